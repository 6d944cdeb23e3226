/*
 * Posts favourites and reports as the buyer, the seller and the administrator, then reads the
 * effect back through the listing detail. The tests share one service and its database, so they
 * keep to different listings and what one leaves behind does not upset another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACHETEUR, ADMIN, startTestService, VENDEUR, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
let acheteur: string;
let admin: string;
before(async () => {
  t = await startTestService();
  [vendeur, acheteur, admin] = (await Promise.all([VENDEUR, ACHETEUR, ADMIN].map((e) => t.login(e)))) as [string, string, string];
});
after(() => t.close());

const favori = (token: string, annonce_id: string) => t.call('POST', 'favoris_ajax.php', { token, form: { annonce_id } });
const signaler = (token: string, annonce_id: string, raison: string, description = '') =>
  t.call('POST', 'signaler_ajax.php', { token, form: { annonce_id, raison, description } });
/**
 * Read as the administrator, because the detail hides reports from ordinary viewers and an empty
 * list would then prove nothing.
 */
const reports = async (id: number) =>
  (await t.call('GET', `annonce-detail-api.php?id=${id}`, { token: admin })).body.data.signalements as { id: number; traite: number; raison: string; description: string }[];

describe('favourites', () => {
  test('toggle between added and removed, seen by the detail', async () => {
    // The third round shows that a removed favourite can be added again. The buyer must not have
    // listing 4 as a favourite at the start, or the first answer would be `removed`.
    for (const [expected, mark] of [['added', true], ['removed', false], ['added', true]] as const) {
      assert.deepEqual((await favori(acheteur, '4')).body, { status: expected });
      assert.equal((await t.call('GET', 'annonce-detail-api.php?id=4', { token: acheteur })).body.data.is_favori, mark);
    }
    // The buyer's mark is set at this point, so false for the seller shows that favourites are
    // kept per user.
    assert.equal((await t.call('GET', 'annonce-detail-api.php?id=4', { token: vendeur })).body.data.is_favori, false);
  });

  test('refuses unknown or malformed listings', async () => {
    for (const id of ['99999', 'abc', '']) {
      const res = await favori(acheteur, id);
      assert.deepEqual([res.status, res.body.status], [200, 'error'], id);
      assert.equal(typeof res.body.message, 'string');
    }
  });
});

describe('reports', () => {
  test('records a report once per pending reason, with its text', async () => {
    // `&` and `=` separate fields in a form body, so this text comes back whole only if it is
    // encoded and decoded properly.
    const res = await signaler(acheteur, '5', 'autre', 'Annonce en double & prix = faux');
    assert.equal(res.body.status, 'ok');
    assert.equal(typeof res.body.message, 'string');
    const [report] = await reports(5);
    assert.deepEqual([report!.raison, report!.description, report!.traite], ['autre', 'Annonce en double & prix = faux', 0]);
    // The reason differs from the first report's, yet it is refused: while a report is pending,
    // the same user cannot file another on that listing.
    const again = await signaler(acheteur, '5', 'fraude');
    assert.deepEqual([again.body.status, again.body.message], ['error', 'Vous avez déjà signalé cette annonce']);
  });

  test('refuses its own listing, unknown reasons and unknown listings', async () => {
    const cases: [string, string, string][] = [
      [vendeur, '6', 'fraude'],
      [acheteur, '6', 'spam'],
      [acheteur, '6', ''],
      [acheteur, '99999', 'fraude'],
    ];
    for (const [token, id, raison] of cases) {
      const res = await signaler(token, id, raison);
      assert.deepEqual([res.status, res.body.status], [200, 'error'], `${id} ${raison}`);
      assert.ok(res.body.message.length > 0);
    }
    // The refused attempts on listing 6 must leave no row behind, whatever they answered.
    assert.deepEqual(await reports(6), []);
  });

  test('only administrators treat a report', async () => {
    const pending = (await reports(2)).find((r) => r.traite === 0)!;
    // The seller can see the reports on this listing but, like the buyer, may not treat them.
    for (const token of [acheteur, vendeur]) {
      const res = await t.call('POST', 'traiter_signalement.php', { token, form: { signalement_id: String(pending.id) } });
      assert.equal(res.body.status, 'error');
    }
    // Read again from the service, since an error answer alone would not show that the report was
    // left untouched.
    assert.equal((await reports(2)).find((r) => r.id === pending.id)!.traite, 0);
    const ok = await t.call('POST', 'traiter_signalement.php', { token: admin, form: { signalement_id: String(pending.id) } });
    assert.equal(ok.body.status, 'ok');
    assert.equal((await reports(2)).find((r) => r.id === pending.id)!.traite, 1);
    const unknown = await t.call('POST', 'traiter_signalement.php', { token: admin, form: { signalement_id: '99999' } });
    assert.equal(unknown.body.status, 'error');
  });
});
