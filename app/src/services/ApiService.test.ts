/*
 * Runs `ApiService` against a local scripted server and checks both sides of its work: the exact
 * request sent, and the outcome given for good answers, refusals, unreadable bodies, limits,
 * outages, time limits and lost connections. A test scripts an answer, makes one call, then
 * compares the outcome, the recorded requests and the log lines. Null in an answer column means no
 * server at all, and the call then goes to an unreachable root. Tables shared by several
 * operations show where these follow the same rules and where they differ. Much of the checking is
 * about the log, which tells a refusal by the service from an answer that could not be understood.
 */
import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { logPerTest, ownHeaders } from '../../test/support/wire';

import { AnnonceDetail } from '@/models/AnnonceDetail';
import { Dashboard } from '@/models/Dashboard';
import { MessagePage } from '@/models/MessagePage';

import { ApiService } from './ApiService';
import { Wire } from './http';
import type { Outcome } from './Outcome';

/**
 * The token the fake store hands out. The test on creation errors searches results and log lines
 * for this very text, so a new value here must be copied into that pattern.
 */
const TOKEN = 'NDI=';
/**
 * Header names are in lower case because that is how `ownHeaders` returns them for the comparison.
 */
const BEARER = { authorization: `Bearer ${TOKEN}` };
/**
 * Creating, updating and deleting a listing send JSON; the other writing operations in the table
 * below send form fields.
 */
const JSON_TYPE = { 'content-type': 'application/json' };
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Also compared by identity in the messaging tests, so tables must use this constant and not an
 * equal literal.
 */
const OK = { kind: 'ok' };
/**
 * Carries no detail: when there was a technical reason, it is found in the log alone.
 */
const FAILED = { kind: 'failed' };
/** No answer: the transport's error, kept for the log. */
const OFFLINE = { kind: 'offline', detail: expect.stringMatching(/^TypeError: /) };
/**
 * For operations that hand the error's text back in the outcome. The pattern accepts any error
 * class whose name ends in `Error`.
 */
const UNREADABLE = { kind: 'unreadable', detail: expect.stringMatching(/^\w*Error: /) };
const OUTAGE_WORDS = 'Service momentanément indisponible. Réessayez dans un instant.';

const server = scriptedServerPerFile();
const log = logPerTest();
/**
 * Set before the tests run but after the tables are built, which is why the tables write null and
 * the test bodies choose this root.
 */
let offline: string;
beforeAll(async () => {
  offline = await unreachableRoot();
});

/**
 * A null token stands for a visitor. An explicit null is kept, since a default parameter replaces
 * `undefined` and nothing else.
 */
function apiOn(root: string, token: string | null = TOKEN): ApiService {
  return new ApiService({ getToken: async () => token }, new Wire(root));
}
/**
 * Reads the server's root at the time of the call, not while the file loads.
 */
const api = (token: string | null = TOKEN): ApiService => apiOn(server.root, token);
/**
 * Sends a body exactly as written. This matters for numbers such as 12.0 or 3.0, which building
 * the JSON from a JavaScript value would shorten to 12 and 3.
 */
const raw = (body: string, status = 200): ScriptedAnswer => ({ status, headers: { 'Content-Type': 'application/json' }, body });
/**
 * Has no `status` member, so `{ status: 502, ...HTML }` keeps its 502 although this object is
 * spread last.
 */
const HTML: ScriptedAnswer = { headers: { 'Content-Type': 'text/html' }, body: '<html><body>Fatal error</body></html>' };

/**
 * The looser of the two types, for tests that look at the request and ignore the result.
 */
type Call = (a: ApiService) => Promise<unknown>;
/**
 * For tests that compare the result, which must then be an outcome.
 */
type Run = (a: ApiService) => Promise<Outcome>;

/** The value of an ok outcome; a problem fails the test, shown. */
function okValue<T extends object>(outcome: Outcome<T>): T {
  // Throwing with the outcome as JSON shows which problem came back, where a plain assertion on
  // the kind would hide it. After this line the type is narrowed to the successful case.
  if (outcome.kind !== 'ok') throw new Error(`Pas ok : ${JSON.stringify(outcome)}`);
  return outcome;
}

