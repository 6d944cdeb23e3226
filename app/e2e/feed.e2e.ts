import type { Page, Request } from '@playwright/test';

import { ACCOUNTS, button, choose, DEMO_PASSWORD, expect, holdRequests, logInAs, sheetShown, test, textbox, visibleText } from './harness';

/** The feed queries the page sends, as [key, value] pairs in their order. */
function feedQueries(page: Page): [string, string][][] {
  // The returned array goes on filling while the page works. Requests sent before the call are
  // missing from it, so it is called ahead of the action to observe, and queries.at(-1) then gives
  // the latest query.
  const queries: [string, string][][] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/annoncesapi.php')) queries.push([...url.searchParams]);
  });
  return queries;
}

/** Waits for the next feed answer that `action` causes, and for the grid or views to follow it. */
async function feedAfter(page: Page, action: () => Promise<void>): Promise<void> {
  // The wait starts before the action and is awaited after it; the other way round, a quick answer
  // would be missed. Any status counts as an answer, a 500 included. An action that sends no feed
  // query makes this time out.
  const answered = page.waitForResponse((r) => r.url().includes('annoncesapi.php'));
  await action();
  await answered;
  // exact leaves out "Chargement des catégories", which may still show while the feed itself is
  // ready.
  await expect(page.getByLabel('Chargement', { exact: true })).toHaveCount(0);
}

