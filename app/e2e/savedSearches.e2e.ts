/*
 * Follows a saved search across two browser contexts, from the buyer's filter panel to the badge,
 * the result list and the alert mail. The journey starts its own demo service on a temporary
 * directory, and reads the mails back from that directory. The search must be saved before the
 * seller posts the bike, since the bike is expected to count as one new listing. The service and
 * its directory go away in the `finally`, whether the journey passes or not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { ACCOUNTS, button, choose, expect, logInAs, mailDirOf, mailsTo, settled, startDemoService, test, textbox, toastShown } from './harness';

/**
 * Waits for the search field after the login, so that callers begin on a feed that is on screen,
 * not on a login still under way.
 */
async function signedIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await logInAs(page, email);
  await expect(page.getByLabel('Rechercher...')).toBeVisible();
}

test.describe('saved searches', () => {
  test('a buyer saves "vélo" in Gitega; a seller posts a matching bike in another browser: the buyer\'s badge shows 1, the search lists it, and the alert mail tells of it', async ({ browser, shot, axe }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-searches-'));
    const service = await startDemoService(dataDir, { mail: { alertDelayMs: 1000, alertPeriodMs: 250 } });
    try {
      // A context per call gives each account its own cookies and local storage, so the seller's
      // login does not replace the buyer's. The `baseURL` points relative paths at this journey's
      // service.
      const open = async () => browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 915 }, locale: 'fr-FR' }).then((c) => c.newPage());
      const buyer = await open();
      const seller = await open();
      await signedIn(buyer, ACCOUNTS.acheteur);
      await signedIn(seller, ACCOUNTS.vendeur);

      // The buyer's search, saved from the filter panel under the name it suggests.
      await buyer.getByLabel('Rechercher...').fill('vélo');
      await button(buyer, 'Afficher les filtres').click();
      await buyer.getByLabel('Ville').fill('Gitega');
      await button(buyer, 'Appliquer les filtres').click();
      await button(buyer, 'Enregistrer cette recherche').click();
      // The suggested name joins the word and the town: "vélo" and "Gitega" give "vélo · Gitega",
      // the text the row and the mail's subject are checked for further down.
      await expect(textbox(buyer, 'Nom de la recherche')).toHaveValue('vélo · Gitega');
      await settled(buyer);
      await axe(buyer, 'save-search');
      await shot(buyer, 'save-search');
      await button(buyer, 'Enregistrer').click();
      await expect(buyer.getByText('✅ Recherche enregistrée')).toBeVisible();
      await toastShown(buyer);
      await expect(button(buyer, 'Mes recherches')).toBeVisible();

      // The seller posts a bike in Gitega, in the browser.
      await button(seller, 'Déposer').click();
      await textbox(seller, 'Titre *').fill('Vélo de ville Peugeot');
      await textbox(seller, 'Description *').fill('Vélo de ville, trois vitesses, bon état, avec panier.');
      await choose(seller, /^Catégorie \*/, 'Véhicules');
      await textbox(seller, 'Ville *').fill('Gitega');
      await textbox(seller, 'Email contact *').fill(ACCOUNTS.vendeur);
      await button(seller, 'Publier').click();
      await expect(seller.getByText('Vélo de ville Peugeot', { exact: true })).toBeVisible();

      // The buyer's badge counts it by itself; the search shows it, and opening it shows the feed with the bike.
      await expect(button(buyer, 'Mes recherches, 1 nouvelle annonce')).toBeVisible();
      await shot(buyer, 'badge');
      await button(buyer, 'Mes recherches, 1 nouvelle annonce').click();
      await expect(buyer).toHaveURL(/\/recherches$/);
      const row = buyer.getByRole('button', { name: /^vélo · Gitega\s*1 nouvelle annonce/ });
      await expect(row).toBeVisible();
      for (const width of [390, 1280]) {
        await buyer.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await settled(buyer);
        await axe(buyer, `searches-${width}`);
        await shot(buyer, `searches-${width}`);
      }
      // The loop ended at 1280 × 800; this restores the size the context was opened with.
      await buyer.setViewportSize({ width: 412, height: 915 });
      await row.click();
      await expect(buyer).toHaveURL(/\/\?recherche=v%C3%A9lo&ville=Gitega$/);
      await expect(buyer.getByText('Vélo de ville Peugeot')).toBeVisible();
      await expect(button(buyer, 'Mes recherches')).toBeVisible();

      // The alert mail lists the bike, with the way to the searches.
      const mailDir = mailDirOf(dataDir);
      // The mail is sent in the background, hence the poll. Filtering on the bike's title leaves
      // out other mails to the same address.
      await expect.poll(async () => (await mailsTo(mailDir, ACCOUNTS.acheteur)).filter((m) => m.text?.includes('Vélo de ville Peugeot')).length, { message: 'the alert mail', timeout: 20_000 }).toBe(1);
      // The poll hands back no mail, just the count it matched, so the mail is read again here.
      const mail = (await mailsTo(mailDir, ACCOUNTS.acheteur)).find((m) => m.text?.includes('Vélo de ville Peugeot'))!;
      expect(mail.subject).toContain('vélo · Gitega');
      expect(mail.text).toMatch(/https?:\/\/\S+\/recherches/);
      expect(mail.text).toMatch(/https?:\/\/\S+\/annonce\/\d+/);
    } finally {
      // Closed first, so that the service is no longer using the directory when it is removed.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
