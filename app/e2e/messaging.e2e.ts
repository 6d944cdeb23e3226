import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { raisedLimits } from 'service';

import { ACCOUNTS, DEMO_PASSWORD, logInAs, startStack, type Stack } from './harness';

/** Holds the answers of requests matching `pattern` until the returned function is called. */
async function holdRequests(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return async () => release();
}

/** Waits for the page's finite CSS animations (a dialog fading in or out; spinners turn for ever) to end, for a clear picture. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits for the toast to have slid fully into view. */
async function toastShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="toastAnimatedContainer"]');
    return toast !== null && getComputedStyle(toast).opacity === '1' && toast.getBoundingClientRect().bottom <= window.innerHeight;
  });
}

/**
 * Waits for the message `text` to be in view inside its scrolling list, as a reader sees it.
 * Screens beneath the current one stay in the page, hidden: they are skipped.
 */
async function shownInList(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const nodes = Array.from(document.querySelectorAll('div')).filter(
      (d) => d.childElementCount === 0 && d.textContent === wanted && d.getClientRects().length > 0,
    );
    return nodes.some((node) => {
      let box = node.parentElement;
      while (box !== null && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) box = box.parentElement;
      if (box === null) return false;
      const shown = box.getBoundingClientRect();
      const at = node.getBoundingClientRect();
      return at.top >= shown.top - 1 && at.bottom <= shown.bottom + 1;
    });
  }, text);
}

/** Logs in and opens a listing of the feed by searching for its title. */
async function openListing(page: Page, stack: Stack, email: string, search: string, title: string): Promise<void> {
  await page.goto(stack.service.url);
  await logInAs(page, email);
  const field = page.getByLabel('Rechercher...');
  await field.fill(search);
  await field.press('Enter');
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
}

