/*
 * Exercises the favourites page over HTTP against one demo service shared by the whole file. The
 * tests run in order and build on each other: favourites added or removed by one remain for the
 * next. Most are added straight through the store, with dates in 2999 that rise from test to test,
 * so that the expected order does not depend on the clock.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ACHETEUR, ADMIN, startTestService, VENDEUR, type TestService } from './helpers.js';

let t: TestService;
let acheteur: string;
let vendeur: string;
let acheteurId: number;
before(async () => {
  t = await startTestService();
  [acheteur, vendeur] = (await Promise.all([ACHETEUR, VENDEUR].map((e) => t.login(e)))) as [string, string];
  acheteurId = (await t.call('POST', 'api_login.php', { json: { email: ACHETEUR, password: 'demo1234' } })).body.user.id;
});
after(() => t.close());

/**
 * Leaves the token out altogether when none is given, which is the signed-out case of the last
 * test.
 */
const favoris = (token?: string, query = '') =>
  t.call('GET', `mes-favoris-api.php${query}`, token === undefined ? {} : { token });
const ids = (body: { annonces: { id: number }[] }) => body.annonces.map((a) => a.id);

test('the signed-in user’s favourites, feed-shaped, newest favourite first; a toggle shows at once', async () => {
  const first = await favoris(acheteur);
  assert.equal(first.body.status, 'ok');
  // The demo's three favourites share one date: the newest listing first.
  assert.deepEqual(ids(first.body), [8, 3, 1]);
  assert.deepEqual(first.body.pagination, { page: 1, per_page: 20, total: 3, total_pages: 1, total_exact: true });
  const feedListing = (await t.call('GET', 'annoncesapi.php?tri=recent&page=1')).body.annonces.find((a: { id: number }) => a.id === 8);
  assert.deepEqual(first.body.annonces[0], feedListing);

  // A date far ahead keeps listing 5 first, even before a favourite added at the present time.
  await t.service.store.toggleFavori(acheteurId, 5, '2999-01-01 00:00:00');
  // Listing 3 is already a favourite, so the toggle removes it. Adding it back dates it now, later
  // than the demo's shared date but before 2999, hence 5, 3, 8, 1.
  assert.equal((await t.call('POST', 'favoris_ajax.php', { token: acheteur, form: { annonce_id: '3' } })).body.status, 'removed');
  assert.deepEqual(ids((await favoris(acheteur)).body), [5, 8, 1]);
  assert.equal((await t.call('POST', 'favoris_ajax.php', { token: acheteur, form: { annonce_id: '3' } })).body.status, 'added');
  assert.deepEqual(ids((await favoris(acheteur)).body), [5, 3, 8, 1]);
});

test('listings the feed hides are left out while hidden', async () => {
  const admin = await t.login(ADMIN);
  const all = (await t.call('GET', 'mes-annonces-api.php?all=1', { token: admin })).body.annonces as { id: number; titre: string }[];
  const hidden = ['Machine à coudre Singer', 'Billets de concert (expirés)'].map((titre) => all.find((a) => a.titre === titre)!.id);
  // These dates would put both listings at the head of the list if they were not filtered out.
  for (const id of hidden) await t.service.store.toggleFavori(acheteurId, id, '2999-01-02 00:00:00');
  // Shadows the imported hook of the same name, as after does below; here they are the lists
  // before and after the deletion.
  const before = ids((await favoris(acheteur)).body);
  assert.ok(hidden.every((id) => !before.includes(id)));

  // Needs a listing that the seller owns and the buyer has as a visible favourite.
  const mine = (await t.call('GET', 'mes-annonces-api.php', { token: vendeur })).body.annonces.find((a: { id: number }) => before.includes(a.id));
  assert.equal((await t.call('DELETE', 'annoncesapi.php', { token: vendeur, json: { id: mine.id } })).body.status, 'ok');
  const after = (await favoris(acheteur)).body;
  assert.deepEqual(ids(after), before.filter((id) => id !== mine.id));
  // Comparable with the length because everything fits on one page: four favourites become three.
  assert.equal(after.pagination.total, before.length - 1);
});

test('pages of 20', async () => {
  const feed = (await t.call('GET', 'annoncesapi.php?tri=recent&page=2')).body.annonces as { id: number }[];
  // The toggle would remove an existing favourite, so this feed page must hold none. Later entries
  // get later seconds, which is why page one is the feed page reversed.
  for (const [i, a] of feed.entries()) await t.service.store.toggleFavori(acheteurId, a.id, `2999-02-01 00:00:${String(i).padStart(2, '0')}`);
  const one = (await favoris(acheteur, '?page=1')).body;
  const two = (await favoris(acheteur, '?page=2')).body;
  assert.equal(one.annonces.length, 20);
  assert.deepEqual(ids(one), [...feed].reverse().map((a) => a.id));
  assert.equal(two.pagination.total, one.pagination.total);
  assert.equal(one.pagination.total_pages, 2);
  // The three favourites left by the previous test follow the twenty new ones: 23 in all, three on
  // page two.
  assert.equal(two.annonces.length, one.pagination.total - 20);
});

test('nobody reads another’s favourites: the token alone decides, and no token is refused', async () => {
  // The seller has no favourites, so an empty list shows that the user_id in the query was
  // ignored.
  const other = await favoris(vendeur, `?user_id=${acheteurId}`);
  assert.equal(other.body.status, 'ok');
  assert.deepEqual(other.body.annonces, []);
  // A missing token and one that no login issued get the same answer, with status 200 and the
  // error in the body.
  for (const token of [undefined, 'x'.repeat(43)]) {
    const res = await favoris(token);
    assert.deepEqual([res.status, res.body], [200, { status: 'error', message: 'Vous devez être connecté' }]);
  }
  for (const page of ['0', 'x', '-1']) {
    assert.deepEqual((await favoris(acheteur, `?page=${page}`)).body, { status: 'error', message: 'Numéro de page invalide' });
  }
});
