/*
 * Walks through the dashboard as a seller, an administrator and a buyer, each test entering by the
 * same button of the page its fixture hands over. The seller's journey compares totals and request
 * counts before and after a real deletion, so its steps depend on their order. The administrator's
 * toggles a sponsorship and puts it back. The buyer's replaces the service's answer for a while to
 * reach the error view and recover from it.
 */
import type { Page } from '@playwright/test';

import { button, expect, holdRequests, settled, test } from './harness';

const openDashboard = (page: Page): Promise<void> => button(page, 'Mes annonces').click();

test.describe('seller dashboard in the browser', () => {
  test('the seller sees the totals and the counters, and deletes after confirming', async ({ seller, shot, axe }) => {
    // The hold has to be in place before the dashboard opens: a quick answer could otherwise
    // replace the progress bar before it is checked and pictured.
    const release = await holdRequests(seller, /mes-annonces-api\.php/);
    await openDashboard(seller);
    await expect(seller.getByRole('progressbar', { name: 'Chargement', exact: true })).toBeVisible();
    await shot(seller, 'dashboard-loading');
    release();
    await expect(seller.getByText('Statistiques')).toBeVisible();
    // This assertion retries until the label ends in digits; `getAttribute` below reads once, so
    // it relies on the number being there already. The slice then cuts the fixed prefix: a label
    // ending in 7 gives 7, and 6 is expected after the deletion.
    await expect(seller.getByLabel(/^Total\u00a0: /)).toHaveAttribute('aria-label', /^Total\u00a0: \d+$/);
    const total = Number((await seller.getByLabel(/^Total\u00a0: /).getAttribute('aria-label'))!.slice('Total\u00a0: '.length));
    // The seller must start with no deleted listing, since the filter is later looked up with a
    // count of exactly one.
    await expect(seller.getByRole('switch', { name: /^Supprimées/ }), 'no deleted listing yet').toHaveCount(0);
    await expect(seller.getByLabel(/^Inactives\u00a0: /)).toHaveAttribute('aria-label', 'Inactives\u00a0: 1');
    // The amount is matched with a narrow no-break space between the thousands and a no-break
    // space before the currency; ordinary spaces in the page would be accepted too, as Playwright
    // normalises whitespace in text.
    await expect(seller.getByTestId('dashboard-page').getByText('28\u202f500\u00a0USD')).toBeVisible();
    const card = seller.getByTestId('dashboard-page').getByTestId(/^annonce-/).filter({ hasText: 'Toyota RAV4 2016' });
    await expect(card.getByText('⭐ Sponsorisée')).toBeVisible();
    await expect(card.getByLabel('Vues : 188')).toBeVisible();
    await expect(card.getByLabel('Messages : 5')).toBeVisible();
    // Both controls belong to the administrator's view, where the next test finds them.
    await expect(seller.getByRole('button', { name: 'Voir toutes les annonces' })).toHaveCount(0);
    await expect(seller.getByRole('button', { name: /^Sponsoriser/ })).toHaveCount(0);
    await shot(seller, 'dashboard-seller');
    await axe(seller, 'dashboard');

    const dashboardRequests: string[] = [];
    // Attached once the first load is over, so that load is not counted: the array goes from 0 to
    // 1 with the deletion and to 2 on coming back from the create screen.
    seller.on('request', (r) => r.url().includes('mes-annonces-api.php') && dashboardRequests.push(r.url()));
    await seller.getByRole('button', { name: 'Supprimer Lot de livres scolaires' }).scrollIntoViewIfNeeded();
    await seller.getByRole('button', { name: 'Supprimer Lot de livres scolaires' }).click();
    await expect(seller.getByText('Supprimer définitivement cette annonce ? Cette action est irréversible.')).toBeVisible();
    await settled(seller);
    await shot(seller, 'dashboard-delete-confirmation');
    // Without `exact`, the name would match as a substring and also fit buttons such as "Supprimer
    // Lot de livres scolaires".
    await seller.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect(seller.getByText('🗑️ Annonce supprimée')).toBeVisible();
    await expect.poll(() => dashboardRequests.length, 'one reload after the delete').toBe(1);
    // The deleted listing leaves the totals and the default view; it waits behind its filter.
    await expect(seller.getByLabel(/^Total\u00a0: /)).toHaveAttribute('aria-label', `Total\u00a0: ${total - 1}`);
    // A locator is looked up afresh at each use, so this one serves for the card's absence, its
    // return under the filter and its absence again.
    const deletedCard = seller.getByTestId('dashboard-page').getByTestId(/^annonce-/).filter({ hasText: 'Lot de livres scolaires' });
    await expect(deletedCard).toHaveCount(0);
    const filter = seller.getByRole('switch', { name: 'Supprimées (1)' });
    await expect(filter).not.toBeChecked();
    await settled(seller);
    await shot(seller, 'dashboard-after-delete');
    await filter.click();
    await expect(filter).toBeChecked();
    await expect(deletedCard.getByText('Supprimé', { exact: true })).toBeVisible();
    // One card in the whole page: the filter shows the deleted listing instead of the others, not
    // in addition to them.
    await expect(seller.getByTestId('dashboard-page').getByTestId(/^annonce-/)).toHaveCount(1);
    await expect(seller.getByRole('button', { name: 'Supprimer Lot de livres scolaires' })).toHaveCount(0);
    await expect(seller.getByText('Statistiques')).toBeVisible();
    await settled(seller);
    await shot(seller, 'dashboard-deleted-filter');
    await axe(seller, 'dashboard, deleted listings');
    await seller.setViewportSize({ width: 1280, height: 800 });
    await settled(seller);
    await shot(seller, 'dashboard-deleted-filter-wide');
    // The wide size serves a single picture; the remaining steps run at phone width.
    await seller.setViewportSize({ width: 390, height: 844 });
    await filter.click();
    await expect(filter).not.toBeChecked();
    await expect(deletedCard).toHaveCount(0);
    await expect(seller.getByTestId('dashboard-page').getByText('Toyota RAV4 2016')).toBeVisible();

    // The floating button opens the create screen; coming back reloads.
    await seller.getByRole('button', { name: 'Nouvelle annonce' }).click();
    const back = seller.getByRole('link', { name: 'Retour', exact: true });
    await expect(back).toBeVisible();
    // Read at once, without polling. It would also catch a second reload that arrived after the
    // poll above had already settled on 1.
    expect(dashboardRequests.length, 'opening the create screen reloads nothing').toBe(1);
    await back.click();
    await expect.poll(() => dashboardRequests.length, 'coming back reloads').toBe(2);
    await expect(seller.getByText('Statistiques')).toBeVisible();
  });

  test('the administrator switches to all listings and back', async ({ admin, shot }) => {
    await openDashboard(admin);
    const toAll = admin.getByRole('button', { name: 'Voir toutes les annonces' });
    await expect(toAll).toBeVisible();
    await expect(admin.getByText('Statistiques')).toBeVisible();
    await expect(admin.getByRole('button', { name: /^Sponsoriser : / }).first()).toBeVisible();
    await toAll.hover();
    await expect(admin.getByText('Voir toutes les annonces', { exact: true })).toBeVisible();
    await shot(admin, 'dashboard-admin-own-tooltip');

    await toAll.click();
    const toMine = admin.getByRole('button', { name: 'Voir mes annonces' });
    await expect(toMine).toBeVisible();
    await expect(admin.getByText('Toutes les annonces').first()).toBeVisible();
    // This listing is on the seller's own dashboard in the first test, so seeing it here shows
    // that the view reaches beyond the administrator's listings.
    await expect(admin.getByTestId('dashboard-page').getByText('Toyota RAV4 2016')).toBeVisible();
    // The totals go with the personal view: they are gone here and must return after the switch
    // back.
    await expect(admin.getByText('Statistiques')).toHaveCount(0);
    await shot(admin, 'dashboard-admin-all');

    // The star does what "Sponsoriser" does on the detail screen.
    const star = admin.getByRole('button', { name: 'Sponsoriser : iPhone 13 128 Go' });
    await star.scrollIntoViewIfNeeded();
    await star.click();
    await expect(admin.getByText('✅ Annonce mise à jour')).toBeVisible();
    await expect(admin.getByRole('button', { name: 'Ne plus sponsoriser : iPhone 13 128 Go' })).toBeVisible();
    await admin.getByRole('button', { name: 'Ne plus sponsoriser : iPhone 13 128 Go' }).scrollIntoViewIfNeeded();
    await shot(admin, 'dashboard-admin-sponsored');
    // And back: the listing is left as it was.
    await admin.getByRole('button', { name: 'Ne plus sponsoriser : iPhone 13 128 Go' }).click();
    // `star` is found by its "Sponsoriser" name, which the button loses while the listing is
    // sponsored. Its return therefore shows that the second press was undone in the page as well.
    await expect(star).toBeVisible();

    await toMine.click();
    await expect(toAll).toBeVisible();
    await expect(admin.getByText('Statistiques')).toBeVisible();
    await shot(admin, 'dashboard-admin-back');
  });

  test('a buyer without listings sees the empty view; a failed load offers "Réessayer"', async ({ buyer, shot }) => {
    await openDashboard(buyer);
    await expect(buyer.getByText('Aucune annonce trouvée')).toBeVisible();
    await expect(buyer.getByRole('button', { name: 'Déposer une annonce' })).toBeVisible();
    await shot(buyer, 'dashboard-empty');

    // Playwright answers in place of the service from here on, so the next refresh gets a 500.
    await buyer.route(/mes-annonces-api\.php/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await buyer.getByRole('button', { name: 'Actualiser' }).click();
    await expect(buyer.getByText('Erreur de chargement')).toBeVisible();
    await shot(buyer, 'dashboard-failed');
    // The route has to go before the retry, which would otherwise receive the same 500 and stay on
    // the error view.
    await buyer.unroute(/mes-annonces-api\.php/);
    await buyer.getByRole('button', { name: 'Réessayer' }).click();
    await expect(buyer.getByText('Aucune annonce trouvée')).toBeVisible();
  });
});
