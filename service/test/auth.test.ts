/*
 * Starts one service for the whole run and sends it real requests to pin down how an account is
 * made, how it logs in and what a bearer token is worth. Login trades an email and password for a
 * token; the later tests pass that token back to see which user, if any, the service takes the
 * caller for. Refusals mostly come with status 200, so the tests read the body rather than the
 * status. The tests share the service's data, so accounts registered by one test stay there for
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/lib/security.js';
import { ACHETEUR, ADMIN, PASSWORD, startTestService, VENDEUR, type TestService } from './helpers.js';

/**
 * Assigned in the before hook, so it may be read only inside tests and hooks, not while the
 * describe bodies are being collected.
 */
let t: TestService;
before(async () => {
  t = await startTestService();
});
after(() => t.close());

describe('login', () => {
  test('answers the user and a random opaque token for each demo account', async () => {
    // The email goes out in capitals with a blank on either side, yet the answer must carry the
    // plain form, so login has to trim it and ignore its case.
    for (const [email, role] of [[ADMIN, 'admin'], [VENDEUR, 'user'], [ACHETEUR, 'user']] as const) {
      const res = await t.call('POST', 'api_login.php', { json: { email: ` ${email.toUpperCase()} `, password: PASSWORD } });
      assert.equal(res.status, 200);
      assert.equal(res.body.success, true);
      const { user, token } = res.body;
      assert.ok(Number.isInteger(user.id));
      // The sorted key list must match exactly. An extra member in the answer, such as a stored
      // password hash, fails here just as a missing one does.
      assert.deepEqual(Object.keys(user).sort(), ['email', 'email_verifie', 'id', 'nom', 'prenom', 'role', 'telephone']);
      assert.equal(user.email_verifie, true, 'demo accounts count as confirmed');
      assert.equal(user.email, email);
      assert.equal(user.role, role);
      // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding: 256
      // bits at 6 bits a character, rounded up.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(token, Buffer.from(String(user.id)).toString('base64'));
    }
  });

  test('refuses wrong credentials with a French message', async () => {
    // Wrong password, unknown account, empty strings, a number and an absent password all have to
    // end in an ordinary refusal. The last two would raise an error in code that expected a
    // string.
    const cases = [
      { email: VENDEUR, password: 'mauvais' },
      { email: 'inconnu@tavrix.test', password: PASSWORD },
      { email: '', password: '' },
      { email: VENDEUR, password: 1234 },
      { email: VENDEUR },
    ];
    for (const json of cases) {
      const res = await t.call('POST', 'api_login.php', { json });
      assert.equal(res.status, 200, JSON.stringify(json));
      assert.equal(res.body.success, false);
      assert.equal(typeof res.body.message, 'string');
      assert.equal(res.body.token, undefined);
    }
  });
});

describe('registration', () => {
  // A complete registration that passes. The tests spread it and override a member or two, so a
  // refusal can be put down to the overridden part.
  const valid = {
    nom: 'Niyonzima',
    prenom: 'Éric',
    email: 'eric@tavrix.test',
    telephone: '',
    password: 'secret12',
    password_confirm: 'secret12',
  };

  test('creates an account, its address unconfirmed, that can then log in', async () => {
    const res = await t.call('POST', 'inscriptionapi.php', { json: valid });
    assert.equal(res.body.success, true);
    const login = await t.call('POST', 'api_login.php', { json: { email: valid.email, password: valid.password } });
    assert.equal(login.body.success, true);
    assert.equal(login.body.user.prenom, 'Éric');
    assert.equal(login.body.user.role, 'user');
    assert.equal(login.body.user.email_verifie, false);
  });

  test('answers a taken address, whatever its case, exactly as a free one', async () => {
    // The free address is registered first and its answer kept as the yardstick. Comparing status
    // and body with it shows that the reply does not tell a caller whether an address already has
    // an account.
    const free = await t.call('POST', 'inscriptionapi.php', { json: { ...valid, email: 'libre@tavrix.test' } });
    for (const email of [VENDEUR, 'VENDEUR@tavrix.test']) {
      const taken = await t.call('POST', 'inscriptionapi.php', { json: { ...valid, email } });
      assert.deepEqual([taken.status, taken.body], [free.status, free.body], email);
    }
    assert.equal(free.body.success, true);
    assert.equal(free.body.token, undefined, 'a registration logs nobody in');
  });

  test('refuses each invalid field with success false and a message', async () => {
    // The short password is repeated in the confirmation, so that case cannot be refused for a
    // mismatch instead. An undefined member has no JSON form and is therefore absent from the
    // body.
    const cases: [string, Record<string, unknown>][] = [
      ['missing nom', { ...valid, email: 'a1@tavrix.test', nom: undefined }],
      ['blank prenom', { ...valid, email: 'a2@tavrix.test', prenom: '   ' }],
      ['email form', { ...valid, email: 'pas-un-email' }],
      ['short password', { ...valid, email: 'a3@tavrix.test', password: '12345', password_confirm: '12345' }],
      ['confirmation differs', { ...valid, email: 'a4@tavrix.test', password_confirm: 'secret21' }],
      ['number for nom', { ...valid, email: 'a5@tavrix.test', nom: 42 }],
    ];
    for (const [name, json] of cases) {
      const res = await t.call('POST', 'inscriptionapi.php', { json });
      assert.equal(res.status, 200, name);
      assert.equal(res.body.success, false, name);
      assert.ok(res.body.message.length > 0, name);
    }
  });

  test('ignores a role sent with the registration', async () => {
    const json = { ...valid, email: 'root@tavrix.test', role: 'admin' };
    assert.equal((await t.call('POST', 'inscriptionapi.php', { json })).body.success, true);
    const login = await t.call('POST', 'api_login.php', { json: { email: json.email, password: json.password } });
    assert.equal(login.body.user.role, 'user');
    // Asking for all listings with the new account's token shows that the role is also refused
    // where rights are used, not just left out of the login answer.
    const dash = await t.call('GET', 'mes-annonces-api.php?all=1', { token: login.body.token });
    assert.deepEqual([dash.body.is_admin, dash.body.show_all], [false, false]);
  });
});

