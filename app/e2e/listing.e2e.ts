import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { gradientPng } from '../../service/src/seed/png';

import { ACCOUNTS, logInAs, sheetShown, startStack, type Stack } from './harness';

/** Holds the requests matching `pattern` until the returned function is called; later ones pass. */
async function holdRequests(page: Page, pattern: RegExp): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Rechercher...');
  await field.fill(text);
  await field.press('Enter');
}

/** Opens the feed card whose title is `title`. */
async function openCard(page: Page, title: string): Promise<void> {
  await search(page, title);
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
  await page.getByText('Détail annonce').waitFor();
}

async function logIn(page: Page, stack: Stack, email: string): Promise<void> {
  await page.goto(stack.service.url);
  await logInAs(page, email);
  await page.getByLabel('Rechercher...').waitFor();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Picks an option of a choice field and waits for its sheet to close. */
async function choose(page: Page, field: string | RegExp, option: string): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  await sheetShown(page);
  await page.getByRole('menuitem', { name: option, exact: true }).click();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** Waits until the open dialog has finished fading in, so that its screenshot is sharp. */
async function dialogShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const dialogs = document.querySelectorAll('[role="alert"]');
    const dialog = dialogs[dialogs.length - 1];
    for (let n: Element | null = dialog ?? null; n; n = n.parentElement) {
      if (getComputedStyle(n).opacity !== '1') return false;
    }
    return dialog !== undefined;
  });
}

const two = (n: number) => String(n).padStart(2, '0');

