/*
 * Drives a real `AuthService` through a real `Wire` against a scripted HTTP server, with in-memory
 * stores standing for the device. A test scripts the server's answer, often seeds the stores with
 * an earlier login, calls one operation, then compares four things: the outcome returned, the
 * request the server received, what the stores hold and what was logged. The server and the log
 * are shared by the whole file, while the stores are made anew for each service, so one that needs
 * seeding is built first and passed in. Outcomes are compared as plain objects whose `kind`
 * separates a refusal, a limit, an outage, a lost connection and an unreadable answer.
 */
import { Preferences, type KeyValueBackend } from '@/platform/preferences';
import type { TokenStore } from '@/platform/tokenStore';

import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { deferred, logPerTest, ownHeaders } from '../../test/support/wire';

import { AuthService } from './AuthService';
import { Wire } from './http';

/** Device stores that keep every write, in order, as "key=stored text" (the token under "user_token"). */
function recordingStores(failOn?: string) {
  // One map serves both the preferences backend and the token store, so a test can compare the
  // whole device state at once. A Map iterates in insertion order, which the comparisons against
  // lists of pairs rely on.
  const values = new Map<string, string>();
  // Holds successful writes and nothing else: removals leave no trace, and neither do entries a
  // test seeds straight into `values`. An empty list therefore proves that the operation wrote
  // nothing, even on a device that already held a login.
  const writes: string[] = [];
  const backend: KeyValueBackend = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      // Throws before the map and the list are touched, so a failing key shows up in neither. The
      // token store below has no such check: `failOn` acts on preferences alone.
      if (key === failOn) throw new Error('stockage plein');
      values.set(key, value);
      writes.push(`${key}=${value}`);
    },
    // `void` drops the boolean that `delete` returns, so the promise resolves to undefined.
    removeItem: async (key) => void values.delete(key),
  };
  const tokens: TokenStore = {
    get: async () => values.get('user_token') ?? null,
    // The token is kept as bare text, while text preferences reach the backend as JSON with their
    // quotes. Hence `user_token=jeton-service` beside `user_name="Awa"` in the expected writes.
    set: async (token) => {
      values.set('user_token', token);
      writes.push(`user_token=${token}`);
    },
    remove: async () => void values.delete('user_token'),
  };
  return { values, writes, backend, tokens };
}

const server = scriptedServerPerFile();
/**
 * Many tests compare `log.lines` as a whole, so they depend on starting with an empty log. A test
 * that needs a fresh log midway sets the array's length to 0.
 */
const log = logPerTest();
const OK = { kind: 'ok' };
const FAILED = { kind: 'failed' };
/** No answer: the transport's error, kept for the log. */
const OFFLINE = { kind: 'offline', detail: expect.stringMatching(/^TypeError: /) };
/**
 * `\w*` admits any error class, such as TypeError or a plain Error: the tests fix the form of the
 * detail, not its wording.
 */
const UNREADABLE = { kind: 'unreadable', detail: expect.stringMatching(/^\w*Error: /) };
const OUTAGE_WORDS = 'Service momentanément indisponible. Réessayez dans un instant.';
/**
 * Under `toEqual` an absent `message` equals an undefined one but not a null one, so `refused()`
 * also checks that a refusal without words does not carry `message: null`.
 */
const refused = (message?: string) => (message === undefined ? { kind: 'refused' } : { kind: 'refused', message });

/**
 * The default stores are created on each call, so two calls without an argument share no state.
 * The stores are spread into the result to let a test take `values` or `writes` next to `auth`. No
 * drafts are passed, so a logout here runs with the app's default ones, whose failure
 * `clearDevice` catches.
 */
function authOn(root: string, stores = recordingStores()) {
  return { auth: new AuthService(new Wire(root), new Preferences(stores.backend), stores.tokens), ...stores };
}

/**
 * Entries in the form the stores hold them: the token bare, the id as decimal text, the strings
 * with JSON quotes. Tests seed these pairs and later expect exactly the same list, so a rewritten
 * value or a key removed and added again, which would move to the end, is noticed.
 */
const PREVIOUS_SESSION: [string, string][] = [
  ['user_token', 'ancien'], ['user_id', '5'], ['user_name', '"Ancien"'], ['user_role', '"user"'], ['user_email', '"a@x.bi"'],
];

