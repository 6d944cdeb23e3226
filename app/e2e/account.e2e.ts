import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';
import type { RunningService } from 'service';

import { button, dialogShown, expect, logInAs, mailLink, settled, test, textbox, toastShown, type AxeViolation } from './harness';

const FIRST = 'premier1';
const SECOND = 'second22';

/** Fills the password form of "Mon compte" and presses its button. */
async function changePassword(page: Page, current: string, next: string): Promise<void> {
  await page.getByLabel('Mot de passe actuel', { exact: true }).fill(current);
  await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(next);
  await page.getByLabel('Confirmer le nouveau mot de passe', { exact: true }).fill(next);
  await button(page, 'Modifier le mot de passe').click();
}

const back = (page: Page) => page.getByRole('link', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();

const SESSION_ENDED = 'Votre session a pris fin. Reconnectez-vous.';

/** The dashboard loads from the feed's app bar, then back to the feed. */
async function expectDashboard(page: Page): Promise<void> {
  await button(page, 'Mes annonces').click();
  await expect(page.getByText('Aucune annonce').filter({ visible: true }).first()).toBeVisible();
  await back(page);
  await expect(page.getByLabel('Rechercher...')).toBeVisible();
}

/**
 * A browser left on the feed learns by itself that the service ended its session (the inbox
 * badge asks every few seconds): the login screen says so, with no way back to keep.
 */
async function expectEndedOnItsOwn(page: Page): Promise<void> {
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  await expect(page).toHaveURL(/\/connexion$/);
}

test.describe('the account screen', () => {
  test('a password change signs the other browser out; then every device is signed out at once', async ({ newPage, service, shot, axe }) => {
    // An account of its own: the demo accounts' sessions serve the worker's other journeys.
    const email = `compte-${test.info().workerIndex}-${Date.now()}@exemple.bi`;
    const registered = await fetch(`${service.serviceRoot}inscriptionapi.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nom: 'Nshimirimana', prenom: 'Alice', email, telephone: '', password: FIRST, password_confirm: FIRST }),
    });
    expect(((await registered.json()) as { success: boolean }).success).toBe(true);

    const here = await newPage();
    const there = await newPage();
    for (const page of [here, there]) {
      await page.goto('/');
      await logInAs(page, email, FIRST);
      await expect(page.getByLabel('Rechercher...')).toBeVisible();
    }

    /** axe on what the page shows, at a phone's width and a desktop's (with a picture). */
    const check = async (page: Page, screen: string): Promise<AxeViolation[][]> => {
      const found: AxeViolation[][] = [];
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await settled(page);
        found.push(await axe(page, `${screen}-${width}`));
        if (width === 1280) await shot(page, `${screen}-wide`);
      }
      await page.setViewportSize({ width: 412, height: 915 });
      return found;
    };

    // "Mon compte" from the feed's app bar, at its own address: who is signed in, the password form, every device.
    await button(here, 'Mon compte').click();
    await expect(here.getByText(email)).toBeVisible();
    // The whole name, first name first, as the service sent it at login.
    await expect(here.getByText('Alice Nshimirimana', { exact: true })).toBeVisible();
    await expect(button(here, 'Se déconnecter de tous les appareils')).toBeVisible();
    await expect(here).toHaveURL(/\/compte$/);
    await expect(here).toHaveTitle(/^Mon compte/);
    await shot(here, 'account');
    await check(here, 'account');

    // The form's checks, then a wrong current password: the service's words, the fields kept.
    await button(here, 'Modifier le mot de passe').click();
    await expect(here.getByText('Le mot de passe actuel est requis')).toBeVisible();
    await check(here, 'account-checks');
    await changePassword(here, 'mauvais1', SECOND);
    await expect(here.getByText('Mot de passe actuel incorrect')).toBeVisible();
    await expect(here.getByLabel('Mot de passe actuel', { exact: true })).toHaveValue('mauvais1');
    await shot(here, 'wrong-password');
    await check(here, 'account-refused');

    await changePassword(here, FIRST, SECOND);
    await expect(here.getByText('✅ Mot de passe modifié')).toBeVisible();
    await toastShown(here);
    await shot(here, 'password-changed');
    await expect(here.getByLabel('Mot de passe actuel', { exact: true })).toHaveValue('');

    // The other browser's session is over: it is told so without a touch. This one's goes on.
    await expectEndedOnItsOwn(there);
    await shot(there, 'other-browser-ended');
    // A reload of this one's address comes back to "Mon compte", still signed in.
    await here.reload();
    await expect(button(here, 'Modifier le mot de passe')).toBeVisible();
    await here.goto('/');
    await expectDashboard(here);

    // The other browser logs in again: the old password is refused, the new one leads back to the dashboard.
    await logInAs(there, email, FIRST);
    await expect(there.getByText('Email ou mot de passe incorrect', { exact: true })).toBeVisible();
    await logInAs(there, email, SECOND);
    await expectDashboard(there);

    // Every device at once, from the other browser: it goes to the login screen, and this one's session ends too.
    await button(there, 'Mon compte').click();
    await button(there, 'Se déconnecter de tous les appareils').click();
    await expect(there.getByRole('dialog', { name: 'Se déconnecter de tous les appareils ?' })).toBeVisible();
    await dialogShown(there);
    await shot(there, 'every-device-question');
    await check(there, 'every-device-question');
    // "Annuler" leaves every session as it was.
    await button(there, 'Annuler').click();
    await expect(there.getByRole('dialog')).toHaveCount(0);
    await expect(button(there, 'Modifier le mot de passe')).toBeVisible();
    await expectDashboard(here);
    await button(there, 'Se déconnecter de tous les appareils').click();
    await dialogShown(there);
    await button(there, 'Tout déconnecter').click();
    await expect(button(there, 'Se connecter')).toBeVisible();
    await expect(there.getByText('✅ Déconnecté de tous les appareils')).toBeVisible();
    await shot(there, 'every-device-signed-out');
    expect(await there.evaluate(() => window.localStorage.getItem('user_id'))).toBeNull();
    await expectEndedOnItsOwn(here);
  });
});

type Axe = (page: Page, screen: string) => Promise<AxeViolation[]>;
type Shot = (page: Page, name: string) => Promise<string>;

/** axe at a phone's width and a desktop's, a picture of each, then back to the phone. */
async function atBothWidths(page: Page, axe: Axe, shot: Shot, screen: string): Promise<void> {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    await settled(page);
    await axe(page, `${screen}-${width}`);
    await shot(page, `${screen}-${width}`);
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

/** A POST to the service beside the browser; its answer's JSON. */
async function post(service: RunningService, path: string, body: object, token?: string, form = false): Promise<Record<string, unknown>> {
  const answer = await fetch(`${service.serviceRoot}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** A new account, its address confirmed by the link of its mail; its id and a session token beside the browser. */
async function confirmedAccount(service: RunningService, mailDir: string, fields: { prenom: string; nom: string; email: string; password: string }) {
  const { password, ...rest } = fields;
  expect((await post(service, 'inscriptionapi.php', { ...rest, telephone: '', password, password_confirm: password })).success).toBe(true);
  const jeton = new URL(await mailLink(mailDir, fields.email, '/verifier-email'), 'http://x').searchParams.get('jeton');
  expect((await post(service, 'verifier-email-api.php', { jeton })).success).toBe(true);
  const login = await post(service, 'api_login.php', { email: fields.email, password });
  return { id: (login.user as { id: number }).id, token: login.token as string };
}

test.describe('an account managed by its owner', () => {
  test('changes its name and phone, moves to a new address by its link, ends a session from another browser, takes its data and leaves; its partner still reads it', async ({
    newPage,
    service,
    mailDir,
    shot,
    axe,
  }) => {
    const tag = `${test.info().workerIndex}-${test.info().repeatEachIndex}-${Date.now()}`;
    const email = `depart-${tag}@exemple.bi`;
    const newEmail = `nouvelle-${tag}@exemple.bi`;
    const partnerEmail = `partenaire-${tag}@exemple.bi`;

    // The partner's listing, and the first message about it from the account that will leave.
    const partner = await confirmedAccount(service, mailDir, { prenom: 'Bruno', nom: 'Hakizimana', email: partnerEmail, password: FIRST });
    const posted = await post(
      service,
      'deposer-annonce-api.php',
      {
        titre: `Vélo de ville ${tag}`, description: 'Vélo de ville, trois vitesses, bon état.', prix: '120', devise: 'USD',
        categorie: 'Véhicules', ville: 'Gitega', email_contact: partnerEmail, type_annonceur: 'particulier',
      },
      partner.token,
    );
    expect(posted.id, 'the partner\'s listing').toBeTruthy();
    const leaver = await confirmedAccount(service, mailDir, { prenom: 'Alice', nom: 'Nshimirimana', email, password: FIRST });
    const QUESTION = 'Bonjour, le vélo est-il encore disponible ?';
    const sent = await post(service, 'messagerie-api.php', { action: 'send', annonce_id: String(posted.id), destinataire_id: String(partner.id), message: QUESTION }, leaver.token, true);
    expect(sent.status).toBe('ok');
    await post(service, 'api_logout.php', {}, leaver.token);

    const here = await newPage();
    const there = await newPage();
    for (const page of [here, there]) {
      await page.goto('/');
      await logInAs(page, email, FIRST);
      await expect(page.getByLabel('Rechercher...')).toBeVisible();
    }
    await button(here, 'Mon compte').click();

    // The profile as the service knows it, checked as each field is left.
    await expect(textbox(here, 'Prénom')).toHaveValue('Alice');
    await expect(textbox(here, 'Nom')).toHaveValue('Nshimirimana');
    await expect(textbox(here, 'Téléphone')).toHaveValue('');
    // Both sessions listed, this one marked.
    await expect(here.getByText('Cet appareil', { exact: true })).toBeVisible();
    await expect(button(here, /^Fermer cette session, /)).toHaveCount(2);
    await atBothWidths(here, axe, shot, 'account-managed');

    await textbox(here, 'Prénom').fill('  ');
    await textbox(here, 'Prénom').press('Tab');
    await expect(here.getByText('Le prénom est requis')).toBeVisible();
    await textbox(here, 'Téléphone').fill('pas un numéro');
    await textbox(here, 'Téléphone').press('Tab');
    await expect(here.getByText('Numéro de téléphone invalide')).toBeVisible();
    await atBothWidths(here, axe, shot, 'profile-checks');
    await textbox(here, 'Prénom').fill('Alicia');
    await textbox(here, 'Téléphone').fill('+257 79 123 456');
    await button(here, 'Enregistrer le profil').click();
    await expect(here.getByText('✅ Profil enregistré')).toBeVisible();
    await expect(here.getByText('Alicia Nshimirimana', { exact: true })).toBeVisible();
    // Kept by the service: a reload shows it again.
    await here.reload();
    await expect(textbox(here, 'Téléphone')).toHaveValue('+257 79 123 456');
    await expect(here.getByText('Alicia Nshimirimana', { exact: true })).toBeVisible();

    // The other browser's session, ended from this one: that browser is told so on its own.
    await button(here, /^Fermer cette session, (?!cet appareil)/).click();
    await expect(here.getByText('✅ Session fermée')).toBeVisible();
    await expect(button(here, /^Fermer cette session, /)).toHaveCount(1);
    await expectEndedOnItsOwn(there);
    await shot(there, 'session-ended-from-another');

    // A new address: the password asked, nothing changed until the link mailed to it is followed.
    await textbox(here, 'Nouvelle adresse e-mail').fill(newEmail);
    await textbox(here, 'Votre mot de passe').fill('mauvais1');
    await button(here, "Changer d'adresse").click();
    await expect(here.getByText('Mot de passe incorrect', { exact: true })).toBeVisible();
    await textbox(here, 'Votre mot de passe').fill(FIRST);
    await button(here, "Changer d'adresse").click();
    await expect(here.getByText(`Un e-mail vient d'être envoyé à ${newEmail}.`, { exact: false })).toBeVisible();
    await atBothWidths(here, axe, shot, 'email-change-asked');
    await expect(here.getByText(email, { exact: true })).toBeVisible();
    await here.goto(await mailLink(mailDir, newEmail, '/confirmer-email'));
    await expect(here.getByText(`Adresse e-mail modifiée : connectez-vous désormais avec ${newEmail}.`)).toBeVisible();
    await expect(here).toHaveURL(/\/confirmer-email$/);
    await atBothWidths(here, axe, shot, 'email-confirmed');
    await button(here, 'Voir mon compte').click();
    await expect(here.getByText(newEmail, { exact: true })).toBeVisible();

    // The account's data: the file, fetched with the session's header, saved by the browser.
    const downloading = here.waitForEvent('download');
    await button(here, 'Télécharger mes données').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tavrix-mes-donnees-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
      compte: { prenom: string; email: string; telephone: string };
      messages: { message: string; envoye: boolean }[];
    };
    expect(file.compte).toMatchObject({ prenom: 'Alicia', email: newEmail, telephone: '+257 79 123 456' });
    expect(file.messages).toEqual([expect.objectContaining({ message: QUESTION, envoye: true })]);
    await expect(here.getByText(`✅ Fichier enregistré\u00a0: ${download.suggestedFilename()}`)).toBeVisible();

    // Leaving: the password and the box, then the login screen in the service's words.
    await button(here, 'Supprimer mon compte').click();
    const dialog = here.getByRole('dialog', { name: 'Supprimer mon compte ?' });
    await dialogShown(here);
    await dialog.getByRole('button', { name: 'Supprimer mon compte', exact: true }).click();
    await expect(dialog.getByText('Le mot de passe est requis')).toBeVisible();
    await expect(dialog.getByText('Confirmez la suppression de votre compte')).toBeVisible();
    await atBothWidths(here, axe, shot, 'delete-account-checks');
    await dialog.getByLabel('Mot de passe', { exact: true }).fill('mauvais1');
    await dialog.getByRole('checkbox', { name: 'Je comprends que mon compte sera supprimé définitivement.' }).click();
    await dialog.getByRole('button', { name: 'Supprimer mon compte', exact: true }).click();
    await expect(dialog.getByText('Mot de passe incorrect', { exact: true })).toBeVisible();
    await dialog.getByLabel('Mot de passe', { exact: true }).fill(FIRST);
    await dialog.getByRole('button', { name: 'Supprimer mon compte', exact: true }).click();
    await expect(here.getByText(`Votre compte a été supprimé. Un e-mail le confirme à ${newEmail}.`)).toBeVisible();
    await expect(here).toHaveURL(/\/connexion$/);
    expect(await here.evaluate(() => window.localStorage.getItem('user_id'))).toBeNull();
    await atBothWidths(here, axe, shot, 'account-deleted');
    // Its address logs in no more.
    await logInAs(here, newEmail, FIRST);
    await expect(here.getByText('Email ou mot de passe incorrect', { exact: true })).toBeVisible();

    // The partner still reads its messages, under "Utilisateur supprimé", with nothing that would fail.
    const reader = await newPage();
    await reader.goto('/');
    await logInAs(reader, partnerEmail, FIRST);
    await expect(reader.getByLabel('Rechercher...')).toBeVisible();
    await reader.goto('/discussions');
    const row = reader.getByRole('button', { name: /^Utilisateur supprimé, / });
    await expect(row).toBeVisible();
    await expect(row.locator('..').getByTestId('conversation-no-avatar')).toBeVisible();
    await atBothWidths(reader, axe, shot, 'conversations-deleted-account');
    await row.click();
    await expect(reader.getByText(QUESTION, { exact: true })).toBeVisible();
    await expect(reader.getByText('Ce compte a été supprimé\u00a0: il ne reçoit plus de messages.')).toBeVisible();
    await expect(reader.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await expect(button(reader, "Plus d'actions")).toHaveCount(0);
    await atBothWidths(reader, axe, shot, 'chat-deleted-account');
  });

  test('the old address undoes a new one by its link: a browser logged in there is logged out, in the service\'s words', async ({ newPage, service, mailDir, shot, axe }) => {
    const tag = `${test.info().workerIndex}-${test.info().repeatEachIndex}-${Date.now()}`;
    const email = `ancienne-${tag}@exemple.bi`;
    const newEmail = `volee-${tag}@exemple.bi`;
    const account = await confirmedAccount(service, mailDir, { prenom: 'Chantal', nom: 'Irakoze', email, password: FIRST });
    expect((await post(service, 'changer-email-api.php', { email: newEmail, password: FIRST }, account.token)).success).toBe(true);
    const jeton = new URL(await mailLink(mailDir, newEmail, '/confirmer-email'), 'http://x').searchParams.get('jeton');
    expect((await post(service, 'confirmer-email-api.php', { jeton })).success).toBe(true);

    const page = await newPage();
    await page.goto('/');
    await logInAs(page, newEmail, FIRST);
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await page.goto(await mailLink(mailDir, email, '/annuler-changement-email'));
    await expect(page.getByText(new RegExp(`^L'adresse ${email.replace(/[.]/g, '\\.')} est de nouveau celle de votre compte`))).toBeVisible();
    await expect(page).toHaveURL(/\/connexion$/);
    expect(await page.evaluate(() => window.localStorage.getItem('user_id'))).toBeNull();
    await atBothWidths(page, axe, shot, 'email-change-undone');

    // The link served once: opened again, logged out, it says so and leads to the login.
    await page.goto(await mailLink(mailDir, email, '/annuler-changement-email'));
    await expect(page.getByText("Ce lien d'annulation a déjà servi ou a expiré (il sert une fois, dans les 7 jours).")).toBeVisible();
    await expect(page).toHaveURL(/\/annuler-changement-email$/);
    await atBothWidths(page, axe, shot, 'undo-link-used');
    await button(page, 'Se connecter').click();
    await logInAs(page, email, FIRST);
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
  });
});
