// Every refusal of registration, the mail endpoints, posting, saving and reporting carries a French "message" that
// the app shows as it is.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ACHETEUR, startTestService, VENDEUR, type RequestOptions, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
let acheteur: string;
before(async () => {
  // The logins go through the service, so it has to be up before either token can be asked for.
  t = await startTestService();
  // Promise.all keeps the order of its input, so the first token belongs to VENDEUR whichever
  // login ends first. The cast is needed because map yields an array of unknown length.
  [vendeur, acheteur] = (await Promise.all([VENDEUR, ACHETEUR].map((e) => t.login(e)))) as [string, string];
});
after(() => t.close());

/**
 * Base of the registration cases. A case spreads it and changes only what it tests, so the other
 * fields must stay acceptable, or a refusal could come from the wrong field. The short password is
 * put in both password fields for that reason: otherwise the mismatch alone could explain the
 * refusal.
 */
const REGISTRATION = { nom: 'Nkurunziza', prenom: 'Eric', email: 'eric@tavrix.test', telephone: '', password: 'secret12', password_confirm: 'secret12' };
/**
 * Base of the posting and saving cases, used the same way; the saving cases add the id of the
 * listing to change. The price is a string here, as 'cher' is in the bad price case.
 */
const LISTING = { titre: 'Table', description: 'Table en bois.', prix: '1000', devise: 'BIF', categorie: 'Autres', ville: 'Gitega', email_contact: 'v@tavrix.test' };

