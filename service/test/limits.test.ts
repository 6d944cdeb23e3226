// Abuse limits: logins on the production values, the other limits on small settings. The
// limiter reads Date.now(), which these tests move with node:test's mock timers (Date only).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { DEFAULT_LIMITS } from '../src/lib/limits.js';
import { digest } from './digest.js';
import { ACHETEUR, PASSWORD, RAISED_LIMITS, startTestService, VENDEUR, type Answer, type TestService } from './helpers.js';

const from = (address: string) => ({ 'X-Forwarded-For': `203.0.113.9, ${address}` });
/**
 * Equal digests before and after a refused request show that it wrote nothing, so take the base
 * after the last accepted write.
 */
const snapshot = (t: TestService) => digest(t.databaseUrl ?? path.join(t.dir, 'marketplace.db'));

/**
 * Both answer conventions share the 429 status and the Retry-After header and differ only in the
 * body field. The seconds can be compared exactly because the mocked clock stands still between
 * ticks.
 */
function assertWait(res: Answer, convention: 'success' | 'status', seconds: number, words: RegExp) {
  assert.equal(res.status, 429);
  if (convention === 'success') assert.equal(res.body.success, false);
  else assert.equal(res.body.status, 'error');
  assert.equal(res.headers?.get('retry-after'), String(seconds));
  assert.match(res.body.message, words);
}

// Real timers keep running, so the HTTP calls still complete. The mocked clock is shared by the
// whole file and moves only on tick(), so a later test starts at the time where the earlier one
// left it.
before(() => mock.timers.enable({ apis: ['Date'], now: Date.now() }));
after(() => mock.timers.reset());

describe('login on the real limits', () => {
  let t: TestService;
  let direct: TestService;
  before(async () => {
    // Loopback is listed in its IPv4, IPv6 and IPv4-mapped forms, since the connection may show up
    // as any of them.
    t = await startTestService({ limits: DEFAULT_LIMITS, trustedProxies: ['127.0.0.1', '::1', '::ffff:127.0.0.1'] });
    direct = await startTestService({ limits: DEFAULT_LIMITS });
  });
  after(async () => {
    await t.close();
    await direct.close();
  });
  const login = (s: TestService, password: string, headers: Record<string, string> = {}, email = VENDEUR) =>
    s.call('POST', 'api_login.php', { json: { email, password }, headers });

  test('a pair waits after five failures, the right password included, for longer each time; elsewhere the owner still logs in', async () => {
    const base = await snapshot(t);
    for (let i = 0; i < DEFAULT_LIMITS.loginPair.points; i++) {
      const res = await login(t, `faux${i}`, from('198.51.100.1'));
      assert.deepEqual([res.status, res.body.success, res.body.message], [200, false, 'Email ou mot de passe incorrect']);
    }
    // The same 60 seconds for both tries shows that a refused attempt does not lengthen the wait.
    for (const password of ['faux', PASSWORD]) {
      assertWait(await login(t, password, from('198.51.100.1')), 'success', 60, /^Trop de tentatives\. Réessayez dans 1 minute\.$/);
    }
    assert.deepEqual(await snapshot(t), base, 'no session was made');
    const elsewhere = await login(t, PASSWORD, from('198.51.100.2'));
    assert.equal(elsewhere.body.success, true, 'the owner, from another address');

    // 61 seconds steps just past the first wait of 60. The next round of failures then costs 120,
    // so the pair's earlier wait is remembered, even though the owner logged in from another
    // address in between.
    mock.timers.tick(61_000);
    for (let i = 0; i < DEFAULT_LIMITS.loginPair.points; i++) await login(t, `faux${i}`, from('198.51.100.1'));
    assertWait(await login(t, PASSWORD, from('198.51.100.1')), 'success', 120, /2 minutes/);
    mock.timers.tick(121_000);
    assert.equal((await login(t, PASSWORD, from('198.51.100.1'))).body.success, true, 'after the second wait');
  });

  test('an address waits an hour after many failures over all accounts', async () => {
    // A new account for each attempt keeps every address and account pair at one failure, so only
    // the count of the address can fill up.
    for (let i = 0; i < DEFAULT_LIMITS.loginAddress.points; i++) {
      const res = await login(t, 'faux', from('198.51.100.3'), `inconnu${i}@exemple.bi`);
      assert.equal(res.status, 200, `attempt ${i}`);
    }
    const base = await snapshot(t);
    // The buyer's account has not failed from this address, and its password is right: the address
    // alone causes the refusal.
    assertWait(await login(t, PASSWORD, from('198.51.100.3'), ACHETEUR), 'success', 3600, /60 minutes/);
    assert.deepEqual(await snapshot(t), base);
    assert.equal((await login(t, PASSWORD, from('198.51.100.4'), ACHETEUR)).body.success, true);
  });

  test('without a trusted proxy, X-Forwarded-For does not make a new address', async () => {
    // The failures claim addresses .10, .11 and so on, one each. Were the header believed, .99
    // would have no failures and the right password would pass.
    for (let i = 0; i < DEFAULT_LIMITS.loginPair.points; i++) await login(direct, 'faux', from(`198.51.100.${10 + i}`));
    assertWait(await login(direct, PASSWORD, from('198.51.100.99')), 'success', 60, /Trop de tentatives/);
  });
});