// Pins down what the service receives. The feed and the categories are called with a token and
// still expect no header, whereas the detail, the favourite and the reports send it when there is
// one and go without it otherwise.
describe('requests on the wire', () => {
  // Columns: the case, the call, the token in the store, then the method, relative address, own
  // headers and body expected.
  it.each<[string, Call, string | null, string, string, Record<string, string>, string]>([
    ['the feed with only a sort', (a) => a.fetchFeedPage({ tri: 'recent' }, 1), TOKEN, 'GET', 'annoncesapi.php?tri=recent&page=1', {}, ''],
    [
      'the feed with every filter',
      (a) => a.fetchFeedPage({ categorie: 'Immobilier', recherche: 'vélo rouge', ville: 'Gitega', prixMin: 1500, prixMax: 90000, type: 'societe', tri: 'prix_croissant' }, 1),
      TOKEN, 'GET',
      'annoncesapi.php?categorie=Immobilier&recherche=v%C3%A9lo+rouge&ville=Gitega&prix_min=1500&prix_max=90000&type=societe&tri=prix_croissant&page=1',
      {}, '',
    ],
    [
      'the feed leaving out empty texts and zero prices',
      (a) => a.fetchFeedPage({ categorie: '', recherche: '', ville: '', prixMin: 0, prixMax: 0, type: '', tri: '' }, 1),
      TOKEN, 'GET', 'annoncesapi.php?page=1', {}, '',
    ],
    ['the feed passing texts untrimmed', (a) => a.fetchFeedPage({ ville: ' Ngozi ', tri: 'autre' }, 1), TOKEN, 'GET', 'annoncesapi.php?ville=+Ngozi+&tri=autre&page=1', {}, ''],
    ['the categories', (a) => a.fetchCategories(), TOKEN, 'GET', 'categories-api.php', {}, ''],
    ['the detail with a token', (a) => a.fetchAnnonceDetail(7), TOKEN, 'GET', 'annonce-detail-api.php?id=7', BEARER, ''],
    ['the detail without a token', (a) => a.fetchAnnonceDetail(7), null, 'GET', 'annonce-detail-api.php?id=7', {}, ''],
    ['the favourite', (a) => a.toggleFavori(7), TOKEN, 'POST', 'favoris_ajax.php', { ...FORM_TYPE, ...BEARER }, 'annonce_id=7'],
    ['the favourite without a token', (a) => a.toggleFavori(7), null, 'POST', 'favoris_ajax.php', FORM_TYPE, 'annonce_id=7'],
    [
      'a report with an empty description',
      (a) => a.signalAnnonce(7, 'fraude', ''),
      TOKEN, 'POST', 'signaler_ajax.php', { ...FORM_TYPE, ...BEARER }, 'annonce_id=7&raison=fraude&description=',
    ],
    [
      'a report without a token',
      (a) => a.signalAnnonce(7, 'autre', 'Prix & photo = faux'),
      null, 'POST', 'signaler_ajax.php', FORM_TYPE, 'annonce_id=7&raison=autre&description=Prix+%26+photo+%3D+faux',
    ],
    ['a treated report', (a) => a.traiterSignalement(12), TOKEN, 'POST', 'traiter_signalement.php', { ...FORM_TYPE, ...BEARER }, 'signalement_id=12'],
    ['a treated report without a token', (a) => a.traiterSignalement(12), null, 'POST', 'traiter_signalement.php', FORM_TYPE, 'signalement_id=12'],
    [
      'a new listing',
      (a) => a.createAnnonce({ titre: 'Vélo', prix: '', devise: 'BIF', date_expiration: '2025-01-02 03:04:05', photo_base64: 'AAEC' }),
      TOKEN, 'POST', 'deposer-annonce-api.php', { ...JSON_TYPE, ...BEARER },
      '{"titre":"Vélo","prix":"","devise":"BIF","date_expiration":"2025-01-02 03:04:05","photo_base64":"AAEC"}',
    ],
    ['a listing for editing', (a) => a.fetchEditForm(42), TOKEN, 'GET', 'modifier-annonce-api.php?id=42', BEARER, ''],
    [
      'an edited listing, "id" last and replaced',
      (a) => a.updateAnnonce(5, { id: 99, titre: 'Vélo', sponsorise: true, prix: '12' }),
      TOKEN, 'PUT', 'modifier-annonce-api.php', { ...JSON_TYPE, ...BEARER }, '{"titre":"Vélo","sponsorise":true,"prix":"12","id":5}',
    ],
    ['a deleted listing', (a) => a.deleteAnnonce(5), TOKEN, 'DELETE', 'annoncesapi.php', { ...JSON_TYPE, ...BEARER }, '{"id":5}'],
    ['the own dashboard', (a) => a.fetchMyAnnonces(false), TOKEN, 'GET', 'mes-annonces-api.php', BEARER, ''],
    ['a page of favourites', (a) => a.fetchMesFavoris(2), TOKEN, 'GET', 'mes-favoris-api.php?page=2', BEARER, ''],
    ['the whole dashboard', (a) => a.fetchMyAnnonces(true), TOKEN, 'GET', 'mes-annonces-api.php?all=1', BEARER, ''],
    ['the conversations', (a) => a.fetchConversations(), TOKEN, 'GET', 'conversations-api.php', BEARER, ''],
    [
      'the newest messages',
      (a) => a.fetchMessages(5, 9),
      TOKEN, 'GET', 'messagerie-api.php?action=get&annonce_id=5&destinataire_id=9&limit=30', BEARER, '',
    ],
    [
      'older messages',
      (a) => a.fetchMessages(5, 9, 81),
      TOKEN, 'GET', 'messagerie-api.php?action=get&annonce_id=5&destinataire_id=9&limit=30&before=81', BEARER, '',
    ],
    [
      'a sent message',
      (a) => a.sendMessage(5, 9, 'a&b=c\nd é'),
      TOKEN, 'POST', 'messagerie-api.php', { ...FORM_TYPE, ...BEARER }, 'action=send&annonce_id=5&destinataire_id=9&message=a%26b%3Dc%0Ad+%C3%A9',
    ],
    [
      'messages marked read',
      (a) => a.markMessagesAsRead(5, 9),
      TOKEN, 'POST', 'messagerie-api.php', { ...FORM_TYPE, ...BEARER }, 'action=mark_read&annonce_id=5&destinataire_id=9',
    ],
    ['a deleted message', (a) => a.deleteMessage(81), TOKEN, 'POST', 'messagerie-api.php', { ...FORM_TYPE, ...BEARER }, 'action=delete&message_id=81'],
    ['the unread count', (a) => a.fetchUnreadCount(), TOKEN, 'GET', 'non-lus-api.php', BEARER, ''],
    [
      'newer messages',
      (a) => a.fetchMessages(5, 9, undefined, 120),
      TOKEN, 'GET', 'messagerie-api.php?action=get&annonce_id=5&destinataire_id=9&limit=30&after=120', BEARER, '',
    ],
    ['a person blocked', (a) => a.blockPerson(9, true), TOKEN, 'POST', 'utilisateurs-api.php', { ...FORM_TYPE, ...BEARER }, 'action=bloquer&utilisateur_id=9'],
    ['a person unblocked', (a) => a.blockPerson(9, false), TOKEN, 'POST', 'utilisateurs-api.php', { ...FORM_TYPE, ...BEARER }, 'action=debloquer&utilisateur_id=9'],
    [
      'a person reported',
      (a) => a.reportPerson(9, 'fraude', 'Faux & usage', 5),
      TOKEN, 'POST', 'utilisateurs-api.php', { ...FORM_TYPE, ...BEARER }, 'action=signaler&utilisateur_id=9&raison=fraude&description=Faux+%26+usage&annonce_id=5',
    ],
  ])('%s', async (_name, call, token, method, relative, headers, body) => {
    // No answer is scripted and the result is dropped: these rows are about the request alone.
    await call(api(token));
    // Guards against a second, unexpected request, such as a retry, which the checks on the first
    // one would miss.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe(method);
    // Compared as raw text, so the order of the parameters and their encoding count too: a space
    // must be `+` and `é` must be `%C3%A9`.
    expect(req!.relative).toBe(relative);
    expect(ownHeaders(req!)).toEqual(headers);
    // Compared byte by byte, so the order of the JSON members and the UTF-8 form of accented
    // letters are part of the check.
    expect(req!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('leaves the caller\'s payload unchanged', async () => {
    // The id differs from the one passed to the call. As the request must carry 5, an
    // implementation that wrote into the caller's object would be caught by the 99 below.
    const payload = { id: 99, titre: 'Vélo' };
    await api().updateAnnonce(5, payload);
    expect(payload).toEqual({ id: 99, titre: 'Vélo' });
  });

  // The toggle has no request of its own: it loads the edit form, changes one field and saves the
  // whole listing, so whatever the form does not carry over correctly would be lost on the server.
  it('toggles the sponsored mark by loading the listing for editing and saving it back, changed only there', async () => {
    // The queued answer serves the first request, the loading; the standing answer set next serves
    // the save.
    server.queue(raw('{"success":true,"annonce":{"titre":"Vélo","prix":150,"devise":"USD","sponsorise":0,"statut":"inactif","photo":"velo.jpg","date_expiration":"2100-01-01 09:05:30"}}'));
    server.answer({ json: { success: true } });
    // The second argument is the present state: passing false results in `sponsorise` being saved
    // as true.
    expect(await api().toggleSponsor(7, false)).toEqual(OK);
    // The order matters here, loading before saving, and both requests carry the token.
    expect(server.requests.map((r) => [r.method, r.relative, ownHeaders(r)])).toEqual([
      ['GET', 'modifier-annonce-api.php?id=7', BEARER],
      ['PUT', 'modifier-annonce-api.php', { ...JSON_TYPE, ...BEARER }],
    ]);
    expect(server.requests[0]!.body.length).toBe(0);
    // Shows what a round trip through the form does to a listing: the price 150 becomes the text
    // "150", absent texts become empty, the category and the kind of advertiser get defaults, and
    // the photo's name is not sent back. The inactive status and the expiry survive unchanged, and
    // the id comes last.
    const saved =
      '{"titre":"Vélo","description":"","prix":"150","devise":"USD","categorie":"Services","ville":"","email_contact":"","telephone":"",' +
      '"type_annonceur":"particulier","statut":"inactif","sponsorise":true,"date_expiration":"2100-01-01 09:05:30","id":7}';
    expect(server.requests[1]!.body.equals(Buffer.from(saved, 'utf8'))).toBe(true);
  });
});

// Operations that need an account must notice the missing token before anything goes out.
describe('signed out', () => {
  // The answer for a visitor depends on the operation: `logged-out` where the caller can tell the
  // difference, plain failure elsewhere, and for the conversations an empty list that counts as a
  // success.
  it.each<[string, Run, unknown]>([
    ['createAnnonce', (a) => a.createAnnonce({ titre: 'x' }), { kind: 'logged-out' }],
    ['fetchEditForm', (a) => a.fetchEditForm(1), FAILED],
    ['toggleSponsor', (a) => a.toggleSponsor(1, false), FAILED],
    ['updateAnnonce', (a) => a.updateAnnonce(1, {}), FAILED],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1), FAILED],
    ['fetchMyAnnonces', (a) => a.fetchMyAnnonces(true), { kind: 'logged-out' }],
    ['fetchConversations', (a) => a.fetchConversations(), { kind: 'ok', conversations: [] }],
    ['fetchUnreadCount', (a) => a.fetchUnreadCount(), FAILED],
    ['fetchMesFavoris', (a) => a.fetchMesFavoris(1), { kind: 'logged-out' }],
    ['fetchMessages', (a) => a.fetchMessages(1, 2), { kind: 'logged-out' }],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x'), FAILED],
    ['blockPerson', (a) => a.blockPerson(2, true), FAILED],
    ['reportPerson', (a) => a.reportPerson(2, 'fraude', '', 1), FAILED],
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2), FAILED],
    ['deleteMessage', (a) => a.deleteMessage(1), FAILED],
  ])('%s sends nothing and answers for a visitor', async (_name, call, expected) => {
    expect(await call(api(null))).toEqual(expected);
    // Checks that the refusal is decided on the device and not by the service.
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  // Includes operations that also work without a token. A store that fails is not the same as an
  // empty one, so even these must not fall back to an anonymous request.
  it.each<[string, Run]>([
    ['fetchAnnonceDetail', (a) => a.fetchAnnonceDetail(1)],
    ['toggleFavori', (a) => a.toggleFavori(1)],
    ['signalAnnonce', (a) => a.signalAnnonce(1, 'autre', '')],
    ['traiterSignalement', (a) => a.traiterSignalement(1)],
    ['createAnnonce', (a) => a.createAnnonce({})],
    ['fetchEditForm', (a) => a.fetchEditForm(1)],
    ['updateAnnonce', (a) => a.updateAnnonce(1, {})],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1)],
    ['fetchMyAnnonces', (a) => a.fetchMyAnnonces(false)],
    ['fetchConversations', (a) => a.fetchConversations()],
    ['fetchUnreadCount', (a) => a.fetchUnreadCount()],
    ['fetchMesFavoris', (a) => a.fetchMesFavoris(1)],
    ['fetchMessages', (a) => a.fetchMessages(1, 2)],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x')],
    ['blockPerson', (a) => a.blockPerson(2, false)],
    ['reportPerson', (a) => a.reportPerson(2, 'fraude', '', 1)],
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2)],
    ['deleteMessage', (a) => a.deleteMessage(1)],
  ])('%s is unreadable when the token store fails, sending nothing', async (_name, call) => {
    // The store rejects instead of returning null, as can happen when secure storage is
    // unavailable.
    const broken = new ApiService({ getToken: () => Promise.reject(new Error('Keystore indisponible')) }, new Wire(server.root));
    // The exact text is expected: the store's error is handed on in the outcome, and no log line
    // repeats it.
    expect(await call(broken)).toEqual({ kind: 'unreadable', detail: 'Error: Keystore indisponible' });
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });
});

