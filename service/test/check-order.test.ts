// Which answer a request gets when several things are wrong with it: the login first where an
// endpoint needs one, then the rights, then each input in the endpoint's own order, the limits
// last. Bodies are compared as sent, members in order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACHETEUR, LISTING, PASSWORD, RAISED_LIMITS, signInAll, startTestService, VENDEUR, type Answer, type RequestOptions, type TestService } from './helpers.js';

/**
 * The two shapes a refusal can take, depending on the endpoint. The literal false and "error" keep
 * a successful answer out of the tables below at compile time.
 */
type Body = { success: false; message: string } | { status: 'error'; message: string };
/**
 * S and E build the refusal with its members in the order the service sends them. S('x') is
 * written as {"success":false,"message":"x"}. Putting message first would still satisfy the type,
 * but the comparison in assertAnswer is made on text and would fail.
 */
const S = (message: string): Body => ({ success: false, message });
const E = (message: string): Body => ({ status: 'error', message });

/**
 * Whole messages, compared letter for letter. Rewording one in the service breaks every case that
 * uses the constant.
 */
const NOT_LOGGED_IN = 'Vous devez être connecté';
const FORBIDDEN = 'Action non autorisée';
const BAD_LISTING_ID = "Identifiant d'annonce invalide";
/**
 * A multipart body with no part, only the closing line for boundary x. Form endpoints want
 * URL-encoded data: a logged-in user who sends this to the favourites endpoint gets 415. An answer
 * of 200 with the login refusal therefore shows that the login was checked first.
 */
const MULTIPART: RequestOptions['raw'] = { type: 'multipart/form-data; boundary=x', data: '--x--' };
/**
 * Sends the text exactly as given, which the json option cannot do because it takes a value. That
 * allows a broken body such as '{', and valid JSON that is not an object, such as '[]' or '"x"'.
 */
const json = (data: string): RequestOptions['raw'] => ({ type: 'application/json', data });
/**
 * Percent-encodes the text as UTF-8 so that odd characters survive the query string: U+202E
 * travels as %E2%80%AE and a line break as %0A.
 */
const q = (text: string) => encodeURIComponent(text);

function assertAnswer(res: Answer, status: number, body: unknown, name: string) {
  // The status comes first and its message includes the body, so a failure shows what the service
  // actually said. The case's name is in each message because hundreds of requests pass through
  // this function.
  assert.equal(res.status, status, `${name}: status ${res.status} ${JSON.stringify(res.body)}`);
  // Anchored only at the start, which leaves room for a charset after the media type.
  assert.match(res.type, /^application\/json/, name);
  // The text as sent: JSON.stringify of the parsed answer keeps its members' order.
  assert.equal(JSON.stringify(res.body), JSON.stringify(body), name);
}

