/*
 * Holds the running service to its answers for the feed, the categories and a listing's detail,
 * over HTTP on the seeded demo data. One service starts before the tests and is shared by them;
 * the main currency is a start option, so its test runs a second service. `feed` builds the query
 * and insists on success, and the tests then check the listings against a predicate, a known title
 * or an order they work out again themselves. `detail` only sends the request, because its tests
 * read refusals too. Totals such as 42 rest on the demo data, so a test that adds or removes a
 * listing would upset the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACHETEUR, ADMIN, integerMembers, startTestService, VENDEUR, type TestService } from './helpers.js';

let t: TestService;
before(async () => {
  t = await startTestService();
});
after(() => t.close());

/**
 * Fixed width with the largest unit first, so sorting these dates as text also sorts them by time;
 * the date sort test relies on that.
 */
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listing = any;

/**
 * `page` is sent even when the caller names none, as page 1. The result is one page, so a caller
 * that needs every listing asks for pages 1 to 3 and joins them.
 */
async function feed(query: Record<string, string>): Promise<{ annonces: Listing[]; pagination: Listing }> {
  const res = await t.call('GET', `annoncesapi.php?${new URLSearchParams({ ...query, page: query.page ?? '1' })}`);
  assert.equal(res.status, 200);
  // The API answers HTTP 200 to refusals too, so this check, not the one on the HTTP status, tells
  // a result from an error. The body goes into the message to show the reason.
  assert.equal(res.body.status, 'ok', JSON.stringify(res.body));
  return res.body;
}

/** A listing's members in their kinds; the contact details only where they are its owner's or an administrator's to see. */
function assertListing(a: Listing, withContact = false) {
  // `integerMembers` returns the names that hold no integer and does not throw, so its result has
  // to be compared with an empty list to have any effect.
  assert.deepEqual(integerMembers(a, ['id', 'views', 'user_id']), []);
  assert.ok(a.sponsorise === 0 || a.sponsorise === 1);
  assert.ok(a.prix === null || typeof a.prix === 'number');
  assert.match(a.date_creation, DATE);
  assert.ok(a.date_expiration === null || DATE.test(a.date_expiration));
  // `typeof null` is also 'object'; a null owner gets past this line and fails on the next, where
  // its name is read.
  assert.equal(typeof a.proprietaire, 'object');
  assert.equal(typeof a.proprietaire.nom_complet, 'string');
  for (const k of ['titre', 'description', 'devise', 'ville', 'type_annonceur', 'categorie', 'statut']) {
    assert.equal(typeof a[k], 'string', k);
  }
  if (withContact) assert.equal(typeof a.email_contact, 'string');
  // Anyone else asks for them one listing at a time.
  else assert.deepEqual(['email_contact', 'telephone'].filter((k) => k in a), []);
  // Both null or neither: a listing without a price carries no formatted price, and one priced at
  // 0 must still have its text.
  assert.equal(a.prix_formate === null, a.prix === null);
}