describe('login', () => {
  it('posts the e-mail address and password as JSON, with only the Content-Type header', async () => {
    server.answer({ json: { success: true, token: 'jeton-service', user: { id: 42 } } });
    const { auth } = authOn(server.root);
    expect(await auth.login('awa@exemple.bi', 'mot de passe é')).toEqual(OK);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('api_login.php');
    expect(ownHeaders(req!)).toEqual({ 'content-type': 'application/json' });
    // Compares bytes, not decoded text: the "é" has to leave as the two UTF-8 bytes C3 A9. The
    // member order is fixed by this as well.
    expect(req!.body.equals(Buffer.from('{"email":"awa@exemple.bi","password":"mot de passe é"}', 'utf8'))).toBe(true);
  });

  // Each last column is the full list of writes in order: the token first, then the facts. Without
  // a service token it is the Base64 of the id's decimal text: 42 is the bytes 34 32, giving
  // "NDI="; 7 gives "Nw=="; a missing id becomes 0 and gives "MA==". A missing first name or
  // `email_verifie` leads to a removal, which is why neither appears in those lists.
  it.each<[string, unknown, string[]]>([
    [
      'the service token and every fact',
      { success: true, token: 'jeton-service', user: { id: 42, nom: 'Awa', role: 'admin', email: 'awa@x.bi', prenom: 'N' } },
      // Our service's first name too, for "Mon compte".
      ['user_token=jeton-service', 'user_id=42', 'user_name="Awa"', 'user_role="admin"', 'user_email="awa@x.bi"', 'user_prenom="N"'],
    ],
    [
      'the Base64 of the id when the service sends no token',
      { success: true, user: { id: 42 } },
      ['user_token=NDI=', 'user_id=42', 'user_name=""', 'user_role="user"', 'user_email=""'],
    ],
    [
      'the Base64 of the id for a null token, and defaults for null facts',
      { success: true, token: null, user: { id: 7, nom: null, role: null, email: null } },
      ['user_token=Nw==', 'user_id=7', 'user_name=""', 'user_role="user"', 'user_email=""'],
    ],
    [
      'the id 0 when the user has none',
      { success: true, user: {} },
      ['user_token=MA==', 'user_id=0', 'user_name=""', 'user_role="user"', 'user_email=""'],
    ],
  ])('stores %s, in order and with their kinds', async (_name, json, writes) => {
    server.answer({ json });
    const stores = recordingStores();
    const { auth } = authOn(server.root, stores);
    expect(await auth.login('a@b.bi', 'secret')).toEqual(OK);
    expect(stores.writes).toEqual(writes);
    // Holds for the id 0 too, because the check is whether an id is stored, not whether it is
    // truthy.
    expect(await auth.isLoggedIn()).toBe(true);
    // The backend keeps text, so this checks that the id comes back as a number and not as "42".
    expect(typeof (await auth.getUserId())).toBe('number');
    // Relies on the token being the first write. The prefix is cut off by length because splitting
    // on "=" would also cut the Base64 padding of tokens such as "Nw==".
    expect(await auth.getToken()).toBe(writes[0]!.slice('user_token='.length));
    expect(log.lines).toContain('✅ Token stocké');
  });

  it('never logs the token or the password', async () => {
    server.answer({ json: { success: true, token: 'jeton-service', user: { id: 42 } } });
    await authOn(server.root).auth.login('a@b.bi', 'secret-1');
    // An id sent as a string makes `readUserData` throw, so the second login takes the failure
    // path, which logs the error with its stack. The single check below then covers the log of a
    // success and of a failure.
    server.answer({ json: { success: true, user: { id: '42' } } });
    await authOn(server.root).auth.login('a@b.bi', 'secret-2');
    expect(log.lines.join('\n')).not.toMatch(/jeton-service|secret-|NDI=/);
  });

  // Refused when the service said no; an answer of another status is no refusal, whatever its body.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['"success" false, in the service\'s words', { json: { success: false, message: 'Identifiants invalides', user: { id: 1 } } }, refused('Identifiants invalides')],
    ['"success" false without words', { json: { success: false } }, refused()],
    ['"success" 1', { json: { success: 1, user: { id: 1 } } }, refused()],
    ['"success" "true"', { json: { success: 'true', user: { id: 1 } } }, refused()],
    ['no "success"', { json: { user: { id: 1 } } }, refused()],
    ['a 401 with "success" false', { status: 401, json: { success: false, message: 'Email ou mot de passe incorrect' } }, refused('Email ou mot de passe incorrect')],
    ['a 400 with "success" false', { status: 400, json: { success: false, message: 'Corps de requête invalide' } }, refused('Corps de requête invalide')],
    ['a 401 without "success" false', { status: 401, json: { error: 'unauthorized' } }, { kind: 'no-answer', status: 401 }],
    ['a 404 page', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' }, { kind: 'no-answer', status: 404 }],
    ['a 201 answer, whatever the body', { status: 201, json: { success: true, user: { id: 1 } } }, { kind: 'no-answer', status: 201 }],
    ['a 500 answer', { status: 500, json: { success: false, message: 'Erreur interne du serveur' } }, { kind: 'no-answer', status: 500 }],
  ])('tells %s, quietly, leaving the stored state as it was', async (_name, answer, expected) => {
    server.answer(answer);
    const stores = recordingStores();
    // Seeding goes straight to the map, past `setItem`, so it does not count as a write.
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    // Three rules meet in the table. A 200 is an acceptance only with "success" exactly true, so 1
    // and "true" are refusals. A 4xx is a refusal only if its body decodes and says "success"
    // false, so a 401 with another body and an HTML 404 are `no-answer`. Outside the 4xx range the
    // body does not count: a 201 with "success" true and a 500 with "success" false both give
    // `no-answer`.
    expect(await authOn(server.root, stores).auth.login('a@b.bi', 'secret')).toEqual(expected);
    expect([...stores.values]).toEqual(PREVIOUS_SESSION);
    // These paths return an outcome instead of throwing, and `login` logs its failures in its
    // catch block alone.
    expect(log.lines).toEqual([]);
  });

  // Acceptances, or what stands in their place, that cannot be read. The double is given as a raw
  // body because the literal 42.0 in an object would be serialised as 42; telling the two apart
  // takes more than plain `JSON.parse`, which yields the number 42 for both. An empty service
  // token is an error and does not fall back to the Base64 of the id, which is kept for a token
  // that is absent or null.
  it.each<[string, ScriptedAnswer]>([
    ['an id sent as a string', { json: { success: true, user: { id: '42' } } }],
    ['an id sent as a double', { headers: { 'Content-Type': 'application/json' }, body: '{"success":true,"user":{"id":42.0}}' }],
    ['a name that is not a text', { json: { success: true, user: { id: 42, nom: 5 } } }],
    ['an e-mail that is not a text', { json: { success: true, user: { id: 42, email: false } } }],
    ['a user that is not an object', { json: { success: true, user: [42] } }],
    ['no user', { json: { success: true, token: 'jeton' } }],
    ['an empty service token', { json: { success: true, token: '', user: { id: 42 } } }],
    ['a service token that is not a text', { json: { success: true, token: 12, user: { id: 42 } } }],
    ['an HTML page', { headers: { 'Content-Type': 'text/html' }, body: '<html>Erreur</html>' }],
    ['a JSON list', { json: [{ success: true }] }],
  ])('cannot read %s: logged, nothing written', async (_name, answer) => {
    server.answer(answer);
    const stores = recordingStores();
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    expect(await authOn(server.root, stores).auth.login('a@b.bi', 'secret')).toEqual(UNREADABLE);
    expect(stores.writes).toEqual([]);
    // `login` reads the user facts and the token completely before its first write. Were a fact
    // checked between writes, a bad e-mail member would already have cost the person the earlier
    // session.
    expect([...stores.values]).toEqual(PREVIOUS_SESSION);
    // Exactly one entry, holding the tag, the error's text and then its stack: the part after the
    // line break matches the first "at" frame.
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Erreur login \w*Error: .+\n\s+at /)]);
  });

  // A null answer stands for no server at all: the test then uses a root that cannot be reached
  // instead of scripting a reply.
  it.each<[string, ScriptedAnswer | null, unknown]>([
    ['no connection', null, OFFLINE],
    ['an outage (503) in the service\'s words', { status: 503, headers: { 'Retry-After': '5' }, json: { success: false, message: OUTAGE_WORDS } }, { kind: 'outage', message: OUTAGE_WORDS }],
    ['an overloaded service (503)', { status: 503, json: { success: false, message: 'Service très sollicité. Réessayez dans un instant.' } }, { kind: 'outage', message: 'Service très sollicité. Réessayez dans un instant.' }],
    ['a gateway\'s 502 page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad Gateway</h1>' }, { kind: 'outage' }],
    ['a gateway\'s 504', { status: 504, body: '' }, { kind: 'outage' }],
  ])('tells %s apart from a refusal: logged, nothing written', async (_name, answer, expected) => {
    if (answer) server.answer(answer);
    const stores = recordingStores();
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    expect(await authOn(answer ? server.root : await unreachableRoot(), stores).auth.login('a@b.bi', 'secret')).toEqual(expected);
    expect(stores.writes).toEqual([]);
    expect([...stores.values]).toEqual(PREVIOUS_SESSION);
    // The class names show that the wire itself threw, before `login` looked at any status. For a
    // lost connection the log names ConnectionError while the outcome's detail holds the
    // transport's own TypeError.
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Erreur login (ConnectionError|OutageError): /)]);
  });

  // Writing goes token, id, name, role, and the role is set to fail. By then the new token and id
  // have replaced the old ones, so the earlier login cannot be kept: the rest would be a mix of
  // two accounts. `login` therefore removes the lot and answers `failed`.
  it('removes every key again when the store fails halfway, leaving the device logged out', async () => {
    server.answer({ json: { success: true, token: 'jeton-service', user: { id: 42, nom: 'Awa', role: 'admin' } } });
    const stores = recordingStores('user_role');
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    const { auth } = authOn(server.root, stores);
    expect(await auth.login('a@b.bi', 'secret')).toEqual(FAILED);
    expect(stores.writes).toEqual(['user_token=jeton-service', 'user_id=42', 'user_name="Awa"']);
    // Includes the earlier session's e-mail address, which the failed login had not reached yet.
    expect([...stores.values]).toEqual([]);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getToken()).toBeNull();
    // Filtered because `getToken`, called just above, adds a line of its own to the log.
    expect(log.lines.filter((l) => l.startsWith('❌ Erreur login'))).toHaveLength(1);
  });
});

