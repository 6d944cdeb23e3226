import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { ACCOUNTS, DEMO_PASSWORD, logInAs, sheetShown, startStack, type Stack } from './harness';

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** The feed queries the page sends, as [key, value] pairs in their order. */
function feedQueries(page: Page): [string, string][][] {
  const queries: [string, string][][] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/annoncesapi.php')) queries.push([...url.searchParams]);
  });
  return queries;
}

/** Waits for the next feed answer that `action` causes, and for the grid or views to follow it. */
async function feedAfter(page: Page, action: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('annoncesapi.php'));
  await action();
  await answered;
  await page.getByLabel('Chargement', { exact: true }).waitFor({ state: 'detached' });
}

/** The titles of the cards in the grid, in the order shown. */
async function cardTitles(page: Page): Promise<string[]> {
  const labels = await page.locator('[data-testid^="annonce-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.split(', ')[0]!);
}

/** The price part of each card's accessible name ("title, price, city"). */
async function cardPrices(page: Page): Promise<string[]> {
  const labels = await page.locator('[data-testid^="annonce-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.split(', ').at(-2)!);
}

/** Picks an entry of one of the panel's lists and waits for its sheet to close. */
async function choose(page: Page, list: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${list} : `) }).click();
  await sheetShown(page);
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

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

function amountOf(price: string): number {
  return Number(price.split(' ')[0]);
}

describe('feed journeys in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack('feed');
  });
  after(() => stack.close());

  it('a newcomer registers, lands on the login screen, logs in and sees the seeded feed', async () => {
    const page = await stack.newPage();
    await page.goto(stack.service.url);
    await button(page, 'Se connecter').waitFor();
    await stack.shot(page, 'login');

    await button(page, 'Se connecter').click();
    await page.getByText('Email requis').waitFor();
    await page.getByText('Min 6 caractères').waitFor();
    await stack.shot(page, 'login-checks');

    await button(page, 'Pas de compte ? Inscrivez-vous').click();
    await button(page, "S'inscrire").waitFor();
    await page.getByText('Inscription').first().waitFor();
    await stack.shot(page, 'register');

    await button(page, "S'inscrire").click();
    assert.equal(await page.getByText('Requis', { exact: true }).count(), 3);
    await page.getByText('Min 6 caractères').filter({ visible: true }).waitFor();
    await stack.shot(page, 'register-checks');

    const email = `nouvelle.${Date.now()}@tavrix.test`;
    await textbox(page, 'Nom').fill('  Habonimana ');
    await textbox(page, 'Prénom').fill('Claudine');
    await textbox(page, 'Email').last().fill(` ${email} `);
    await textbox(page, 'Téléphone').fill('+257 79 123 456');
    await page.getByLabel('Mot de passe', { exact: true }).last().fill('secret12');
    await page.getByLabel('Confirmer', { exact: true }).fill('secret12 ');
    await button(page, "S'inscrire").click();
    await page.getByText('Ne correspond pas').waitFor();
    await stack.shot(page, 'register-mismatch');

    await page.getByLabel('Confirmer', { exact: true }).fill('secret12');
    const sent = page.waitForRequest((r) => r.url().endsWith('inscriptionapi.php'));
    await button(page, "S'inscrire").click();
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>;
    assert.deepEqual(Object.keys(body), ['nom', 'prenom', 'email', 'telephone', 'password', 'password_confirm']);
    assert.equal(body.nom, 'Habonimana');
    assert.equal(body.email, email);

    // The new login screen: no feed, empty fields.
    await page.getByText('Tavrix Annonces').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: "S'inscrire" }).waitFor({ state: 'detached' });
    await stack.shot(page, 'login-after-register');

    const emailField = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    const passwordField = page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true });
    await emailField.fill(email);
    await passwordField.fill('mauvais-mot');
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await page.getByText('Email ou mot de passe incorrect.').filter({ visible: true }).waitFor();
    await stack.shot(page, 'login-failed');

    const queries = feedQueries(page);
    await passwordField.fill('secret12');
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await page.getByText('Villa 4 chambres à Kiriri').waitFor();
    assert.equal(await page.getByText('Tavrix', { exact: true }).count(), 1);
    assert.deepEqual(queries, [[['tri', 'recent'], ['page', '1']]]);
    // No login screen is left beneath the feed.
    assert.equal(await page.getByText('Tavrix Annonces').count(), 0);
    assert.equal(await page.getByText('350000000.0 BIF').count(), 1);
    assert.ok((await page.getByText('⭐ Sponsorisée').count()) >= 2);
    assert.ok((await page.getByText('Prix sur demande').count()) >= 1);
    await stack.shot(page, 'feed');
    assert.deepEqual(stack.pageErrors, []);
  });

  it('the buyer searches, filters by category, city and price, sorts, opens a card and logs out for good', async () => {
    const page = await stack.newPage();
    await page.goto(stack.service.url);
    await logInAs(page, ACCOUNTS.acheteur, DEMO_PASSWORD);
    await page.getByText('Villa 4 chambres à Kiriri').waitFor();
    const queries = feedQueries(page);

    // A search word, confirmed with the keyboard's action key.
    const search = page.getByLabel('Rechercher...');
    await search.fill('Toyota');
    await page.waitForTimeout(200);
    assert.equal(queries.length, 0, 'typing alone sends nothing');
    await feedAfter(page, () => search.press('Enter'));
    assert.deepEqual(queries.at(-1), [['recherche', 'Toyota'], ['tri', 'recent'], ['page', '1']]);
    assert.deepEqual(await cardTitles(page), ['Toyota RAV4 2016']);
    await stack.shot(page, 'search');

    await search.fill('zzz-introuvable');
    await feedAfter(page, () => search.press('Enter'));
    await page.getByText('Aucune annonce trouvée').waitFor();
    await page.getByText('Ajustez vos filtres ou déposez une annonce !').waitFor();
    await stack.shot(page, 'empty');
    await search.fill('');
    await feedAfter(page, () => search.press('Enter'));

    // The panel: every control, in its order.
    await button(page, 'Afficher les filtres').click();
    await textbox(page, 'Ville').waitFor();
    await button(page, 'Catégorie : Catégorie').waitFor();
    await button(page, "Type d'annonceur : Type d'annonceur").waitFor();
    await button(page, 'Tri : Plus récent').waitFor();
    await button(page, 'Appliquer les filtres').waitFor();
    await stack.shot(page, 'filters-open');

    await page.getByRole('button', { name: /^Catégorie : / }).click();
    await page.getByRole('menuitem', { name: 'Toutes', exact: true }).waitFor();
    await sheetShown(page);
    await stack.shot(page, 'category-list');
    await feedAfter(page, () => page.getByRole('menuitem', { name: 'Immobilier', exact: true }).click());
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.deepEqual(queries.at(-1), [['categorie', 'Immobilier'], ['tri', 'recent'], ['page', '1']]);
    const immobilier = await cardTitles(page);
    assert.ok(immobilier.includes('Villa 4 chambres à Kiriri') && !immobilier.includes('Toyota RAV4 2016'), immobilier.join(' | '));
    await stack.shot(page, 'category');

    await textbox(page, 'Ville').fill('Bujumbura');
    await feedAfter(page, () => textbox(page, 'Ville').press('Enter'));
    assert.deepEqual(queries.at(-1), [['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['tri', 'recent'], ['page', '1']]);
    const inTown = await cardTitles(page);
    assert.ok(inTown.length > 0 && !inTown.includes('Terrain de 20 ares à Gitega'), inTown.join(' | '));

    // Prices: "abc" sends nothing, a number with spaces around it is sent.
    await textbox(page, 'Prix min').fill('abc');
    await textbox(page, 'Prix max').fill(' 400000000 ');
    await feedAfter(page, () => button(page, 'Appliquer les filtres').click());
    assert.deepEqual(queries.at(-1), [
      ['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['prix_max', '400000000'], ['tri', 'recent'], ['page', '1'],
    ]);
    await textbox(page, 'Prix min').fill('1000');
    await feedAfter(page, () => textbox(page, 'Prix min').press('Enter'));
    const priced = await cardPrices(page);
    assert.ok(priced.length > 0 && priced.every((p) => amountOf(p) >= 1000 && amountOf(p) <= 400000000), priced.join(' | '));
    await stack.shot(page, 'city-and-price');

    // Sorting takes effect at once, keeping every other filter.
    await feedAfter(page, () => choose(page, 'Tri', 'Prix croissant'));
    assert.deepEqual(queries.at(-1), [
      ['categorie', 'Immobilier'], ['ville', 'Bujumbura'], ['prix_min', '1000'], ['prix_max', '400000000'], ['tri', 'prix_croissant'], ['page', '1'],
    ]);
    // Amounts rise within each currency; the currencies follow one another in code order.
    const ascending = (await cardPrices(page)).map((p) => [p.split(' ').at(-1)!, amountOf(p)] as const);
    assert.deepEqual([...ascending].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1])), ascending);
    await button(page, 'Tri : Prix croissant').waitFor();
    await stack.shot(page, 'sorted');

    // Back to every category and a wider sort; then the panel closes and keeps its filters.
    await feedAfter(page, () => choose(page, 'Catégorie', 'Toutes'));
    await button(page, 'Catégorie : Catégorie').waitFor();
    await textbox(page, 'Prix min').fill('');
    await textbox(page, 'Prix max').fill('');
    await feedAfter(page, () => choose(page, 'Tri', 'Prix décroissant'));
    assert.deepEqual(queries.at(-1), [['ville', 'Bujumbura'], ['tri', 'prix_decroissant'], ['page', '1']]);
    await button(page, 'Masquer les filtres').click();
    await textbox(page, 'Ville').waitFor({ state: 'detached' });
    const descending = (await cardPrices(page)).filter((p) => p !== 'Prix sur demande').map(amountOf);
    assert.ok(descending.length > 1);
    await stack.shot(page, 'filters-closed');

    // Scrolled down, the bar shrinks to its normal height and stays pinned.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(300);
    await stack.shot(page, 'scrolled');
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(300);
    await stack.shot(page, 'scrolled-back-a-little');
    await page.mouse.wheel(0, -5000);
    await page.waitForTimeout(300);

    // A card opens the detail screen; coming back reloads nothing.
    const [first] = await cardTitles(page);
    const before = queries.length;
    await page.locator('[data-testid^="annonce-"]').first().click();
    await page.getByText('Détail annonce').waitFor();
    await page.getByText(first!).filter({ visible: true }).first().waitFor();
    await stack.shot(page, 'detail');
    await page.getByRole('link', { name: /back$/ }).filter({ visible: true }).first().click();
    await page.getByLabel('Rechercher...').waitFor();
    await page.waitForTimeout(300);
    assert.equal(queries.length, before, 'coming back does not reload the feed');

    // Logging out: the login screen replaces the feed, which is gone from the page.
    await button(page, 'Déconnexion').click();
    await button(page, 'Se connecter').waitFor();
    await stack.shot(page, 'logged-out');
    assert.equal(await page.getByLabel('Rechercher...').count(), 0, 'the feed is no longer on the stack');
    assert.equal(await page.getByRole('link', { name: /back/ }).count(), 0, 'the login screen has no way back');
    const stored = await page.evaluate(() => window.localStorage.getItem('user_id'));
    assert.equal(stored, null);
    // A reload starts from the stored state: the login screen again.
    await page.reload();
    await button(page, 'Se connecter').waitFor();
    assert.deepEqual(stack.pageErrors, []);
  });
  it('the waiting, failure and picture states of the three screens', async () => {
    const page = await stack.newPage();
    await page.goto(stack.service.url);

    // Registration busy: progress in place of "S'inscrire".
    await button(page, 'Pas de compte ? Inscrivez-vous').click();
    const releaseRegister = await holdRequests(page, /inscriptionapi\.php/);
    await textbox(page, 'Nom').fill('Ndikumana');
    await textbox(page, 'Prénom').fill('Eric');
    await textbox(page, 'Email').last().fill(ACCOUNTS.vendeur);
    await page.getByLabel('Mot de passe', { exact: true }).last().fill('secret12');
    await page.getByLabel('Confirmer', { exact: true }).fill('secret12');
    await button(page, "S'inscrire").click();
    await page.getByLabel('Chargement', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await button(page, "S'inscrire").count(), 0);
    await stack.shot(page, 'register-busy');
    // An address already taken is refused: no message, the form as it was.
    releaseRegister();
    await button(page, "S'inscrire").waitFor();
    assert.equal(await textbox(page, 'Nom').inputValue(), 'Ndikumana');
    await stack.shot(page, 'register-refused');
    await button(page, 'Déjà un compte ? Connectez-vous').click();

    // Login busy.
    const releaseLogin = await holdRequests(page, /api_login\.php/);
    const releaseFeed = await holdRequests(page, /annoncesapi\.php/);
    const releaseCategories = await holdRequests(page, /categories-api\.php/);
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(ACCOUNTS.vendeur);
    await page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
    await button(page, 'Se connecter').filter({ visible: true }).click();
    await page.getByLabel('Chargement', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await button(page, 'Se connecter').filter({ visible: true }).count(), 0);
    await stack.shot(page, 'login-busy');
    releaseLogin();

    // The feed loading, and the category list waiting for its names.
    await page.getByText('Tavrix', { exact: true }).waitFor();
    await page.getByLabel('Chargement', { exact: true }).waitFor();
    await button(page, 'Afficher les filtres').click();
    await page.getByLabel('Chargement des catégories').waitFor();
    await stack.shot(page, 'feed-loading');
    releaseCategories();
    await button(page, 'Catégorie : Catégorie').waitFor();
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
    await page.locator('[data-testid^="annonce-"]').first().waitFor();
    await page.getByTestId('image-error').first().waitFor();
    await stack.shot(page, 'pictures-broken-and-loading');
    releasePicture();

    // A failed query shows the error view instead of the old list; "Réessayer" repeats it.
    await page.route(/annoncesapi\.php/, (route) => route.fulfill({ status: 500, body: '' }), { times: 1 });
    await feedAfter(page, () => page.getByLabel('Rechercher...').press('Enter'));
    await page.getByText('Erreur serveur 500').waitFor();
    assert.equal(await page.locator('[data-testid^="annonce-"]').count(), 0);
    await stack.shot(page, 'feed-error');
    await feedAfter(page, () => button(page, 'Réessayer').click());
    await page.locator('[data-testid^="annonce-"]').first().waitFor();
    await stack.shot(page, 'feed-after-retry');
    assert.deepEqual(stack.pageErrors, []);
  });
});