/** A session token from the service, for requests sent beside the browser. */
async function apiToken(stack: Stack, email: string): Promise<string> {
  const answer = await fetch(`${stack.service.url}/annonces/api_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const body = (await answer.json()) as { token: string };
  return body.token;
}

describe('messaging in the browser', () => {
  let stack: Stack;
  before(async () => {
    // The long conversation is written faster than a person would.
    stack = await startStack('messaging', { limits: raisedLimits() });
  });
  after(() => stack.close());

  it('the buyer writes from a listing, the seller reads and answers, the buyer sees the answer and deletes a message', async () => {
    const buyer = await stack.newPage();
    await openListing(buyer, stack, ACCOUNTS.acheteur, 'Guitare', 'Guitare acoustique Yamaha');
    const releaseFirstLoad = await holdRequests(buyer, /messagerie-api\.php\?action=get/);
    await buyer.getByRole('button', { name: 'Contacter le vendeur' }).click();
    await buyer.getByLabel('Chargement').waitFor();
    await stack.shot(buyer, 'chat-loading');
    await releaseFirstLoad();
    await buyer.getByText('Soyez le premier à envoyer un message !').waitFor();
    await buyer.getByText('Jean Ndayishimiye', { exact: true }).waitFor();
    await stack.shot(buyer, 'chat-empty');

    const field = buyer.getByRole('textbox', { name: 'Message' });
    await field.fill('   ');
    await buyer.getByRole('button', { name: 'Envoyer' }).click();
    await buyer.getByText('Veuillez écrire un message').waitFor();
    await stack.shot(buyer, 'chat-empty-text-refused');

    await field.fill('  Bonjour, la guitare est-elle encore disponible ?  ');
    await buyer.getByRole('button', { name: 'Envoyer' }).click();
    await buyer.getByText('Bonjour, la guitare est-elle encore disponible ?', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '');
    await field.fill('Je peux passer la chercher samedi.');
    await field.press('Enter');
    await buyer.getByText('Je peux passer la chercher samedi.').waitFor();
    assert.equal(await buyer.getByTestId('read-mark').count(), 0);
    await stack.shot(buyer, 'chat-buyer-sent');

    const seller = await stack.newPage();
    await openListing(seller, stack, ACCOUNTS.vendeur, 'Guitare', 'Guitare acoustique Yamaha');
    const releaseList = await holdRequests(seller, /conversations-api\.php/);
    await seller.getByRole('button', { name: 'Voir mes discussions' }).click();
    await seller.getByLabel('Chargement').waitFor();
    await stack.shot(seller, 'conversations-loading');
    await releaseList();
    const row = seller.getByRole('button', { name: 'Discussion avec Aline Uwimana' }).filter({ hasText: 'samedi' });
    await row.waitFor();
    await row.getByText('Aline : Je peux passer la chercher samedi.').waitFor();
    assert.equal(await row.getByLabel('2 non lu(s)').textContent(), '2');
    // The seeded conversations are listed too.
    assert.ok((await seller.getByRole('button', { name: 'Discussion avec Aline Uwimana' }).count()) >= 4);
    await stack.shot(seller, 'conversations');

    await row.click();
    await seller.getByText('Je peux passer la chercher samedi.', { exact: true }).waitFor();
    await seller.getByText('2 non lu(s)').waitFor();
    await stack.shot(seller, 'chat-seller-unread');
    await seller.getByRole('textbox', { name: 'Message' }).fill('Oui, elle est disponible. Samedi matin me convient.');
    await seller.getByRole('button', { name: 'Envoyer' }).click();
    await seller.getByText('Oui, elle est disponible. Samedi matin me convient.', { exact: true }).waitFor();
    await seller.getByText('2 non lu(s)').waitFor({ state: 'detached' });
    await stack.shot(seller, 'chat-seller-answered');

    await buyer.getByRole('button', { name: 'Actualiser' }).click();
    await buyer.getByText('Oui, elle est disponible. Samedi matin me convient.', { exact: true }).waitFor();
    await buyer.getByText('1 non lu(s)').waitFor();
    assert.equal(await buyer.getByTestId('read-mark').count(), 2);
    await stack.shot(buyer, 'chat-buyer-read-marks');

    // A long press on the other's message asks nothing; on an own message it asks to delete.
    await buyer.getByLabel(/^Message de Jean Ndayishimiye : Oui/).click({ delay: 900 });
    assert.equal(await buyer.getByText('Voulez-vous vraiment supprimer ce message ?').count(), 0);
    await buyer.getByLabel('Mon message : Je peux passer la chercher samedi.').click({ delay: 900 });
    await buyer.getByText('Voulez-vous vraiment supprimer ce message ?').waitFor();
    await settled(buyer);
    await stack.shot(buyer, 'chat-delete-confirmation');
    await buyer.getByRole('button', { name: 'Supprimer' }).click();
    await buyer.getByText('🗑️ Message supprimé').waitFor();
    await buyer.getByText('Je peux passer la chercher samedi.', { exact: true }).waitFor({ state: 'detached' });
    await settled(buyer);
    await stack.shot(buyer, 'chat-message-deleted');
    assert.deepEqual(stack.pageErrors, []);
  });

  it('the seller pages back through a long conversation', async () => {
    const seller = await stack.newPage();
    await openListing(seller, stack, ACCOUNTS.vendeur, 'iPhone', 'iPhone 13 128 Go');
    await seller.getByRole('button', { name: 'Voir mes discussions' }).click();
    const row = seller.getByRole('button', { name: 'Discussion avec Aline Uwimana' }).filter({ hasText: 'Gitega' });
    await row.waitFor();

    // Thirty-two more answers than a page holds, sent beside the browser.
    const token = await apiToken(stack, ACCOUNTS.vendeur);
    const list = (await (await fetch(`${stack.service.url}/annonces/conversations-api.php`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      conversations: { annonce_id: number; interlocuteur_id: number; dernier_message: string }[];
    };
    const conversation = list.conversations.find((c) => c.dernier_message.includes('Gitega'));
    assert.ok(conversation);
    for (let i = 1; i <= 32; i++) {
      const answer: Response = await fetch(`${stack.service.url}/annonces/messagerie-api.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'send', annonce_id: String(conversation.annonce_id), destinataire_id: String(conversation.interlocuteur_id), message: `Réponse ${i}` }).toString(),
      });
      assert.equal(((await answer.json()) as { status: string }).status, 'ok');
    }

    await row.click();
    await seller.getByText('Réponse 32', { exact: true }).waitFor();
    const older = seller.getByRole('button', { name: 'Voir les messages plus anciens' });
    await older.waitFor();
    assert.equal(await seller.getByText('Bonsoir, l’iPhone a-t-il des rayures ?').count(), 0);
    // The list opens on the newest message.
    await shownInList(seller, 'Réponse 32');
    await stack.shot(seller, 'chat-newest-page');
    await older.click();
    await seller.getByText('Bonsoir, l’iPhone a-t-il des rayures ?').waitFor();
    await older.waitFor({ state: 'detached' });
    await seller.getByText('Bonsoir, l’iPhone a-t-il des rayures ?').scrollIntoViewIfNeeded();
    await stack.shot(seller, 'chat-older-page');

    // A failed reload says so and keeps what is shown.
    await seller.route(/messagerie-api\.php\?action=get/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await seller.getByRole('button', { name: 'Actualiser' }).click();
    await seller.getByText('Erreur de chargement').waitFor();
    await seller.getByText('Réponse 32', { exact: true }).waitFor();
    await toastShown(seller);
    await stack.shot(seller, 'chat-reload-failed');
    assert.deepEqual(stack.pageErrors, []);
  });

  it('an owner without conversations sees "Aucune conversation"', async () => {
    const admin = await stack.newPage();
    await openListing(admin, stack, ACCOUNTS.admin, 'Comptable', 'Comptable confirmé \\(H/F\\)');
    await admin.getByRole('button', { name: 'Voir mes discussions' }).click();
    await admin.getByText('Aucune conversation').waitFor();
    await stack.shot(admin, 'conversations-empty');
    assert.deepEqual(stack.pageErrors, []);
  });
});