describe('listing journeys in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack('listing');
  });
  after(() => stack.close());

  it('the buyer opens a listing, marks it favourite and back, and reports it', async () => {
    const page = await stack.newPage();
    await logIn(page, stack, ACCOUNTS.acheteur);

    const release = await holdRequests(page, /annonce-detail-api\.php/);
    await search(page, 'Moto Bajaj');
    await page.getByRole('button', { name: /^Moto Bajaj Boxer 150,/ }).click();
    await page.getByLabel('Chargement').first().waitFor();
    await stack.shot(page, 'detail-loading', { now: true });
    release();
    await button(page, 'Contacter le vendeur').waitFor();
    await stack.shot(page, 'detail-buyer');

    await button(page, 'Ajouter aux favoris').click();
    await page.getByText('❤️ Ajouté aux favoris').waitFor();
    await button(page, 'Retirer des favoris').waitFor();
    await stack.shot(page, 'favourite-added');
    await button(page, 'Retirer des favoris').click();
    await page.getByText('💔 Retiré des favoris').waitFor();
    await button(page, 'Ajouter aux favoris').waitFor();

    assert.equal(await button(page, 'Modifier').count(), 0);
    assert.equal(await button(page, 'Supprimer').count(), 0);
    assert.equal(await page.getByText('Signalements reçus').count(), 0);

    await button(page, 'Signaler').click();
    await page.getByText('Signaler cette annonce').waitFor();
    await button(page, 'Envoyer').click();
    await page.getByText('Veuillez choisir une raison').waitFor();
    await dialogShown(page);
    await stack.shot(page, 'report-needs-reason');
    await choose(page, /^Raison \*/, 'Fausse information');
    await textbox(page, 'Description détaillée').fill('Le kilométrage annoncé ne correspond pas au compteur.');
    await dialogShown(page);
    await stack.shot(page, 'report-filled');
    await button(page, 'Envoyer').click();
    await page.getByText('✅ Signalement envoyé').waitFor();
    assert.equal(await page.getByText('Signaler cette annonce').count(), 0);
    await stack.shot(page, 'report-sent');

    // Opening the dialog again starts afresh.
    await button(page, 'Signaler').click();
    assert.equal(await textbox(page, 'Description détaillée').inputValue(), '');
    await button(page, 'Annuler').click();
    assert.deepEqual(stack.pageErrors, []);
  });

  it('a listing that cannot be loaded shows the error, and "Réessayer" brings it', async () => {
    const page = await stack.newPage();
    await logIn(page, stack, ACCOUNTS.acheteur);
    await page.route(/annonce-detail-api\.php/, (route) => route.fulfill({ status: 500, body: 'panne' }));
    await search(page, 'iPhone 13');
    await page.getByRole('button', { name: /^iPhone 13 128 Go,/ }).click();
    await page.getByText("Impossible de charger l'annonce.").waitFor();
    await stack.shot(page, 'detail-error');
    await page.unroute(/annonce-detail-api\.php/);
    await button(page, 'Réessayer').click();
    await page.getByText('Détail annonce').waitFor();
    await visibleText(page, 'iPhone 13 128 Go').waitFor();
  });

  it('the seller posts a listing with a picture and an expiry, finds it, edits it and deletes it', async () => {
    const page = await stack.newPage();
    await logIn(page, stack, ACCOUNTS.vendeur);
    await button(page, 'Déposer').click();
    await page.getByText('Déposer une annonce').waitFor();
    await page.getByRole('button', { name: /^Catégorie \* : / }).waitFor();
    await stack.shot(page, 'create-empty');

    await button(page, 'Publier').click();
    await page.getByText('Min 10 caractères').waitFor();
    await stack.shot(page, 'create-checks');

    await textbox(page, 'Titre *').fill('Vélo de ville Peugeot');
    await textbox(page, 'Description *').fill('Vélo de ville sept vitesses, panier avant, éclairage neuf.');
    await textbox(page, 'Prix').fill('320');
    await choose(page, 'Devise : BIF', 'USD');
    await choose(page, /^Catégorie \* : /, 'Loisirs');
    await textbox(page, 'Ville *').fill('Bujumbura');
    await textbox(page, 'Email contact *').fill('vendeur@tavrix.test');
    await textbox(page, 'Téléphone').fill('+257 79 000 002');

    await button(page, "Date d'expiration").click();
    const day = page.getByLabel('Jour', { exact: true });
    const initial = await day.inputValue();
    const expected = new Date(Date.now() + 2_592_000_000);
    assert.equal(initial, `${expected.getFullYear()}-${two(expected.getMonth() + 1)}-${two(expected.getDate())}`);
    await dialogShown(page);
    await stack.shot(page, 'create-date-picker');
    const chosen = new Date(Date.now() + 60 * 86_400_000);
    await day.fill(`${chosen.getFullYear()}-${two(chosen.getMonth() + 1)}-${two(chosen.getDate())}`);
    await button(page, 'OK').click();
    await page.getByLabel('Heure', { exact: true }).fill('09:05');
    await dialogShown(page);
    await stack.shot(page, 'create-time-picker');
    await button(page, 'OK').click();
    const line = `Expire le : ${chosen.getDate()}/${chosen.getMonth() + 1}/${chosen.getFullYear()} à 9:05`;
    await page.getByText(line).waitFor();

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Galerie').click()]);
    await chooser.setFiles({ name: 'velo.png', mimeType: 'image/png', buffer: gradientPng(1200, 900, [30, 120, 220], [250, 200, 40]) });
    await page.getByAltText('Image choisie').waitFor();
    await button(page, "Supprimer l'image").waitFor();
    await page.getByAltText('Image choisie').scrollIntoViewIfNeeded();
    await stack.shot(page, 'create-filled');

    const posted = page.waitForRequest((r) => r.url().endsWith('deposer-annonce-api.php'));
    await button(page, 'Publier').click();
    const body = JSON.parse((await posted).postData() ?? '{}') as Record<string, string>;
    assert.deepEqual(Object.keys(body), [
      'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone', 'type_annonceur', 'date_expiration', 'photo_base64',
    ]);
    assert.match(body.date_expiration ?? '', /^\d{4}-\d{2}-\d{2} 09:05:00$/);
    await page.getByText('✅ Annonce créée avec succès !').waitFor();
    await page.getByLabel('Rechercher...').waitFor();
    await stack.shot(page, 'create-success-on-feed', { now: true });

    await openCard(page, 'Vélo de ville Peugeot');
    await page.getByText(/^320\b.*USD$/).filter({ visible: true }).first().waitFor();
    await button(page, 'Voir mes discussions').waitFor();
    assert.equal(await button(page, 'Ajouter aux favoris').count(), 0);
    assert.equal(await button(page, 'Signaler').count(), 0);
    await page.getByAltText('Vélo de ville Peugeot', { exact: true }).waitFor();
    await stack.shot(page, 'detail-owner');

    await button(page, 'Modifier').click();
    await page.getByText("Modifier l'annonce").waitFor();
    await button(page, 'Mettre à jour').waitFor();
    assert.equal(await textbox(page, 'Prix').inputValue(), '320');
    await page.getByText(line).waitFor();
    await stack.shot(page, 'edit-loaded');
    await textbox(page, 'Prix').fill('290');
    await choose(page, 'Statut : actif', 'inactif');
    await page.getByAltText('Photo actuelle').scrollIntoViewIfNeeded();
    await stack.shot(page, 'edit-changed');
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await button(page, 'Mettre à jour').click();
    const saved = JSON.parse((await put).postData() ?? '{}') as Record<string, unknown>;
    assert.equal(saved.prix, '290');
    assert.equal(saved.statut, 'inactif');
    assert.equal(saved.sponsorise, false);
    assert.equal('photo_base64' in saved, false);
    await page.getByText('✅ Annonce mise à jour').waitFor();
    await page.getByText('Détail annonce').waitFor();
    await page.getByText(/^290\b.*USD$/).filter({ visible: true }).first().waitFor();
    await stack.shot(page, 'detail-after-edit');

    await button(page, 'Supprimer').click();
    await page.getByText('Supprimer définitivement cette annonce ?').waitFor();
    await dialogShown(page);
    await stack.shot(page, 'delete-confirmation');
    await page.getByRole('button', { name: 'Supprimer' }).last().click();
    await page.getByText('🗑️ Annonce supprimée').waitFor();
    await page.getByLabel('Rechercher...').waitFor();
    await stack.shot(page, 'deleted-back-on-feed');
    assert.deepEqual(stack.pageErrors, []);
  });

  it('the administrator sees the reports of a listing, treats one, and puts a listing forward', async () => {
    const page = await stack.newPage();
    await logIn(page, stack, ACCOUNTS.admin);
    await openCard(page, 'Toyota RAV4 2016');
    await page.getByText('Signalements reçus').waitFor();
    await page.getByText(/^\d+ signalement\(s\)$/).waitFor();
    await button(page, 'Retirer la une').waitFor();
    await button(page, 'Ajouter aux favoris').waitFor();
    await page.getByText('Signalements reçus').scrollIntoViewIfNeeded();
    await stack.shot(page, 'detail-admin-reports');

    const waiting = await page.getByText('En attente', { exact: true }).count();
    assert.ok(waiting >= 1);
    assert.equal(await button(page, 'Marquer comme traité').count(), waiting);
    await button(page, 'Marquer comme traité').first().click();
    await page.getByText('✅ Signalement traité').waitFor();
    await page.getByText('Signalements reçus').waitFor();
    assert.equal(await button(page, 'Marquer comme traité').count(), waiting - 1);
    await page.getByText('Traité', { exact: true }).first().scrollIntoViewIfNeeded();
    await stack.shot(page, 'report-treated');

    // A listing that is not sponsored yet, from a fresh session.
    const second = await stack.newPage();
    await logIn(second, stack, ACCOUNTS.admin);
    await openCard(second, 'iPhone 13 128 Go');
    await button(second, 'Mettre en avant').click();
    await second.getByText('✅ Annonce mise à jour').waitFor();
    await button(second, 'Retirer la une').waitFor();
    await second.getByText('⭐ Sponsor').waitFor();
    await stack.shot(second, 'put-forward');
    await button(second, 'Retirer la une').click();
    await button(second, 'Mettre en avant').waitFor();
    assert.equal(await second.getByText('⭐ Sponsor').count(), 0);
    assert.deepEqual(stack.pageErrors, []);
  });
});
