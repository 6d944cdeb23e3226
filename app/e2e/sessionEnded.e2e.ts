/*
 * Ends a session from outside the browser and checks how the open page finds out: by a refused
 * request in the first journey, by the event stream in the second. Each journey registers a fresh
 * account, opens it in the browser, then acts on it through plain `fetch` calls that log in
 * separately. Both then expect the same login screen, with a notice and the way back in its
 * address, and log in again to return to where they were.
 */
import type { Page } from '@playwright/test';
import type { RunningService } from 'service';

import { button, expect, logInAs, openCard, settled, test, toastShown } from './harness';

const FIRST = 'premier1';
const SECOND = 'second22';
const VILLA = 'Villa 4 chambres à Kiriri';
const SESSION_ENDED = 'Votre session a pris fin. Reconnectez-vous.';

/** An account of its own (the demo accounts' sessions serve the worker's other journeys); its address. */
async function newAccount(service: RunningService, name: string): Promise<string> {
  // The worker's index and the time in milliseconds keep addresses apart between workers and
  // between runs, so a registration does not meet an address already taken.
  const email = `${name}-${test.info().workerIndex}-${Date.now()}@exemple.bi`;
  const answer = await fetch(`${service.serviceRoot}inscriptionapi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nom: 'Ndikumana', prenom: 'Eric', email, telephone: '', password: FIRST, password_confirm: FIRST }),
  });
  expect(((await answer.json()) as { success: boolean }).success).toBe(true);
  return email;
}

/** Sends `path` beside the browser, with a session of its own for the account. */
async function besideTheBrowser(service: RunningService, email: string, path: string, json?: object): Promise<void> {
  // Logs in with `FIRST`, so this helper works on an account just as long as its first password
  // stands: the password change has to be the last call made through it.
  const login = await fetch(`${service.serviceRoot}api_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: FIRST }),
  });
  const { token } = (await login.json()) as { token: string };
  // Without `json` the POST carries neither a body nor a content type, as for
  // `api_logout_all.php`; with it, both are added.
  const answer = await fetch(`${service.serviceRoot}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(json ? { 'Content-Type': 'application/json' } : {}) },
    ...(json ? { body: JSON.stringify(json) } : {}),
  });
  expect(((await answer.json()) as { success: boolean }).success, path).toBe(true);
}

/** The login screen the ended session led to, asked to go back to `path`. */
async function expectEndedAt(page: Page, path: string): Promise<void> {
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  // The path is encoded as a query value, so "/mes-annonces" is looked for as "%2Fmes-annonces".
  // The closing `$` refuses anything after it.
  await expect(page).toHaveURL(new RegExp(`/connexion\\?suite=${encodeURIComponent(path)}$`));
  // `getItem` gives null for a key that is absent, so two nulls mean that the ended session left
  // neither the id nor the token in the browser.
  expect(await page.evaluate(() => [window.localStorage.getItem('user_id'), window.localStorage.getItem('user_token')])).toEqual([null, null]);
}

test.describe('a session ended elsewhere', () => {
  test('every device signed out beside the browser, with no event stream: its heart leads to the login, which says so, then back to the listing', async ({ newPage, service, axe, shot }) => {
    const email = await newAccount(service, 'partout');
    const page = await newPage();
    // As with a service without the stream: the refused request is how the page learns.
    await page.route(/evenements-api\.php/, (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }));
    await page.goto('/');
    await logInAs(page, email, FIRST);
    await openCard(page, VILLA, 'Villa');
    // Read now, because once the session has ended the page's own path is that of the login.
    const listingPath = new URL(page.url()).pathname;
    await expect(button(page, 'Ajouter aux favoris')).toBeVisible();

    await besideTheBrowser(service, email, 'api_logout_all.php');
    await button(page, 'Ajouter aux favoris').click();
    await expectEndedAt(page, listingPath);
    await settled(page);
    await axe(page, 'session-ended');
    await shot(page, 'session-ended');

    await logInAs(page, email, FIRST);
    await expect(page).toHaveURL(new RegExp(`${listingPath}$`));
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
    // The session is a new one: the heart does what it was pressed for.
    await button(page, 'Ajouter aux favoris').click();
    await toastShown(page);
    await expect(page.getByRole('status')).toHaveText('❤️ Ajouté aux favoris');
    await expect(button(page, 'Retirer des favoris')).toBeVisible();
    await shot(page, 'back-on-the-listing');
  });

  test('the password changed beside the browser: the open dashboard is told at once by the event stream, its login passes with the new password, back to the dashboard', async ({ newPage, service, axe, shot }) => {
    const email = await newAccount(service, 'secret');
    const page = await newPage();
    await page.goto('/');
    // The wait starts before the login that opens the stream and is awaited after it; started
    // later, it could miss a response that had already come.
    const streamOpen = page.waitForResponse(/evenements-api\.php/);
    await logInAs(page, email, FIRST);
    expect((await streamOpen).headers()['content-type']).toMatch(/^text\/event-stream/);
    await button(page, 'Mes annonces').click();
    // The text may be in the document more than once, hidden copies included; the first visible
    // one is enough.
    await expect(page.getByText('Aucune annonce').filter({ visible: true }).first()).toBeVisible();

    await besideTheBrowser(service, email, 'api_password.php', { old_password: FIRST, new_password: SECOND, new_password_confirm: SECOND });
    // Nothing is pressed or loaded in the page between the password change and this check, so the
    // page has to leave the dashboard by itself.
    await expectEndedAt(page, '/mes-annonces');
    await expect(page.getByText('Erreur de chargement')).toHaveCount(0);

    // Wide, the notice keeps to the form's width.
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled(page);
    await axe(page, 'session-ended-wide');
    await shot(page, 'session-ended-wide');
    await page.setViewportSize({ width: 412, height: 915 });

    // A reload keeps the way back, not the notice: the address does not hold it.
    await page.reload();
    await expect(button(page, 'Se connecter')).toBeVisible();
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
    await expect(page).toHaveURL(/\/connexion\?suite=%2Fmes-annonces$/);

    // The old password is tried first: its refusal shows that the change took hold, and the way
    // back must outlive the failed attempt for the next login to reach the dashboard.
    await logInAs(page, email, FIRST);
    await expect(page.getByText('Email ou mot de passe incorrect', { exact: true })).toBeVisible();
    await logInAs(page, email, SECOND);
    await expect(page).toHaveURL(/\/mes-annonces$/);
    await expect(page.getByText('Aucune annonce').filter({ visible: true }).first()).toBeVisible();
  });
});
