/*
 * Makes the login call and the feed call fail in two ways, by a refused connection and by a 503
 * answer, and checks that each failure gets its own words. The failures are put in by routes in
 * the browser, so the service itself keeps running and answers again once a route is removed. Each
 * test goes through its failures on one page and ends with a working call, which shows that the
 * screen recovers without a reload.
 */
import type { Page, Route } from '@playwright/test';

import { ACCOUNTS, button, expect, logInAs, search, test, visibleText } from './harness';

const NO_CONNECTION = 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.';
const OUTAGE = 'Service momentanément indisponible. Réessayez dans un instant.';
/**
 * The same constants serve to set a route and to remove it, so both calls name the same pattern.
 */
const LOGIN = /\/api_login\.php$/;
const FEED = /\/annoncesapi\.php\?/;

/** Requests matching `pattern` never reach the service: the connection is refused. */
const unreachable = (page: Page, pattern: RegExp) => page.route(pattern, (route) => route.abort('connectionrefused'));

/** Requests matching `pattern` get the service's answer of an outage (503), in the endpoint's convention. */
const outOfOrder = (page: Page, pattern: RegExp, convention: 'success' | 'status') =>
  page.route(pattern, (route: Route) =>
    route.fulfill({
      status: 503,
      headers: { 'Retry-After': '5' },
      contentType: 'application/json',
      body: JSON.stringify(convention === 'success' ? { success: false, message: OUTAGE } : { status: 'error', message: OUTAGE }),
    }),
  );

/**
 * Only a visible alert counts; one in a hidden part of the page would make the locator match
 * twice.
 */
const alert = (page: Page) => page.getByRole('alert').filter({ visible: true });

// A phone of 390 px: the texts must read whole there.
test.use({ viewport: { width: 390, height: 844 } });

test.describe('a service out of reach or out of order', () => {
  test('the login screen tells no answer, an outage and a wrong password apart', async ({ page, shot, axe }) => {
    await page.goto('/');
    await expect(button(page, 'Se connecter')).toBeVisible();

    await unreachable(page, LOGIN);
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(alert(page)).toHaveText(NO_CONNECTION);
    await expect(button(page, 'Se connecter')).toBeVisible();
    await shot(page, 'login-no-answer');
    await axe(page, 'login-no-answer');

    await page.unroute(LOGIN);
    await outOfOrder(page, LOGIN, 'success');
    // Clicked without filling in anything: the form must have kept the address and password
    // through the failure.
    await button(page, 'Se connecter').click();
    await expect(alert(page)).toHaveText(OUTAGE);
    await shot(page, 'login-outage');
    await axe(page, 'login-outage');

    // The service itself again: only its refusal speaks of the password.
    await page.unroute(LOGIN);
    await logInAs(page, ACCOUNTS.acheteur, 'mauvais-mot');
    await expect(alert(page)).toHaveText('Email ou mot de passe incorrect');
    await shot(page, 'login-refused');
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
  });

  test('the feed says when the service cannot be reached or is out of order, and "Réessayer" brings the listings back', async ({ buyer: page, shot, axe }) => {
    // Cards are on screen first, so that their absence after the failed search means something.
    await expect(page.locator('[data-testid^="annonce-"]').first()).toBeVisible();

    await unreachable(page, FEED);
    await search(page, 'Villa');
    await expect(visibleText(page, NO_CONNECTION)).toBeVisible();
    // The earlier cards must go: left under a new search, they would pass for its results.
    await expect(page.locator('[data-testid^="annonce-"]')).toHaveCount(0);
    await expect(button(page, 'Réessayer')).toBeVisible();
    await shot(page, 'feed-no-answer');
    await axe(page, 'feed-no-answer');

    await page.unroute(FEED);
    // The feed reports failure by `status`, the login by `success`; the text shown must be the
    // same.
    await outOfOrder(page, FEED, 'status');
    await button(page, 'Réessayer').click();
    await expect(visibleText(page, OUTAGE)).toBeVisible();
    await expect(page.getByText(NO_CONNECTION)).toHaveCount(0);
    await shot(page, 'feed-outage');
    await axe(page, 'feed-outage');

    await page.unroute(FEED);
    await button(page, 'Réessayer').click();
    await expect(page.locator('[data-testid^="annonce-"]').first()).toBeVisible();
    await expect(page.getByText(OUTAGE)).toHaveCount(0);
  });
});
