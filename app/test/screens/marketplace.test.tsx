/*
 * Follows listings through the screens that show them: prices on three screens, the paged feed,
 * the favourites and the dashboard. Answers given as functions read variables of the test, so a
 * change made by one request shows in the next read, as it would with a real service. The recorded
 * requests then tell which pages were asked for, in what order and how often.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { byPath } from '../support/answers';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { clearDevice, renderApp } from '../support/renderApp';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const listing = (id: number, fields: Record<string, unknown> = {}) => ({ id, titre: `Annonce ${id}`, ville: 'Gitega', date_creation: '2024-01-15 10:30:00', ...fields });
/**
 * Without pagination the key is left out altogether and not sent as undefined or null; the case
 * "without pagination" below rests on this.
 */
const page = (ids: number[], pagination?: Record<string, unknown>): ScriptedAnswer => ({
  json: { status: 'ok', annonces: ids.map((id) => listing(id)), ...(pagination ? { pagination } : {}) },
});
/**
 * Both ends are included: range(21, 30) gives ten ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const CATEGORIES = { json: { status: 'ok', categories: ['Immobilier'] } };

const feedAsked = () => server.requests.filter((r) => r.relative.startsWith('annoncesapi.php')).length;

/**
 * Scrolls the feed to its end, as a flick does: the list learns its size, then its offset. Waits
 * for the next page this asks for to reach the service, then for its answer or failure to replace
 * the spinner below the grid.
 */
let grown = 0;
async function scrollToEnd() {
  // Counted before the scroll, so that the wait below is for exactly one request more.
  const asked = feedAsked();
  // Each page makes the list longer: the list asks for more only once per length.
  const height = 10_000 + 2_000 * ++grown;
  const list = screen.getByTestId('home-feed');
  // The order counts: the visible height (800) and the height of the content must be known before
  // an offset can mean "near the end".
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  await fireEvent(list, 'contentSizeChange', 400, height);
  // On the first call the height is 12,000 and the offset 11,200; with the 800 visible, that is
  // exactly the end. `grown` is never reset, so the next call uses 14,000, in whichever test it
  // comes.
  await fireEvent.scroll(list, {
    nativeEvent: { contentOffset: { y: height - 800 }, contentSize: { height, width: 400 }, layoutMeasurement: { height: 800, width: 400 } },
  });
  await waitFor(() => expect(feedAsked()).toBe(asked + 1));
  // The spinner goes on success as on failure, so this helper also serves the test of a failed
  // page.
  await waitFor(() => expect(screen.queryByLabelText('Chargement de la suite')).toBeNull());
}

// Written with visible marks: "_" the narrow no-break space between groups, "~" the no-break space before the currency.
const marked = (text: string) => text.replaceAll('_', '\u202f').replaceAll('~', '\u00a0');

describe('one price format on every screen', () => {
  // Each row is the price, the currency and the text shown. A price may come as a string; '12.5'
  // gets two decimals, whole amounts get none, 99.999 rounds to 100 and so loses its decimals too,
  // and null gives words without a currency.
  const PRICES: [unknown, string, string][] = [
    [350000000, 'BIF', '350_000_000~BIF'],
    ['12.5', 'EUR', '12,50~EUR'],
    [1500, 'USD', '1_500~USD'],
    [99.999, 'GBP', '100~GBP'],
    [null, 'RWF', 'Prix sur demande'],
  ];
  // The ids run from 1 in the order of PRICES, so that a row's position and its listing can be
  // found from each other.
  const priced = PRICES.map(([prix, devise], i) => ({ ...listing(i + 1), prix, devise }));

  it.each(PRICES.map((p, i) => [...p, i + 1] as const))('%p %s reads %s on the feed card, the dashboard card and the detail', async (_prix, _devise, shown, i) => {
    // The dashboard gets its prices as numbers; null is kept apart because Number(null) is 0,
    // which would be a price. The detail takes the id from the first query parameter and subtracts
    // 1 to find the listing.
    server.answer(
      byPath({
        'annoncesapi.php': { json: { status: 'ok', annonces: priced } },
        'categories-api.php': CATEGORIES,
        'mes-annonces-api.php': { json: { status: 'ok', annonces: priced.map((p) => ({ ...p, statut: 'actif', prix: p.prix === null ? null : Number(p.prix) })), stats: {} } },
        'annonce-detail-api.php': (r) => ({
          json: { success: true, data: { annonce: priced[Number(r.query[0]![1]) - 1], is_owner: false, is_admin: false, is_favori: false, signalements: [] } },
        }),
      }),
    );
    await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 3 });
    // Looks inside the card of this listing, as the other four prices are in the same feed.
    expect(within(await screen.findByTestId(`annonce-${i}`)).getByText(marked(shown))).toBeTruthy();
    const view = await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }], { userId: 3 });
    expect(within(await screen.findByTestId(`annonce-${i}`)).getByText(marked(shown))).toBeTruthy();
    await view.unmount();
    await renderApp(server.root, [{ name: 'DetailScreen', params: { annonceId: i } }], { userId: 3 });
    // The detail may show the price more than once, so one match or more is accepted;
    // findAllByText fails by itself when there is none.
    expect(await screen.findAllByText(marked(shown))).not.toHaveLength(0);
  });
});

