import type { Locator, Page } from '@playwright/test';

import { button, expect, settled, test } from './harness';

const VILLA = 'Villa 4 chambres à Kiriri';
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** The seeded listing titled `titre`, found through the feed endpoint beside the browser. */
async function listingId(serviceRoot: string, titre: string): Promise<number> {
  const answer = (await (await fetch(`${serviceRoot}annoncesapi.php?recherche=${encodeURIComponent(titre)}`)).json()) as {
    annonces: { id: number; titre: string }[];
  };
  const found = answer.annonces.find((a) => a.titre === titre);
  if (!found) throw new Error(`no seeded listing ${titre}`);
  return found.id;
}

interface Stop {
  /** The accessible name; a feed card is "card" and its listing's title. */
  name: string;
  x: number;
  y: number;
}

/** Presses `key` `count` times and tells each element the focus lands on, with its centre. */
async function walk(page: Page, count: number, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const box = el?.getBoundingClientRect();
        const label = el?.getAttribute('aria-label') ?? el?.tagName ?? '';
        const card = el?.getAttribute('data-testid')?.startsWith('annonce-') ?? false;
        return { name: card ? `card ${label.split(', ')[0]}` : label, x: box ? box.x + box.width / 2 : 0, y: box ? box.y + box.height / 2 : 0 };
      }),
    );
  }
  return stops;
}

/** Focuses the page itself, so that the next Tab goes to its first control. */
const fromTheTop = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

const names = (stops: Stop[]) => stops.map((s) => s.name);

/** Each stop is on the row of the one before, further right, or on a row below: the order in which the page is read. */
function readingOrderBreaks(stops: Stop[]): string[] {
  const breaks: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1]!, stops[i]!];
    const sameRow = Math.abs(b.y - a.y) < 16;
    if (sameRow ? b.x <= a.x : b.y < a.y) breaks.push(`${a.name} → ${b.name}`);
  }
  return breaks;
}

