/*
 * Drives a browser with no login through its first load of the app and checks both what is
 * downloaded and what is drawn. Listeners collect font and script traffic into arrays that the
 * assertions read later, so each one is attached before the first navigation. The last journey
 * cuts off the deferred screens' script on purpose, to follow the error message, the way back and
 * the retry.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { button, escapeRegExp, expect, search, test } from './harness';

/** The scripts the page fetches, each by its name without the content hash, with the coding it came in. */
function scriptsOf(page: Page): { name: string; coding: string }[] {
  // The array is handed back empty and filled by the listener as responses arrive, so callers keep
  // the reference and compare it once the page has settled.
  const scripts: { name: string; coding: string }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // A path ending in `index-`, 32 hex digits and `.js` becomes `index`; a name of another shape
    // keeps its extension and fails the comparisons.
    const name = path.basename(new URL(response.url()).pathname).replace(/-[0-9a-f]{32}\.js$/, '');
    scripts.push({ name, coding: response.headers()['content-encoding'] ?? 'none' });
  });
  return scripts;
}

const SCREEN_LOAD_FAILED = "Cette page n'a pas pu être chargée. Vérifiez votre connexion et réessayez.";

test.describe('the first visit', () => {
  test('loads the Inter fonts and no icon font: the login logo is drawn as SVG', async ({ page, shot }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(path.basename(new URL(request.url()).pathname));
    });
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Logo' });
    await expect(logo).toBeVisible();
    await expect(logo.locator('svg path')).toHaveCount(1);
    const box = await logo.boundingBox();
    expect([box?.width, box?.height]).toEqual([96, 96]);
    await expect(button(page, 'Se connecter')).toBeVisible();
    // Fonts still loading would be missing from the count, so the page's own font set has to
    // settle first.
    await page.evaluate(() => document.fonts.ready);
    const weights = ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold'];
    // Each once: the page's head asks for them with the script, and the app uses that download.
    expect(fonts.map((f) => f.replace(/\.[0-9a-f]+\.woff2$/, '')).sort()).toEqual(weights);
    // These are compared unsorted, so the head must list the weights in this order; the requests
    // above are sorted because their order may vary.
    const preloaded = await page.locator('head link[rel="preload"][as="font"]').evaluateAll((links) => links.map((l) => l.getAttribute('href') ?? ''));
    expect(preloaded.map((href) => path.basename(href).replace(/\.[0-9a-f]+\.woff2$/, ''))).toEqual(weights);
    await shot(page, 'login');
  });

  test("the login screen fetches the app's one script; the other screens come in a file of their own when one opens", async ({ page }) => {
    const scripts = scriptsOf(page);
    await page.goto('/');
    await expect(button(page, 'Se connecter')).toBeVisible();
    // Waiting for a quiet network lets a script requested late show up before the exact
    // comparison.
    await page.waitForLoadState('networkidle');
    expect(scripts).toEqual([{ name: 'index', coding: 'br' }]);

    await button(page, 'Pas de compte ? Inscrivez-vous').click();
    await expect(page.getByRole('textbox', { name: 'Prénom', exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/inscription$/);
    expect(scripts).toEqual([{ name: 'index', coding: 'br' }, { name: 'deferredScreens', coding: 'br' }]);
  });

  test('a failed download of a screen says so with "Réessayer", which opens it; "Retour" leads back', async ({ page, service, axe, shot }) => {
    const answer = (await (await fetch(`${service.serviceRoot}annoncesapi.php?recherche=Villa`)).json()) as { annonces: { id: number; titre: string }[] };
    const villa = answer.annonces[0]!;
    let refused = 0;
    await page.route(/\/deferredScreens-[0-9a-f]+\.js$/, (route) => {
      // The counter is read before it grows: 0 and 1 are refused, 2 goes through and leaves it at
      // 3, which the last assertion expects.
      if (refused++ < 2) return route.abort('internetdisconnected');
      return route.continue();
    });
    await page.goto('/');
    await button(page, 'Parcourir sans compte').click();
    await search(page, 'Villa');
    // The title comes from the service's data, so it is escaped before it becomes part of a
    // pattern.
    const card = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(villa.titre)},`) });
    await card.click();
    await expect(page.getByText(SCREEN_LOAD_FAILED)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/annonce/${villa.id}$`));
    await axe(page, 'screen-load-failed');
    await shot(page, 'screen-load-failed');
    // The listing draws its own bar: the failure offers the way back to the feed.
    await button(page, 'Retour').click();
    await expect(card).toBeVisible();

    // Opened again, it is fetched again (and refused again); "Réessayer" then brings it.
    await card.click();
    await expect(page.getByText(SCREEN_LOAD_FAILED)).toBeVisible();
    await button(page, 'Réessayer').click();
    await expect(page.getByText(villa.titre, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await expect(page.getByText(SCREEN_LOAD_FAILED)).toHaveCount(0);
    expect(refused).toBe(3);
  });
});