describe('the feed, page after page', () => {
  it('counts the listings above the grid, loads the next page at the end, and says when all is seen', async () => {
    const pagination = (n: number) => ({ page: n, per_page: 20, total: 43, total_pages: 3, total_exact: true });
    server.answer(
      byPath({
        'categories-api.php': CATEGORIES,
        'annoncesapi.php': (r) => {
          const n = Number(r.query.find(([k]) => k === 'page')![1]);
          // With 43 listings in pages of 20, page 3 asks for 41 to min(43, 60), so it holds three.
          return page(range((n - 1) * 20 + 1, Math.min(43, n * 20)), pagination(n));
        },
      }),
    );
    await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 3 });
    expect(await screen.findByText('43 annonces')).toBeTruthy();
    // After page 1 of 3 there is more to come, so the closing words must not be there yet.
    expect(screen.queryByText('Vous avez tout vu')).toBeNull();
    await scrollToEnd();
    await waitFor(() => expect(server.requests.filter((r) => r.relative.startsWith('annoncesapi.php'))).toHaveLength(2));
    await scrollToEnd();
    expect(await screen.findByText('Vous avez tout vu')).toBeTruthy();
    // Compares the full list, so a page asked for twice, skipped or out of order fails.
    expect(server.requests.filter((r) => r.relative.startsWith('annoncesapi.php')).map((r) => r.relative)).toEqual([
      'annoncesapi.php?tri=recent&page=1',
      'annoncesapi.php?tri=recent&page=2',
      'annoncesapi.php?tri=recent&page=3',
    ]);
  });

  // `total_exact` decides the wording: false adds a "+", true gives the plain number, and if it is
  // missing no count is shown even though a total came.
  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ['a bounded total says "500+"', { page: 1, total_pages: 25, total: 500, total_exact: false }, '500+ annonces'],
    ['a total of one, in the singular', { page: 1, total_pages: 1, total: 1, total_exact: true }, '1 annonce'],
    ['no count without a word on its exactness', { page: 1, total_pages: 3, total: 43 }, null],
    ['no count, and no claim to be the end, without pagination', undefined, null],
  ])('%s', async (_name, pagination, count) => {
    server.answer(byPath({ 'categories-api.php': CATEGORIES, 'annoncesapi.php': page([1], pagination) }));
    const { atRest } = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 3 });
    await screen.findByText('Annonce 1');
    await atRest();
    // The last two rows expect null, and the pattern in the other branch refuses any text ending
    // in "annonce" or "annonces".
    if (count) expect(screen.getByText(count)).toBeTruthy();
    else expect(screen.queryByText(/annonces?$/)).toBeNull();
    // With no page numbers the app cannot know whether more follows, so it must not say that all
    // is seen.
    if (pagination === undefined) expect(screen.queryByText('Vous avez tout vu')).toBeNull();
  });

  it('a failed page offers "Réessayer" below what is shown, which asks for that page again', async () => {
    const pagination = (n: number) => ({ page: n, per_page: 20, total: 30, total_pages: 2, total_exact: true });
    // Each request for the feed takes the next answer from the front: page 1, then the failure,
    // then page 2. The list holds exactly as many answers as the test causes requests.
    const feedAnswers = [page(range(1, 20), pagination(1)), { status: 502 }, page(range(21, 30), pagination(2))];
    server.answer(byPath({ 'categories-api.php': CATEGORIES, 'annoncesapi.php': () => feedAnswers.shift()! }));
    await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 3 });
    await screen.findByText('Annonce 1');
    await scrollToEnd();
    expect(await screen.findByText('Service momentanément indisponible. Réessayez dans un instant.')).toBeTruthy();
    // A failure on page 2 must leave the twenty listings of page 1 in place.
    expect(screen.getByText('Annonce 20')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Vous avez tout vu')).toBeTruthy();
    // The retried page is added below the first one and does not replace it.
    expect(screen.getByText('Annonce 1')).toBeTruthy();
  });
});