describe('register', () => {
  // The password holds "&", "=" and "é", which form encoding would have to escape and JSON carries
  // as they are. The empty phone number must still be sent, not left out.
  const FIELDS = { nom: 'Ndayi', prenom: 'Awa', email: 'awa@x.bi', telephone: '', password: 'p&ss=é', password_confirm: 'p&ss=é' };

  it('posts the fields as JSON in their order and never logs in', async () => {
    // The answer carries a user and a token on purpose: `register` must ignore both, so that an
    // accepted account still has to log in.
    server.answer({ json: { success: true, user: { id: 9 }, token: 'jeton' } });
    const { auth, writes } = authOn(server.root);
    // `message` must be null when the service gave no words; `toEqual` would not accept undefined
    // in its place.
    expect(await auth.register(FIELDS)).toEqual({ ...OK, message: null });
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('inscriptionapi.php');
    expect(ownHeaders(req!)).toEqual({ 'content-type': 'application/json' });
    expect(req!.bodyText).toBe(
      '{"nom":"Ndayi","prenom":"Awa","email":"awa@x.bi","telephone":"","password":"p&ss=é","password_confirm":"p&ss=é"}',
    );
    expect(writes).toEqual([]);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  // The words are optional for an acceptance: a blank text or a number counts as none, and the
  // outcome stays `ok`.
  it.each<[string, unknown, string | null]>([
    ['its words on what comes next', "Inscription enregistrée : un e-mail vient d'être envoyé à cette adresse.", "Inscription enregistrée : un e-mail vient d'être envoyé à cette adresse."],
    ['a blank message', '  ', null],
    ['a message that is no text', 12, null],
  ])('an acceptance with %s gives them, or none', async (_name, message, expected) => {
    server.answer({ json: { success: true, message } });
    expect(await authOn(server.root).auth.register(FIELDS)).toEqual({ kind: 'ok', message: expected });
  });

  // Refused when the service said why, whatever the status; failed when it did not.
  it.each<[string, ScriptedAnswer, string | null]>([
    ['a 201 answer', { status: 201, json: { success: true } }, null],
    ['"success" false', { json: { success: false, message: 'Cet email est déjà utilisé' } }, 'Cet email est déjà utilisé'],
    ['a limit\'s 429', { status: 429, json: { success: false, message: "Trop d'inscriptions depuis cette adresse. Réessayez dans 42 minutes." } }, "Trop d'inscriptions depuis cette adresse. Réessayez dans 42 minutes."],
    ['a 500 page that is not JSON', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>' }, null],
    ['"success" 1', { json: { success: 1, message: 'Compte créé' } }, 'Compte créé'],
    ['"success" "true"', { json: { success: 'true' } }, null],
    ['a message that is not a text', { json: { success: false, message: 42 } }, null],
    ['a blank message', { json: { success: false, message: '  ' } }, null],
  ])('refuses %s without logging', async (_name, answer, message) => {
    server.answer(answer);
    // `register` sorts by the message, not the status: whatever is not a 200 with "success" true
    // is `refused` when it has words and `failed` when it has none. So a 429 is a refusal here,
    // where `login` would answer `limited`, and "success" 1 with "Compte créé" is refused with
    // those very words. The body is decoded as an object only for a 200, which is why the HTML 500
    // page leads to no exception and no log line.
    expect(await authOn(server.root).auth.register(FIELDS)).toEqual(message === null ? FAILED : { kind: 'refused', message });
    expect(log.lines).toEqual([]);
  });

  // The second column is a function because the answer has to be scripted while the test runs, not
  // when the table is built; its comma expression scripts the answer and then gives the root. The
  // HTML page comes with a 200, so decoding throws and `register` settles for `failed`. Exchange
  // failures are thrown on and keep their own kind.
  it.each<[string, () => Promise<string>, unknown]>([
    ['an HTML page', async () => (server.answer({ headers: { 'Content-Type': 'text/html' }, body: '<p>' }), server.root), FAILED],
    ['no connection', unreachableRoot, OFFLINE],
    ['an outage (503)', async () => (server.answer({ status: 503, json: { success: false, message: OUTAGE_WORDS } }), server.root), { kind: 'outage', message: OUTAGE_WORDS }],
    ['a gateway\'s 502 page', async () => (server.answer({ status: 502, headers: { 'Content-Type': 'text/html' }, body: '<p>' }), server.root), { kind: 'outage' }],
  ])('fails on %s, logged', async (_name, root, expected) => {
    expect(await authOn(await root()).auth.register(FIELDS)).toEqual(expected);
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Erreur register \w*Error: /)]);
    // The failure is logged with its error only; the fields sent, passwords among them, must not
    // appear.
    expect(log.lines.join('\n')).not.toContain('p&ss');
  });
});