const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${String(locator)} is not shown`);
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, width: b.width, height: b.height };
};

/** The first and the last control of an app bar stand at the edges of the screen's content column, within `slack` pixels. */
async function barBesideColumn(first: Locator, last: Locator, column: { left: number; right: number }, screen: string, slack = 20) {
  const [start, end] = [await box(first), await box(last)];
  expect.soft(Math.abs(start.left - column.left), `${screen}: the bar's first control beside the column's left edge`).toBeLessThanOrEqual(slack);
  expect.soft(Math.abs(end.right - column.right), `${screen}: the bar's last control beside the column's right edge`).toBeLessThanOrEqual(slack);
}

test.describe("the keyboard's order", () => {
  test('Tab goes through the app bar, the filters, then the cards; Shift+Tab from the search field goes back into the bar', async ({ buyer: page }) => {
    await page.setViewportSize(WIDE);
    await expect(page.locator('[data-testid^="annonce-"]').first()).toBeVisible();
    const firstCard = `card ${(await page.locator('[data-testid^="annonce-"]').first().getAttribute('aria-label'))!.split(', ')[0]}`;

    await fromTheTop(page);
    const closed = await walk(page, 9);
    expect(names(closed).slice(0, 8)).toEqual([
      expect.stringMatching(/^Discussions\b/),
      expect.stringMatching(/^Mes recherches\b/),
      'Mes favoris',
      'Mes annonces',
      'Mon compte',
      'Déconnexion',
      'Rechercher...',
      'Afficher les filtres',
    ]);
    expect(closed[8]!.name).toBe(firstCard);
    expect(readingOrderBreaks(closed)).toEqual([]);

    // With the panel open: its fields row by row, then the first card.
    await button(page, 'Afficher les filtres').click();
    await page.getByLabel('Rechercher...').focus();
    const open = await walk(page, 15);
    const toCard = names(open).indexOf(firstCard) + 1;
    expect(names(open).slice(0, toCard)).toEqual([
      'Masquer les filtres',
      'Ville',
      'Catégorie : Catégorie',
      'Prix min',
      'Prix max',
      "Type d'annonceur : Type d'annonceur",
      'Devise : Devise',
      'Tri : Plus récent',
      'Appliquer les filtres',
      'Enregistrer cette recherche',
      firstCard,
    ]);
    expect(readingOrderBreaks(open)).toEqual([]);

    await page.getByLabel('Rechercher...').focus();
    const back = await walk(page, 2, 'Shift+Tab');
    expect(names(back)).toEqual(['Déconnexion', 'Mon compte']);
    // In the bar, as drawn.
    for (const stop of back) expect(stop.y).toBeLessThan(56);
  });

  test("on the detail, only the photo shown is a stop, then the gallery's arrow and the contact", async ({ buyer: page, service }) => {
    await page.setViewportSize(WIDE);
    await page.goto(`/annonce/${await listingId(service.serviceRoot, VILLA)}`);
    await expect(button(page, 'Signaler')).toBeVisible();
    await fromTheTop(page);
    const stops = await walk(page, 6);
    expect(names(stops)).toEqual([
      'Retour',
      'Partager',
      expect.stringMatching(/^(Ajouter aux|Retirer des) favoris$/),
      `${VILLA}, photo 1/3, agrandir`,
      'Photo suivante',
      'Voir le numéro',
    ]);
    // Once on the second photo, that one is the stop.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const pages = page.getByTestId('photo-gallery-pages');
    await expect.poll(() => pages.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
    await expect(page.getByTestId('photo-counter')).toHaveText('2/3');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Photo précédente');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', `${VILLA}, photo 2/3, agrandir`);
  });
});

test.describe('wide windows and the phone', () => {
  test('at 1280 px the bars keep beside the content column, the filters stay compact and the gallery is tall; on a phone a result shows under the open filters', async ({
    buyer,
    seller,
    service,
    axe,
    shot,
  }) => {
    const villa = await listingId(service.serviceRoot, VILLA);
    const cards = buyer.locator('[data-testid^="annonce-"]');

    // The feed: the brand and the bar's buttons over the grid's column.
    await buyer.setViewportSize(WIDE);
    await expect(cards.first()).toBeVisible();
    await settled(buyer);
    const firstRow = await Promise.all([0, 4].map((i) => box(cards.nth(i))));
    await barBesideColumn(buyer.getByRole('heading', { name: 'Tavrix' }), button(buyer, 'Déconnexion'), { left: firstRow[0]!.left, right: firstRow[1]!.right }, 'feed');

    // The open panel: not stretched over the window, its fields a few to a row, the cards below in view.
    await button(buyer, 'Afficher les filtres').click();
    const panel = await box(buyer.getByTestId('filter-panel'));
    expect(panel.width).toBeLessThanOrEqual(960);
    expect(panel.height).toBeLessThanOrEqual(120);
    expect((await box(cards.first())).top).toBeLessThan(WIDE.height / 2);
    await settled(buyer);
    await axe(buyer, 'feed-filters-1280');
    await shot(buyer, 'feed-filters-1280');

    // On a phone, the first cards show whole under the open panel.
    await buyer.setViewportSize(PHONE);
    await settled(buyer);
    await expect(buyer.getByTestId('filter-panel')).toBeVisible();
    expect((await box(cards.first())).bottom).toBeLessThanOrEqual(PHONE.height);
    await axe(buyer, 'feed-filters-390');
    await shot(buyer, 'feed-filters-390');

    // The detail: a gallery three quarters as tall as its column is wide, the title in view below it; the phone keeps its band.
    await buyer.goto(`/annonce/${villa}`);
    await expect(button(buyer, 'Signaler')).toBeVisible();
    const gallery = buyer.getByTestId('photo-gallery');
    expect((await box(gallery)).height).toBe(250);
    await settled(buyer);
    await axe(buyer, 'detail-390');
    await shot(buyer, 'detail-390');
    await buyer.setViewportSize(WIDE);
    await settled(buyer);
    const column = await box(gallery);
    expect(column.height).toBeGreaterThanOrEqual(500);
    expect((await box(buyer.getByText(VILLA, { exact: true }).filter({ visible: true }).first())).bottom).toBeLessThanOrEqual(WIDE.height);
    await barBesideColumn(buyer.getByRole('link', { name: 'Retour' }), buyer.getByRole('button', { name: /^(Ajouter aux|Retirer des) favoris$/ }), column, 'detail');
    await axe(buyer, 'detail-1280');
    await shot(buyer, 'detail-1280');

    // The inbox and the dashboard.
    await buyer.goto('/discussions');
    const row = buyer.getByTestId(/^conversation-\d+-\d+$/).first();
    await expect(row).toBeVisible();
    await barBesideColumn(buyer.getByRole('link', { name: 'Retour' }), button(buyer, 'Actualiser'), await box(row), 'conversations');
    await shot(buyer, 'conversations-1280');

    await seller.setViewportSize(WIDE);
    await seller.goto('/mes-annonces');
    const stats = seller.getByTestId('dashboard-stats');
    await expect(stats).toBeVisible();
    await barBesideColumn(seller.getByRole('link', { name: 'Retour' }), button(seller, 'Actualiser'), await box(stats), 'dashboard');
    await shot(seller, 'dashboard-1280');
  });
});