describe('operations answering ok or failed', () => {
  // For each: the answer that means yes, and one that follows the other success convention.
  it.each<[string, Run, ScriptedAnswer, ScriptedAnswer, unknown?]>([
    ['updateAnnonce', (a) => a.updateAnnonce(1, { titre: 'x' }), { json: { success: true } }, { json: { status: 'ok', success: 1 } }],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1), { json: { status: 'ok' } }, { json: { status: 'OK', success: true } }],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x'), { json: { status: 'ok' } }, { json: { status: 'error', success: true } }, { kind: 'ok', messageId: null }],
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2), { json: { status: 'ok' } }, { json: { status: 'error' } }],
    ['deleteMessage', (a) => a.deleteMessage(1), { json: { status: 'ok' } }, { json: { success: true } }],
  ])('%s', async (name, call, yes, no, done = OK) => {
    // One run for each answer an operation can meet: the expected yes, the other convention, the
    // right body with a wrong status, an HTML page, a JSON list and no connection. A 201 fails
    // even with the right body, so nothing but 200 counts as done. The first five differ in
    // whether they could be read, and the flag at the end says if a log line is due.
    const outcomes: [ScriptedAnswer | null, unknown, boolean][] = [
      [yes, done, false],
      [no, FAILED, false],
      [{ ...yes, status: 500 }, FAILED, false],
      [{ ...yes, status: 201 }, FAILED, false],
      [HTML, FAILED, true],
      [raw('[]'), FAILED, true],
      [null, OFFLINE, true],
    ];
    for (const [answer, result, logged] of outcomes) {
      // The rounds share one test, so the per-test cleaning does not happen between them and has
      // to be done by hand.
      server.reset();
      // Empties the recorded lines in place, keeping the same array, instead of replacing it with
      // a new one.
      log.lines.length = 0;
      if (answer) server.answer(answer);
      expect(await call(answer ? api() : apiOn(offline))).toEqual(result);
      // The name of the case doubles as the tag of the log line, so the first column must match
      // the method's name exactly.
      expect(log.lines).toEqual(logged ? [expect.stringMatching(new RegExp(`^${name} error: \\w*Error`))] : []);
    }
  });

  it.each<[string, Run]>([
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2)],
    ['deleteMessage', (a) => a.deleteMessage(1)],
  ])('%s held back by a limit (429) says so in the service\'s words', async (_name, call) => {
    // The service states the waiting time in its message and in the header; the outcome takes the
    // message.
    server.answer({ status: 429, headers: { 'Retry-After': '60' }, json: { status: 'error', message: 'Trop de requêtes. Réessayez dans 1 minute.' } });
    // A limit has a kind of its own, so a caller can tell it from a failure. It was said by the
    // service, hence the empty log.
    expect(await call(api())).toEqual({ kind: 'limited', message: 'Trop de requêtes. Réessayez dans 1 minute.' });
    expect(log.lines).toEqual([]);
  });
});

// Favourites come in pages like the feed, but the tests here look at `hasMore` alone among the
// paging facts.
describe('fetchMesFavoris', () => {
  // The price is sent as a text with a decimal part, a form the reader has to accept.
  const fav = (id: number) => ({ id, titre: `Favori ${id}`, prix: '12.5', devise: 'EUR', date_creation: '2024-01-15 10:30:00' });
  // Page 1 of 2 gives `hasMore` true, page 2 of 2 false, and no pagination false. A 404 keeps its
  // status in the outcome, while a listing that cannot be read gives a bare failure, with the
  // reason in the log.
  it.each<[string, ScriptedAnswer | null, unknown, boolean]>([
    [
      'the listings and a later page',
      { json: { status: 'ok', annonces: [fav(3), fav(1)], pagination: { page: 1, per_page: 20, total: 23, total_pages: 2, total_exact: true } } },
      { kind: 'ok', ids: [3, 1], hasMore: true },
      false,
    ],
    ['the last page', { json: { status: 'ok', annonces: [fav(3)], pagination: { page: 2, total_pages: 2 } } }, { kind: 'ok', ids: [3], hasMore: false }, false],
    ['no listings and no pagination', { json: { status: 'ok' } }, { kind: 'ok', ids: [], hasMore: false }, false],
    ['a refusal in the service\'s words', { json: { status: 'error', message: 'Vous devez être connecté' } }, { kind: 'refused', message: 'Vous devez être connecté' }, false],
    ['a refusal without words', { json: { status: 'error' } }, { kind: 'refused' }, false],
    ['a service without the endpoint', { status: 404, json: { message: 'Ressource introuvable' } }, { kind: 'no-answer', status: 404 }, false],
    ['a listing that cannot be read', { json: { status: 'ok', annonces: [{ id: 1, date_creation: 'hier' }] } }, FAILED, true],
    ['no connection', null, OFFLINE, true],
  ])('gives %s', async (_name, answer, expected, logged) => {
    if (answer) server.answer(answer);
    const result = await (answer ? api() : apiOn(offline)).fetchMesFavoris(1);
    // A page is reduced to its ids and `hasMore` so that the rows stay short; a problem is
    // compared whole.
    const shown = result.kind === 'ok' ? { kind: 'ok', ids: result.annonces.map((a) => a.id), hasMore: result.hasMore } : result;
    expect(shown).toEqual(expected);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchMesFavoris error: \w*Error/)] : []);
  });
});