describe('registration, messages, reports and posts', () => {
  let t: TestService;
  const small = { points: 2, seconds: 60 };
  before(async () => {
    // The address limit for posts is 3, above the account's 2, so the third post meets the account
    // limit first.
    t = await startTestService({
      limits: { ...RAISED_LIMITS, registerAddress: small, messageAccount: small, reportAccount: small, postAccount: small, postAddress: { points: 3, seconds: 60 } },
    });
  });
  after(() => t.close());

  test('each is refused past its limit with nothing stored, and taken again once the window has passed', async () => {
    const [vendeur, acheteur] = await Promise.all([VENDEUR, ACHETEUR].map((e) => t.login(e)));
    const seller = (await t.call('POST', 'api_login.php', { json: { email: VENDEUR, password: PASSWORD } })).body.user.id as number;
    const account = (n: number) => ({ nom: 'Nom', prenom: 'P', email: `n${n}@exemple.bi`, telephone: '', password: 'secret99', password_confirm: 'secret99' });
    const listing = { titre: 'Chaise', description: 'Une chaise.', prix: '10', categorie: 'Autres', ville: 'Gitega', email_contact: 'v@exemple.bi' };
    // Both counters advance on every send, the refused one included. Four sends per case use
    // accounts n0 to n3 and listings 5, 10, 17 and 22, so no send is a duplicate of an earlier
    // one.
    let n = 0;
    let r = 0;
    // Listings of the administrator, whom the seller may report.
    const reportable = [5, 10, 17, 22, 31];
    const cases: { name: string; convention: 'success' | 'status'; words: RegExp; send: () => Promise<Answer> }[] = [
      { name: 'registration', convention: 'success', words: /inscriptions/, send: () => t.call('POST', 'inscriptionapi.php', { json: account(n++) }) },
      { name: 'message', convention: 'status', words: /messages/, send: () => t.call('POST', 'messagerie-api.php', { token: acheteur, form: { action: 'send', annonce_id: '2', destinataire_id: String(seller), message: 'Bonjour' } }) },
      { name: 'report', convention: 'status', words: /signalements/, send: () => t.call('POST', 'signaler_ajax.php', { token: vendeur, form: { annonce_id: String(reportable[r++]), raison: 'autre', description: '' } }) },
      { name: 'post', convention: 'success', words: /annonces/, send: () => t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: listing }) },
    ];
    for (const c of cases) {
      for (let i = 0; i < 2; i++) {
        const ok = await c.send();
        assert.equal(ok.status, 200, `${c.name} ${i}: ${JSON.stringify(ok.body)}`);
        assert.ok(ok.body.success === true || ok.body.status === 'ok', `${c.name} ${i}: ${JSON.stringify(ok.body)}`);
      }
      // Taken anew for each case, because the two accepted sends have just changed the database.
      const base = await snapshot(t);
      assertWait(await c.send(), c.convention, 60, c.words);
      assert.deepEqual(await snapshot(t), base, `${c.name}: nothing stored`);
    }
    // The clock has not moved since the first send, so one tick of exactly the window's length
    // frees all four limits.
    mock.timers.tick(60_000);
    for (const c of cases) {
      const again = await c.send();
      assert.ok(again.body.success === true || again.body.status === 'ok', `${c.name} after the window: ${JSON.stringify(again.body)}`);
    }
  });
});
