/*
 * Takes accounts through the steps that depend on mail: confirming an address, resetting a
 * forgotten password, and asking for another confirmation when a listing is refused. Each test
 * registers its own account through the form, then has mailLink find the link for that address in
 * the mail directory and opens it in the same page. Along the way the main screens are checked
 * with axe at two widths.
 */
import type { Page } from '@playwright/test';

import { button, choose, dialogShown, expect, logInAs, mailLink, settled, test, textbox, toastShown } from './harness';

/**
 * The result is left unknown because callers only wait for the check to finish.
 */
type Axe = (page: Page, screen: string) => Promise<unknown>;

/** axe on the page at a phone's width and a desktop's, then back to the phone. */
async function atBothWidths(page: Page, axe: Axe, screen: string): Promise<void> {
  // The phone width comes last on purpose: the steps that follow run at the size left here. For
  // "reset-password" the two checks are named reset-password-1280 and reset-password-390.
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    // Waits after each resize, so that axe does not examine a layout still in motion.
    await settled(page);
    await axe(page, `${screen}-${width}`);
  }
}

/**
 * Ends on the sign-in page with nobody signed in, so callers must log in themselves before doing
 * anything as this account.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/inscription');
  await textbox(page, 'Nom').fill('Niyonzima');
  await textbox(page, 'Prénom').fill('Claire');
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Mot de passe').fill(password);
  await textbox(page, 'Confirmer').fill(password);
  await button(page, "S'inscrire").click();
  await expect(page.getByText(/^Inscription enregistrée/)).toBeVisible();
  await expect(page).toHaveURL(/\/connexion$/);
}

/** Fills the create form with a chair and presses "Publier". */
async function postChair(page: Page, email: string): Promise<void> {
    // Returns right after the press without checking the outcome, since one caller expects a
    // refusal and the other a published listing.
    await textbox(page, 'Titre *').fill('Chaise en bois');
    await textbox(page, 'Description *').fill('Une chaise solide, peu servie.');
    await choose(page, /^Catégorie \*/, 'Maison & Jardin');
    await textbox(page, 'Ville *').fill('Gitega');
    await textbox(page, 'Email contact *').fill(email);
    await button(page, 'Publier').click();
}

test.describe('the mails of an account', () => {
  test('registering, the address confirmed by its mail; a forgotten password reset by its own', async ({ page, mailDir, shot, axe }) => {
    // Worker and repeat indexes keep the address unique within a run, so parallel or repeated
    // tests neither register the same account nor pick up each other's mail.
    const email = `mail.${test.info().workerIndex}.${test.info().repeatEachIndex}@example.bi`;
    await register(page, email, 'premier-secret');

    // The confirmation link, opened in the page: posted at once, its token gone from the address.
    await page.goto(await mailLink(mailDir, email, '/verifier-email'));
    await expect(page.getByText('Adresse e-mail confirmée')).toBeVisible();
    await expect(page).toHaveURL(/\/verifier-email$/);
    await shot(page, 'address-confirmed');
    await atBothWidths(page, axe, 'address-confirmed');
    await button(page, 'Se connecter').click();

    // A forgotten password: the same answer, then the link of the mail.
    await button(page, 'Mot de passe oublié\u00a0?').click();
    await expect(page).toHaveURL(/\/mot-de-passe-oublie$/);
    await atBothWidths(page, axe, 'forgot-password');
    // The sign-in screen this one was opened from can remain in the page with an Email field of
    // its own; the filter keeps to the one in view.
    await textbox(page, 'Email').filter({ visible: true }).fill(email);
    await button(page, 'Envoyer le lien').click();
    await expect(page.getByText('Si un compte existe pour cette adresse, un e-mail vient de lui être envoyé.')).toBeVisible();
    // The path selects the right mail, as the confirmation was sent to the same address earlier.
    await page.goto(await mailLink(mailDir, email, '/reinitialiser-mot-de-passe'));
    await expect(page).toHaveURL(/\/reinitialiser-mot-de-passe$/);
    await atBothWidths(page, axe, 'reset-password');
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill('second-secret');
    await page.getByLabel('Confirmer le mot de passe', { exact: true }).fill('second-secret');
    await button(page, 'Enregistrer le mot de passe').click();
    await expect(page.getByText('Mot de passe modifié. Connectez-vous avec le nouveau mot de passe.')).toBeVisible();

    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
    // Label matching accepts substrings by default, so without "exact" this would also match
    // "Nouveau mot de passe" on the reset screen.
    await page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true }).fill('second-secret');
    await button(page, 'Se connecter').filter({ visible: true }).click();
    // The feed's search field is the sign that the new password was accepted.
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
  });

  test('an account waiting for its confirmation is told so where it posts; a new mail on request confirms it, then the listing goes', async ({ page, mailDir, shot, axe }) => {
    const email = `attente.${test.info().workerIndex}.${test.info().repeatEachIndex}@example.bi`;
    await register(page, email, 'premier-secret');
    await page.goto('/connexion');
    // Signing in works before the address is confirmed; it is publishing that gets refused below.
    await logInAs(page, email, 'premier-secret');
    await expect(page.getByLabel('Rechercher...')).toBeVisible();

    await page.goto('/deposer');
    await expect(page.getByText(/^Confirmez votre adresse e-mail pour publier une annonce/)).toBeVisible();
    await shot(page, 'create-awaiting-confirmation');
    await atBothWidths(page, axe, 'create-awaiting-confirmation');
    // The notice does not lock the form: it can be filled and sent, and the refusal comes as an
    // answer to "Publier".
    await postChair(page, email);

    // Refused until confirmed: the dialog offers another mail.
    await dialogShown(page);
    const dialog = page.getByRole('dialog', { name: 'Adresse e-mail à confirmer' });
    await expect(dialog.getByText("Confirmez d'abord votre adresse e-mail")).toBeVisible();
    await shot(page, 'publish-awaiting-confirmation');
    await atBothWidths(page, axe, 'publish-awaiting-confirmation');
    await dialog.getByRole('button', { name: "Renvoyer l'e-mail" }).click();
    await toastShown(page);
    await expect(page.getByText(`Un nouvel e-mail de confirmation vient d'être envoyé à ${email}.`)).toBeVisible();
    await expect(dialog).toBeHidden();

    // The new mail's link, opened in the same tab, confirms; back on the form, the listing goes.
    const link = await mailLink(mailDir, email, '/verifier-email');
    // Remembered before the link replaces the form in this tab. Going back to it is a fresh load,
    // so the chair has to be filled in a second time.
    const form = page.url();
    await page.goto(link);
    await expect(page.getByText('Adresse e-mail confirmée')).toBeVisible();
    await page.goto(form);
    await expect(page.getByText(/^Confirmez votre adresse e-mail/)).toBeHidden();
    await postChair(page, email);
    // The same form that raised the dialog before must now raise none, and lead to the feed with
    // the listing in it.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Chaise en bois')).toBeVisible();
  });
});