// Every operation but the feed's (ApiService.feed.test.ts), with the tag of its log line; the
// detail-screen actions write none.
const EVERY_CALL: [string, Run, string | null][] = [
  ['fetchCategories', (a) => a.fetchCategories(), 'fetchCategories error'],
  ['fetchAnnonceDetail', (a) => a.fetchAnnonceDetail(1), 'fetchAnnonceDetail error'],
  ['toggleFavori', (a) => a.toggleFavori(1), null],
  ['signalAnnonce', (a) => a.signalAnnonce(1, 'fraude', ''), null],
  ['traiterSignalement', (a) => a.traiterSignalement(1), null],
  ['createAnnonce', (a) => a.createAnnonce({ titre: 'x' }), 'createAnnonce exception'],
  ['fetchEditForm', (a) => a.fetchEditForm(1), 'fetchAnnonceForEdit error'],
  ['toggleSponsor', (a) => a.toggleSponsor(1, false), 'fetchAnnonceForEdit error'],
  ['updateAnnonce', (a) => a.updateAnnonce(1, {}), 'updateAnnonce error'],
  ['deleteAnnonce', (a) => a.deleteAnnonce(1), 'deleteAnnonce error'],
  ['fetchMyAnnonces', (a) => a.fetchMyAnnonces(false), 'fetchMyAnnonces error'],
  ['fetchMesFavoris', (a) => a.fetchMesFavoris(1), 'fetchMesFavoris error'],
  ['fetchConversations', (a) => a.fetchConversations(), 'fetchConversations error'],
  ['fetchUnreadCount', (a) => a.fetchUnreadCount(), 'fetchUnreadCount error'],
  ['fetchMessages', (a) => a.fetchMessages(1, 2), 'fetchMessages error'],
  ['sendMessage', (a) => a.sendMessage(1, 2, 'x'), 'sendMessage error'],
  ['blockPerson', (a) => a.blockPerson(2, true), 'personAction error'],
  ['reportPerson', (a) => a.reportPerson(2, 'fraude', '', 1), 'personAction error'],
  ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2), 'markMessagesAsRead error'],
  ['deleteMessage', (a) => a.deleteMessage(1), 'deleteMessage error'],
];

describe('an answer that does not begin in time', () => {
  // Short, because each operation in the table has to wait for it in full.
  const LIMIT = 300;
  // The limit is given to the wire and not to the service, so it holds for whatever operation is
  // called.
  const hungApi = () => new ApiService({ getToken: async () => TOKEN }, new Wire(server.root, undefined, LIMIT));
  // Starts as a function that does nothing, so that it can be called safely by type and at run
  // time before a gate exists.
  let release: () => void = () => undefined;
  beforeEach(() => {
    // A promise's executor runs at once, so `release` already belongs to this gate when the test
    // begins.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then yields the answer. The body satisfies both
    // success conventions, so an operation that waited past its limit would mostly report success
    // and fail the test.
    server.answer(async () => (await gate, { json: { status: 'ok', success: true } }));
  });
  // Done in a hook and not at the end of the test, so the held answer is let go even when an
  // expectation fails.
  afterEach(() => release());

  it.each(EVERY_CALL)('%s comes to the time limit, so that the screen can say so', async (_name, call, tag) => {
    expect(await call(hungApi())).toEqual({ kind: 'timeout' });
    // A null tag marks the operations that write nothing. Toggling the sponsored mark logs under
    // the tag of its first step, the loading of the form, since it gets no further.
    expect(log.lines).toEqual(tag === null ? [] : [`${tag}: TimeoutError: Le service ne répond pas. Réessayez.`]);
  });
});

// A screen reacts differently to a missing connection, a service that is down and a plain refusal,
// so these must come out the same way from the operations listed in the shared table.
describe('no answer, and an outage, told apart from what the operation came to', () => {
  // Crosses the 20 operations with 4 cases, which makes 80 tests. The 503 keeps the service's
  // words, while the 502 page and the empty 504 give an outage without a message. The last column
  // is the start of the log line after its tag.
  it.each(
    EVERY_CALL.flatMap(([name, call, tag]): [string, string, Run, string | null, ScriptedAnswer | null, unknown, RegExp][] => [
      [name, 'no connection', call, tag, null, OFFLINE, /ConnectionError: TypeError: /],
      [
        name,
        'a 503 in the service\'s words',
        call,
        tag,
        { status: 503, headers: { 'Retry-After': '5' }, json: { success: false, status: 'error', message: OUTAGE_WORDS } },
        { kind: 'outage', message: OUTAGE_WORDS },
        /OutageError: HTTP 503 : Service momentanément/,
      ],
      [name, 'a gateway\'s 502 page', call, tag, { status: 502, ...HTML }, { kind: 'outage' }, /OutageError: HTTP 502$/],
      [name, 'a gateway\'s 504', call, tag, { status: 504, body: '' }, { kind: 'outage' }, /OutageError: HTTP 504$/],
    ]),
  )('%s on %s', async (_name, _case, call, tag, answer, expected, logged) => {
    if (answer) server.answer(answer);
    // The operation makes no difference to the expected outcome: even those that otherwise answer
    // with a bare failure must tell these cases apart.
    expect(await call(answer ? api() : apiOn(offline))).toEqual(expected);
    // The pattern's source is put behind the tag in a longer one. The `$` kept from the 502 and
    // 504 cases makes sure that nothing of the gateway's page follows the status in the log.
    expect(log.lines).toEqual(tag === null ? [] : [expect.stringMatching(new RegExp(`^${tag}: ${logged.source}`))]);
  });
});

// For an update, a message that is not empty makes a refusal whatever the status, as the 413
// shows; without one the result is a plain failure.
describe('a refused save', () => {
  it.each<[string, ScriptedAnswer, unknown]>([
    ['says why in the service\'s words', { json: { success: false, message: 'Le titre est requis' } }, { kind: 'refused', message: 'Le titre est requis' }],
    [
      'even with a status other than 200',
      { status: 413, json: { success: false, message: 'Requête trop volumineuse (4 Kio maximum)' } },
      { kind: 'refused', message: 'Requête trop volumineuse (4 Kio maximum)' },
    ],
    ['without a message', { json: { success: false } }, FAILED],
    ['with an empty message', { json: { success: false, message: '' } }, FAILED],
    ['with a 500 page that is not JSON', { status: 500, body: 'Fatal error' }, FAILED],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    expect(await api().updateAnnonce(1, { titre: 'x' })).toEqual(expected);
    // Not even the 500 page that is not JSON is logged, whereas an HTML page with status 200 is,
    // as the table of answers above expects.
    expect(log.lines).toEqual([]);
  });
});