describe('a login held back by the service\'s limit', () => {
  const WAIT = 'Trop de tentatives. Réessayez dans 5 minutes.';

  it('hands back the 429 answer\'s message, writing nothing and logging nothing', async () => {
    server.answer({ status: 429, headers: { 'Retry-After': '300' }, json: { success: false, message: WAIT } });
    const stores = recordingStores();
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    const { auth } = authOn(server.root, stores);
    // The limit is looked at before the status, so "success" false in a 429 does not turn it into
    // a refusal.
    expect(await auth.login('a@b.bi', 'secret')).toEqual({ kind: 'limited', message: WAIT });
    expect(stores.writes).toEqual([]);
    expect([...stores.values]).toEqual(PREVIOUS_SESSION);
    expect(log.lines).toEqual([]);
  });

  // Without a message there is nothing to show as a limit, and `refusalOf` leaves out 429 whatever
  // its body says. What remains is `no-answer` with the status.
  it.each<[string, ScriptedAnswer]>([
    ['a 429 without a message', { status: 429, json: { success: false } }],
    ['a 429 page', { status: 429, headers: { 'Content-Type': 'text/html' }, body: '<h1>Too Many Requests</h1>' }],
  ])('counts %s as neither a limit nor a refusal', async (_name, answer) => {
    server.answer(answer);
    expect(await authOn(server.root).auth.login('a@b.bi', 'secret')).toEqual({ kind: 'no-answer', status: 429 });
    expect(log.lines).toEqual([]);
  });
});