describe('feed', () => {
  test('pages of 20 active, unexpired listings with every member in its kind', async () => {
    const pages = await Promise.all(['1', '2', '3'].map((page) => feed({ tri: 'recent', page })));
    const all = pages.flatMap((p) => p.annonces);
    // 42 listings at 20 a page make two full pages and one of 2, hence `total_pages` 3.
    assert.deepEqual(pages[0]!.pagination, { page: 1, per_page: 20, total: 42, total_pages: 3, total_exact: true });
    assert.deepEqual(pages.map((p) => p.annonces.length), [20, 20, 2]);
    // 42 distinct ids over the three pages show that no listing is repeated at a page boundary,
    // which would also mean another was left out.
    assert.equal(new Set(all.map((a) => a.id)).size, 42);
    // The arrow passes the listing alone. Given `assertListing` directly, `forEach` would hand it
    // the index as `withContact`.
    all.forEach((a) => assertListing(a));
    assert.ok(all.every((a) => a.statut === 'actif'));
    const titles = all.map((a) => a.titre);
    assert.ok(!titles.includes('Machine à coudre Singer'), 'inactive listing shown');
    assert.ok(!titles.includes('Billets de concert (expirés)'), 'expired listing shown');
  });

  test('filters, each result satisfying its filter', async () => {
    // Each case is a query, a predicate for every result and, where given, a title that must be
    // among them. The word searches use `() => true` because a match need not show in the title:
    // `tv` has to find a television whose title does not contain those letters. The title carries
    // the proof there, and it has to be on the first page.
    const cases: [Record<string, string>, (a: Listing) => boolean, string?][] = [
      [{ categorie: 'Immobilier' }, (a) => a.categorie === 'Immobilier', 'Villa 4 chambres à Kiriri'],
      [{ ville: 'kigali' }, (a) => a.ville === 'Kigali'],
      [{ ville: 'Buju' }, (a) => a.ville === 'Bujumbura'],
      [{ prix_min: '100000', prix_max: '1000000' }, (a) => a.prix >= 100000 && a.prix <= 1000000],
      [{ type: 'societe' }, (a) => a.type_annonceur === 'societe'],
      [{ recherche: 'VELO' }, () => true, 'Vélo tout-terrain 21 vitesses'],
      [{ recherche: 'réfrigérateur samsung' }, () => true, 'Réfrigérateur Samsung 300 L'],
      [{ recherche: 'phone 13' }, () => true, 'iPhone 13 128 Go'],
      [{ recherche: 'tv' }, () => true, 'Télévision LG 55 pouces 4K'],
      [{ recherche: 'lac', ville: 'goma', categorie: 'Immobilier' }, (a) => a.ville === 'Goma', 'Maison à vendre à Goma'],
    ];
    for (const [query, holds, expected] of cases) {
      const { annonces } = await feed({ ...query, tri: 'recent' });
      const label = JSON.stringify(query);
      // `every` is true of an empty list, so without this a filter that finds nothing would pass.
      assert.ok(annonces.length > 0, `${label} found nothing`);
      assert.ok(annonces.every(holds), `${label} let through a listing that does not match`);
      if (expected) assert.ok(annonces.some((a) => a.titre === expected), `${label} misses ${expected}`);
    }
  });

  test('finds nothing for inactive, expired or absent words', async () => {
    // The last two hold SQL and full-text query syntax. They must be read as plain words that
    // match nothing, neither raising an error nor acting as operators.
    for (const recherche of ['machine à coudre', 'billets', 'zzzqqq', "'; DROP TABLE annonces; --", '"NEAR(x* OR']) {
      const { annonces } = await feed({ recherche, tri: 'recent' });
      assert.equal(annonces.length, 0, recherche);
    }
    // The full feed still counts 42, so none of the searches above changed the table.
    assert.equal((await feed({ tri: 'recent' })).pagination.total, 42);
  });

  test('sorts by date either way', async () => {
    const dates = (l: Listing[]) => l.map((a) => a.date_creation);
    const recent = (await feed({ tri: 'recent' })).annonces;
    assert.deepEqual(dates(recent), [...dates(recent)].sort().reverse());
    // An unknown `tri` falls back to newest first. Ids are compared here rather than dates, so
    // listings with the same date must also come in the same order.
    assert.deepEqual((await feed({ tri: 'nimporte' })).annonces.map((a) => a.id), recent.map((a) => a.id));
    const ancien = (await feed({ tri: 'ancien' })).annonces;
    assert.deepEqual(dates(ancien), [...dates(ancien)].sort());
  });

  test('price sorts keep each currency together, the unpriced last; the currency filter compares like with like', async () => {
    const all = (await Promise.all(['1', '2', '3'].map((page) => feed({ tri: 'recent', page })))).flatMap((p) => p.annonces);
    const currencies = [...new Set(all.filter((a) => a.prix !== null).map((a) => a.devise as string))].sort();
    // With a single currency the grouping below could not go wrong, so the demo data has to offer
    // several.
    assert.ok(currencies.length >= 3, 'the demo should price listings in several currencies');
    const unpriced = all.filter((a) => a.prix === null).length;
    assert.ok(unpriced > 0);
    for (const [tri, sign] of [['prix_croissant', 1], ['prix_decroissant', -1]] as const) {
      const pages = await Promise.all(['1', '2', '3'].map((page) => feed({ tri, page })));
      const sorted = pages.flatMap((p) => p.annonces);
      // Unpriced listings go last in both directions because `sign` touches only the price
      // difference. Currency codes come next, in rising order either way. Within one currency, 300
      // against 100 gives 200 when rising, so 100 leads, and -200 when falling, so 300 leads.
      const expected = [...all].sort((a, b) =>
        (a.prix === null ? 1 : 0) - (b.prix === null ? 1 : 0) ||
        (a.prix === null ? 0 : a.devise < b.devise ? -1 : a.devise > b.devise ? 1 : sign * (a.prix - b.prix)),
      );
      // Currency and price without the id: two listings equal in both may come in either order.
      const key = (l: Listing[]) => l.map((a) => `${a.devise} ${a.prix}`);
      assert.deepEqual(key(sorted), key(expected), tri);
    }

    const usd = all.filter((a) => a.devise === 'USD' && a.prix !== null && a.prix >= 100);
    // The second half makes sure a listing in another currency also reaches 100; otherwise a price
    // filter that ignored the currency would give the same result.
    assert.ok(usd.length > 0 && all.some((a) => a.devise !== 'USD' && a.prix >= 100));
    const filtered = await feed({ devise: 'USD', prix_min: '100', tri: 'prix_croissant' });
    // One page is compared with the whole expected list, so the matching USD listings have to fit
    // in 20. The id settles equal prices.
    assert.deepEqual(filtered.annonces.map((a) => a.id), [...usd].sort((a, b) => a.prix - b.prix || a.id - b.id).map((a) => a.id));
    assert.equal(filtered.pagination.total, usd.length);
    const allUsd = await feed({ devise: 'USD', tri: 'recent' });
    assert.ok(allUsd.annonces.length > 0 && allUsd.annonces.every((a) => a.devise === 'USD'));
  });

  test('a main currency other than BIF comes first in the price sorts, the others after in code order', async () => {
    assert.equal((await feed({ tri: 'recent' }) as Listing).devise_principale, 'BIF');
    const usdFirst = await startTestService({ mainCurrency: 'USD' });
    try {
      // `feed` is bound to the shared service, so the second one is called directly.
      const pages = await Promise.all(['1', '2', '3'].map(async (page) => (await usdFirst.call('GET', `annoncesapi.php?tri=prix_croissant&page=${page}`)).body));
      assert.equal(pages[0].devise_principale, 'USD');
      const priced = pages.flatMap((p) => p.annonces).filter((a: Listing) => a.prix !== null);
      // USD, then the rest alphabetically. A currency absent from this list would get -1 from
      // `indexOf` and be expected ahead of USD, so a new one in the demo data has to be added
      // here.
      const order = ['USD', 'BIF', 'CDF', 'EUR', 'GBP', 'RWF'];
      const expected = [...priced].sort((a, b) => order.indexOf(a.devise) - order.indexOf(b.devise) || a.prix - b.prix || a.id - b.id);
      assert.equal(priced[0].devise, 'USD');
      assert.deepEqual(priced.map((a: Listing) => a.id), expected.map((a) => a.id));
    } finally {
      await usdFirst.close();
    }
  });

  test('refuses malformed filter values with status error', async () => {
    // `devise=bif` is refused although BIF exists: currency codes are case-sensitive, while the
    // city filter ignores case.
    for (const query of ['prix_min=abc', 'prix_max=-5', 'type=entreprise', 'page=0', 'page=x', 'devise=XYZ', 'devise=bif']) {
      const res = await t.call('GET', `annoncesapi.php?${query}`);
      assert.equal(res.status, 200, query);
      assert.equal(res.body.status, 'error', query);
      assert.equal(typeof res.body.message, 'string');
    }
  });

  test('categories are names, the three defaults among them', async () => {
    const res = await t.call('GET', 'categories-api.php');
    assert.equal(res.body.status, 'ok');
    assert.ok(res.body.categories.length >= 8);
    assert.ok(res.body.categories.every((c: unknown) => typeof c === 'string'));
    for (const c of ['Services', 'Immobilier', 'Autres']) assert.ok(res.body.categories.includes(c));
  });
});