describe('bearer tokens', () => {
  // Each endpoint that acts for a user, with its "not logged in" refusal.
  const endpoints: { method: string; path: string; json?: unknown; form?: Record<string, string>; convention: 'success' | 'status' }[] = [
    { method: 'POST', path: 'deposer-annonce-api.php', json: {}, convention: 'success' },
    { method: 'GET', path: 'modifier-annonce-api.php?id=1', convention: 'success' },
    { method: 'PUT', path: 'modifier-annonce-api.php', json: { id: 1 }, convention: 'success' },
    { method: 'DELETE', path: 'annoncesapi.php', json: { id: 1 }, convention: 'status' },
    { method: 'GET', path: 'mes-annonces-api.php', convention: 'status' },
    { method: 'GET', path: 'conversations-api.php', convention: 'status' },
    { method: 'GET', path: 'messagerie-api.php?action=get&annonce_id=2&destinataire_id=2&limit=30', convention: 'status' },
    { method: 'POST', path: 'messagerie-api.php', form: { action: 'send', annonce_id: '2', destinataire_id: '2', message: 'x' }, convention: 'status' },
    { method: 'POST', path: 'favoris_ajax.php', form: { annonce_id: '1' }, convention: 'status' },
    { method: 'POST', path: 'signaler_ajax.php', form: { annonce_id: '1', raison: 'fraude', description: '' }, convention: 'status' },
    { method: 'POST', path: 'traiter_signalement.php', form: { signalement_id: '1' }, convention: 'status' },
    { method: 'POST', path: 'renvoyer-verification-api.php', convention: 'success' },
  ];

  test('a Base64 user id, a forged, an expired or no token is not logged in', async () => {
    const vendeur = await t.login(VENDEUR);
    // Takes the seller's numeric id from the first listing on the dashboard, so the seller must
    // own at least one.
    const me = (await t.call('GET', 'mes-annonces-api.php', { token: vendeur })).body.annonces[0].user_id as number;
    const expired = 'E'.repeat(43);
    // The session is written straight into the store under the token's hash, with both times in
    // the past. The token is therefore known to the service and can fail only because it has run
    // out.
    await t.service.store.createSession(me, hashToken(expired), Date.now() - 1000, Date.now() - 2000);
    // The forged token differs from a live one in its last character alone. Choosing B when that
    // character is already A guarantees a real change.
    const tokens = [undefined, Buffer.from(String(me)).toString('base64'), Buffer.from('1').toString('base64'), vendeur.slice(0, -1) + (vendeur.endsWith('A') ? 'B' : 'A'), expired];
    for (const token of tokens) {
      for (const e of endpoints) {
        const res = await t.call(e.method, e.path, { token, ...(e.json ? { json: e.json } : {}), ...(e.form ? { form: e.form } : {}) });
        const label = `${e.method} ${e.path} with ${token ?? 'no token'}`;
        assert.equal(res.status, 200, label);
        // Endpoints report failure in one of two shapes, success false or status "error", and the
        // table says which one to expect.
        if (e.convention === 'success') assert.equal(res.body.success, false, label);
        else assert.equal(res.body.status, 'error', label);
        assert.match(res.body.message, /connecté/, label);
      }
    }
  });

  test('the detail answers a visitor without any right', async () => {
    // This endpoint is open to visitors, so a worthless token must not cause an error. The caller
    // is simply treated as anonymous, with the flags false and the list of reports empty.
    const res = await t.call('GET', 'annonce-detail-api.php?id=2', { token: Buffer.from('1').toString('base64') });
    assert.equal(res.body.success, true);
    const { is_owner, is_admin, is_logged_in, is_favori, signalements } = res.body.data;
    assert.deepEqual({ is_owner, is_admin, is_logged_in, is_favori, signalements }, {
      is_owner: false, is_admin: false, is_logged_in: false, is_favori: false, signalements: [],
    });
  });
});