// The three tests share one service. The requests of the first two tests and of the big table are
// all meant to be refused, and the last test only reads, so each finds the data as it was at the
// start. A case added here that succeeds in writing could change what the later ones see.
describe('one service with the limits out of reach', () => {
  let t: TestService;
  // Tokens and ids use the same three keys, so a case can name an account once and look up either.
  // Both are filled in by the hook below.
  let tok: { vendeur: string; acheteur: string; admin: string };
  let ids: { vendeur: number; acheteur: number; admin: number };
  before(async () => {
    t = await startTestService();
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to existing variables.
    ({ tokens: tok, ids } = await signInAll(t));
  });
  after(() => t.close());

  // Sends 27 requests in each of three anonymous guises, 81 in all, and expects the same login
  // refusal, in the endpoint's own shape, for each of them. Posting a listing with the body '{'
  // shows the point: a logged-in seller gets 400 for it in the table further down, while here it
  // must be 200 with the login message, because the body has not been judged yet.
  test('an endpoint that needs a login refuses without one before it reads anything else', async () => {
    // Each request is also wrong in another way, which would get another answer had it come first.
    const cases: [method: string, path: string, options: RequestOptions, body: Body][] = [
      ['POST', 'deposer-annonce-api.php', { raw: json('{') }, S(NOT_LOGGED_IN)],
      ['GET', 'modifier-annonce-api.php?id=abc', {}, S(NOT_LOGGED_IN)],
      ['PUT', 'modifier-annonce-api.php', { raw: json('[]') }, S(NOT_LOGGED_IN)],
      ['DELETE', 'annoncesapi.php', { json: { id: 'x' } }, E(NOT_LOGGED_IN)],
      ['POST', 'api_logout_all.php', { raw: json('{') }, S(NOT_LOGGED_IN)],
      ['POST', 'api_password.php', { json: {} }, S(NOT_LOGGED_IN)],
      ['GET', 'mes-annonces-api.php?all=1', {}, E(NOT_LOGGED_IN)],
      ['GET', 'mes-favoris-api.php?page=0', {}, E(NOT_LOGGED_IN)],
      ['POST', 'favoris_ajax.php', { raw: MULTIPART }, E(NOT_LOGGED_IN)],
      ['POST', 'signaler_ajax.php', { form: { annonce_id: 'x', raison: 'x' } }, E(NOT_LOGGED_IN)],
      ['POST', 'traiter_signalement.php', { raw: MULTIPART }, E(NOT_LOGGED_IN)],
      ['GET', 'conversations-api.php', {}, E(NOT_LOGGED_IN)],
      ['GET', 'non-lus-api.php', {}, E(NOT_LOGGED_IN)],
      ['GET', 'messagerie-api.php?action=x&limit=tout', {}, E(NOT_LOGGED_IN)],
      ['POST', 'messagerie-api.php', { form: { action: 'x' } }, E(NOT_LOGGED_IN)],
      ['POST', 'messagerie-api.php', { raw: MULTIPART }, E(NOT_LOGGED_IN)],
      ['GET', 'signalements-api.php?type=x&page=0', {}, E(NOT_LOGGED_IN)],
      ['POST', 'signalements-api.php', { raw: MULTIPART }, E(NOT_LOGGED_IN)],
      ['POST', 'utilisateurs-api.php', { raw: json('[') }, E(NOT_LOGGED_IN)],
      ['GET', 'profil-api.php', {}, S(NOT_LOGGED_IN)],
      ['POST', 'profil-api.php', { raw: json('{') }, S(NOT_LOGGED_IN)],
      ['POST', 'changer-email-api.php', { json: { email: 'x' } }, S(NOT_LOGGED_IN)],
      ['GET', 'sessions-api.php', {}, S(NOT_LOGGED_IN)],
      ['POST', 'fermer-session-api.php', { json: {} }, S(NOT_LOGGED_IN)],
      ['POST', 'mes-donnees-api.php', { raw: MULTIPART }, S(NOT_LOGGED_IN)],
      ['GET', 'telecharger-mes-donnees-api.php', {}, S(NOT_LOGGED_IN)],
      ['POST', 'supprimer-compte-api.php', { json: { confirmation: true } }, S(NOT_LOGGED_IN)],
    ];
    // Three ways of not being logged in. Without a header there is nothing to check; 43 letters A
    // have the form of a token but match no session; "abc" does not even have the form. The answer
    // must not tell them apart.
    const anonymous: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a token of the right form that is no session', { Authorization: `Bearer ${'A'.repeat(43)}` }],
      ['a token of the wrong form', { Authorization: 'Bearer abc' }],
    ];
    for (const [label, headers] of anonymous) {
      for (const [method, path, options, body] of cases) {
        // The headers are spread in last, so the guise of the current round applies whatever the
        // case's own options hold. The label names both, since the same case runs three times.
        assertAnswer(await t.call(method, path, { ...options, headers }), 200, body, `${method} ${path} with ${label}`);
      }
    }
  });

  // Here the callers are logged in but have no administrator's rights. The same faulty query on
  // the reports list tells an administrator that the type is unknown, as the table below shows; a
  // seller or buyer must get the refusal of rights and learn nothing about the parameters. The
  // wording also differs from the login refusal, which proves that the token itself was
  // recognised.
  test('the administrators’ endpoints refuse anyone else before they read the request', async () => {
    const cases: [method: string, path: string, options: RequestOptions][] = [
      ['POST', 'traiter_signalement.php', { raw: MULTIPART }],
      ['POST', 'traiter_signalement.php', { form: { signalement_id: 'x' } }],
      ['GET', 'signalements-api.php?type=x&traite=2&page=0', {}],
      ['POST', 'signalements-api.php', { raw: MULTIPART }],
      ['POST', 'signalements-api.php', { form: { action: 'x' } }],
    ];
    // "as const" keeps the two names as literals, without which they could not index tok. Two
    // callers and five cases make ten requests.
    for (const who of ['vendeur', 'acheteur'] as const) {
      for (const [method, path, options] of cases) {
        assertAnswer(await t.call(method, path, { ...options, token: tok[who] }), 200, E(FORBIDDEN), `${method} ${path} as ${who}`);
      }
    }
  });

  // Works out the order of the checks by giving one request several faults and expecting the
  // answer to the first. In the feed, prix_max=-1 with a bad type, currency and page is refused
  // for the price. Without the price fault, the type is blamed; then the currency; then the page,
  // ahead of a forbidden character in the category; and last the category ahead of the city.
  // Moving a check in the service changes which fault is reported and fails a row here.
  test('each malformed input gets the answer of the first check it fails', async () => {
    // Form fields and query parameters are text, so the numeric ids are converted once here.
    const V = () => String(ids.vendeur);
    const A = () => String(ids.acheteur);
    // Opens the buyer's real conversation with the seller about listing 2. With that part valid,
    // only the paging appended in "extra" can be the cause of a refusal.
    const chat = (extra: string) => `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${V()}${extra}`;
    // Adds the named account's token to the options. Because the name is typed as a key of tok, a
    // misspelt account does not compile.
    const who = (name: keyof typeof tok | null, o: RequestOptions = {}): RequestOptions => (name === null ? o : { ...o, token: tok[name] });
    // One character over the 1000 allowed for a description. The counterpart in the table has 1000
    // letters with a blank on each side, 1002 as sent; it passes the length check after trimming
    // and gets as far as the unknown listing.
    const long = 'x'.repeat(1001);
    // Path and options are functions, called just before the request is sent. Three statuses
    // occur: 400 for a body that is not a JSON object, 415 for multipart, and 200 for the other
    // refusals. Rows with one fault fix the wording and the limits, for example a page of seven
    // digits. Rows with several faults fix the order, so removing a fault that seems redundant
    // would take away what the row proves. Id 99999 stands for a well-formed id that matches
    // nothing, to tell "invalid" from "not found".
    const cases: [name: string, method: string, path: () => string, options: () => RequestOptions, status: number, body: Body][] = [
      // The feed: prices, then the advertiser type, the currency, the page, the category and the city.
      ['feed, letters as a price', 'GET', () => 'annoncesapi.php?prix_min=abc', () => ({}), 200, E('Prix minimum ou maximum invalide')],
      ['feed, a price with an exponent', 'GET', () => 'annoncesapi.php?prix_max=1e5', () => ({}), 200, E('Prix minimum ou maximum invalide')],
      ['feed, the price before everything else', 'GET', () => 'annoncesapi.php?prix_max=-1&type=x&devise=x&page=0', () => ({}), 200, E('Prix minimum ou maximum invalide')],
      ['feed, the type before the currency', 'GET', () => `annoncesapi.php?type=x&devise=x&page=0&categorie=${q('\u202e')}`, () => ({}), 200, E("Type d'annonceur inconnu")],
      ['feed, the currency is matched exactly', 'GET', () => 'annoncesapi.php?devise=bif&page=0', () => ({}), 200, E('Devise inconnue')],
      ['feed, the page before the category', 'GET', () => `annoncesapi.php?page=0&categorie=${q('\u202e')}`, () => ({}), 200, E('Numéro de page invalide')],
      ['feed, a fractional page', 'GET', () => 'annoncesapi.php?page=1.5', () => ({}), 200, E('Numéro de page invalide')],
      ['feed, a page of seven digits', 'GET', () => 'annoncesapi.php?page=1000000', () => ({}), 200, E('Numéro de page invalide')],
      ['feed, the category before the city', 'GET', () => `annoncesapi.php?categorie=${q('a\u202e')}&ville=${q('\u202e')}`, () => ({}), 200, E('La catégorie contient un caractère non autorisé (U+202E)')],
      ['feed, a line break in the city', 'GET', () => `annoncesapi.php?ville=${q('a\nb')}`, () => ({}), 200, E('La ville contient un caractère non autorisé (U+000A)')],
      // The detail checks its id before it looks at the token.
      ['detail, letters as the id, anonymous', 'GET', () => 'annonce-detail-api.php?id=abc', () => ({}), 200, S(BAD_LISTING_ID)],
      ['detail, no id, with a bad token', 'GET', () => 'annonce-detail-api.php', () => ({ headers: { Authorization: 'Bearer x' } }), 200, S(BAD_LISTING_ID)],
      ['detail, id 0', 'GET', () => 'annonce-detail-api.php?id=0', () => who('vendeur'), 200, S(BAD_LISTING_ID)],
      ['detail, an unknown id', 'GET', () => 'annonce-detail-api.php?id=99999', () => ({}), 200, S('Annonce introuvable')],
      ['edit form, an empty id', 'GET', () => 'modifier-annonce-api.php?id=', () => who('vendeur'), 200, S(BAD_LISTING_ID)],
      ['edit form, an unknown id', 'GET', () => 'modifier-annonce-api.php?id=99999', () => who('vendeur'), 200, S('Annonce introuvable')],
      ['edit form, not the owner', 'GET', () => 'modifier-annonce-api.php?id=1', () => who('acheteur'), 200, S(FORBIDDEN)],
      // Posting: the body, then its members in order.
      ['post, not JSON', 'POST', () => 'deposer-annonce-api.php', () => who('vendeur', { raw: json('{') }), 400, S('Corps de requête invalide (objet JSON attendu)')],
      ['post, nothing', 'POST', () => 'deposer-annonce-api.php', () => who('vendeur', { json: {} }), 200, S('Le titre est requis')],
      ['post, the price before the currency', 'POST', () => 'deposer-annonce-api.php', () => who('vendeur', { json: { ...LISTING, prix: 'cher', devise: 'XYZ' } }), 200, S('Le prix doit être un nombre positif')],
      ['post, the currency before the advertiser type', 'POST', () => 'deposer-annonce-api.php', () => who('vendeur', { json: { ...LISTING, devise: 'XYZ', type_annonceur: 'x' } }), 200, S('Devise inconnue')],
      // Saving: the body, the id, the listing, the rights, then the members.
      ['save, a JSON array', 'PUT', () => 'modifier-annonce-api.php', () => who('vendeur', { raw: json('[]') }), 400, S('Corps de requête invalide (objet JSON attendu)')],
      ['save, no id and no title', 'PUT', () => 'modifier-annonce-api.php', () => who('vendeur', { json: { titre: '' } }), 200, S(BAD_LISTING_ID)],
      ['save, an unknown id and no title', 'PUT', () => 'modifier-annonce-api.php', () => who('vendeur', { json: { id: 99999, titre: '' } }), 200, S('Annonce introuvable')],
      ['save, not the owner and no title', 'PUT', () => 'modifier-annonce-api.php', () => who('acheteur', { json: { id: 2, titre: '' } }), 200, S(FORBIDDEN)],
      ['save, the title before the price', 'PUT', () => 'modifier-annonce-api.php', () => who('vendeur', { json: { ...LISTING, id: 2, titre: '', prix: 'cher' } }), 200, S('Le titre est requis')],
      ['save, an id as text with spaces, a bad status', 'PUT', () => 'modifier-annonce-api.php', () => who('vendeur', { json: { ...LISTING, id: ' 2 ', statut: 'vendu' } }), 200, S('Statut inconnu')],
      ['delete, no id', 'DELETE', () => 'annoncesapi.php', () => who('vendeur', { json: {} }), 200, E(BAD_LISTING_ID)],
      ['delete, id 0', 'DELETE', () => 'annoncesapi.php', () => who('vendeur', { json: { id: 0 } }), 200, E(BAD_LISTING_ID)],
      ['delete, an unknown id', 'DELETE', () => 'annoncesapi.php', () => who('vendeur', { json: { id: 99999 } }), 200, E('Annonce introuvable')],
      ['delete, not the owner', 'DELETE', () => 'annoncesapi.php', () => who('acheteur', { json: { id: 1 } }), 200, E(FORBIDDEN)],
      // Accounts.
      ['login, nothing', 'POST', () => 'api_login.php', () => ({ json: {} }), 200, S('Email requis')],
      ['login, numbers', 'POST', () => 'api_login.php', () => ({ json: { email: 5, password: 5 } }), 200, S('Email invalide')],
      ['login, no password', 'POST', () => 'api_login.php', () => ({ json: { email: VENDEUR } }), 200, S('Mot de passe requis')],
      ['login, a JSON string', 'POST', () => 'api_login.php', () => ({ raw: json('"x"') }), 400, S('Corps de requête invalide (objet JSON attendu)')],
      ['registration, nothing', 'POST', () => 'inscriptionapi.php', () => ({ json: {} }), 200, S('Le nom est requis')],
      ['registration, the email before the password', 'POST', () => 'inscriptionapi.php', () => ({ json: { nom: 'N', prenom: 'P', email: 'x', password: 'abc', password_confirm: 'abd' } }), 200, S('Adresse email invalide')],
      ['password change, nothing', 'POST', () => 'api_password.php', () => who('acheteur', { json: {} }), 200, S('Le mot de passe actuel est requis')],
      ['password change, a short one', 'POST', () => 'api_password.php', () => who('acheteur', { json: { old_password: 'x', new_password: 'abc' } }), 200, S('Le nouveau mot de passe doit contenir au moins 8 caractères')],
      ['password change, the email, before the old one is checked', 'POST', () => 'api_password.php', () => who('acheteur', { json: { old_password: 'faux', new_password: ` ${ACHETEUR.toUpperCase()}` } }), 200, S("Le nouveau mot de passe ne doit pas être l'email du compte")],
      // Favourites and reports of listings.
      ['favourite, no id', 'POST', () => 'favoris_ajax.php', () => who('vendeur', { form: {} }), 200, E(BAD_LISTING_ID)],
      ['favourite, an unknown id', 'POST', () => 'favoris_ajax.php', () => who('vendeur', { form: { annonce_id: '99999' } }), 200, E('Annonce introuvable')],
      ['favourite, multipart', 'POST', () => 'favoris_ajax.php', () => who('vendeur', { raw: MULTIPART }), 415, E('Formulaire URL-encodé attendu')],
      ['report, the id first', 'POST', () => 'signaler_ajax.php', () => who('acheteur', { form: { annonce_id: 'x', raison: 'x', description: long } }), 200, E(BAD_LISTING_ID)],
      ['report, the reason before the description', 'POST', () => 'signaler_ajax.php', () => who('acheteur', { form: { annonce_id: '3', raison: 'x', description: long } }), 200, E('Raison de signalement inconnue')],
      ['report, a long description', 'POST', () => 'signaler_ajax.php', () => who('acheteur', { form: { annonce_id: '3', raison: 'fraude', description: long } }), 200, E('Description trop longue (1000 caractères maximum)')],
      ['report, the description before the listing', 'POST', () => 'signaler_ajax.php', () => who('acheteur', { form: { annonce_id: '99999', raison: 'fraude', description: 'a\u0001' } }), 200, E('La description contient un caractère non autorisé (U+0001)')],
      ['report, the description is trimmed before it is measured', 'POST', () => 'signaler_ajax.php', () => who('acheteur', { form: { annonce_id: '99999', raison: 'fraude', description: ` ${'x'.repeat(1000)} ` } }), 200, E('Annonce introuvable')],
      ['treat, no id', 'POST', () => 'traiter_signalement.php', () => who('admin', { form: {} }), 200, E('Identifiant de signalement invalide')],
      ['treat, an unknown id', 'POST', () => 'traiter_signalement.php', () => who('admin', { form: { signalement_id: '99999' } }), 200, E('Signalement introuvable')],
      // Reading a conversation: the action, the conversation, then the paging.
      ['chat, no action', 'GET', () => 'messagerie-api.php?limit=tout', () => who('acheteur'), 200, E('Action inconnue')],
      ['chat, the action is matched exactly', 'GET', () => `messagerie-api.php?action=GET&annonce_id=2&destinataire_id=${V()}`, () => who('acheteur'), 200, E('Action inconnue')],
      ['chat, no conversation before bad paging', 'GET', () => 'messagerie-api.php?action=get&limit=tout&after=x', () => who('acheteur'), 200, E('Conversation introuvable')],
      ['chat, someone else’s conversation before bad paging', 'GET', () => `messagerie-api.php?action=get&annonce_id=2&destinataire_id=${A()}&after=x`, () => who('admin'), 200, E('Conversation introuvable')],
      ['chat, a limit of four digits', 'GET', () => chat('&limit=1000'), () => who('acheteur'), 200, E('Paramètres invalides')],
      ['chat, an empty "before" and a bad "after"', 'GET', () => chat('&before=&after=x'), () => who('acheteur'), 200, E('Paramètres invalides')],
      ['chat, a bad "before"', 'GET', () => chat('&before=0'), () => who('acheteur'), 200, E('Paramètres invalides')],
      // Writing: the action, then per action its members and the conversation.
      ['messages, no action', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: {} }), 200, E('Action inconnue')],
      ['messages, the action is matched exactly', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'SEND', message: 'Bonjour' } }), 200, E('Action inconnue')],
      ['send, no message', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'send' } }), 200, E('Le message est vide')],
      ['send, the text rule before the length', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'send', message: `\u0001${'x'.repeat(2001)}` } }), 200, E('Le message contient un caractère non autorisé (U+0001)')],
      ['send, the length before the conversation', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'send', message: 'x'.repeat(2001), annonce_id: 'x' } }), 200, E('Message trop long (2000 caractères maximum)')],
      ['send, blanks only', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'send', message: ' \u2800 ', annonce_id: '2', destinataire_id: V() } }), 200, E('Le message est vide')],
      ['send, a bad listing id', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'send', message: 'Bonjour', annonce_id: 'x', destinataire_id: V() } }), 200, E('Conversation introuvable')],
      ['mark read, no ids', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'mark_read' } }), 200, E('Conversation introuvable')],
      ['delete a message, no id', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'delete' } }), 200, E('Message introuvable')],
      ['delete a message, a negative id', 'POST', () => 'messagerie-api.php', () => who('acheteur', { form: { action: 'delete', message_id: '-1' } }), 200, E('Message introuvable')],
      // People: the action and the person, the person's existence, then the report's members.
      ['person, the action before the id', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'x', utilisateur_id: 'abc' } }), 200, E('Action inconnue')],
      ['person, an unknown person before the reason', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'signaler', utilisateur_id: '99999', raison: 'x' } }), 200, E('Utilisateur introuvable')],
      ['person, oneself before the reason', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'signaler', utilisateur_id: A(), raison: 'x' } }), 200, E('Vous ne pouvez pas vous signaler vous-même')],
      ['person, the reason before the description and the listing', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'signaler', utilisateur_id: V(), raison: 'x', description: long, annonce_id: 'x' } }), 200, E('Raison de signalement inconnue')],
      ['person, the length before the listing', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'signaler', utilisateur_id: V(), raison: 'autre', description: long, annonce_id: 'x' } }), 200, E('Description trop longue (1000 caractères maximum)')],
      ['person, the text rule before the listing', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'signaler', utilisateur_id: V(), raison: 'autre', description: '\u0001', annonce_id: 'x' } }), 200, E('La description contient un caractère non autorisé (U+0001)')],
      ['person, a listing id of a blank', 'POST', () => 'utilisateurs-api.php', () => who('acheteur', { form: { action: 'signaler', utilisateur_id: V(), raison: 'autre', annonce_id: ' ' } }), 200, E('Annonce introuvable')],
      // Moderation: the kind, the state, the page; the action, the kind, the id.
      ['reports, the kind first', 'GET', () => 'signalements-api.php?type=x&traite=2&page=0', () => who('admin'), 200, E('Type de signalement inconnu')],
      ['reports, the state before the page', 'GET', () => 'signalements-api.php?traite=true&page=0', () => who('admin'), 200, E('Filtre « traite » invalide (0 ou 1)')],
      ['treat a report, the action first', 'POST', () => 'signalements-api.php', () => who('admin', { form: { action: 'x', type: 'x', signalement_id: 'x' } }), 200, E('Action inconnue')],
      ['treat a report, the kind before the id', 'POST', () => 'signalements-api.php', () => who('admin', { form: { action: 'traiter', type: 'x', signalement_id: 'x' } }), 200, E('Type de signalement inconnu')],
      ['treat a report, id 0', 'POST', () => 'signalements-api.php', () => who('admin', { form: { action: 'traiter', type: 'annonce', signalement_id: '0' } }), 200, E('Identifiant de signalement invalide')],
    ];
    // One request at a time, in the order of the table. The loop stops at the first mismatch, so
    // rows after a failing one are not tried until it passes.
    for (const [name, method, path, options, status, body] of cases) {
      assertAnswer(await t.call(method, path(), options()), status, body, name);
    }
    // None of them changed anything the seller or the administrator can see.
    const detail = (await t.call('GET', 'annonce-detail-api.php?id=1', { token: tok.vendeur })).body.data;
    // Listing 1 is the one the buyer tried to delete in the table, and the seller is the account
    // that sent the favourites requests. Still active and still no favourite means that those
    // refusals left no trace.
    assert.deepEqual([detail.annonce.statut, detail.is_favori], ['actif', false]);
  });

  // The counterpart of the table above: values that look wrong but are accepted, with the meaning
  // they must have. A stricter check that began to refuse them, or a looser one that read them
  // differently, would fail here.
  test('odd values that are taken keep their meaning', async () => {
    // Refusals also come with status 200, so the body has to be checked as well. Both success
    // shapes are accepted because the paths mix endpoints of the two conventions. Without this
    // check a refusal would surface later as a confusing error about a missing member.
    const get = async (path: string, token?: string) => {
      const res = await t.call('GET', path, token === undefined ? {} : { token });
      assert.equal(res.status, 200, path);
      assert.ok(res.body.status === 'ok' || res.body.success === true, `${path}: ${JSON.stringify(res.body)}`);
      return res.body;
    };
    // Keeps the order of the answer, so comparing two lists checks the sorting as well as the
    // selection.
    const listingIds = (body: { annonces: { id: number }[] }) => body.annonces.map((a) => a.id);

    // Values are trimmed, an empty one is no filter, an unknown order is the default one.
    assert.equal((await get('annoncesapi.php?page=%202%20')).pagination.page, 2);
    // An empty page means the first one, whereas page=0 is refused in the table above.
    assert.equal((await get('annoncesapi.php?page=')).pagination.page, 1);
    // The unfiltered first page in the default order, used as the yardstick for the values that
    // should have no effect.
    const plain = listingIds(await get('annoncesapi.php'));
    // The upper price is a single blank, which is empty once trimmed. Four empty filters must give
    // the very same ids in the same order as no filter at all.
    assert.deepEqual(listingIds(await get('annoncesapi.php?prix_min=&prix_max=%20&type=&devise=')), plain);
    // An unknown order falls back to the default, while an unknown type or currency is refused.
    assert.deepEqual(listingIds(await get('annoncesapi.php?tri=inconnu')), plain);
    // Unlike the filters, the order is not trimmed: " ancien" with its leading blank is an unknown
    // value and gets the default order. The test holds only if the default differs from the
    // oldest-first list on this data.
    assert.notDeepEqual(listingIds(await get('annoncesapi.php?tri=%20ancien')), listingIds(await get('annoncesapi.php?tri=ancien')), 'the order is matched exactly');
    const societes = (await get('annoncesapi.php?type=%20societe%20')).annonces as { type_annonceur: string }[];
    // The length is checked first because every() is true for an empty array, so a filter that
    // matched nothing would otherwise pass. The currency, price and report filters below are
    // guarded the same way.
    assert.ok(societes.length > 0 && societes.every((a) => a.type_annonceur === 'societe'));
    const usd = (await get('annoncesapi.php?devise=%20USD%20')).annonces as { devise: string }[];
    assert.ok(usd.length > 0 && usd.every((a) => a.devise === 'USD'));
    const cheap = (await get('annoncesapi.php?prix_max=%20100.5%20')).annonces as { prix: number }[];
    // The bound is inclusive and keeps its decimals: a listing at exactly 100.5 may appear, one at
    // 101 may not.
    assert.ok(cheap.length > 0 && cheap.every((a) => a.prix <= 100.5));
    assert.equal((await get('annonce-detail-api.php?id=%203%20')).data.annonce.id, 3);

    // "all" is "1" exactly, and only for an administrator.
    assert.equal((await get('mes-annonces-api.php?all=1', tok.admin)).show_all, true);
    // " 1" is not trimmed to "1", so even an administrator gets the ordinary list. No error is
    // raised; the flag is just false.
    assert.equal((await get('mes-annonces-api.php?all=%201', tok.admin)).show_all, false);
    // The exact value from an account without the rights, which is also answered with the ordinary
    // list and not refused.
    assert.equal((await get('mes-annonces-api.php?all=1', tok.vendeur)).show_all, false);

    // The chat's limit is trimmed and held between 1 and 100; empty cursors are none.
    const chat = (extra: string) => get(`messagerie-api.php?action=get&annonce_id=2&destinataire_id=${ids.vendeur}${extra}`, tok.acheteur);
    // The conversation at the largest page size, taken as the reference for the limits and cursors
    // that follow. That works as long as the demo conversation has no more than 100 messages.
    const all = (await chat('&limit=100')).messages as { id: number }[];
    // The last check of this group cuts out the third and second messages from the end, so fewer
    // than three would weaken it.
    assert.ok(all.length >= 3);
    // A limit keeps the end of the conversation and leaves its order alone: with five messages, a
    // limit of 2 gives the fourth and fifth.
    assert.deepEqual((await chat('&limit=%202%20')).messages, all.slice(-2));
    // 0 is raised to 1 and gives the last message alone, not an empty list.
    assert.deepEqual((await chat('&limit=0')).messages, all.slice(-1));
    // 999 is lowered to 100. The three-digit form still passes the check, whereas 1000 has four
    // digits and is refused in the table above.
    assert.deepEqual((await chat('&limit=999')).messages, all);
    // With an empty limit the default applies, and it is large enough for this whole conversation.
    // Empty cursors do not restrict it, though "before=0" is refused.
    assert.deepEqual((await chat('&limit=&before=&after=')).messages, all);
    // "before" leaves out the message it names. For a conversation ending in a, b, c, asking for
    // two before c gives a and b, which is slice(-3, -1). The blank in front of the id is trimmed.
    assert.deepEqual((await chat(`&limit=2&before=%20${all.at(-1)!.id}`)).messages, all.slice(-3, -1));

    // The moderation filters are trimmed.
    const treated = (await get('signalements-api.php?traite=%201%20', tok.admin)).signalements as { traite: number }[];
    // traite=" 1 " is read as 1 and must return treated reports only, as the number 1. The data
    // has to hold at least one of them.
    assert.ok(treated.length > 0 && treated.every((s) => s.traite === 1));
    // An empty state next to a type filter means both treated and open reports, so the type alone
    // decides what is listed.
    const listings = (await get('signalements-api.php?type=%20annonce%20&traite=', tok.admin)).signalements as { type: string }[];
    assert.ok(listings.length > 0 && listings.every((s) => s.type === 'annonce'));
  });
});

