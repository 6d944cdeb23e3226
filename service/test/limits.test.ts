// Abuse limits: logins on the production values, the other limits on small settings. The
// limiter reads Date.now(), which these tests move with node:test's mock timers (Date only).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { AbuseLimits, DEFAULT_LIMITS, type LimiterFactory } from '../src/lib/limits.js';
import { hashPassword } from '../src/lib/security.js';
import { digest } from './digest.js';
import { b64, png } from './pictures.js';
import { ACHETEUR, ADMIN, PASSWORD, RAISED_LIMITS, startTestService, VENDEUR, type Answer, type TestService } from './helpers.js';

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

/** An account with the demo password, made in the store. */
async function account(t: TestService, email: string): Promise<string> {
  const id = await t.service.store.createUser({ nom: 'Test', prenom: 'Compte', email, telephone: '', passwordHash: await hashPassword(PASSWORD), role: 'user' }, '2025-01-01 00:00:00');
  assert.equal(typeof id, 'number');
  return email;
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

  test('an address waits an hour after many failures over all accounts; an account that signed in there before still does', async () => {
    assert.equal((await login(t, PASSWORD, from('198.51.100.3'), ADMIN)).body.success, true);
    for (let i = 0; i < DEFAULT_LIMITS.loginAddress.points; i++) {
      const res = await login(t, 'faux', from('198.51.100.3'), `inconnu${i}@exemple.bi`);
      assert.equal(res.status, 200, `attempt ${i}`);
    }
    const base = await snapshot(t);
    assertWait(await login(t, PASSWORD, from('198.51.100.3'), ACHETEUR), 'success', 3600, /60 minutes/);
    assert.deepEqual(await snapshot(t), base);
    assert.equal((await login(t, PASSWORD, from('198.51.100.4'), ACHETEUR)).body.success, true);
    assert.equal((await login(t, 'faux', from('198.51.100.3'), ADMIN)).body.message, 'Email ou mot de passe incorrect', 'judged');
    assert.equal((await login(t, PASSWORD, from('198.51.100.3'), ADMIN)).body.success, true, 'the account that signed in there');
  });

  test('guesses sent together at one account from one address: five are judged, the others wait at once', async () => {
    const burst = async (email: string, guesses: string[]) => {
      const answers = await Promise.all(guesses.map((p) => login(t, p, from('198.51.100.20'), email)));
      for (const a of answers.filter((a) => a.status !== 200)) {
        assert.equal(a.status, 429);
        assert.ok(Number(a.headers?.get('retry-after')) >= 1);
        assert.match(a.body.message, /^Trop de tentatives\. Réessayez dans \d+ (minutes?|heures)\.$/);
      }
      const judged = answers.filter((a) => a.status === 200);
      return { judged: judged.length, wrong: judged.filter((a) => a.body.message === 'Email ou mot de passe incorrect').length };
    };
    const wrong = (n: number) => Array.from({ length: n }, (_, i) => `faux${i}`);

    const sixty = await account(t, 'rafale@exemple.bi');
    assert.deepEqual(await burst(sixty, wrong(60)), { judged: 5, wrong: 5 });
    assertWait(await login(t, PASSWORD, from('198.51.100.20'), sixty), 'success', 60, /1 minute/);

    // With the right password among them: it is judged only as one of the five, and then gives
    // its point back, which a try arriving after it may take.
    const withRight = await burst(await account(t, 'rafale2@exemple.bi'), [...wrong(59), PASSWORD]);
    assert.ok(withRight.wrong <= 5 && withRight.judged >= 5 && withRight.judged <= 6, JSON.stringify(withRight));
  });

  test('guesses at one account from many addresses: ten are judged, then it waits, longer each time; where its owner signed in before, the owner still does', async () => {
    const email = await account(t, 'cible@exemple.bi');
    assert.equal((await login(t, PASSWORD, from('198.51.100.50'), email)).body.success, true, 'the owner, at home');
    // 20 addresses, 4 guesses each: no pair reaches its limit.
    const burst = Array.from({ length: 80 }, (_, i) => login(t, `faux${i}`, from(`203.0.113.${100 + (i % 20)}`), email));
    const statuses = (await Promise.all(burst)).map((a) => a.status);
    assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length], [DEFAULT_LIMITS.loginAccount.points, 70]);
    assertWait(await login(t, PASSWORD, from('203.0.113.200'), email), 'success', 60, /1 minute/);
    assert.equal((await login(t, PASSWORD, from('198.51.100.50'), email)).body.success, true, 'the owner, at home, during the wait');

    mock.timers.tick(61_000);
    for (let i = 0; i < DEFAULT_LIMITS.loginAccount.points; i++) {
      const res = await login(t, `encore${i}`, from(`203.0.113.${150 + i}`), email);
      assert.equal(res.body.message, 'Email ou mot de passe incorrect', `guess ${i}`);
    }
    assertWait(await login(t, PASSWORD, from('203.0.113.201'), email), 'success', 120, /2 minutes/);
  });

  test('without a trusted proxy, X-Forwarded-For does not make a new address', async () => {
    // The failures claim addresses .10, .11 and so on, one each. Were the header believed, .99
    // would have no failures and the right password would pass.
    for (let i = 0; i < DEFAULT_LIMITS.loginPair.points; i++) await login(direct, 'faux', from(`198.51.100.${10 + i}`));
    assertWait(await login(direct, PASSWORD, from('198.51.100.99')), 'success', 60, /Trop de tentatives/);
  });
});