describe('fetchCategories', () => {
  // The list is taken whole or not at all: one entry that is not a text spoils it, with no
  // shortened list. A wrong status or a refusal is decided before the list is looked at and so
  // leaves no log line.
  it.each<[string, ScriptedAnswer | null, unknown, boolean]>([
    ['the categories in their order', { json: { status: 'ok', categories: ['Véhicules', 'Emploi', 'Autres'] } }, { kind: 'ok', categories: ['Véhicules', 'Emploi', 'Autres'] }, false],
    ['an empty list', { json: { status: 'ok', categories: [] } }, { kind: 'ok', categories: [] }, false],
    ['a failure on a refusal', { json: { status: 'error', categories: ['X'] } }, FAILED, false],
    ['a failure on a 500', { status: 500, json: { status: 'ok', categories: ['X'] } }, FAILED, false],
    ['a failure on a category that is not a text', { json: { status: 'ok', categories: ['X', 3] } }, FAILED, true],
    ['a failure on categories that are not a list', { json: { status: 'ok', categories: 'X' } }, FAILED, true],
    ['a failure on no categories', { json: { status: 'ok' } }, FAILED, true],
    ['a failure on an HTML page', HTML, FAILED, true],
    ['no connection', null, OFFLINE, true],
  ])('gives %s', async (_name, answer, expected, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchCategories()).toEqual(expected);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchCategories error: \w*Error/)] : []);
  });
});

// Three results that are easy to mix up are separated here: a listing the service refuses to show,
// an answer that fails to be read, and a flag of the wrong type.
describe('fetchAnnonceDetail', () => {
  // The price is a text on purpose; the first test expects it back as the number 2500.
  const ANNONCE = { id: 7, titre: 'Vélo', prix: '2500', date_creation: '2024-01-15 10:30:00' };

  it('builds the detail with its reports and the owner\'s name', async () => {
    // A null name and a 0 for `traite` are values the reader must turn into an empty text and
    // false.
    const report = { id: 12, raison: 'fraude', prenom: 'A', nom: null, date_signalement: '2024-02-01', description: 'x', traite: 0 };
    server.answer({ json: { success: true, data: { annonce: { ...ANNONCE, proprietaire: { nom_complet: 'Awa Ndayi' } }, signalements: [report] } } });
    const { detail } = okValue(await api().fetchAnnonceDetail(7));
    // Checks the class as well, since the comparisons of members that follow would also pass for a
    // plain object.
    expect(detail).toBeInstanceOf(AnnonceDetail);
    expect(detail.annonce).toMatchObject({ id: 7, titre: 'Vélo', prix: 2500 });
    expect(detail.ownerName).toBe('Awa Ndayi');
    // Besides converting the values, this shows that exactly one report was built from the one
    // sent.
    expect(detail.signalements).toEqual([expect.objectContaining({ id: 12, raison: 'fraude', prenom: 'A', nom: '', description: 'x', traite: false })]);
  });

  // Pairs the name of a flag in the answer with the name of the field that must receive it.
  it.each([
    ['is_owner', 'isOwner'],
    ['is_admin', 'isAdmin'],
    ['is_favori', 'isFavori'],
  ])('reads %s into %s, the absent flags as false', async (member, flag) => {
    // One flag is sent at a time, so the other two show what absence gives.
    server.answer({ json: { success: true, data: { annonce: ANNONCE, [member]: true } } });
    const { detail } = okValue(await api().fetchAnnonceDetail(7));
    // The computed key overrides one of the three false values: for `is_admin` the expectation is
    // `isAdmin` true and the other two false. A flag read into the wrong field would therefore
    // fail twice.
    expect({ isOwner: detail.isOwner, isAdmin: detail.isAdmin, isFavori: detail.isFavori }).toEqual({ isOwner: false, isAdmin: false, isFavori: false, [flag]: true });
  });

  // Null and absent mean the same for reports. Another type, such as an object, is an error, as
  // the failures below show.
  it.each([
    ['signalements null', { signalements: null }],
    ['signalements absent', {}],
  ])('gives an empty report list for %s', async (_name, extra) => {
    server.answer({ json: { success: true, data: { annonce: ANNONCE, ...extra } } });
    expect(okValue(await api().fetchAnnonceDetail(7)).detail.signalements).toEqual([]);
  });

  // `success` must be the JSON value true: a 1 fails without a log line. The logged rows are those
  // where reading the body itself went wrong, including a message of the wrong type.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['"success" 1', { json: { success: 1, data: { annonce: ANNONCE } } }, false],
    ['"success" false with a message that is not a text', { json: { success: false, message: 404 } }, true],
    ['a 404', { status: 404, json: { success: true, data: { annonce: ANNONCE } } }, false],
    ['an unreadable creation date', { json: { success: true, data: { annonce: { ...ANNONCE, date_creation: 'hier' } } } }, true],
    ['an owner that is a list', { json: { success: true, data: { annonce: { ...ANNONCE, proprietaire: [] } } } }, true],
    ['no annonce', { json: { success: true, data: {} } }, true],
    ['data that is not an object', { json: { success: true, data: [ANNONCE] } }, true],
    ['reports that are not a list', { json: { success: true, data: { annonce: ANNONCE, signalements: {} } } }, true],
    ['a report that is not an object', { json: { success: true, data: { annonce: ANNONCE, signalements: [12] } } }, true],
    ['an HTML page', HTML, true],
  ])('fails on %s', async (_name, answer, logged) => {
    server.answer(answer);
    expect(await api().fetchAnnonceDetail(7)).toEqual(FAILED);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchAnnonceDetail error: \w*Error/)] : []);
  });

  // Just the JSON value false counts as a refusal, with or without a message. This is what lets a
  // caller tell a listing that is not shown from a technical failure.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['in its words', { json: { success: false, message: 'Annonce introuvable' } }, { kind: 'refused', message: 'Annonce introuvable' }],
    ['without words', { json: { success: false } }, { kind: 'refused' }],
  ])('a listing the service does not show ("success" false) is refused %s, unlogged', async (_name, answer, outcome) => {
    server.answer(answer);
    expect(await api().fetchAnnonceDetail(7)).toEqual(outcome);
    expect(log.lines).toEqual([]);
  });

  // Unlike the other unreadable answers, this one does not end as a bare failure: the outcome
  // names the flag and the value it had, and the log stays empty.
  it('tells a flag that is not a boolean apart, with the reason, unlogged', async () => {
    server.answer({ json: { success: true, data: { annonce: ANNONCE, is_owner: false, is_favori: 1 } } });
    expect(await api().fetchAnnonceDetail(7)).toEqual({ kind: 'unreadable', detail: "TypeError: « is_favori » n'est pas un booléen : 1" });
    expect(log.lines).toEqual([]);
  });
});