// Runs on its own service because it uses up limits on purpose. On the shared one, the tables
// above would then be answered with 429 where they expect the result of a check.
describe('limits come after the login and the checks of the request', () => {
  let t: TestService;
  let tok: { vendeur: string; acheteur: string; admin: string };
  let ids: { vendeur: number; acheteur: number; admin: number };
  // One counted request an hour. The first passes and the next is refused, and the window is long
  // enough not to reopen while the test runs.
  const one = { points: 1, seconds: 3600 };
  before(async () => {
    t = await startTestService({
      limits: { ...RAISED_LIMITS, loginPair: one, registerAddress: one, messageAccount: one, reportAccount: one, postAccount: one, editAccount: one },
    });
    // The tokens are obtained before the login limit is used up. Once it is, even the buyer's
    // correct password is refused, so the groups below rely on the tokens taken here.
    ({ tokens: tok, ids } = await signInAll(t));
  });
  after(() => t.close());

  // Goes through three steps for each limit: use it up with one request, repeat requests that fail
  // an earlier check, then send a proper one. The middle step must still bring the earlier check's
  // own answer, because a limit tested too soon would hide it behind a 429. The last step proves
  // that the limit really was used up; without it the middle step would show nothing.
  test('past each limit, a request that fails an earlier check still gets that check’s answer', async () => {
    // A registration in which only the email varies, so the attempts differ in nothing else.
    const account = (email: string) => ({ nom: 'Nom', prenom: 'P', email, telephone: '', password: 'secret99', password_confirm: 'secret99' });
    // An undefined token sends the form anonymously, which the message group needs for its first
    // case.
    const send = (token: string | undefined, form: Record<string, string>) => t.call('POST', 'messagerie-api.php', { token, form });
    // Builds a message the buyer may send to the seller about listing 2. The given fields come
    // last and replace the defaults, so a case states only its fault. The helpers for reports and
    // people work in the same way.
    const message = (fields: Record<string, string>) => ({ action: 'send', annonce_id: '2', destinataire_id: String(ids.vendeur), message: 'Bonjour', ...fields });
    const report = (fields: Record<string, string>) => ({ annonce_id: '5', raison: 'autre', description: '', ...fields });
    const person = (fields: Record<string, string>) => ({ action: 'signaler', utilisateur_id: String(ids.admin), raison: 'autre', ...fields });
    // The fields override the valid listing, so { id: 1, titre: '' } is a complete edit with a
    // single fault, the empty title.
    const edit = (token: string, fields: Record<string, unknown>) => t.call('PUT', 'modifier-annonce-api.php', { token, json: { ...LISTING, ...fields } });
    // The requests are wrapped in functions so that none is sent while the table is built. With
    // bare promises they would all start at once, and it would be chance which of them used up the
    // limit.
    const groups: { name: string; spend: () => Promise<Answer>; earlier: [string, () => Promise<Answer>, Body][]; limited: () => Promise<Answer>; words: RegExp }[] = [
      {
        name: 'login',
        // A wrong password is enough to use the one allowed attempt. The answer is still 200,
        // since it is an ordinary refusal.
        spend: () => t.call('POST', 'api_login.php', { json: { email: ACHETEUR, password: 'faux-mot' } }),
        earlier: [
          ['no password', () => t.call('POST', 'api_login.php', { json: { email: ACHETEUR } }), S('Mot de passe requis')],
          ['password change, anonymous', () => t.call('POST', 'api_password.php', { json: { old_password: 'faux', new_password: 'nouveau99' } }), S(NOT_LOGGED_IN)],
          ['password change, a short one', () => t.call('POST', 'api_password.php', { token: tok.acheteur, json: { old_password: 'faux', new_password: 'abc' } }), S('Le nouveau mot de passe doit contenir au moins 8 caractères')],
        ],
        // The password is right this time and the answer is 429 all the same, so past the limit a
        // correct login does not get through either.
        limited: () => t.call('POST', 'api_login.php', { json: { email: ACHETEUR, password: PASSWORD } }),
        words: /^Trop de tentatives/,
      },
      {
        name: 'registration',
        spend: () => t.call('POST', 'inscriptionapi.php', { json: account('un@exemple.bi') }),
        earlier: [['no name', () => t.call('POST', 'inscriptionapi.php', { json: { ...account('deux@exemple.bi'), nom: '' } }), S('Le nom est requis')]],
        // A different email from the first registration, which shows that the limit is not kept
        // per email.
        limited: () => t.call('POST', 'inscriptionapi.php', { json: account('trois@exemple.bi') }),
        words: /inscriptions/,
      },
      {
        name: 'post',
        // This really creates a listing. The same body sent again in "limited" must be refused
        // although nothing in it is wrong.
        spend: () => t.call('POST', 'deposer-annonce-api.php', { token: tok.vendeur, json: LISTING }),
        earlier: [
          ['anonymous', () => t.call('POST', 'deposer-annonce-api.php', { json: LISTING }), S(NOT_LOGGED_IN)],
          ['no title', () => t.call('POST', 'deposer-annonce-api.php', { token: tok.vendeur, json: { ...LISTING, titre: '' } }), S('Le titre est requis')],
          ['unknown category', () => t.call('POST', 'deposer-annonce-api.php', { token: tok.vendeur, json: { ...LISTING, categorie: 'Inconnue' } }), S('Catégorie inconnue')],
        ],
        limited: () => t.call('POST', 'deposer-annonce-api.php', { token: tok.vendeur, json: LISTING }),
        words: /annonces/,
      },
      {
        name: 'edit',
        // Saves the seller's own listing 1. The last of the cases below names a photo of the right
        // form that is not in the listing, so the limit has to come after the photos have been
        // compared with the stored ones, not just after the simple fields.
        spend: () => edit(tok.vendeur, { id: 1 }),
        earlier: [
          ['anonymous', () => t.call('PUT', 'modifier-annonce-api.php', { json: { ...LISTING, id: 1 } }), S(NOT_LOGGED_IN)],
          ['unknown listing', () => edit(tok.vendeur, { id: 99999 }), S('Annonce introuvable')],
          ['not the owner', () => edit(tok.vendeur, { id: 5 }), S(FORBIDDEN)],
          ['no title', () => edit(tok.vendeur, { id: 1, titre: '' }), S('Le titre est requis')],
          ['a photo the listing does not have', () => edit(tok.vendeur, { id: 1, photos: ['0'.repeat(32) + '.webp'] }), S('Photo introuvable dans cette annonce')],
        ],
        limited: () => edit(tok.vendeur, { id: 1 }),
        words: /modifications/,
      },
      {
        name: 'message',
        // Sends the one message allowed. The administrator is a real account but has no
        // conversation with the buyer about listing 2, so that case is refused for the
        // conversation and not for an unknown person.
        spend: () => send(tok.acheteur, message({})),
        earlier: [
          ['anonymous', () => send(undefined, message({})), E(NOT_LOGGED_IN)],
          ['empty', () => send(tok.acheteur, message({ message: ' ' })), E('Le message est vide')],
          ['no conversation', () => send(tok.acheteur, message({ destinataire_id: String(ids.admin) })), E('Conversation introuvable')],
        ],
        limited: () => send(tok.acheteur, message({})),
        words: /messages/,
      },
      {
        name: 'report',
        // Uses the allowance on listing 5. The same report sent again must then be answered with
        // "already reported", which places the search for a duplicate before the limit.
        spend: () => t.call('POST', 'signaler_ajax.php', { token: tok.vendeur, form: report({}) }),
        earlier: [
          ['anonymous', () => t.call('POST', 'signaler_ajax.php', { form: report({ annonce_id: '10' }) }), E(NOT_LOGGED_IN)],
          ['unknown reason', () => t.call('POST', 'signaler_ajax.php', { token: tok.vendeur, form: report({ annonce_id: '10', raison: 'x' }) }), E('Raison de signalement inconnue')],
          ['already reported', () => t.call('POST', 'signaler_ajax.php', { token: tok.vendeur, form: report({}) }), E('Vous avez déjà signalé cette annonce')],
          ['a person, unknown reason', () => t.call('POST', 'utilisateurs-api.php', { token: tok.vendeur, form: person({ raison: 'x' }) }), E('Raison de signalement inconnue')],
          ['a person, unknown listing', () => t.call('POST', 'utilisateurs-api.php', { token: tok.vendeur, form: person({ annonce_id: '99999' }) }), E('Annonce introuvable')],
        ],
        // Reports listing 10 and not 5, because a second report of listing 5 would be refused as a
        // duplicate and would not reach the limit.
        limited: () => t.call('POST', 'signaler_ajax.php', { token: tok.vendeur, form: report({ annonce_id: '10' }) }),
        words: /signalements/,
      },
    ];
    // Each group uses a limit of its own, so what one has spent does not affect the others.
    for (const g of groups) {
      const spent = await g.spend();
      // Only the status is checked, since the login group's first request is itself a refusal.
      // What matters is that it was not already limited.
      assert.equal(spent.status, 200, g.name);
      // These requests run after the allowance is gone, and none may come back as 429.
      for (const [label, call, body] of g.earlier) assertAnswer(await call(), 200, body, `${g.name}: ${label}`);
      const limited = await g.limited();
      assert.equal(limited.status, 429, `${g.name}: ${JSON.stringify(limited.body)}`);
      // Both refusal shapes carry a message, so one check serves all groups. The pattern makes
      // sure that the limit which answered is the one meant: saving speaks of "modifications",
      // posting of "annonces".
      assert.match(limited.body.message, g.words, g.name);
    }
    // Reports of people share the reports' limit.
    const personLimited = await t.call('POST', 'utilisateurs-api.php', { token: tok.vendeur, form: person({}) });
    // This report of a person would be valid, and no earlier one was accepted: the two cases in
    // the group failed on the reason and on the listing. The 429 can therefore come only from the
    // seller's report of listing 5, which used up the allowance for both kinds.
    assert.deepEqual([personLimited.status, personLimited.body.status], [429, 'error']);
  });
});