describe('seller dashboard in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack('dashboard');
  });
  after(() => stack.close());

  async function openDashboard(page: Page, email: string): Promise<void> {
    await page.goto(stack.service.url);
    await logInAs(page, email);
    await page.getByRole('button', { name: 'Mes annonces' }).click();
  }

  it('the seller sees the totals and the counters, and deletes after confirming', async () => {
    const seller = await stack.newPage();
    const release = await holdRequests(seller, /mes-annonces-api\.php/);
    await openDashboard(seller, ACCOUNTS.vendeur);
    await seller.getByLabel('Chargement').waitFor();
    await stack.shot(seller, 'dashboard-loading');
    await release();
    await seller.getByText('Statistiques').waitFor();
    assert.match((await seller.getByLabel(/^Total : /).getAttribute('aria-label')) ?? '', /^Total : \d+$/);
    assert.equal(await seller.getByLabel(/^Inactives : /).getAttribute('aria-label'), 'Inactives : 1');
    await seller.getByTestId('dashboard-page').getByText('28500 USD').waitFor();
    const card = seller.getByTestId('dashboard-page').getByTestId(/^annonce-/).filter({ hasText: 'Toyota RAV4 2016' });
    await card.getByText('⭐ SPONSOR').waitFor();
    await card.getByLabel('Vues : 188').waitFor();
    await card.getByLabel('Messages : 5').waitFor();
    assert.equal(await seller.getByRole('button', { name: 'Voir toutes les annonces' }).count(), 0);
    assert.equal(await seller.getByRole('button', { name: /^Mettre en avant/ }).count(), 0);
    await stack.shot(seller, 'dashboard-seller');

    const dashboardRequests: string[] = [];
    seller.on('request', (r) => r.url().includes('mes-annonces-api.php') && dashboardRequests.push(r.url()));
    await seller.getByRole('button', { name: 'Supprimer Lot de livres scolaires' }).scrollIntoViewIfNeeded();
    await seller.getByRole('button', { name: 'Supprimer Lot de livres scolaires' }).click();
    await seller.getByText('Supprimer définitivement cette annonce ? Cette action est irréversible.').waitFor();
    await settled(seller);
    await stack.shot(seller, 'dashboard-delete-confirmation');
    await seller.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await seller.getByText('🗑️ Annonce supprimée').waitFor();
    await seller.getByText('Statistiques').waitFor();
    assert.equal(dashboardRequests.length, 1);
    await seller.getByTestId('dashboard-page').getByTestId(/^annonce-/).filter({ hasText: 'Lot de livres scolaires' }).getByText('SUPPRIME').waitFor();
    assert.equal(await seller.getByRole('button', { name: 'Supprimer Lot de livres scolaires' }).count(), 0);
    await seller.getByTestId('dashboard-page').getByTestId(/^annonce-/).filter({ hasText: 'Lot de livres scolaires' }).scrollIntoViewIfNeeded();
    await settled(seller);
    await stack.shot(seller, 'dashboard-deleted-card');

    // The floating button opens the create screen; coming back reloads.
    await seller.getByRole('button', { name: 'Nouvelle annonce' }).click();
    const back = seller.getByRole('link', { name: 'Mes annonces, back' });
    await back.waitFor();
    assert.equal(dashboardRequests.length, 1);
    await back.click();
    await seller.getByText('Statistiques').waitFor();
    assert.equal(dashboardRequests.length, 2);
    assert.deepEqual(stack.pageErrors, []);
  });

  it('the administrator switches to all listings and back', async () => {
    const admin = await stack.newPage();
    await openDashboard(admin, ACCOUNTS.admin);
    const toAll = admin.getByRole('button', { name: 'Voir toutes les annonces' });
    await toAll.waitFor();
    await admin.getByText('Statistiques').waitFor();
    await admin.getByRole('button', { name: /^Mettre en avant : / }).first().waitFor();
    await toAll.hover();
    await admin.getByText('Voir toutes les annonces', { exact: true }).waitFor();
    await stack.shot(admin, 'dashboard-admin-own-tooltip');

    await toAll.click();
    const toMine = admin.getByRole('button', { name: 'Voir mes annonces' });
    await toMine.waitFor();
    await admin.getByText('Toutes les annonces').first().waitFor();
    await admin.getByTestId('dashboard-page').getByText('Toyota RAV4 2016').waitFor();
    assert.equal(await admin.getByText('Statistiques').count(), 0);
    await stack.shot(admin, 'dashboard-admin-all');

    // The star does what "Mettre en avant" does on the detail screen.
    const star = admin.getByRole('button', { name: 'Mettre en avant : iPhone 13 128 Go' });
    await star.scrollIntoViewIfNeeded();
    await star.click();
    await admin.getByText('✅ Annonce mise à jour').waitFor();
    await admin.getByRole('button', { name: 'Retirer la une : iPhone 13 128 Go' }).waitFor();
    await admin.getByRole('button', { name: 'Retirer la une : iPhone 13 128 Go' }).scrollIntoViewIfNeeded();
    await stack.shot(admin, 'dashboard-admin-sponsored');

    await toMine.click();
    await toAll.waitFor();
    await admin.getByText('Statistiques').waitFor();
    await stack.shot(admin, 'dashboard-admin-back');
    assert.deepEqual(stack.pageErrors, []);
  });

  it('a buyer without listings sees the empty view; a failed load offers "Réessayer"', async () => {
    const buyer = await stack.newPage();
    await openDashboard(buyer, ACCOUNTS.acheteur);
    await buyer.getByText('Aucune annonce trouvée').waitFor();
    await buyer.getByRole('button', { name: 'Déposer une annonce' }).waitFor();
    await stack.shot(buyer, 'dashboard-empty');

    await buyer.route(/mes-annonces-api\.php/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await buyer.getByRole('button', { name: 'Actualiser' }).click();
    await buyer.getByText('Erreur de chargement').waitFor();
    await stack.shot(buyer, 'dashboard-failed');
    await buyer.unroute(/mes-annonces-api\.php/);
    await buyer.getByRole('button', { name: 'Réessayer' }).click();
    await buyer.getByText('Aucune annonce trouvée').waitFor();
    assert.deepEqual(stack.pageErrors, []);
  });
});
