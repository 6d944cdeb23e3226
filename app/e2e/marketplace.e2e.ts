/**
 * What people expect of a marketplace beyond the basics: the whole feed page after page, fresh
 * screens after a change, the favourites list, the service's own words, a time limit on answers,
 * drafts that survive a reload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page, Request } from '@playwright/test';
import type { RunningService } from 'service';

import { ACCOUNTS, apiToken, button, choose, dialogShown, expect, logInAs, openCard, search, startDemoService, test, textbox, visibleText } from './harness';

/** The feed requests a page sends, as [page, query] pairs, in order. */
function feedPages(page: Page): string[] {
  const pages: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/annoncesapi.php') && r.method() === 'GET') pages.push(url.searchParams.get('page') ?? '');
  });
  return pages;
}

/** The listing ids of the cards drawn now (the grid draws only those near the view). */
const cardsDrawn = (page: Page): Promise<string[]> =>
  page.locator('[data-testid^="annonce-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid') ?? ''));

/** One turn of the wheel: less than a screen, so that every card comes into view on the way down. */
const WHEEL_STEP = 500;
/**
 * Below the last card, the end of the feed: gap, footer and the room left for the "Déposer"
 * button, less than a turn of the wheel.
 */
const FEED_TAIL = 300;

/** Where the feed stands: its scroll offset, the largest one, and how far below the view's foot its cards are drawn. */
const feedView = (page: Page) =>
  page.getByTestId('home-feed').evaluate((el) => {
    const foot = el.getBoundingClientRect().bottom;
    const bottoms = Array.from(el.querySelectorAll('[data-testid^="annonce-"]'), (c) => c.getBoundingClientRect().bottom);
    return { top: el.scrollTop, end: el.scrollHeight - el.clientHeight, drawnBelowFoot: Math.max(...bottoms) - foot };
  });

/** Adds the cards drawn now to `seen`; how many were seen. */
async function collect(page: Page, seen: Set<string>): Promise<number> {
  for (const id of await cardsDrawn(page)) seen.add(id);
  return seen.size;
}

/**
 * Scrolls the feed by wheel until `done`, as a person flicks down a long list; every card drawn
 * on the way is added to `seen`. After each turn it waits for the feed to have moved and for the
 * list, which draws its cards in batches, to have drawn them down to the view's foot (or to the
 * feed's end); at the bottom, for the next page to lengthen the feed, or for `done`.
 */
async function scrollUntil(page: Page, seen: Set<string>, done: () => Promise<boolean>, limit = 200): Promise<void> {
  await page.mouse.move(200, 600);
  for (let i = 0; i < limit; i++) {
    await collect(page, seen);
    if (await done()) return;
    const { top, end } = await feedView(page);
    if (top < end) {
      await page.mouse.wheel(0, WHEEL_STEP);
      await expect
        .poll(async () => {
          const now = await feedView(page);
          return now.top > top && now.drawnBelowFoot >= -FEED_TAIL;
        })
        .toBe(true);
    } else {
      await expect.poll(async () => (await done()) || (await feedView(page)).end > end).toBe(true);
    }
  }
  throw new Error(`${limit} tours de molette sans atteindre la fin attendue`);
}

/** Turns the wheel to the feed's bottom and waits for `count` cards to have been seen in all: the last ones are drawn in batches. */
async function seeLastCards(page: Page, seen: Set<string>, count: number): Promise<void> {
  await page.mouse.wheel(0, 2000);
  await expect.poll(() => collect(page, seen), [...seen].join(' ')).toBe(count);
}