describe('logout', () => {
  const LOGGED_IN: [string, string][] = [
    ['user_token', 'jeton-service'], ['user_id', '42'], ['user_name', '"Awa"'], ['user_role', '"user"'], ['user_email', '"a@x.bi"'], ['user_prenom', '"Nadia"'],
  ];
  // Gives fresh stores on each call, since a logout empties them.
  const loggedIn = () => {
    const stores = recordingStores();
    LOGGED_IN.forEach(([k, v]) => stores.values.set(k, v));
    return stores;
  };

  it('tells the service with the bearer alone, while the device still holds the login, then clears it', async () => {
    const stores = loggedIn();
    let heldWhenAsked: string[] = [];
    // Scripting the answer as a function lets the test look at the device at the moment the
    // request arrives. If the device were cleared first, the token needed for the request would be
    // gone.
    server.answer(() => {
      heldWhenAsked = [...stores.values.keys()];
      return { json: { success: true, message: 'Déconnexion réussie' } };
    });
    await authOn(server.root, stores).auth.logout();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('api_logout.php');
    // No Content-Type, because the request has no body.
    expect(ownHeaders(req!)).toEqual({ authorization: 'Bearer jeton-service' });
    expect(req!.body.length).toBe(0);
    expect(heldWhenAsked).toEqual(LOGGED_IN.map(([k]) => k));
    expect([...stores.values]).toEqual([]);
    expect(log.lines.join('\n')).not.toContain('jeton-service');
  });

  it.each<[string, ScriptedAnswer | null]>([
    ['a service without the endpoint (404)', { status: 404, json: { success: false, status: 'error', message: 'Ressource introuvable' } }],
    ['a refusal', { json: { success: false, message: 'Vous devez être connecté' } }],
    ['a 500 page', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>Fatal</p>' }],
    ['no connection', null],
  ])('clears the device whatever the service does: %s', async (_name, answer) => {
    const stores = loggedIn();
    if (answer) server.answer(answer);
    const { auth } = authOn(answer ? server.root : await unreachableRoot(), stores);
    // Must resolve in each of these cases: a failed request is logged inside `endSession` and does
    // not reach the caller, so the clearing that follows still runs.
    await auth.logout();
    expect([...stores.values]).toEqual([]);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  // `endSession` races the request against a timer. The bound is lowered from the default 2000 ms
  // to 50 so that the test ends quickly.
  it('does not wait on a service that never answers longer than its bound', async () => {
    const stores = loggedIn();
    const stuck = deferred();
    server.answer(async () => {
      await stuck.promise;
      return { json: { success: true } };
    });
    const auth = new AuthService(new Wire(server.root), new Preferences(stores.backend), stores.tokens, { logoutWaitMs: 50 });
    try {
      await auth.logout();
      // The request did reach the server, so it was the timer that let the logout go on and not a
      // request that was skipped.
      expect(server.requests).toHaveLength(1);
      expect([...stores.values]).toEqual([]);
    } finally {
      // Releases the held answer even when an expectation fails, so the server's handler does not
      // stay pending.
      stuck.release();
    }
  });

  it('sends nothing when no token is stored', async () => {
    const stores = recordingStores();
    // An id without a token still counts as a login on the device. There is no session to name to
    // the service, but the id has to go all the same.
    stores.values.set('user_id', '42');
    await authOn(server.root, stores).auth.logout();
    expect(server.requests).toHaveLength(0);
    expect([...stores.values]).toEqual([]);
  });
});

/** The requests of "Mon compte" that need a session, each as the service's refusals reach it. */
const ACCOUNT_OPERATIONS = [
  ['fetchProfile', (a: AuthService) => a.fetchProfile()],
  ['saveProfile', (a: AuthService) => a.saveProfile({ nom: 'N', prenom: 'P', telephone: '' })],
  ['changeEmail', (a: AuthService) => a.changeEmail('b@x.bi', 'secret')],
  ['fetchSessions', (a: AuthService) => a.fetchSessions()],
  ['closeSession', (a: AuthService) => a.closeSession('abc')],
  ['exportData', (a: AuthService) => a.exportData()],
  ['deleteAccount', (a: AuthService) => a.deleteAccount('secret')],
] as const;

describe('account requests', () => {
  // Builds a new service over newly seeded stores on each call, so an operation that clears the
  // device does not affect the next one. It needs no role: the account requests use the token
  // alone.
  const withToken = () => {
    const stores = recordingStores();
    [['user_token', 'jeton-service'], ['user_id', '42'], ['user_name', '"Awa"'], ['user_email', '"a@x.bi"']].forEach(([k, v]) => stores.values.set(k!, v!));
    return authOn(server.root, stores);
  };

  it('changes the password with the three members as JSON and the bearer, keeping this device logged in', async () => {
    server.answer({ json: { success: true, message: 'Mot de passe modifié', sessions_fermees: 2 } });
    const { auth, values } = withToken();
    // The answer's message and its count of closed sessions are dropped: this operation reports
    // nothing beyond success.
    expect(await auth.changePassword('ancien é', 'nouveau&=1', 'nouveau&=1')).toEqual(OK);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('api_password.php');
    expect(ownHeaders(req!)).toEqual({ 'content-type': 'application/json', authorization: 'Bearer jeton-service' });
    expect(req!.body.equals(Buffer.from('{"old_password":"ancien é","new_password":"nouveau&=1","new_password_confirm":"nouveau&=1"}', 'utf8'))).toBe(true);
    expect(values.get('user_token')).toBe('jeton-service');
    expect(await auth.isLoggedIn()).toBe(true);
    expect(log.lines.join('\n')).not.toMatch(/ancien|nouveau|jeton-service/);
  });

  it('ends every session with the bearer alone, then clears the device', async () => {
    server.answer({ json: { success: true, message: 'Déconnecté de tous les appareils', sessions_fermees: 3 } });
    const { auth, values } = withToken();
    expect(await auth.logoutAll()).toEqual(OK);
    const [req] = server.requests;
    expect(req!.relative).toBe('api_logout_all.php');
    expect(ownHeaders(req!)).toEqual({ authorization: 'Bearer jeton-service' });
    expect(req!.body.length).toBe(0);
    // The device is cleared only after an `ok`; the table below shows the token kept for the other
    // outcomes.
    expect([...values]).toEqual([]);
  });

  const WAIT = 'Trop de tentatives. Réessayez dans 5 minutes.';
  // The last column tells whether an error line is expected: yes when the exchange or the decoding
  // threw, no when an answer was merely sorted. Unlike `login`, these operations do not look for a
  // refusal in a 4xx body, so the 404 with "success" false is `no-answer`.
  it.each<[string, ScriptedAnswer | null, unknown, boolean]>([
    ['a refusal in the service\'s words', { json: { success: false, message: 'Mot de passe actuel incorrect' } }, { kind: 'refused', message: 'Mot de passe actuel incorrect' }, false],
    ['a refusal without words', { json: { success: false } }, { kind: 'refused' }, false],
    ['"success" 1', { json: { success: 1 } }, { kind: 'refused' }, false],
    ['a limit reached (429)', { status: 429, headers: { 'Retry-After': '300' }, json: { success: false, message: WAIT } }, { kind: 'limited', message: WAIT }, false],
    ['an outage (503) in the service\'s words', { status: 503, json: { success: false, message: OUTAGE_WORDS } }, { kind: 'outage', message: OUTAGE_WORDS }, true],
    ['an overloaded service (503)', { status: 503, json: { success: false, message: 'Service très sollicité. Réessayez dans un instant.' } }, { kind: 'outage', message: 'Service très sollicité. Réessayez dans un instant.' }, true],
    ['a gateway\'s 504', { status: 504, body: '' }, { kind: 'outage' }, true],
    ['a 429 without words', { status: 429, body: '' }, { kind: 'no-answer', status: 429 }, false],
    ['a service without the endpoint (404)', { status: 404, json: { success: false, message: 'Ressource introuvable' } }, { kind: 'no-answer', status: 404 }, false],
    ['an HTML page', { headers: { 'Content-Type': 'text/html' }, body: '<p>' }, UNREADABLE, true],
    ['no connection', null, OFFLINE, true],
  ])('tells apart %s, the device left logged in', async (_name, answer, expected, logged) => {
    // Runs each account operation against the same answer, so one that sorted its answers
    // differently would fail here. The operation's name is also the tag expected in the log.
    for (const [operation, call] of [
      ['changePassword', (a: AuthService) => a.changePassword('ancien', 'nouveau', 'nouveau')],
      ['logoutAll', (a: AuthService) => a.logoutAll()],
      ...ACCOUNT_OPERATIONS,
    ] as const) {
      // The server and the log outlive one turn of this loop, so both are emptied before the next
      // operation; leftover lines would break the count below.
      server.reset();
      log.lines.length = 0;
      if (answer) server.answer(answer);
      const stores = withToken();
      // For the case without a connection, a second service is built over the same stores with an
      // unreachable root, so the seeded token is still the one it reads.
      const auth = answer ? stores.auth : new AuthService(new Wire(await unreachableRoot()), new Preferences(stores.backend), stores.tokens);
      expect(await call(auth)).toEqual(expected);
      expect(await auth.getToken()).toBe('jeton-service');
      // Keeps only error lines, since reading the token logs as well. At most one is expected,
      // also for `exportData`: when its first request fails, the second is not made.
      expect(log.lines.filter((l) => l.includes(' error: '))).toEqual(logged ? [expect.stringMatching(new RegExp(`^${operation} error: \\w*Error`))] : []);
    }
  });

  it('sends nothing without a token', async () => {
    // The stores are empty, so each operation ends at the missing token, before a request is even
    // built.
    const { auth } = authOn(server.root);
    expect(await auth.changePassword('a', 'b', 'b')).toEqual({ kind: 'logged-out' });
    expect(await auth.logoutAll()).toEqual({ kind: 'logged-out' });
    for (const [, call] of ACCOUNT_OPERATIONS) expect(await call(auth)).toEqual({ kind: 'logged-out' });
    expect(server.requests).toHaveLength(0);
  });

  it('names the data file from its Content-Disposition, or plainly when the service names none; never logs a password', async () => {
    // The space after the colon matters: the text must come back as sent, and parsing then
    // serialising it again would lose that space.
    const file = '{"service": "Tavrix Annonces"}';
    // The name is taken only if the quoted text has no slash or backslash. With "../../etc/passwd"
    // the pattern stops at the first "/" before reaching the closing quote, so nothing matches and
    // the plain name is used, not the last part of the path.
    for (const [disposition, name] of [
      ['attachment; filename="tavrix-mes-donnees-2027-01-02.json"', 'tavrix-mes-donnees-2027-01-02.json'],
      ['attachment; filename="../../etc/passwd"', 'tavrix-mes-donnees.json'],
      [null, 'tavrix-mes-donnees.json'],
    ] as const) {
      server.reset();
      const headers: Record<string, string> = disposition ? { 'Content-Disposition': disposition } : {};
      // An export takes two requests: a POST that answers with a link, then a GET of that link.
      // The handler tells them apart by method.
      server.answer((r): ScriptedAnswer => (r.method === 'POST' ? { json: { success: true, lien: 'telecharger-mes-donnees-api.php?jeton=j1' } } : { headers, body: file }));
      expect(await withToken().auth.exportData()).toEqual({ kind: 'ok', fileName: name, text: file });
    }
    server.answer({ status: 500, body: '' });
    log.lines.length = 0;
    await withToken().auth.deleteAccount('mot-de-passe-secret');
    await withToken().auth.changeEmail('b@x.bi', 'mot-de-passe-secret');
    expect(log.lines.join('\n')).not.toMatch(/mot-de-passe-secret|jeton-service/);
  });

  // The last column counts the requests sent. A token that cannot be read stops the operation
  // before the wire, hence 0. A failing removal comes after the service has accepted, hence 1: the
  // sessions are over there, yet the outcome is `unreadable` because the device could not be
  // cleared.
  it.each<[string, 'get' | 'remove', (a: AuthService) => Promise<unknown>, number]>([
    ['changePassword with a token store that cannot be read', 'get', (a) => a.changePassword('a', 'b', 'b'), 0],
    ['logoutAll with a token store that cannot be read', 'get', (a) => a.logoutAll(), 0],
    ['logoutAll when the device cannot be cleared once every session ended', 'remove', (a) => a.logoutAll(), 1],
  ])('%s is unreadable', async (_name, failing, call, sent) => {
    server.answer({ json: { success: true } });
    const { tokens, backend } = withToken();
    // The computed key replaces just the method under test; the other token operations still work
    // on the shared map.
    const broken = { ...tokens, [failing]: () => Promise.reject(new Error('magasin illisible')) };
    const auth = new AuthService(new Wire(server.root), new Preferences(backend), broken);
    expect(await call(auth)).toEqual({ kind: 'unreadable', detail: 'Error: magasin illisible' });
    expect(server.requests).toHaveLength(sent);
  });

  it('reads back the name and e-mail address stored at login', async () => {
    expect(await withToken().auth.getAccount()).toEqual({ prenom: '', nom: 'Awa', email: 'a@x.bi' });
    const named = withToken();
    named.values.set('user_prenom', '"Nadia"');
    expect(await named.auth.getAccount()).toEqual({ prenom: 'Nadia', nom: 'Awa', email: 'a@x.bi' });
    // With no login stored the fields are empty strings, not null, so a caller needs no separate
    // case.
    expect(await authOn(server.root).auth.getAccount()).toEqual({ prenom: '', nom: '', email: '' });
  });
});

describe('an answer that does not begin in time', () => {
  it.each<[string, (auth: AuthService) => Promise<unknown>]>([
    ['login', (auth) => auth.login('awa@x.bi', 'secret12')],
    ['register', (auth) => auth.register({ nom: 'N', email: 'awa@x.bi' })],
  ])('%s comes to the time limit, the device left logged out', async (_name, call) => {
    // The placeholder gives the variable a value for the type checker. The promise's callback runs
    // at once, so `release` is the real resolver before the request is sent.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The withheld answer is a valid acceptance, so a client that kept waiting for it would end up
    // logged in instead of timed out.
    server.answer(async () => (await gate, { json: { success: true, user: { id: 9 }, token: 'jeton' } }));
    const stores = recordingStores();
    const auth = new AuthService(new Wire(server.root, undefined, 300), new Preferences(stores.backend), stores.tokens);
    try {
      // For `register` too the kind survives: a timeout is an exchange failure, which is thrown on
      // and not reduced to `failed`.
      expect(await call(auth)).toEqual({ kind: 'timeout' });
      expect(stores.writes).toEqual([]);
      expect(await auth.isLoggedIn()).toBe(false);
    } finally {
      release();
    }
  });
});

describe('logout', () => {
  it.each([
    ['clears every draft of the device', async () => undefined, []],
    ['still logs out when the drafts cannot be cleared', async () => Promise.reject(new Error('disque plein')), ['clearDrafts error: Error: disque plein']],
  ])('%s', async (_name, clearAll, lines) => {
    server.answer({ json: { success: true, user: { id: 9, nom: 'Awa' }, token: 'jeton' } });
    const stores = recordingStores();
    const cleared = jest.fn(clearAll);
    const auth = new AuthService(new Wire(server.root), new Preferences(stores.backend), stores.tokens, { drafts: { clearAll: cleared } });
    expect(await auth.login('awa@x.bi', 'secret12')).toEqual(OK);
    // Drops the lines of the login, so the comparison at the end concerns the logout alone.
    log.lines.length = 0;
    await auth.logout();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getToken()).toBeNull();
    // Leaves out the usual lines about the removed and the read token. The rejected drafts must
    // leave exactly one line: they are cleared last, after the token, and their failure is caught
    // so that it cannot undo the logout.
    expect(log.lines.filter((l) => !l.startsWith('🔓') && !l.startsWith('🔑'))).toEqual(lines);
  });
});

describe('a session the service refused', () => {
  const LOGGED_IN: [string, string][] = [
    ['user_token', 'jeton-mort'], ['user_id', '42'], ['user_name', '"Awa"'], ['user_role', '"user"'], ['user_email', '"a@x.bi"'],
  ];

  // A refusal can arrive late, when the device has moved on. The token refused is compared with
  // the one held now: if a new login has replaced it, or a logout removed it, nothing is touched
  // and the answer is false.
  it.each<[string, boolean, string | null, [string, string][]]>([
    ['the token held', true, 'jeton-mort', []],
    ['another token held by now (a new login)', false, 'jeton-neuf', [['user_token', 'jeton-neuf'], ...LOGGED_IN.slice(1)]],
    ['no token held (a logout came first)', false, null, LOGGED_IN.slice(1)],
  ])('with %s: forgotten %s', async (_name, forgotten, held, left) => {
    const stores = recordingStores();
    LOGGED_IN.forEach(([k, v]) => stores.values.set(k, v));
    if (held === null) stores.values.delete('user_token');
    else stores.values.set('user_token', held);
    const clearAll = jest.fn(async () => undefined);
    const auth = new AuthService(new Wire(server.root), new Preferences(stores.backend), stores.tokens, { drafts: { clearAll } });
    expect(await auth.forgetRefused('jeton-mort')).toBe(forgotten);
    // Both sides are sorted because only the content matters here, not the order of the keys.
    expect([...stores.values].sort()).toEqual([...left].sort());
    // The drafts go as at a logout, only with the login they belonged to; the service is not asked.
    expect(clearAll).toHaveBeenCalledTimes(forgotten ? 1 : 0);
    expect(server.requests).toHaveLength(0);
  });

  it('still forgets the login when the store fails halfway', async () => {
    const stores = recordingStores();
    LOGGED_IN.forEach(([k, v]) => stores.values.set(k, v));
    // Counts the attempts to remove `user_name`: the first throws, later ones succeed.
    // `clearDevice` removes the id and stops at the name; `forgetRefused` catches that and falls
    // back to `forget`, which tries each key on its own, so the second attempt at the name goes
    // through and the token goes too.
    let failures = 0;
    const failingOnce: KeyValueBackend = {
      ...stores.backend,
      removeItem: async (key) => {
        if (key === 'user_name' && failures++ === 0) throw new Error('stockage bloqué');
        stores.values.delete(key);
      },
    };
    const auth = new AuthService(new Wire(server.root), new Preferences(failingOnce), stores.tokens, { drafts: { clearAll: async () => undefined } });
    expect(await auth.forgetRefused('jeton-mort')).toBe(true);
    expect([...stores.values]).toEqual([]);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('tells its watchers of a refusal on its own wire, never of its logout', async () => {
    server.answer({ json: { success: false, message: 'Vous devez être connecté' } });
    const stores = recordingStores();
    LOGGED_IN.forEach(([k, v]) => stores.values.set(k, v));
    const { auth } = authOn(server.root, stores);
    const told: string[] = [];
    // The watcher is set on the same service that makes the requests, since the notice comes from
    // that service's own wire.
    auth.watchSession((token) => told.push(token));
    expect(await auth.logoutAll()).toEqual(refused('Vous devez être connecté'));
    // The watcher gets the token that was refused, which is what `forgetRefused` needs to compare
    // with the one held.
    expect(told).toEqual(['jeton-mort']);
    // Makes sure a token is stored, because without one the logout would send nothing and the last
    // check would prove nothing.
    stores.values.set('user_token', 'jeton-mort');
    await auth.logout();
    // Still one entry: the logout marks its request as ending the session, so a refusal of it is
    // no news to the watchers.
    expect(told).toEqual(['jeton-mort']);
  });
});
