// One rule for the texts people send, on both stores: controls refused (line breaks and tabs
// kept in the texts that may hold them), a visible character in a title, no reordering
// characters in one-line texts, well-formed passwords of 8 characters that are not the e-mail.
// A refusal is the endpoint's own answer, with nothing stored, whichever store runs.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { hashPassword } from '../src/lib/security.js';
import { digest } from './digest.js';
import { ACHETEUR, LISTING, PASSWORD, startTestService, VENDEUR, type RequestOptions, type StoreName, type TestService } from './helpers.js';

const REGISTRATION = { nom: 'Nkurunziza', prenom: 'Eric', email: 'eric@exemple.bi', telephone: '', password: 'motdepasse', password_confirm: 'motdepasse' };
let registrations = 0;
// Each on an e-mail of its own, so that one row's outcome never decides another's.
const register = (changes: Partial<typeof REGISTRATION>) => {
  const json = { ...REGISTRATION, email: `eric${++registrations}@exemple.bi`, ...changes };
  return { json: { ...json, password_confirm: changes.password_confirm ?? json.password } };
};
const NOT_ALLOWED = (label: string, codePoint: string) => `${label} contient un caractère non autorisé (${codePoint})`;

interface Session {
  vendeur: string;
  acheteur: string;
  vendeurId: number;
}

/** [what is sent, method, endpoint, request, convention, the message expected] */
type Case = [string, string, string, (s: Session) => RequestOptions, 'success' | 'status', string];

const REFUSED: Case[] = [
  ['a NUL in a registration name', 'POST', 'inscriptionapi.php', () => register({ nom: 'Nkuru\u0000nziza' }), 'success', NOT_ALLOWED('Le nom', 'U+0000')],
  ['an override in a first name', 'POST', 'inscriptionapi.php', () => register({ prenom: 'Eric\u202e' }), 'success', NOT_ALLOWED('Le prénom', 'U+202E')],
  ['a NUL in a registration e-mail', 'POST', 'inscriptionapi.php', () => register({ email: 'eric\u0000@exemple.bi' }), 'success', NOT_ALLOWED("L'email", 'U+0000')],
  ['an isolate in a registration e-mail', 'POST', 'inscriptionapi.php', () => register({ email: 'eric\u2067@exemple.bi' }), 'success', NOT_ALLOWED("L'email", 'U+2067')],
  ['a bell in a telephone', 'POST', 'inscriptionapi.php', () => register({ telephone: '+257\u0007' }), 'success', NOT_ALLOWED('Le téléphone', 'U+0007')],
  ['a password with a lone surrogate', 'POST', 'inscriptionapi.php', () => register({ password: 'motdepasse\ud800' }), 'success', NOT_ALLOWED('Le mot de passe', 'U+D800')],
  ['a password of 7 characters', 'POST', 'inscriptionapi.php', () => register({ password: 'motdepa' }), 'success', 'Le mot de passe doit contenir au moins 8 caractères'],
  // Eight characters by code points, not by UTF-16 units.
  ['a password of 4 emoji', 'POST', 'inscriptionapi.php', () => register({ password: '🔑🔑🔑🔑' }), 'success', 'Le mot de passe doit contenir au moins 8 caractères'],
  ['the e-mail as password', 'POST', 'inscriptionapi.php', () => register({ email: 'eric.mdp@exemple.bi', password: ' Eric.Mdp@Exemple.bi' }), 'success', "Le mot de passe ne doit pas être l'email du compte"],
  ['a NUL in a login e-mail', 'POST', 'api_login.php', () => ({ json: { email: `${VENDEUR}\u0000`, password: PASSWORD } }), 'success', NOT_ALLOWED("L'email", 'U+0000')],
  ['a login password with a lone surrogate', 'POST', 'api_login.php', () => ({ json: { email: VENDEUR, password: 'demo1234\udfff' } }), 'success', NOT_ALLOWED('Le mot de passe', 'U+DFFF')],
  ['a new password of 7 characters', 'POST', 'api_password.php', (s) => ({ token: s.vendeur, json: { old_password: PASSWORD, new_password: 'nouveau' } }), 'success', 'Le nouveau mot de passe doit contenir au moins 8 caractères'],
  ['the e-mail as new password', 'POST', 'api_password.php', (s) => ({ token: s.vendeur, json: { old_password: PASSWORD, new_password: VENDEUR.toUpperCase() } }), 'success', "Le nouveau mot de passe ne doit pas être l'email du compte"],
  ['a new password with a lone surrogate', 'POST', 'api_password.php', (s) => ({ token: s.vendeur, json: { old_password: PASSWORD, new_password: 'nouveau1\udc00' } }), 'success', NOT_ALLOWED('Le nouveau mot de passe', 'U+DC00')],
  ['a NUL in a title', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, titre: 'Canapé\u0000' } }), 'success', NOT_ALLOWED('Le titre', 'U+0000')],
  ['a title of zero-width characters', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, titre: '\u200b\u200c\u200d\u2060' } }), 'success', 'Le titre doit contenir un caractère visible'],
  ['a title of a combining mark', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, titre: '\u0301' } }), 'success', 'Le titre doit contenir un caractère visible'],
  ['a right-to-left override in a title', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, titre: 'abc\u202egnp.exe' } }), 'success', NOT_ALLOWED('Le titre', 'U+202E')],
  ['a line break in a title', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, titre: 'Canapé\nneuf' } }), 'success', NOT_ALLOWED('Le titre', 'U+000A')],
  ['a NUL in a description', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, description: 'Bon état\u0000' } }), 'success', NOT_ALLOWED('La description', 'U+0000')],
  ['an escape in a description', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, description: 'Bon \u001b[31métat' } }), 'success', NOT_ALLOWED('La description', 'U+001B')],
  ['a lone surrogate in a description', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, description: 'Bon \ud83d état' } }), 'success', NOT_ALLOWED('La description', 'U+D83D')],
  ['a NUL in a contact e-mail', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, email_contact: 'v\u0000@exemple.bi' } }), 'success', NOT_ALLOWED("L'email de contact", 'U+0000')],
  ['a C1 control in a city', 'POST', 'deposer-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, ville: 'Gitega\u0085' } }), 'success', NOT_ALLOWED('La ville', 'U+0085')],
  ['a NUL in a saved title', 'PUT', 'modifier-annonce-api.php', (s) => ({ token: s.vendeur, json: { ...LISTING, id: 2, titre: 'Toyota\u0000' } }), 'success', NOT_ALLOWED('Le titre', 'U+0000')],
  ['a NUL in a message', 'POST', 'messagerie-api.php', (s) => ({ token: s.acheteur, form: { action: 'send', annonce_id: '2', destinataire_id: String(s.vendeurId), message: 'Bonjour\u0000' } }), 'status', NOT_ALLOWED('Le message', 'U+0000')],
  ['a message of zero-width characters', 'POST', 'messagerie-api.php', (s) => ({ token: s.acheteur, form: { action: 'send', annonce_id: '2', destinataire_id: String(s.vendeurId), message: '\u200b\u200b' } }), 'status', 'Le message est vide'],
  ['a NUL in a report', 'POST', 'signaler_ajax.php', (s) => ({ token: s.acheteur, form: { annonce_id: '3', raison: 'autre', description: 'Faux\u0000' } }), 'status', NOT_ALLOWED('La description', 'U+0000')],
  ['a NUL in a report of a person', 'POST', 'utilisateurs-api.php', (s) => ({ token: s.acheteur, form: { action: 'signaler', utilisateur_id: String(s.vendeurId), raison: 'autre', description: '\u0000' } }), 'status', NOT_ALLOWED('La description', 'U+0000')],
  ['a NUL in the feed’s city', 'GET', 'annoncesapi.php?ville=Gitega%00', () => ({}), 'status', NOT_ALLOWED('La ville', 'U+0000')],
  ['a NUL in the feed’s category', 'GET', 'annoncesapi.php?categorie=Autres%00', () => ({}), 'status', NOT_ALLOWED('La catégorie', 'U+0000')],
];