describe('detail-screen actions', () => {
  // For a favourite the status itself is the new state: `added` gives true, `removed` gives false,
  // and anything else, even `ok`, is a refusal. Treating a report ignores the message, so a number
  // there gives a plain failure where the other two actions would call the answer unreadable. A
  // status such as 500 is likewise reported with its number by those two and as a plain failure by
  // the treating.
  it.each<[string, Run, ScriptedAnswer | null, unknown]>([
    ['favourite added', (a) => a.toggleFavori(7), { json: { status: 'added' } }, { kind: 'ok', favori: true }],
    ['favourite removed', (a) => a.toggleFavori(7), { json: { status: 'removed', message: 'ignoré' } }, { kind: 'ok', favori: false }],
    ['favourite refused with a message', (a) => a.toggleFavori(7), { json: { status: 'error', message: 'Connectez-vous' } }, { kind: 'refused', message: 'Connectez-vous' }],
    ['favourite refused without a message', (a) => a.toggleFavori(7), { json: { status: 'error' } }, { kind: 'refused' }],
    ['favourite "ok" is a refusal', (a) => a.toggleFavori(7), { json: { status: 'ok' } }, { kind: 'refused' }],
    ['favourite on a 500', (a) => a.toggleFavori(7), { status: 500, json: { status: 'added' } }, { kind: 'no-answer', status: 500 }],
    ['favourite with a message that is not a text', (a) => a.toggleFavori(7), { json: { status: 'error', message: 3 } }, UNREADABLE],
    ['favourite on an HTML page', (a) => a.toggleFavori(7), HTML, UNREADABLE],
    ['favourite without a connection', (a) => a.toggleFavori(7), null, OFFLINE],
    ['report sent', (a) => a.signalAnnonce(7, 'fraude', 'x'), { json: { status: 'ok' } }, OK],
    ['report refused', (a) => a.signalAnnonce(7, 'fraude', 'x'), { json: { status: 'error', message: 'Déjà signalé' } }, { kind: 'refused', message: 'Déjà signalé' }],
    ['report refused without a message', (a) => a.signalAnnonce(7, 'fraude', 'x'), { json: { status: 'added', message: null } }, { kind: 'refused' }],
    ['report on a 403', (a) => a.signalAnnonce(7, 'fraude', 'x'), { status: 403, json: { status: 'ok' } }, { kind: 'no-answer', status: 403 }],
    ['report on a JSON list', (a) => a.signalAnnonce(7, 'fraude', 'x'), raw('["ok"]'), UNREADABLE],
    ['report without a connection', (a) => a.signalAnnonce(7, 'fraude', 'x'), null, OFFLINE],
    ['report treated', (a) => a.traiterSignalement(12), { json: { status: 'ok' } }, OK],
    ['report not treated, its message unread', (a) => a.traiterSignalement(12), { json: { status: 'error', message: 3 } }, FAILED],
    ['report not treated on a 500', (a) => a.traiterSignalement(12), { status: 500, json: { status: 'ok' } }, FAILED],
    ['treating on an HTML page', (a) => a.traiterSignalement(12), HTML, UNREADABLE],
    ['treating without a connection', (a) => a.traiterSignalement(12), null, OFFLINE],
  ])('%s', async (_name, call, answer, outcome) => {
    if (answer) server.answer(answer);
    expect(await call(answer ? api() : apiOn(offline))).toEqual(outcome);
    // Holds even for unreadable answers and a lost connection: these actions hand the detail to
    // the caller in the outcome and write nothing.
    expect(log.lines).toEqual([]);
  });
});

describe('createAnnonce', () => {
  // The picture is a recognisable marker, so that the error tests can search for it in results and
  // log lines.
  const PAYLOAD = { titre: 'Vélo', photo_base64: 'SECRETPHOTOBYTES' };

  // The new listing's id and the service's words are not part of a success. A message under a 500
  // is passed on as a refusal even though its body says `success` true, so the status is judged as
  // well as the body.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['success with the service\'s words', { json: { success: true, id: 31, message: 'Publiée' } }, OK],
    ['success without an id or a message', { json: { success: true } }, OK],
    ['a refusal with a message', { json: { success: false, message: 'Titre requis' } }, { kind: 'refused', message: 'Titre requis' }],
    ['a 500 with a message', { status: 500, json: { success: true, message: 'Base indisponible' } }, { kind: 'refused', message: 'Base indisponible' }],
    ['"success" 1', { json: { success: 1 } }, { kind: 'refused' }],
    ['"success" "true"', { json: { success: 'true', id: 3 } }, { kind: 'refused' }],
    ['a 401 without a message', { status: 401, json: {} }, { kind: 'refused' }],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    expect(await api().createAnnonce(PAYLOAD)).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  // The error's text is needed to find the cause, but the request holds a photo and a token, and
  // neither may end up in what is shown or logged.
  it.each<[string, ScriptedAnswer | null, unknown]>([
    ['an HTML error page', { ...HTML, status: 500 }, UNREADABLE],
    ['a JSON list', raw('[1]'), UNREADABLE],
    ['a message that is not a text', { json: { success: false, message: 7 } }, UNREADABLE],
    ['no connection', null, OFFLINE],
  ])('reports %s with the error\'s text, logged, never with the picture', async (_name, answer, expected) => {
    if (answer) server.answer(answer);
    const result = await (answer ? api() : apiOn(offline)).createAnnonce(PAYLOAD);
    // Settles the kind first; this makes sure that the detail used below is a real text and not
    // the empty fallback.
    expect(result).toEqual(expected);
    const detail = result.kind === 'offline' || result.kind === 'unreadable' ? result.detail : '';
    expect(log.lines).toEqual([expect.stringMatching(/^createAnnonce exception: /)]);
    // The log may add more around the detail, such as the name of a wrapping error, so it has to
    // contain the detail and not equal it.
    expect(log.lines[0]).toContain(detail);
    // Searches the result and the log together, once for the picture and once for the token.
    expect(JSON.stringify([result, log.lines])).not.toMatch(/SECRETPHOTOBYTES|NDI=/);
  });

  it('abandoned by the user while it is sent: cancelled, and nothing is logged', async () => {
    // Replaced as soon as the promise below is created; the empty function merely satisfies the
    // compiler until then.
    let arrived = (): void => undefined;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    // Signals that the request has arrived and then never answers, so the abort is the one thing
    // that can end the call.
    server.queue(() => {
      arrived();
      return new Promise<ScriptedAnswer>(() => {});
    });
    const controller = new AbortController();
    // Not awaited yet: the test must go on to abort while the request is open.
    const sending = api().createAnnonce(PAYLOAD, { signal: controller.signal, onProgress: () => undefined });
    // Without this wait the abort could come before anything was sent, which would be a different
    // case.
    await received;
    controller.abort();
    // Giving up is a choice of the user, so it has a kind of its own and is not mixed with a lost
    // connection or the time limit.
    expect(await sending).toEqual({ kind: 'cancelled' });
    expect(log.lines).toEqual([]);
  });
});

describe('fetchEditForm', () => {
  it('fills the form from the listing, a double as it was written', async () => {
    // Written as raw text because the point is the `12.0`: a value parsed into a JavaScript number
    // would come back as 12.
    server.answer(raw('{"success":true,"annonce":{"titre":"Vélo","prix":12.0,"sponsorise":1,"statut":null}}'));
    // A `sponsorise` of 1 is read as true and a null status as active. `isAdmin` is null here
    // since the service said nothing about it.
    expect(await api().fetchEditForm(42)).toEqual({
      kind: 'ok',
      form: expect.objectContaining({ titre: 'Vélo', prix: '12.0', sponsorise: true, statut: 'actif' }),
      isAdmin: null,
    });
  });

  // Three values are possible: true, false, and null for not known. Anything but a JSON boolean
  // counts as not known, in contrast to the detail's flags, where a 1 makes the answer unreadable.
  it.each<[string, string, boolean | null]>([
    ['true', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":true}', true],
    ['false', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":false}', false],
    ['absent (a service that does not say)', '{"success":true,"annonce":{"titre":"Vélo"}}', null],
    ['null', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":null}', null],
    ['1, not a JSON boolean', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":1}', null],
    ['the text "true"', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":"true"}', null],
  ])('reads the administrator flag %s', async (_name, body, isAdmin) => {
    server.answer(raw(body));
    expect(await api().fetchEditForm(42)).toEqual({ kind: 'ok', form: expect.objectContaining({ titre: 'Vélo', sponsorise: false }), isAdmin });
  });

  // An empty object would do as a listing for the form, so the first two rows fail because of
  // `success` and the status, not because of their content.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['"success" 1', { json: { success: 1, annonce: {} } }, false],
    ['a 404', { status: 404, json: { success: true, annonce: {} } }, false],
    ['no annonce', { json: { success: true } }, true],
    ['an annonce that is a list', { json: { success: true, annonce: [] } }, true],
    ['an HTML page', HTML, true],
  ])('fails on %s', async (_name, answer, logged) => {
    server.answer(answer);
    expect(await api().fetchEditForm(42)).toEqual(FAILED);
    // The tag in the log differs from the method's name, so anyone searching the log has to look
    // for this one.
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchAnnonceForEdit error: \w*Error/)] : []);
  });

  // The answer is well formed, but a form filled from it would be wrong. Telling the reason
  // separately keeps this apart from a failed loading.
  it.each<[string, unknown, string]>([
    ['a title that is a list', { titre: ['x'] }, "TypeError: « titre » n'est pas un texte"],
    ['an expiry that is no date', { date_expiration: 'hier' }, 'FormatError: Date invalide : « hier »'],
  ])('tells a listing the form cannot edit apart: %s', async (_name, annonce, detail) => {
    server.answer({ json: { success: true, annonce } });
    expect(await api().fetchEditForm(42)).toEqual({ kind: 'unreadable', detail });
    expect(log.lines).toEqual([]);
  });
});