test.describe('the whole feed', () => {
  let big: RunningService;
  let dataDir: string;

  // A marketplace of its own with 100 listings on its feed: the demo's, and as many more posted by the seller.
  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-feed-100-'));
    big = await startDemoService(dataDir);
    const token = await apiToken(big, ACCOUNTS.vendeur);
    const feed = (await (await fetch(`${big.serviceRoot}annoncesapi.php?tri=recent&page=1`)).json()) as { pagination: { total: number } };
    for (let n = 1; n <= 100 - feed.pagination.total; n++) {
      const answer = await fetch(`${big.serviceRoot}deposer-annonce-api.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          titre: `Lot de cahiers n° ${n}`,
          description: 'Cahiers d’écolier, 96 pages, neufs.',
          prix: String(1000 + n),
          devise: 'BIF',
          categorie: 'Autres',
          ville: 'Gitega',
          email_contact: ACCOUNTS.vendeur,
          telephone: '',
          type_annonceur: 'particulier',
        }),
      });
      expect(((await answer.json()) as { success?: boolean }).success).toBe(true);
    }
  });
  test.afterAll(async () => {
    await big?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('scrolls to its end at 100 listings, a page at a time; a failed page offers "Réessayer" and keeps what is shown', async ({ browser, viewport, shot, axe }) => {
    const context = await browser.newContext({ baseURL: big.url, viewport, locale: 'fr-FR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const pages = feedPages(page);
    // The third page fails once.
    let failedOnce = false;
    await page.route(/annoncesapi\.php\?(.*&)?page=3/, async (route) => {
      if (failedOnce) return route.continue();
      failedOnce = true;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":"error"}' });
    });

    await page.goto('/');
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(page.getByText('100 annonces', { exact: true })).toBeVisible();
    expect(pages).toEqual(['1']);
    await shot(page, 'count');

    const seen = new Set<string>();
    await scrollUntil(page, seen, async () => page.getByText('Service momentanément indisponible. Réessayez dans un instant.').isVisible());
    await seeLastCards(page, seen, 40);
    await expect(button(page, 'Réessayer')).toBeVisible();
    // The two pages loaded stay: the last card of the second is drawn above the failure.
    expect(seen.size).toBe(40);
    await shot(page, 'page-failed');
    await axe(page, 'feed-page-failed');
    await button(page, 'Réessayer').click();

    await scrollUntil(page, seen, async () => page.getByText('Vous avez tout vu').isVisible());
    await seeLastCards(page, seen, 100);
    await expect(page.getByText('Vous avez tout vu')).toBeVisible();
    // Every listing was drawn once on the way down, none twice under two ids.
    expect(seen.size, [...seen].join(' ')).toBe(100);
    // Each page once, the failed one asked again; nothing past the last.
    expect(pages).toEqual(['1', '2', '3', '3', '4', '5']);
    await shot(page, 'all-seen');
    await context.close();
    expect(errors).toEqual([]);
  });
});

test.describe('fresh screens', () => {
  test('a listing posted is on the feed at once; deleted, it leaves it', async ({ seller: page, shot }) => {
    const title = `Poussette pliable ${Date.now()}`;
    await button(page, 'Déposer').click();
    await textbox(page, 'Titre *').fill(title);
    await textbox(page, 'Description *').fill('Poussette légère, pliage en un geste, capote neuve.');
    await textbox(page, 'Prix').fill('85000');
    await choose(page, /^Catégorie \* : /, 'Autres');
    await textbox(page, 'Ville *').fill('Ngozi');
    await textbox(page, 'Email contact *').fill(ACCOUNTS.vendeur);
    await button(page, 'Publier').click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    // Newest first: the feed, asked again, shows it without any search.
    // (The accessible name reads the narrow and plain no-break spaces as spaces.)
    const card = page.getByRole('button', { name: new RegExp(`^${title}, 85 000 BIF,`) });
    await expect(card).toBeVisible();
    await shot(page, 'posted-on-feed');

    await card.click();
    await button(page, 'Supprimer').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await expect(page.getByRole('button', { name: new RegExp(`^${title},`) })).toHaveCount(0);
    await shot(page, 'deleted-off-feed');
  });

  test('a favourite set on the detail is in "Mes favoris"; its heart takes it off', async ({ buyer: page, shot, axe }) => {
    await openCard(page, 'Moto Bajaj Boxer 150', 'Moto Bajaj');
    await button(page, 'Ajouter aux favoris').click();
    await expect(button(page, 'Retirer des favoris')).toBeVisible();
    await page.goBack();
    await button(page, 'Mes favoris').click();
    await expect(page).toHaveURL(/\/favoris$/);
    await expect(page.getByRole('button', { name: /^Moto Bajaj Boxer 150,/ })).toBeVisible();
    await expect(page.getByTestId('favoris-list').getByText('Vous avez tout vu')).toBeVisible();
    await shot(page, 'favourites');
    await axe(page, 'favourites');

    // Opened from the list and removed there, it leaves the list on the way back.
    await page.getByRole('button', { name: /^Moto Bajaj Boxer 150,/ }).click();
    await button(page, 'Retirer des favoris').click();
    await expect(button(page, 'Ajouter aux favoris')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/favoris$/);
    await expect(page.getByRole('button', { name: /^Moto Bajaj Boxer 150,/ })).toHaveCount(0);

    // Set again, the list's own heart takes it off.
    await page.goBack();
    await openCard(page, 'Moto Bajaj Boxer 150', 'Moto Bajaj');
    await button(page, 'Ajouter aux favoris').click();
    await expect(button(page, 'Retirer des favoris')).toBeVisible();
    await page.goto('/favoris');
    await button(page, 'Retirer Moto Bajaj Boxer 150 des favoris').click();
    await expect(page.getByText('💔 Retiré des favoris')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Moto Bajaj Boxer 150,/ })).toHaveCount(0);
    await shot(page, 'favourite-removed');
  });
});

test.describe("the service's words and its time limit", () => {
  test("a refused registration shows the service's message and keeps the form", async ({ page, shot, axe }) => {
    await page.goto('/inscription');
    await textbox(page, 'Nom').fill('Uwimana');
    await textbox(page, 'Prénom').fill('Aline');
    // A password equal to the address is refused by the service alone.
    const email = 'aline.uwimana@example.bi';
    await textbox(page, 'Email').fill(email);
    await textbox(page, 'Mot de passe').fill(email);
    await textbox(page, 'Confirmer').fill(email);
    await button(page, "S'inscrire").click();
    await expect(page.getByText("Le mot de passe ne doit pas être l'email du compte")).toBeVisible();
    await expect(textbox(page, 'Email')).toHaveValue(email);
    await expect(page).toHaveURL(/\/inscription$/);
    await shot(page, 'registration-refused');
    await axe(page, 'registration-refused');
  });

  test('a service that does not answer ends with the time-limit message, and "Réessayer" goes on', async ({ buyer: page, shot }) => {
    // The detail's answer never begins: the request hangs until the test lets it through.
    let hanging = true;
    await page.route(/annonce-detail-api\.php/, async (route) => {
      if (!hanging) return route.continue();
      await new Promise(() => undefined);
    });
    await search(page, 'iPhone 13');
    const started = Date.now();
    await page.getByRole('button', { name: /^iPhone 13 128 Go,/ }).click();
    await expect(page.getByText('Le service ne répond pas. Réessayez.')).toBeVisible({ timeout: 30_000 });
    // Not before the limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    await shot(page, 'time-limit');
    hanging = false;
    await button(page, 'Réessayer').click();
    await expect(visibleText(page, 'iPhone 13 128 Go')).toBeVisible();
  });
});

test.describe('drafts', () => {
  test('the create form survives a reload and is offered back; leaving it asks first', async ({ seller: page, shot, axe }) => {
    await button(page, 'Déposer').click();
    await textbox(page, 'Titre *').fill('Table de jardin en teck');
    await textbox(page, 'Description *').fill('Table pour six, teck huilé, quelques marques.');
    await choose(page, 'Devise : BIF', 'EUR');
    await choose(page, 'Catégorie * : Choisir une catégorie', 'Maison & Jardin');
    const { gradientPng } = await import('../../service/src/seed/png');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Galerie').click()]);
    await chooser.setFiles([
      { name: 'table.png', mimeType: 'image/png', buffer: gradientPng(900, 600, [120, 80, 40], [220, 200, 160]) },
      { name: 'chaises.png', mimeType: 'image/png', buffer: gradientPng(600, 900, [40, 80, 120], [160, 200, 220]) },
    ]);
    await expect(page.getByAltText('Photo 2 sur 2')).toBeVisible();
    // The texts are kept after a pause in typing; the picture in IndexedDB, never in the preference store.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('draft:create') ?? '')).toContain('Table de jardin en teck');
    const stored = await page.evaluate(() => Object.values(localStorage).join('').length);
    expect(stored).toBeLessThan(4000);

    await page.reload();
    await expect(page).toHaveURL(/\/deposer$/);
    await expect(page.getByText('Une annonce commencée a été gardée sur cet appareil.')).toBeVisible();
    await shot(page, 'draft-offered');
    await axe(page, 'draft-offered');
    await button(page, 'Reprendre le brouillon').click();
    await expect(textbox(page, 'Titre *')).toHaveValue('Table de jardin en teck');
    await expect(button(page, 'Devise : EUR')).toBeVisible();
    await expect(button(page, 'Catégorie * : Maison & Jardin')).toBeVisible();
    // Both pictures come back, in their order.
    await expect(page.getByText('Photos (facultatives, 2/10)')).toBeVisible();
    const sizes = await page.getByAltText(/^Photo \d sur 2/).evaluateAll((images) =>
      images.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`),
    );
    expect(sizes).toEqual(['800x533', '533x800']);
    await shot(page, 'draft-resumed');

    // Back asks before the changes go; "Abandonner" drops the draft.
    await page.goBack();
    await expect(page.getByText('Abandonner les modifications ?')).toBeVisible();
    // Checked once faded in: mid-fade its colours are paler and it is not yet the page's dialog.
    await dialogShown(page);
    await shot(page, 'discard-prompt');
    await axe(page, 'discard-prompt');
    await button(page, 'Continuer').click();
    await expect(textbox(page, 'Titre *')).toHaveValue('Table de jardin en teck');
    await page.getByRole('link', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();
    await expect(page.getByText('Abandonner les modifications ?')).toBeVisible();
    await button(page, 'Abandonner').click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('draft:create'))).toBeNull();
    await button(page, 'Déposer').click();
    await expect(textbox(page, 'Titre *')).toHaveValue('');
    await expect(page.getByText('Une annonce commencée a été gardée sur cet appareil.')).toHaveCount(0);
  });
});