describe('"Mes favoris"', () => {
  it('opens from the feed, shows the favourites as cards, and a heart takes one off at once', async () => {
    // This stands for the service's own record: the heart's request removes listing 5 from it, so
    // a later read of the favourites agrees with what the screen shows.
    let favoris = [listing(5, { titre: 'Moto Bajaj' }), listing(6, { titre: 'Table en teck' })];
    server.answer(
      byPath({
        'categories-api.php': CATEGORIES,
        'annoncesapi.php': page([1]),
        'mes-favoris-api.php': () => ({ json: { status: 'ok', annonces: favoris, pagination: { page: 1, per_page: 20, total: favoris.length, total_pages: 1, total_exact: true } } }),
        'favoris_ajax.php': () => {
          favoris = favoris.filter((f) => f.id !== 5);
          return { json: { status: 'removed' } };
        },
      }),
    );
    const view = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 3 });
    await screen.findByText('Annonce 1');
    await fireEvent.press(screen.getByRole('button', { name: 'Mes favoris' }));
    expect(await screen.findByText('Moto Bajaj')).toBeTruthy();
    expect(view.stack()).toEqual(['HomeScreen', 'FavorisScreen']);
    const asked = server.requests.find((r) => r.relative.startsWith('mes-favoris-api.php'))!;
    // The favourites belong to a user, so the request must carry the session; it starts at page 1.
    expect([asked.relative, asked.headers.authorization]).toEqual(['mes-favoris-api.php?page=1', 'Bearer jeton-de-test']);

    await fireEvent.press(screen.getByRole('button', { name: 'Retirer Moto Bajaj des favoris' }));
    await waitFor(() => expect(screen.queryByText('Moto Bajaj')).toBeNull());
    expect(screen.getByText('Table en teck')).toBeTruthy();
    // The change is sent form-encoded, not as JSON, and names the listing by its id.
    expect(server.requests.find((r) => r.relative === 'favoris_ajax.php')?.bodyText).toBe('annonce_id=5');
    await view.atRest();
  });

  // The 404 has no message and gets the general text; the refusal brings its own. Either way the
  // screen must offer to try again.
  it.each<[string, ScriptedAnswer, string]>([
    ['a service without the endpoint', { status: 404, json: {} }, 'Erreur de chargement'],
    // "Vous devez être connecté" ends the session instead (test/session.test.tsx).
    ['a refusal in its own words', { json: { status: 'error', message: 'Favoris momentanément indisponibles' } }, 'Favoris momentanément indisponibles'],
  ])('%s: the message and "Réessayer"', async (_name, answer, text) => {
    server.answer(byPath({ 'mes-favoris-api.php': answer }));
    await renderApp(server.root, [{ name: 'FavorisScreen' }], { userId: 3 });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('a favourite set on the detail is on the list beneath at once', async () => {
    // Starts empty, so the list beneath has nothing to show until the heart is pressed. The type
    // is written out because an empty array gives none to infer.
    let favoris: ReturnType<typeof listing>[] = [];
    const moto = listing(5, { titre: 'Moto Bajaj' });
    server.answer(
      byPath({
        'mes-favoris-api.php': () => ({ json: { status: 'ok', annonces: favoris, pagination: { page: 1, total_pages: 1, total: favoris.length, total_exact: true } } }),
        'annonce-detail-api.php': { json: { success: true, data: { annonce: moto, is_owner: false, is_admin: false, is_favori: false, signalements: [] } } },
        'favoris_ajax.php': () => {
          favoris = [moto];
          return { json: { status: 'added' } };
        },
      }),
    );
    // The favourites screen lies under the detail from the start, so it may hold a list read
    // before the change.
    const view = await renderApp(server.root, [{ name: 'FavorisScreen' }, { name: 'DetailScreen', params: { annonceId: 5 } }], { userId: 3 });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ajouter aux favoris' }));
    // The button's new name tells that the favourite was set; going back earlier would test
    // something else.
    await screen.findByRole('button', { name: 'Retirer des favoris' });
    await act(() => view.nav.goBack());
    expect(await screen.findByText('Moto Bajaj')).toBeTruthy();
  });
});

it('the dashboard reloads when one comes back to it', async () => {
  server.answer(
    byPath({
      'mes-annonces-api.php': { json: { status: 'ok', annonces: [{ id: 1, titre: 'Vélo', statut: 'actif' }], stats: {} } },
      'annonce-detail-api.php': { json: { success: true, data: { annonce: listing(1, { titre: 'Vélo' }), is_owner: true, is_admin: false, is_favori: false, signalements: [] } } },
    }),
  );
  const view = await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }], { userId: 3 });
  await fireEvent.press(await screen.findByRole('button', { name: 'Ouvrir Vélo' }));
  // "Modifier" shows that the detail has loaded for its owner (`is_owner` is true), so the return
  // really starts from there.
  await screen.findByRole('button', { name: 'Modifier' });
  await act(() => view.nav.goBack());
  // One read for the first display and one for the return. The address has no query, so it is
  // compared whole.
  await waitFor(() => expect(server.requests.filter((r) => r.relative === 'mes-annonces-api.php')).toHaveLength(2));
  await view.atRest();
});