// Because the listing is saved back whole, a failure in loading or reading it must stop the toggle
// before the second request.
describe('toggleSponsor', () => {
  // A listing that loads without trouble, for the row in which the save is what fails.
  const EDIT: ScriptedAnswer = { json: { success: true, annonce: { titre: 'Vélo', sponsorise: 1 } } };
  // The last column is the number of requests: 1 means the save was not attempted, 2 that it was
  // sent and refused.
  it.each<[string, ScriptedAnswer[], number]>([
    ['a listing that cannot be loaded', [{ status: 404, json: {} }], 1],
    ['a listing the form cannot read, never saved over', [{ json: { success: true, annonce: { titre: ['x'] } } }], 1],
    ['a save refused in the service\'s words', [EDIT, { json: { success: false, message: 'Réservé aux administrateurs' } }], 2],
  ])('fails on %s', async (_name, answers, sent) => {
    server.queue(...answers);
    // The words of a refused save do not come through: the toggle reports a plain failure where a
    // direct update would give `refused` with the message.
    expect(await api().toggleSponsor(7, true)).toEqual(FAILED);
    expect(server.requests).toHaveLength(sent);
  });
});

// The id is extra information. When it is missing or unusable, the message still counts as sent
// and the id is null.
describe("a message sent: its id, as the service tells it", () => {
  // Only a positive integer is taken: the text "41" is not converted, and 0 and 1.5 are turned
  // down.
  it.each<[string, unknown, number | null]>([
    ['a positive integer', 41, 41],
    ['absent', undefined, null],
    ['a text', '41', null],
    ['zero', 0, null],
    ['not an integer', 1.5, null],
  ])('%s', async (_name, id, messageId) => {
    // The member is left out of the body when the case is about its absence.
    server.answer({ json: { status: 'ok', ...(id === undefined ? {} : { message_id: id }) } });
    expect(await api().sendMessage(5, 9, 'Bonjour')).toEqual({ kind: 'ok', messageId });
  });
});

describe('changes on messaging: a send, a block, a report', () => {
  const WAIT = 'Trop de messages envoyés. Réessayez dans 1 minute.';
  const BLOCKED = "Cet utilisateur n'accepte plus vos messages";
  // Blocking and reporting share one tag in the log, so a line alone does not say which of the two
  // failed.
  const CHANGES: [Run, string][] = [
    [(a) => a.sendMessage(5, 9, 'Bonjour'), 'sendMessage'],
    [(a) => a.blockPerson(9, true), 'personAction'],
    [(a) => a.reportPerson(9, 'fraude', '', 5), 'personAction'],
  ];

  // A 429 counts as a limit just when it brings a message; without one it is a failure. The
  // message of a 500 is dropped, and one that is not a text makes the answer a logged failure.
  it.each<[string, ScriptedAnswer | null, unknown, boolean]>([
    ['done', { json: { status: 'ok' } }, OK, false],
    ['refused in the service\'s words', { json: { status: 'error', message: BLOCKED } }, { kind: 'refused', message: BLOCKED }, false],
    ['refused without words: failed', { json: { status: 'error' } }, FAILED, false],
    ['held back by a limit, in its words', { status: 429, headers: { 'Retry-After': '60' }, json: { status: 'error', message: WAIT } }, { kind: 'limited', message: WAIT }, false],
    ['a 429 without a message: failed', { status: 429, json: { status: 'error' } }, FAILED, false],
    ['a 500 with a message: failed', { status: 500, json: { status: 'error', message: 'Erreur interne du serveur' } }, FAILED, false],
    ['a message that is not a text: failed', { json: { status: 'error', message: 3 } }, FAILED, true],
    ['no connection: offline', null, OFFLINE, true],
  ])('%s', async (_name, answer, expected, logged) => {
    // The three operations run through one test for each answer, so the state left by the previous
    // round has to be cleared by hand.
    for (const [call, tag] of CHANGES) {
      server.reset();
      log.lines.length = 0;
      if (answer) server.answer(answer);
      // A send done tells the message's id, null when the service does not say it.
      const sent = tag === 'sendMessage' && expected === OK ? { ...OK, messageId: null } : expected;
      expect(await call(answer ? api() : apiOn(offline))).toEqual(sent);
      expect(log.lines).toEqual(logged ? [expect.stringMatching(new RegExp(`^${tag} error: \\w*Error`))] : []);
    }
  });
});

describe('fetchMyAnnonces', () => {
  it('builds the dashboard from the service\'s members', async () => {
    const stats = { total_annonces: 2, total_vues: 10 };
    // The second listing has no number of views, and the statistics hold two of their members, so
    // the defaults are tested along with the values sent.
    server.answer({ json: { status: 'ok', annonces: [{ id: 1, views: 4 }, { id: 2 }], stats, title: 'Toutes les annonces', is_admin: true, show_all: true } });
    const { dashboard } = okValue(await api().fetchMyAnnonces(true));
    expect(dashboard).toBeInstanceOf(Dashboard);
    // Statistics are kept as texts: 2 becomes '2', and the absent `actives` becomes '0'.
    expect(dashboard).toMatchObject({ title: 'Toutes les annonces', isAdmin: true, showAll: true, stats: expect.objectContaining({ total_annonces: '2', total_vues: '10', actives: '0' }) });
    // The order of the service is kept, and a listing without `views` counts 0.
    expect(dashboard.annonces.map((m) => [m.id, m.views])).toEqual([[1, 4], [2, 0]]);
  });

  // An answer without any listings is a valid, empty dashboard. Absent statistics are null and not
  // a row of zeros.
  it('fills the defaults of an answer holding only "status"', async () => {
    server.answer({ json: { status: 'ok' } });
    const { dashboard } = okValue(await api().fetchMyAnnonces(false));
    expect(dashboard).toMatchObject({ annonces: [], stats: null, title: 'Mes annonces', isAdmin: false, showAll: false });
  });

  // One bad listing spoils the dashboard: with ids 1 and '2' the first is not kept. Integers are
  // taken strictly, so 3.0 is refused, which needs the raw body to be tested. The service's own
  // message on a refusal is dropped here.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['a refusal with the service\'s own message', { json: { status: 'error', message: 'Session expirée' } }, false],
    ['a 500 with a valid body', { status: 500, json: { status: 'ok', annonces: [] } }, false],
    ['an id sent as a string', { json: { status: 'ok', annonces: [{ id: 1 }, { id: '2' }] } }, true],
    ['views sent as 3.0', raw('{"status":"ok","annonces":[{"id":1,"views":3.0}]}'), true],
    ['an element that is not an object', { json: { status: 'ok', annonces: [3] } }, true],
    ['annonces that are not a list', { json: { status: 'ok', annonces: {} } }, true],
    ['an HTML page', HTML, true],
  ])('fails on %s', async (_name, answer, logged) => {
    server.answer(answer);
    expect(await api().fetchMyAnnonces(false)).toEqual(FAILED);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchMyAnnonces error: \w*Error/)] : []);
  });

  // Here the listings are fine and a member around them is not. The outcome then says so in a
  // fixed sentence, without naming the member, and the log stays empty.
  it.each([
    ['statistics that are a list', { stats: [] }],
    ['an administrator flag that is not a boolean', { is_admin: 1 }],
  ])('tells a dashboard that cannot be read apart: %s', async (_name, extra) => {
    server.answer({ json: { status: 'ok', annonces: [], ...extra } });
    expect(await api().fetchMyAnnonces(false)).toEqual({ kind: 'unreadable', detail: 'FormatError: Tableau de bord illisible' });
    expect(log.lines).toEqual([]);
  });
});