/** The titles of the cards in the grid, in the order shown. */
async function cardTitles(page: Page): Promise<string[]> {
  // evaluateAll does not wait: it reads the cards present at that moment and gives an empty list
  // when there are none. Call it once the feed has loaded.
  const labels = await page.locator('[data-testid^="annonce-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  // "Toyota RAV4 2016, price, city" gives "Toyota RAV4 2016". A title that held a comma and a
  // space would be cut there.
  return labels.map((l) => l.split(', ')[0]!);
}

/** The price part of each card's accessible name ("title, price, city", then "Sponsorisée" for a sponsored one). */
async function cardPrices(page: Page): Promise<string[]> {
  const labels = await page.locator('[data-testid^="annonce-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.split(', ')[1]!);
}

/** The amount of a price as the cards write it ("1\u202f500,50\u00a0USD" is 1500.5). */
function amountOf(price: string): number {
  return Number(price.split('\u00a0')[0]!.replaceAll('\u202f', '').replace(',', '.'));
}

/**
 * The part after the last no-break space: "USD" in the example above. A text without one comes
 * back whole.
 */
const currencyOf = (price: string): string => price.split('\u00a0').at(-1)!;

/**
 * Turns the wheel over the feed by `dy` and waits until the feed has scrolled by it (or as far as
 * it goes) and the app bar's background has shifted up by `barShift` pixels.
 */
async function wheelFeed(page: Page, dy: number, barShift: number): Promise<void> {
  const feed = page.getByTestId('home-feed');
  const target = await feed.evaluate((el, by) => Math.max(0, Math.min(el.scrollTop + by, el.scrollHeight - el.clientHeight)), dy);
  await page.mouse.wheel(0, dy);
  await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(target);
  await expect(page.getByTestId('app-bar-background')).toHaveCSS('transform', `matrix(1, 0, 0, 1, 0, ${-barShift})`);
}

test.describe('feed journeys in the browser', () => {
  test('a newcomer registers, lands on the login screen, logs in and sees the seeded feed', async ({ page, shot, axe }) => {
    await page.goto('/');
    await expect(button(page, 'Se connecter')).toBeVisible();
    await shot(page, 'login');
    await axe(page, 'login');

    await button(page, 'Se connecter').click();
    await expect(page.getByText("L'email est requis")).toBeVisible();
    await expect(page.getByText('Le mot de passe doit contenir au moins 6 caractères')).toBeVisible();
    await shot(page, 'login-checks');

    await button(page, 'Pas de compte ? Inscrivez-vous').click();
    await expect(button(page, "S'inscrire")).toBeVisible();
    await expect(page.getByText('Inscription').first()).toBeVisible();
    await shot(page, 'register');
    await axe(page, 'register');

    await button(page, "S'inscrire").click();
    for (const message of ['Le nom est requis', 'Le prénom est requis', "L'email est requis", 'Le mot de passe doit contenir au moins 8 caractères']) {
      await expect(visibleText(page, message)).toBeVisible();
    }
    await shot(page, 'register-checks');

    const email = `nouvelle.${Date.now()}@tavrix.test`;
    await textbox(page, 'Nom').fill('  Habonimana ');
    await textbox(page, 'Prénom').fill('Claudine');
    await textbox(page, 'Email').last().fill(` ${email} `);
    await textbox(page, 'Téléphone').fill('+257 79 123 456');
    await page.getByLabel('Mot de passe', { exact: true }).last().fill('secret12');
    await page.getByLabel('Confirmer', { exact: true }).fill('secret12 ');
    await button(page, "S'inscrire").click();
    await expect(page.getByText('Les mots de passe ne correspondent pas')).toBeVisible();
    await shot(page, 'register-mismatch');

    await page.getByLabel('Confirmer', { exact: true }).fill('secret12');
    const sent = page.waitForRequest((r) => r.url().endsWith('inscriptionapi.php'));
    await button(page, "S'inscrire").click();
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>;
    expect(Object.keys(body)).toEqual(['nom', 'prenom', 'email', 'telephone', 'password', 'password_confirm']);
    expect(body.nom).toBe('Habonimana');
    expect(body.email).toBe(email);

    // The new login screen: no feed, empty fields.
    await expect(page.getByText('Tavrix Annonces').filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toHaveCount(0);
    await shot(page, 'login-after-register');

    const emailField = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    const passwordField = page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true });
    await emailField.fill(email);
    await passwordField.fill('mauvais-mot');
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await expect(page.getByText('Email ou mot de passe incorrect', { exact: true }).filter({ visible: true })).toBeVisible();
    await shot(page, 'login-failed');

    const queries = feedQueries(page);
    await passwordField.fill('secret12');
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await expect(page.getByText('Villa 4 chambres à Kiriri')).toBeVisible();
    await expect(page.getByText('Tavrix', { exact: true })).toHaveCount(1);
    expect(queries).toEqual([[['tri', 'recent'], ['page', '1']]]);
    // No login screen is left beneath the feed.
    await expect(page.getByText('Tavrix Annonces')).toHaveCount(0);
    await expect(page.getByText('350\u202f000\u202f000\u00a0BIF')).toHaveCount(1);
    expect(await page.getByText('⭐ Sponsorisée').count()).toBeGreaterThanOrEqual(2);
    expect(await page.getByText('Prix sur demande').count()).toBeGreaterThanOrEqual(1);
    await shot(page, 'feed');
    await axe(page, 'feed');
  });

  test('the buyer searches, filters by category, city and price, sorts, opens a card and logs out for good', async ({ page, shot, axe }) => {
    // A login of its own: logging out ends the session on the service, and the worker's stored
    // buyer session serves other journeys.
    await page.goto('/');
    await logInAs(page, ACCOUNTS.acheteur);
    await expect(page.getByText('Villa 4 chambres à Kiriri')).toBeVisible();
    const queries = feedQueries(page);

    // A search word, confirmed with the keyboard's action key.
    const search = page.getByLabel('Rechercher...');
    await search.fill('Toyota');
    await feedAfter(page, () => search.press('Enter'));
    // Once the query that Enter must send is answered, it is the only one: typing sent nothing.
    expect(queries, 'typing alone sends nothing').toEqual([[['recherche', 'Toyota'], ['tri', 'recent'], ['page', '1']]]);
    expect(await cardTitles(page)).toEqual(['Toyota RAV4 2016']);
    await shot(page, 'search');

    await search.fill('zzz-introuvable');
    await feedAfter(page, () => search.press('Enter'));
    await expect(page.getByText('Aucune annonce trouvée')).toBeVisible();
    await expect(page.getByText('Ajustez vos filtres ou déposez une annonce !')).toBeVisible();
    await shot(page, 'empty');
    await search.fill('');
    await feedAfter(page, () => search.press('Enter'));

    // The panel: every control, in its order.
    await button(page, 'Afficher les filtres').click();
    await expect(textbox(page, 'Ville')).toBeVisible();
    await expect(button(page, 'Catégorie : Catégorie')).toBeVisible();
    await expect(button(page, "Type d'annonceur : Type d'annonceur")).toBeVisible();
    await expect(button(page, 'Tri : Plus récent')).toBeVisible();
    await expect(button(page, 'Appliquer les filtres')).toBeVisible();
    await shot(page, 'filters-open');

    await page.getByRole('button', { name: /^Catégorie : / }).click();
    await expect(page.getByRole('menuitem', { name: 'Toutes', exact: true })).toBeVisible();
    await sheetShown(page);
    await shot(page, 'category-list');
    await feedAfter(page, () => page.getByRole('menuitem', { name: 'Immobilier', exact: true }).click());
    await expect(page.getByRole('menuitem').first()).toHaveCount(0);
    expect(queries.at(-1)).toEqual([['categorie', 'Immobilier'], ['tri', 'recent'], ['page', '1']]);
    const immobilier = await cardTitles(page);
    expect(immobilier.includes('Villa 4 chambres à Kiriri') && !immobilier.includes('Toyota RAV4 2016'), immobilier.join(' | ')).toBeTruthy();
    await shot(page, 'category');

    await textbox(page, 'Ville').fill('Bujumbura');
    await feedAfter(page, () => textbox(page, 'Ville').press('Enter'));
    expect(queries.at(-1)).toEqual([['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['tri', 'recent'], ['page', '1']]);
    const inTown = await cardTitles(page);
    expect(inTown.length > 0 && !inTown.includes('Terrain de 20 ares à Gitega'), inTown.join(' | ')).toBeTruthy();

    // Prices: "abc" sends nothing, a number with spaces around it is sent.
    await textbox(page, 'Prix min').fill('abc');
    await textbox(page, 'Prix max').fill(' 400000000 ');
    await feedAfter(page, () => button(page, 'Appliquer les filtres').click());
    expect(queries.at(-1)).toEqual([
      ['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['prix_max', '400000000'], ['tri', 'recent'], ['page', '1'],
    ]);
    await textbox(page, 'Prix min').fill('1000');
    await feedAfter(page, () => textbox(page, 'Prix min').press('Enter'));
    const priced = await cardPrices(page);
    expect(priced.length > 0 && priced.every((p) => amountOf(p) >= 1000 && amountOf(p) <= 400000000), priced.join(' | ')).toBeTruthy();
    await shot(page, 'city-and-price');

    // Sorting takes effect at once, keeping every other filter.
    await feedAfter(page, () => choose(page, /^Tri : /, 'Prix croissant'));
    expect(queries.at(-1)).toEqual([
      ['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['prix_min', '1000'], ['prix_max', '400000000'], ['tri', 'prix_croissant'], ['page', '1'],
    ]);
    // Amounts rise within each currency; the currencies follow one another in code order.
    const ascending = (await cardPrices(page)).map((p) => [currencyOf(p), amountOf(p)] as const);
    expect([...ascending].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]))).toEqual(ascending);
    await expect(button(page, 'Tri : Prix croissant')).toBeVisible();
    // Over every currency the service puts its main one first, and the panel says so under the sort.
    const mainFirst = page.getByText("Prix en BIF d'abord", { exact: true });
    await expect(mainFirst).toBeVisible();
    await shot(page, 'sorted');
    await axe(page, 'feed sorted by price');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(mainFirst).toBeVisible();
    await shot(page, 'sorted-wide');
    await page.setViewportSize({ width: 412, height: 915 });
    // With a currency chosen, only its prices are listed: nothing to say.
    await feedAfter(page, () => choose(page, /^Devise : /, 'USD'));
    expect(queries.at(-1)).toEqual([
      ['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['prix_min', '1000'], ['prix_max', '400000000'], ['devise', 'USD'], ['tri', 'prix_croissant'], ['page', '1'],
    ]);
    await expect(mainFirst).toHaveCount(0);
    await feedAfter(page, () => choose(page, /^Devise : /, 'Toutes'));
    await expect(mainFirst).toBeVisible();

    // Back to every category and a wider sort; then the panel closes and keeps its filters.
    await feedAfter(page, () => choose(page, /^Catégorie : /, 'Toutes'));
    await expect(button(page, 'Catégorie : Catégorie')).toBeVisible();
    await textbox(page, 'Prix min').fill('');
    await textbox(page, 'Prix max').fill('');
    await feedAfter(page, () => choose(page, /^Tri : /, 'Prix décroissant'));
    expect(queries.at(-1)).toEqual([['ville', 'Bujumbura'], ['tri', 'prix_decroissant'], ['page', '1']]);
    await expect(mainFirst).toBeVisible();
    await button(page, 'Masquer les filtres').click();
    await expect(textbox(page, 'Ville')).toHaveCount(0);
    const descending = (await cardPrices(page)).filter((p) => p !== 'Prix sur demande').map(amountOf);
    expect(descending.length).toBeGreaterThan(1);
    await shot(page, 'filters-closed');

    // Scrolled down, the bar shrinks to its normal height and stays pinned; scrolled back a
    // little, it grows again at once.
    await page.mouse.move(200, 600);
    await wheelFeed(page, 800, 56);
    await expect(button(page, 'Déconnexion')).toBeInViewport();
    await shot(page, 'scrolled');
    await wheelFeed(page, -200, 0);
    await shot(page, 'scrolled-back-a-little');
    await wheelFeed(page, -5000, 0);

    // A card opens the detail screen; coming back reloads nothing.
    const [first] = await cardTitles(page);
    const before = queries.length;
    await page.locator('[data-testid^="annonce-"]').first().click();
    await expect(page.getByText('Détail annonce')).toBeVisible();
    await expect(page.getByText(first!).filter({ visible: true }).first()).toBeVisible();
    await shot(page, 'detail');
    await page.getByRole('link', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();
    await expect(page.getByLabel('Rechercher...')).toBeVisible();
    // A search confirmed next must send the feed query: once it is answered, it is the only one since the card opened.
    await feedAfter(page, () => search.press('Enter'));
    expect(queries.slice(before), 'coming back does not reload the feed').toEqual([[['ville', 'Bujumbura'], ['tri', 'prix_decroissant'], ['page', '1']]]);

    // Logging out: the login screen replaces the feed, which is gone from the page.
    await button(page, 'Déconnexion').click();
    await expect(button(page, 'Se connecter')).toBeVisible();
    await shot(page, 'logged-out');
    await expect(page.getByLabel('Rechercher...'), 'the feed is no longer on the stack').toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Retour', exact: true }), 'the login screen has no way back').toHaveCount(0);
    const stored = await page.evaluate(() => window.localStorage.getItem('user_id'));
    expect(stored).toBeNull();
    // A reload starts from the stored state: the login screen again.
    await page.reload();
    await expect(button(page, 'Se connecter')).toBeVisible();
  });

  test('the waiting, failure and picture states of the three screens', async ({ page, shot }) => {
    await page.goto('/');

    // Registration busy: progress in place of "S'inscrire".
    await button(page, 'Pas de compte ? Inscrivez-vous').click();
    const releaseRegister = await holdRequests(page, /inscriptionapi\.php/);
    await textbox(page, 'Nom').fill('Ndikumana');
    await textbox(page, 'Prénom').fill('Eric');
    await textbox(page, 'Email').last().fill('eric.ndikumana@example.bi');
    await page.getByLabel('Mot de passe', { exact: true }).last().fill('secret12');
    await page.getByLabel('Confirmer', { exact: true }).fill('secret12');
    await button(page, "S'inscrire").click();
    await expect(page.getByLabel('Chargement', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(button(page, "S'inscrire")).toHaveCount(0);
    await shot(page, 'register-busy');
    // Taken or not, the address gets the same answer, shown on the login it opens.
    releaseRegister();
    await expect(page.getByText(/^Inscription enregistrée/)).toBeVisible();
    await shot(page, 'register-done');

    // Login busy.
    const releaseLogin = await holdRequests(page, /api_login\.php/);
    const releaseFeed = await holdRequests(page, /annoncesapi\.php/);
    const releaseCategories = await holdRequests(page, /categories-api\.php/);
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(ACCOUNTS.vendeur);
    await page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await expect(page.getByLabel('Chargement', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(button(page, 'Se connecter').filter({ visible: true })).toHaveCount(0);
    await shot(page, 'login-busy');
    releaseLogin();

    // The feed loading, and the category list waiting for its names.
    await expect(page.getByText('Tavrix', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Chargement', { exact: true })).toBeVisible();
    await button(page, 'Afficher les filtres').click();
    await expect(page.getByLabel('Chargement des catégories')).toBeVisible();
    await shot(page, 'feed-loading');
    releaseCategories();
    await expect(button(page, 'Catégorie : Catégorie')).toBeVisible();
    await button(page, 'Masquer les filtres').click();

    // Pictures: one fails to load, one is still on its way.
    let picture = 0;
    let releasePicture: () => void = () => {};
    const pictureHeld = new Promise<void>((r) => (releasePicture = r));
    await page.route(/\/uploads\//, async (route) => {
      picture += 1;
      if (picture === 1) return route.fulfill({ status: 404, body: '' });
      if (picture === 2) await pictureHeld;
      return route.continue();
    });
    releaseFeed();
    await expect(page.locator('[data-testid^="annonce-"]').first()).toBeVisible();
    await expect(page.getByTestId('image-error').first()).toBeVisible();
    await shot(page, 'pictures-broken-and-loading');
    releasePicture();

    // A failed query shows the error view instead of the old list; "Réessayer" repeats it.
    await page.route(/annoncesapi\.php/, (route) => route.fulfill({ status: 500, body: '' }), { times: 1 });
    await feedAfter(page, () => page.getByLabel('Rechercher...').press('Enter'));
    await expect(page.getByText('Erreur serveur 500')).toBeVisible();
    await expect(page.locator('[data-testid^="annonce-"]')).toHaveCount(0);
    await shot(page, 'feed-error');
    await feedAfter(page, () => button(page, 'Réessayer').click());
    await expect(page.locator('[data-testid^="annonce-"]').first()).toBeVisible();
    await shot(page, 'feed-after-retry');
  });
});
