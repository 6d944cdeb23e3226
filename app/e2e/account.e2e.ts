import type { Page } from '@playwright/test';

import { button, dialogShown, expect, logInAs, settled, test, toastShown, type AxeViolation } from './harness';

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

/**
 * Whether the service still takes this browser's session: its dashboard loads, then back to the
 * feed; or its refusal ends the session there, on the login screen that says so (`seen` runs
 * while it shows), which goes back to the dashboard once logged in.
 */
async function expectDashboard(page: Page, loads: boolean, seen?: () => Promise<unknown>): Promise<void> {
  await button(page, 'Mes annonces').click();
  if (!loads) {
    await expect(page.getByText(SESSION_ENDED)).toBeVisible();
    await expect(page).toHaveURL(/\/connexion\?suite=%2Fmes-annonces$/);
    await seen?.();
    return;
  }
  await expect(page.getByText('Aucune annonce').filter({ visible: true }).first()).toBeVisible();
  await back(page);
  await expect(page.getByLabel('Rechercher...')).toBeVisible();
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

    // The other browser's session is over: what needs it ends it there too. This one's goes on.
    await expectDashboard(there, false, () => shot(there, 'other-browser-ended'));
    // A reload of this one's address comes back to "Mon compte", still signed in.
    await here.reload();
    await expect(button(here, 'Modifier le mot de passe')).toBeVisible();
    await here.goto('/');
    await expectDashboard(here, true);

    // The other browser logs in again: the old password is refused, the new one leads back to the dashboard.
    await logInAs(there, email, FIRST);
    await expect(there.getByText('Email ou mot de passe incorrect', { exact: true })).toBeVisible();
    await logInAs(there, email, SECOND);
    await expect(there.getByText('Aucune annonce').filter({ visible: true }).first()).toBeVisible();
    await back(there);
    await expect(there.getByLabel('Rechercher...')).toBeVisible();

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
    await expectDashboard(here, true);
    await button(there, 'Se déconnecter de tous les appareils').click();
    await dialogShown(there);
    await button(there, 'Tout déconnecter').click();
    await expect(button(there, 'Se connecter')).toBeVisible();
    await expect(there.getByText('✅ Déconnecté de tous les appareils')).toBeVisible();
    await shot(there, 'every-device-signed-out');
    expect(await there.evaluate(() => window.localStorage.getItem('user_id'))).toBeNull();
    await expectDashboard(here, false);
  });
});