for (const store of ['SQLite', 'PostgreSQL'] as StoreName[]) {
  describe(`texts on ${store}`, () => {
    let t: TestService;
    let s: Session;
    before(async () => {
      t = await startTestService({ store });
      const [vendeur, acheteur] = await Promise.all([VENDEUR, ACHETEUR].map((e) => t.call('POST', 'api_login.php', { json: { email: e, password: PASSWORD } })));
      s = { vendeur: vendeur!.body.token, acheteur: acheteur!.body.token, vendeurId: vendeur!.body.user.id };
    });
    after(() => t.close());
    const snapshot = () => digest(t.databaseUrl ?? path.join(t.dir, 'marketplace.db'));

    test('each text against the rule is refused in the endpoint’s answer, and nothing is stored', async () => {
      const base = await snapshot();
      const wrong: string[] = [];
      for (const [name, method, endpoint, request, convention, message] of REFUSED) {
        const res = await t.call(method, endpoint, request(s));
        const refusal = convention === 'success' ? { success: false, message } : { status: 'error', message };
        if (!isDeepStrictEqual([res.status, res.body], [200, refusal])) wrong.push(`${name}: ${res.status} ${JSON.stringify(res.body)}`);
      }
      assert.deepEqual(wrong, []);
      assert.deepEqual(await snapshot(), base);
    });

    test('line breaks and tabs stay in a description and a message; scripts of either direction in a title', async () => {
      const listing = { ...LISTING, titre: 'شقة للإيجار · Appartement', description: 'Deux pièces.\nEau chaude\tinternet.\r\nLibre.' };
      const posted = await t.call('POST', 'deposer-annonce-api.php', { token: s.vendeur, json: listing });
      assert.equal(posted.body.success, true, JSON.stringify(posted.body));
      const shown = (await t.call('GET', `annonce-detail-api.php?id=${posted.body.id}`)).body.data.annonce;
      assert.deepEqual([shown.titre, shown.description], [listing.titre, listing.description]);

      const text = 'Bonjour,\n\tencore disponible ?';
      const sent = await t.call('POST', 'messagerie-api.php', { token: s.acheteur, form: { action: 'send', annonce_id: String(posted.body.id), destinataire_id: String(s.vendeurId), message: text } });
      assert.equal(sent.body.status, 'ok', JSON.stringify(sent.body));
      const buyer = (await t.call('POST', 'api_login.php', { json: { email: ACHETEUR, password: PASSWORD } })).body.user.id as number;
      const page = await t.call('GET', `messagerie-api.php?action=get&annonce_id=${posted.body.id}&destinataire_id=${buyer}`, { token: s.vendeur });
      assert.deepEqual(page.body.messages.map((m: { message: string }) => m.message), [text]);
    });

    test('a password set before the 8-character rule still logs in', async () => {
      const passwordHash = await hashPassword('court1');
      await t.service.store.createUser({ nom: 'Ancien', prenom: 'Compte', email: 'ancien@exemple.bi', telephone: '', passwordHash, role: 'user' }, '2025-01-01 00:00:00');
      const res = await t.call('POST', 'api_login.php', { json: { email: 'ancien@exemple.bi', password: 'court1' } });
      assert.equal(res.body.success, true);
    });
  });
}