describe('login tries, counted before they are judged', () => {
  const begin = async (limits: AbuseLimits, n: number) => {
    const tries = await Promise.all(Array.from({ length: n }, () => limits.beginLogin('compte@exemple.bi', '192.0.2.1')));
    return tries.map((b) => ('attempt' in b ? b.attempt : null));
  };

  test('a try never judged gives its point back; a judged failure keeps it', async () => {
    const limits = new AbuseLimits(DEFAULT_LIMITS);
    const first = await begin(limits, DEFAULT_LIMITS.loginPair.points + 1);
    assert.deepEqual(first.map((a) => a !== null), [true, true, true, true, true, false], 'five at once, the sixth waits');
    await Promise.all(first.map((a) => a?.cancelled()));
    const again = await begin(limits, DEFAULT_LIMITS.loginPair.points);
    assert.ok(again.every((a) => a !== null), 'the cancelled tries counted for nothing');
    await Promise.all(again.map((a) => a!.failed()));
    const refused = await limits.beginLogin('compte@exemple.bi', '192.0.2.1');
    assert.deepEqual(refused, { wait: { retryAfter: DEFAULT_LIMITS.loginPairBlock } });
  });

  test('tries refused while the wait begins give their points back without undoing it', async () => {
    // The pair's give-backs are held until the failures have started its wait.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    let allHeld!: () => void;
    const fourHeld = new Promise<void>((resolve) => (allHeld = resolve));
    const gated: LimiterFactory = (options) => {
      const limiter = new RateLimiterMemory(options);
      const reward = limiter.reward.bind(limiter);
      limiter.reward = async (key, points, opts) => {
        if (options.keyPrefix === 'login-pair' && ++held === 4) allHeld();
        await gate;
        return reward(key, points, opts);
      };
      return limiter;
    };
    const limits = new AbuseLimits(DEFAULT_LIMITS, gated);
    const judged = await begin(limits, DEFAULT_LIMITS.loginPair.points);
    // Refused by the pair (the account's own count has room for them).
    const refusedMeanwhile = begin(limits, 4);
    await fourHeld;
    await Promise.all(judged.map((a) => a!.failed()));
    release();
    assert.ok((await refusedMeanwhile).every((a) => a === null), 'all four were refused');
    const after = await begin(limits, 20);
    assert.equal(after.filter((a) => a !== null).length, 0, 'the wait holds once they have given their points back');
  });
});

test('a login refused by the full hashing queue counts as no try', async () => {
  const t = await startTestService({ limits: DEFAULT_LIMITS, hashThreads: 1, hashQueue: 1 });
  try {
    // A costly hash, so that the five tries sent together find the one thread busy.
    const passwordHash = await hashPassword(PASSWORD, { N: 65536, r: 8, p: 1 });
    await t.service.store.createUser({ nom: 'Lent', prenom: 'Compte', email: 'lent@exemple.bi', telephone: '', passwordHash, role: 'user' }, '2025-01-01 00:00:00');
    const login = (password: string) => t.call('POST', 'api_login.php', { json: { email: 'lent@exemple.bi', password } });
    const together = (await Promise.all(Array.from({ length: DEFAULT_LIMITS.loginPair.points }, (_, i) => login(`faux${i}`)))).map((a) => a.status);
    assert.ok(together.includes(503) && together.every((s) => s === 200 || s === 503), together.join());
    let after = 0;
    while (after <= DEFAULT_LIMITS.loginPair.points && (await login('faux')).status === 200) after++;
    assert.equal(together.filter((s) => s === 200).length + after, DEFAULT_LIMITS.loginPair.points, 'five judged in all');
  } finally {
    await t.close();
  }
});

