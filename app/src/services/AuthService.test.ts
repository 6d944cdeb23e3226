import { Preferences, type KeyValueBackend } from '@/platform/preferences';
import type { TokenStore } from '@/platform/tokenStore';

import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { logPerTest, ownHeaders } from '../../test/support/wire';

import { AuthService } from './AuthService';
import { Wire } from './http';

/** Device stores that keep every write, in order, as "key=stored text" (the token under "user_token"). */
function recordingStores(failOn?: string) {
  const values = new Map<string, string>();
  const writes: string[] = [];
  const backend: KeyValueBackend = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      if (key === failOn) throw new Error('stockage plein');
      values.set(key, value);
      writes.push(`${key}=${value}`);
    },
    removeItem: async (key) => void values.delete(key),
  };
  const tokens: TokenStore = {
    get: async () => values.get('user_token') ?? null,
    set: async (token) => {
      values.set('user_token', token);
      writes.push(`user_token=${token}`);
    },
    remove: async () => void values.delete('user_token'),
  };
  return { values, writes, backend, tokens };
}

const server = scriptedServerPerFile();
const log = logPerTest();

function authOn(root: string, stores = recordingStores()) {
  return { auth: new AuthService(new Wire(root), new Preferences(stores.backend), stores.tokens), ...stores };
}

const PREVIOUS_SESSION: [string, string][] = [
  ['user_token', 'ancien'], ['user_id', '5'], ['user_name', '"Ancien"'], ['user_role', '"user"'], ['user_email', '"a@x.bi"'],
];

describe('login', () => {
  it('posts the e-mail address and password as JSON, with only the Content-Type header', async () => {
    server.answer({ json: { success: true, token: 'jeton-service', user: { id: 42 } } });
    const { auth } = authOn(server.root);
    expect(await auth.login('awa@exemple.bi', 'mot de passe é')).toBe(true);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('api_login.php');
    expect(ownHeaders(req!)).toEqual({ 'content-type': 'application/json' });
    expect(req!.body.equals(Buffer.from('{"email":"awa@exemple.bi","password":"mot de passe é"}', 'utf8'))).toBe(true);
  });

  it.each<[string, unknown, string[]]>([
    [
      'the service token and every fact',
      { success: true, token: 'jeton-service', user: { id: 42, nom: 'Awa', role: 'admin', email: 'awa@x.bi', prenom: 'N' } },
      ['user_token=jeton-service', 'user_id=42', 'user_name="Awa"', 'user_role="admin"', 'user_email="awa@x.bi"'],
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
    expect(await auth.login('a@b.bi', 'secret')).toBe(true);
    expect(stores.writes).toEqual(writes);
    expect(await auth.isLoggedIn()).toBe(true);
    expect(typeof (await auth.getUserId())).toBe('number');
    expect(await auth.getToken()).toBe(writes[0]!.slice('user_token='.length));
    expect(log.lines).toContain('✅ Token stocké');
  });

  it('never logs the token or the password', async () => {
    server.answer({ json: { success: true, token: 'jeton-service', user: { id: 42 } } });
    await authOn(server.root).auth.login('a@b.bi', 'secret-1');
    server.answer({ json: { success: true, user: { id: '42' } } });
    await authOn(server.root).auth.login('a@b.bi', 'secret-2');
    expect(log.lines.join('\n')).not.toMatch(/jeton-service|secret-|NDI=/);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a 201 answer, whatever the body', { status: 201, json: { success: true, user: { id: 1 } } }],
    ['a 500 answer', { status: 500, json: { success: true, user: { id: 1 } } }],
    ['"success" false', { json: { success: false, message: 'Identifiants invalides', user: { id: 1 } } }],
    ['"success" 1', { json: { success: 1, user: { id: 1 } } }],
    ['"success" "true"', { json: { success: 'true', user: { id: 1 } } }],
    ['no "success"', { json: { user: { id: 1 } } }],
  ])('refuses %s, quietly, leaving the stored state as it was', async (_name, answer) => {
    server.answer(answer);
    const stores = recordingStores();
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    expect(await authOn(server.root, stores).auth.login('a@b.bi', 'secret')).toBe(false);
    expect([...stores.values]).toEqual(PREVIOUS_SESSION);
    expect(log.lines).toEqual([]);
  });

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
  ])('fails on %s: false, logged, nothing written', async (_name, answer) => {
    server.answer(answer);
    const stores = recordingStores();
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    expect(await authOn(server.root, stores).auth.login('a@b.bi', 'secret')).toBe(false);
    expect(stores.writes).toEqual([]);
    expect([...stores.values]).toEqual(PREVIOUS_SESSION);
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Erreur login \w*Error: .+\n\s+at /)]);
  });

  it('fails without a connection', async () => {
    const { auth, writes } = authOn(await unreachableRoot());
    expect(await auth.login('a@b.bi', 'secret')).toBe(false);
    expect(writes).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Erreur login /)]);
  });

  it('removes every key again when the store fails halfway, leaving the device logged out', async () => {
    server.answer({ json: { success: true, token: 'jeton-service', user: { id: 42, nom: 'Awa', role: 'admin' } } });
    const stores = recordingStores('user_role');
    PREVIOUS_SESSION.forEach(([k, v]) => stores.values.set(k, v));
    const { auth } = authOn(server.root, stores);
    expect(await auth.login('a@b.bi', 'secret')).toBe(false);
    expect(stores.writes).toEqual(['user_token=jeton-service', 'user_id=42', 'user_name="Awa"']);
    expect([...stores.values]).toEqual([]);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getToken()).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('❌ Erreur login'))).toHaveLength(1);
  });
});

describe('register', () => {
  const FIELDS = { nom: 'Ndayi', prenom: 'Awa', email: 'awa@x.bi', telephone: '', password: 'p&ss=é', password_confirm: 'p&ss=é' };

  it('posts the fields as JSON in their order and never logs in', async () => {
    server.answer({ json: { success: true, user: { id: 9 }, token: 'jeton' } });
    const { auth, writes } = authOn(server.root);
    expect(await auth.register(FIELDS)).toBe(true);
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

  it.each<[string, ScriptedAnswer]>([
    ['a 201 answer', { status: 201, json: { success: true } }],
    ['"success" false', { json: { success: false, message: 'Email déjà utilisé' } }],
    ['"success" 1', { json: { success: 1 } }],
    ['"success" "true"', { json: { success: 'true' } }],
  ])('refuses %s without logging', async (_name, answer) => {
    server.answer(answer);
    expect(await authOn(server.root).auth.register(FIELDS)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    ['an HTML page', async () => (server.answer({ headers: { 'Content-Type': 'text/html' }, body: '<p>' }), server.root)],
    ['no connection', unreachableRoot],
  ])('fails on %s: false and logged', async (_name, root) => {
    expect(await authOn(await root()).auth.register(FIELDS)).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Erreur register \w*Error: /)]);
    expect(log.lines.join('\n')).not.toContain('p&ss');
  });
});
