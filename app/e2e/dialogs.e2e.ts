/**
 * Every dialog of the app is a named dialog for assistive technologies, modal while it is on
 * top: while it fades in, once it is shown, and under the list it opens. axe runs on each once
 * shown, at 390 and 1280 px.
 */
import type { Page } from '@playwright/test';

import { button, dialogShown, escapeRegExp, expect, sheetShown, test, textbox, type AxeViolation } from './harness';

interface Listing {
  id: number;
  titre: string;
  user_id: number;
}

async function villa(serviceRoot: string): Promise<Listing> {
  const response = await fetch(`${serviceRoot}annoncesapi.php?recherche=Villa`);
  const body = (await response.json()) as { annonces: Listing[] };
  return body.annonces[0]!;
}

/**
 * What is wrong with the page's modal layers: an `aria-modal` outside a dialog, a dialog
 * without a name, more than one layer modal at once.
 */
function layerFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const el of Array.from(document.querySelectorAll('[aria-modal]'))) {
      if (el.getAttribute('role') !== 'dialog') faults.push(`aria-modal sans role="dialog" : ${el.outerHTML.slice(0, 120)}`);
    }
    for (const el of Array.from(document.querySelectorAll('[role="dialog"]'))) {
      if (!el.getAttribute('aria-label')?.trim()) faults.push(`dialogue sans nom : ${el.outerHTML.slice(0, 120)}`);
    }
    const modal = document.querySelectorAll('[aria-modal="true"]').length;
    if (modal > 1) faults.push(`${modal} couches modales à la fois`);
    return faults;
  });
}

test.describe('dialogs', () => {
  test.setTimeout(180_000);

  test('each is a named dialog, modal only on top, while it fades in, once shown and under its list, at 390 and 1280 px', async ({ buyer, seller, service, axe }) => {
    const annonce = await villa(service.serviceRoot);
    const found: AxeViolation[] = [];

    /** The dialog `name` at the moment it opens (mid-fade), then shown, at both widths. */
    const check = async (page: Page, name: string, open: () => Promise<unknown>) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const layers = page.locator('[aria-modal]');
      const before = await layers.count();
      await open();
      // As soon as it is there, mid-fade: its colours are still pale, its role and name must hold.
      await expect.poll(() => layers.count()).toBeGreaterThan(before);
      expect(await layerFaults(page), `${name}, à l'ouverture`).toEqual([]);
      await expect(page.getByRole('dialog', { name, exact: true })).toBeAttached();
      await dialogShown(page);
      await expect(page.locator('[aria-modal="true"]')).toHaveAttribute('aria-label', name);
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        expect(await layerFaults(page), `${name}, ${width} px`).toEqual([]);
        found.push(...(await axe(page, `${name}-${width}`)));
      }
    };

    // The photo viewer, over the detail.
    await buyer.goto(`/annonce/${annonce.id}`);
    await check(buyer, `Photos\u00a0: ${annonce.titre}`, () => buyer.getByRole('button', { name: new RegExp(`^${escapeRegExp(annonce.titre)}, .*agrandir`) }).first().click());
    await button(buyer, 'Fermer').click();
    await expect(buyer.getByRole('dialog')).toHaveCount(0);

    // The listing's report, then its reason list over it: the report stays a named dialog, no longer modal.
    await check(buyer, 'Signaler cette annonce', () => button(buyer, 'Signaler').click());
    await check(buyer, 'Raison *', () => buyer.getByRole('button', { name: /^Raison/ }).click());
    await expect(buyer.getByRole('dialog', { name: 'Signaler cette annonce' })).not.toHaveAttribute('aria-modal', 'true');
    await buyer.getByRole('menuitem', { name: 'Fraude / Arnaque', exact: true }).click();
    await expect(buyer.locator('[aria-modal="true"]')).toHaveAttribute('aria-label', 'Signaler cette annonce');
    await button(buyer, 'Annuler').click();
    await expect(buyer.getByRole('dialog')).toHaveCount(0);

    // The chat's menu, and the report of a person it opens.
    await buyer.goto(`/discussions/${annonce.id}/${annonce.user_id}`);
    await expect(textbox(buyer, 'Message')).toBeVisible();
    await check(buyer, "Plus d'actions", () => button(buyer, "Plus d'actions").click());
    await sheetShown(buyer);
    await check(buyer, 'Signaler cet utilisateur', () => buyer.getByRole('menuitem', { name: 'Signaler cet utilisateur' }).click());
    await button(buyer, 'Annuler').click();
    await expect(buyer.getByRole('dialog')).toHaveCount(0);
    // The question before blocking; "Annuler" leaves the conversation open.
    await button(buyer, "Plus d'actions").click();
    await sheetShown(buyer);
    await check(buyer, 'Bloquer cet utilisateur\u00a0?', () => buyer.getByRole('menuitem', { name: 'Bloquer cet utilisateur' }).click());
    await button(buyer, 'Annuler').click();
    await expect(buyer.getByRole('dialog')).toHaveCount(0);
    await expect(textbox(buyer, 'Message')).toBeVisible();

    // The create form: a choice sheet, the expiry date's picker, the prompt before leaving.
    await seller.goto('/deposer');
    await expect(button(seller, 'Publier')).toBeVisible();
    await check(seller, 'Devise', () => button(seller, 'Devise : BIF').click());
    await seller.getByRole('menuitem', { name: 'USD', exact: true }).click();
    await expect(seller.getByRole('dialog')).toHaveCount(0);
    await check(seller, "Date d'expiration", () => button(seller, "Date d'expiration").click());
    await button(seller, 'Annuler').click();
    await expect(seller.getByRole('dialog')).toHaveCount(0);
    await textbox(seller, 'Titre *').fill('Vélo de ville');
    await check(seller, 'Abandonner les modifications\u00a0?', () => seller.getByRole('link', { name: 'Retour', exact: true }).filter({ visible: true }).first().click());
    await button(seller, 'Abandonner').click();
    await expect(seller.getByLabel('Rechercher...')).toBeVisible();

    // A confirmation: deleting one's own listing.
    await seller.goto(`/annonce/${annonce.id}`);
    await check(seller, 'Confirmation', () => button(seller, 'Supprimer').click());
    await button(seller, 'Annuler').click();
    await expect(seller.getByRole('dialog')).toHaveCount(0);

    expect(found).toEqual([]);
  });
});