describe('registration, messages, reports, posts and edits', () => {
  let t: TestService;
  const small = { points: 2, seconds: 60 };
  before(async () => {
    t = await startTestService({
      limits: {
        ...RAISED_LIMITS, registerAddress: small, messageAccount: small, reportAccount: small, postAccount: small, postAddress: { points: 3, seconds: 60 },
        editAccount: small, editAddress: { points: 3, seconds: 60 },
      },
    });
  });
  after(() => t.close());

  test('each is refused past its limit with nothing stored, and taken again once the window has passed', async () => {
    const [vendeur, acheteur] = await Promise.all([VENDEUR, ACHETEUR].map((e) => t.login(e)));
    const seller = (await t.call('POST', 'api_login.php', { json: { email: VENDEUR, password: PASSWORD } })).body.user.id as number;
    const account = (n: number) => ({ nom: 'Nom', prenom: 'P', email: `n${n}@exemple.bi`, telephone: '', password: 'secret99', password_confirm: 'secret99' });
    const listing = { titre: 'Chaise', description: 'Une chaise.', prix: '10', categorie: 'Autres', ville: 'Gitega', email_contact: 'v@exemple.bi' };
    let n = 0;
    let r = 0;
    // Listings of the administrator, whom the seller may report.
    const reportable = [5, 10, 17, 22, 31];
    const cases: { name: string; convention: 'success' | 'status'; words: RegExp; send: () => Promise<Answer> }[] = [
      { name: 'registration', convention: 'success', words: /inscriptions/, send: () => t.call('POST', 'inscriptionapi.php', { json: account(n++) }) },
      { name: 'message', convention: 'status', words: /messages/, send: () => t.call('POST', 'messagerie-api.php', { token: acheteur, form: { action: 'send', annonce_id: '2', destinataire_id: String(seller), message: 'Bonjour' } }) },
      { name: 'report', convention: 'status', words: /signalements/, send: () => t.call('POST', 'signaler_ajax.php', { token: vendeur, form: { annonce_id: String(reportable[r++]), raison: 'autre', description: '' } }) },
      { name: 'post', convention: 'success', words: /annonces publiées/, send: () => t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: listing }) },
      { name: 'edit', convention: 'success', words: /modifications d'annonces/, send: () => t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...listing, id: 1, titre: `Chaise ${n++}` } }) },
    ];
    for (const c of cases) {
      for (let i = 0; i < 2; i++) {
        const ok = await c.send();
        assert.equal(ok.status, 200, `${c.name} ${i}: ${JSON.stringify(ok.body)}`);
        assert.ok(ok.body.success === true || ok.body.status === 'ok', `${c.name} ${i}: ${JSON.stringify(ok.body)}`);
      }
      const base = await snapshot(t);
      assertWait(await c.send(), c.convention, 60, c.words);
      assert.deepEqual(await snapshot(t), base, `${c.name}: nothing stored`);
    }
    mock.timers.tick(60_000);
    for (const c of cases) {
      const again = await c.send();
      assert.ok(again.body.success === true || again.body.status === 'ok', `${c.name} after the window: ${JSON.stringify(again.body)}`);
    }
  });
});

describe('posts and edits past their limit', () => {
  let t: TestService;
  const one = { points: 1, seconds: 60 };
  before(async () => {
    t = await startTestService({ limits: { ...RAISED_LIMITS, postAccount: one, editAccount: one } });
  });
  after(() => t.close());

  test('are refused before any of their pictures is decoded', async () => {
    const vendeur = await t.login(VENDEUR);
    const pictures = { photo_base64: b64(png), photos_base64: [b64(png), b64(png)] };
    const listing = { titre: 'Lampe', description: 'Une lampe.', prix: '10', categorie: 'Autres', ville: 'Gitega', email_contact: 'v@exemple.bi', ...pictures };
    const cases: { name: string; words: RegExp; send: () => Promise<Answer> }[] = [
      { name: 'post', words: /annonces publiées/, send: () => t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: listing }) },
      { name: 'edit', words: /modifications d'annonces/, send: () => t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...listing, id: 1 } }) },
    ];
    for (const c of cases) {
      const started = t.service.decodes.started;
      const ok = await c.send();
      assert.equal(ok.body.success, true, `${c.name}: ${JSON.stringify(ok.body)}`);
      assert.equal(t.service.decodes.started, started + 3, `${c.name}: its three pictures decoded`);
      const base = await snapshot(t);
      assertWait(await c.send(), 'success', 60, c.words);
      assert.equal(t.service.decodes.started, started + 3, `${c.name}: nothing decoded past the limit`);
      assert.deepEqual(await snapshot(t), base, `${c.name}: nothing stored`);
    }
  });
});