describe('messaging reads', () => {
  it('builds the conversations in the service\'s order', async () => {
    server.answer({ json: { status: 'ok', conversations: [{ annonce_id: 5, interlocuteur_id: 9, non_lus: 2 }, { annonce_id: 6 }] } });
    const { conversations } = okValue(await api().fetchConversations());
    // Absent members become 0, as for the second conversation, which gives 6, 0, 0.
    expect(conversations.map((c) => [c.annonce_id, c.interlocuteur_id, c.non_lus])).toEqual([[5, 9, 2], [6, 0, 0]]);
  });

  // Both calls are made in one test to set them side by side: a 500 must not look like an empty
  // inbox, even when its body holds a valid empty list.
  it('tells an empty inbox from one that could not be had', async () => {
    server.answer({ json: { status: 'ok', conversations: [] } });
    expect(await api().fetchConversations()).toEqual({ kind: 'ok', conversations: [] });
    // Replaces the answer used by the first call.
    server.answer({ status: 500, json: { status: 'ok', conversations: [] } });
    expect(await api().fetchConversations()).toEqual(FAILED);
  });

  it('builds a page of messages with the paging members as sent', async () => {
    server.answer({
      json: { status: 'ok', messages: [{ id: 80, is_mine: true }, { id: 81 }], oldest_id: 80, has_more: true, non_lus: 1, other_user: { prenom: 'Aline' } },
    });
    const { page } = okValue(await api().fetchMessages(5, 9));
    // Proves that the page was built as its class, which the partial comparison after it does not.
    expect(page).toBeInstanceOf(MessagePage);
    expect(page).toMatchObject({ oldestId: 80, hasMore: true, nonLus: 1, otherUserName: 'Aline' });
    // A message without `is_mine` counts as the other person's.
    expect(page.messages.map((m) => [m.id, m.is_mine])).toEqual([[80, true], [81, false]]);
  });

  it('fills the defaults of a messages answer holding only "status"', async () => {
    server.answer({ json: { status: 'ok' } });
    const { page } = okValue(await api().fetchMessages(5, 9));
    // The defaults are not alike: without `oldest_id` the value is null, while the absent newest
    // id and read mark are undefined. `blocks` is null when the service says nothing about
    // blocking, which differs from both sides being false.
    expect(page).toMatchObject({ messages: [], oldestId: null, hasMore: false, nonLus: 0, otherUserName: '', newestId: undefined, luJusquA: undefined, blocks: null });
  });

  it('reads the added members of a messages answer as sent', async () => {
    server.answer({ json: { status: 'ok', messages: [], newest_id: 12, lu_jusqu_a: 10, bloque_par_moi: true, bloque_par_autre: false } });
    const { page } = okValue(await api().fetchMessages(5, 9));
    // The two separate members of the answer are joined into one object, with the caller's own
    // block first.
    expect(page).toMatchObject({ newestId: 12, luJusquA: 10, blocks: { byMe: true, byOther: false } });
  });

  // The bodies hold a conversations member and a messages member, so the same rows serve both
  // reads; the operation under test looks at its own.
  const BAD: [string, ScriptedAnswer, boolean][] = [
    ['a refusal', { json: { status: 'error', message: 'Interdit', conversations: [], messages: [] } }, false],
    ['a 500', { status: 500, json: { status: 'ok', conversations: [], messages: [] } }, false],
    ['an element with an integer as a string', { json: { status: 'ok', conversations: [{ non_lus: '3' }], messages: [{ lu: '1' }] } }, true],
    ['an element that is not an object', { json: { status: 'ok', conversations: [null], messages: [null] } }, true],
    ['a list that is not one', { json: { status: 'ok', conversations: 'x', messages: 'x' } }, true],
    ['an HTML page', HTML, true],
  ];

  it.each(BAD)('fetchConversations fails on %s', async (_name, answer, logged) => {
    server.answer(answer);
    expect(await api().fetchConversations()).toEqual(FAILED);
    // Logged when the content could not be read, silent when the service refused or answered with
    // a 500.
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchConversations error: \w*Error/)] : []);
  });

  it.each(BAD)('fetchMessages fails on %s', async (_name, answer, logged) => {
    server.answer(answer);
    expect(await api().fetchMessages(5, 9)).toEqual(FAILED);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchMessages error: \w*Error/)] : []);
  });

  // The messages themselves are fine here; it is `has_more` as a text that makes the page
  // unusable, since paging could not go on from it.
  it('tells a page whose paging members cannot be read apart', async () => {
    server.answer({ json: { status: 'ok', messages: [], has_more: 'oui' } });
    expect(await api().fetchMessages(5, 9)).toEqual({ kind: 'unreadable', detail: 'FormatError: Page de messages illisible' });
    expect(log.lines).toEqual([]);
  });

  // A 404 is a success with a null count, meaning that the service does not offer the number.
  // Counts that are negative or sent as a text are failures, so a caller can rely on a count being
  // null or not below zero.
  it.each<[string, ScriptedAnswer | null, unknown]>([
    ['a count', { json: { status: 'ok', non_lus: 4 } }, { kind: 'ok', count: 4 }],
    ['a service without the endpoint', { status: 404, body: 'Introuvable' }, { kind: 'ok', count: null }],
    ['a refusal', { json: { status: 'error', message: 'Vous devez être connecté' } }, FAILED],
    ['a count of another kind', { json: { status: 'ok', non_lus: '4' } }, FAILED],
    ['a negative count', { json: { status: 'ok', non_lus: -1 } }, FAILED],
    ['a 500', { status: 500, json: { status: 'ok', non_lus: 4 } }, FAILED],
    ['no connection', null, OFFLINE],
  ])('the unread count from %s', async (_name, answer, expected) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchUnreadCount()).toEqual(expected);
  });
});

describe('photoUrl', () => {
  // No request is made in this group, so the root is an invented one that just has to show up in
  // the result.
  const a = apiOn('https://h/annonces/');
  // The address is put together as text: the `..` stays in it unresolved. With `keepFullUrl` a
  // name that is already a full address is returned as it is; without it the same name is treated
  // like a file name and gets the prefix. An empty or null name gives null whatever the option.
  it.each<[string | null, { keepFullUrl?: boolean }, string | null]>([
    ['a.jpg', {}, 'https://h/annonces/../uploads/a.jpg'],
    ['http://cdn/x.jpg', { keepFullUrl: true }, 'http://cdn/x.jpg'],
    ['http://cdn/x.jpg', {}, 'https://h/annonces/../uploads/http://cdn/x.jpg'],
    ['', {}, null],
    [null, { keepFullUrl: true }, null],
  ])('resolves %s against the requests\' root', (name, options, expected) => {
    expect(a.photoUrl(name, options)).toBe(expected);
  });
});