describe('detail', () => {
  const detail = (id: number | string, token?: string) =>
    t.call('GET', `annonce-detail-api.php?id=${id}`, token === undefined ? {} : { token });

  test('counts a view once per viewer and day, never the owner’s own', async () => {
    const [vendeur, acheteur] = await Promise.all([VENDEUR, ACHETEUR].map((e) => t.login(e)));
    // Reading the count is itself a visit, and the answer already includes the view it caused: the
    // buyer's first request shows `first + 1` at once. The calls below therefore have to run one
    // after another in this order.
    const views = async (token?: string) => (await detail(3, token)).body.data.annonce.views as number;
    const first = await views();
    assert.equal(await views(), first, 'the same visitor again');
    assert.equal(await views(acheteur), first + 1, 'a signed-in buyer');
    assert.equal(await views(acheteur), first + 1, 'the buyer again');
    assert.equal(await views(vendeur), first + 1, 'the owner');
  });

  test('shows the reports to the owner and administrators only, and who wrote them to administrators only', async () => {
    const [vendeur, acheteur, admin] = await Promise.all([VENDEUR, ACHETEUR, ADMIN].map((e) => t.login(e)));
    // The owner sees the reports with both names null; the administrator gets the names.
    // `reporter` is not compared for the visitor and the buyer, whose list of reports is empty.
    const cases = [
      { who: 'visitor', token: undefined, owner: false, admin: false, reports: false, reporter: null },
      { who: 'buyer', token: acheteur, owner: false, admin: false, reports: false, reporter: null },
      { who: 'owner', token: vendeur, owner: true, admin: false, reports: true, reporter: [null, null] },
      { who: 'admin', token: admin, owner: false, admin: true, reports: true, reporter: ['Aline', 'Uwimana'] },
    ];
    for (const c of cases) {
      const res = await detail(2, c.token);
      assert.equal(res.body.success, true, c.who);
      const d = res.body.data;
      assertListing(d.annonce, c.owner || c.admin);
      assert.equal(d.annonce.titre, 'Toyota RAV4 2016');
      assert.equal(d.annonce.prix_formate, '28 500 USD');
      assert.equal(d.annonce.proprietaire.nom_complet, 'Jean Ndayishimiye');
      assert.deepEqual([d.is_owner, d.is_admin, d.is_logged_in], [c.owner, c.admin, c.token !== undefined], c.who);
      assert.equal(d.signalements.length > 0, c.reports, c.who);
      for (const s of d.signalements) {
        assert.deepEqual(integerMembers(s, ['id', 'traite']), []);
        assert.equal(s.raison, 'fraude');
        assert.deepEqual([s.prenom, s.nom], c.reporter, c.who);
        assert.match(s.date_signalement, DATE);
      }
    }
    assert.equal((await detail(1, acheteur)).body.data.is_favori, true);
    assert.equal((await detail(2, acheteur)).body.data.is_favori, false);
  });

  test('refuses unknown or malformed ids with success false', async () => {
    // `1 OR 1=1` begins with a valid id, so a lenient number parser would open listing 1. Encoding
    // keeps the spaces and the equals sign intact on the way to the service.
    for (const id of ['99999', 'abc', '', '1 OR 1=1', '-1']) {
      const res = await detail(encodeURIComponent(id));
      assert.equal(res.status, 200, id);
      assert.equal(res.body.success, false, id);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal((await detail(99999)).body.message, 'Annonce introuvable');
  });
});