test('each refusal has a French message and the endpoint’s convention', async () => {
  // Each entry holds a name, the method, the endpoint, the request, the field that signals the
  // refusal and, where the wording matters, the exact message. The table is built inside the test
  // because it reads vendeur and acheteur, which the before hook fills; at the top of the module
  // both would still be undefined.
  const cases: [string, string, string, RequestOptions, 'success' | 'status', string?][] = [
    ['address confirmation: no token', 'POST', 'verifier-email-api.php', { json: {} }, 'success', 'Le lien de confirmation est incomplet'],
    ['address confirmation: unknown token', 'POST', 'verifier-email-api.php', { json: { jeton: 'x'.repeat(43) } }, 'success'],
    ['confirmation again: logged out', 'POST', 'renvoyer-verification-api.php', {}, 'success', 'Vous devez être connecté'],
    ['forgotten password: bad email', 'POST', 'mot-de-passe-oublie-api.php', { json: { email: 'pas-un-email' } }, 'success', 'Adresse email invalide'],
    ['forgotten password: no email', 'POST', 'mot-de-passe-oublie-api.php', { json: {} }, 'success', "L'email est requis"],
    ['new password: unknown token', 'POST', 'reinitialiser-mot-de-passe-api.php', { json: { jeton: 'x'.repeat(43), password: 'secret12', password_confirm: 'secret12' } }, 'success'],
    ['registration: short password', 'POST', 'inscriptionapi.php', { json: { ...REGISTRATION, password: 'abc', password_confirm: 'abc' } }, 'success'],
    ['registration: confirmation', 'POST', 'inscriptionapi.php', { json: { ...REGISTRATION, password_confirm: 'autre123' } }, 'success'],
    ['registration: bad email', 'POST', 'inscriptionapi.php', { json: { ...REGISTRATION, email: 'pas-un-email' } }, 'success'],
    ['registration: missing name', 'POST', 'inscriptionapi.php', { json: { ...REGISTRATION, nom: undefined } }, 'success'],
    ['registration: name of the wrong kind', 'POST', 'inscriptionapi.php', { json: { ...REGISTRATION, nom: 5 } }, 'success'],
    ['registration: not JSON', 'POST', 'inscriptionapi.php', { raw: { type: 'application/json', data: '{' } }, 'success'],
    ['post: logged out', 'POST', 'deposer-annonce-api.php', { json: LISTING }, 'success', 'Vous devez être connecté'],
    ['post: no title', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, titre: ' ' } }, 'success'],
    ['post: bad price', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, prix: 'cher' } }, 'success'],
    ['post: unknown currency', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, devise: 'XYZ' } }, 'success'],
    ['post: unknown category', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, categorie: 'Inconnue' } }, 'success'],
    ['post: past expiry', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, date_expiration: '2001-01-01 00:00:00' } }, 'success'],
    ['post: not a picture', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, photo_base64: 'aGVsbG8=' } }, 'success'],
    ['post: array body', 'POST', 'deposer-annonce-api.php', { token: vendeur, json: [] }, 'success'],
    ['save: logged out', 'PUT', 'modifier-annonce-api.php', { json: { ...LISTING, id: 2 } }, 'success', 'Vous devez être connecté'],
    ['save: not the owner', 'PUT', 'modifier-annonce-api.php', { token: acheteur, json: { ...LISTING, id: 2 } }, 'success', 'Action non autorisée'],
    ['save: unknown listing', 'PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...LISTING, id: 99999 } }, 'success', 'Annonce introuvable'],
    ['save: bad id', 'PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...LISTING, id: 'x' } }, 'success'],
    ['save: bad status', 'PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...LISTING, id: 2, statut: 'vendu' } }, 'success'],
    ['save: bad email', 'PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...LISTING, id: 2, email_contact: 'x' } }, 'success'],
    ['report: logged out', 'POST', 'signaler_ajax.php', { form: { annonce_id: '2', raison: 'fraude', description: '' } }, 'status', 'Vous devez être connecté'],
    ['report: own listing', 'POST', 'signaler_ajax.php', { token: vendeur, form: { annonce_id: '2', raison: 'fraude', description: '' } }, 'status'],
    ['report: unknown reason', 'POST', 'signaler_ajax.php', { token: acheteur, form: { annonce_id: '3', raison: 'x', description: '' } }, 'status'],
    ['report: already pending', 'POST', 'signaler_ajax.php', { token: acheteur, form: { annonce_id: '2', raison: 'fraude', description: '' } }, 'status'],
    ['report: unknown listing', 'POST', 'signaler_ajax.php', { token: acheteur, form: { annonce_id: '99999', raison: 'fraude', description: '' } }, 'status', 'Annonce introuvable'],
    ['report: multipart', 'POST', 'signaler_ajax.php', { token: acheteur, raw: { type: 'multipart/form-data; boundary=x', data: '--x--' } }, 'status'],
  ];
  // The cases run in turn against one service and one database. The first failed assertion ends
  // the loop, so the name is passed to the assertions to tell which case broke.
  for (const [name, method, endpoint, options, convention, expected] of cases) {
    const res = await t.call(method, endpoint, options);
    // A refusal may come with status 200 and show only in the body, or with a 4xx. A 404 passes; a
    // redirect or a 500 does not.
    assert.ok(res.status === 200 || (res.status >= 400 && res.status < 500), `${name}: ${res.status}`);
    // The comparison is strict, so an answer that lacks the field fails as surely as one that
    // reports success.
    if (convention === 'success') assert.equal(res.body.success, false, name);
    else assert.equal(res.body.status, 'error', name);
    assert.equal(typeof res.body.message, 'string', name);
    // Three letters in a row, accented ones included, rule out an empty text or a bare code such
    // as "42". \p{L} works only with the u flag.
    assert.match(res.body.message, /\p{L}{3}/u, name);
    // These are words of a validator's default English messages, plus the trace of a missing value
    // put into a text. The pattern is case-sensitive on purpose: "Adresse email invalide" passes,
    // while a message with "Invalide" would match "Invalid" and fail.
    assert.doesNotMatch(res.body.message, /Required|Invalid|Expected|undefined/, `${name}: ${res.body.message}`);
    // Without a sixth entry only the form of the message is checked, and its wording can change
    // freely.
    if (expected !== undefined) assert.equal(res.body.message, expected, name);
  }
});
