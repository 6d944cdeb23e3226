import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { logPerTest, ownHeaders } from '../../test/support/wire';

import { ApiService } from './ApiService';
import { UploadCancelled, Wire } from './http';
import { JsonDouble } from '@/lib/json';

const TOKEN = 'NDI=';
const BEARER = { authorization: `Bearer ${TOKEN}` };
const JSON_TYPE = { 'content-type': 'application/json' };
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };
const FALLBACK = ['Services', 'Immobilier', 'Autres'];

const server = scriptedServerPerFile();
const log = logPerTest();
let offline: string;
beforeAll(async () => {
  offline = await unreachableRoot();
});

function apiOn(root: string, token: string | null = TOKEN): ApiService {
  return new ApiService({ getToken: async () => token }, new Wire(root));
}
const api = (token: string | null = TOKEN): ApiService => apiOn(server.root, token);
const raw = (body: string, status = 200): ScriptedAnswer => ({ status, headers: { 'Content-Type': 'application/json' }, body });
const HTML: ScriptedAnswer = { headers: { 'Content-Type': 'text/html' }, body: '<html><body>Fatal error</body></html>' };

type Call = (a: ApiService) => Promise<unknown>;

describe('requests on the wire', () => {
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
    ['a listing for editing', (a) => a.fetchAnnonceForEdit(42), TOKEN, 'GET', 'modifier-annonce-api.php?id=42', BEARER, ''],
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
    ['a person blocked', (a) => a.personAction('bloquer', 9), TOKEN, 'POST', 'utilisateurs-api.php', { ...FORM_TYPE, ...BEARER }, 'action=bloquer&utilisateur_id=9'],
    [
      'a person reported',
      (a) => a.personAction('signaler', 9, { raison: 'fraude', description: 'Faux & usage', annonce_id: '5' }),
      TOKEN, 'POST', 'utilisateurs-api.php', { ...FORM_TYPE, ...BEARER }, 'action=signaler&utilisateur_id=9&raison=fraude&description=Faux+%26+usage&annonce_id=5',
    ],
  ])('%s', async (_name, call, token, method, relative, headers, body) => {
    await call(api(token));
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe(method);
    expect(req!.relative).toBe(relative);
    expect(ownHeaders(req!)).toEqual(headers);
    expect(req!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('leaves the caller\'s payload unchanged', async () => {
    const payload = { id: 99, titre: 'Vélo' };
    await api().updateAnnonce(5, payload);
    expect(payload).toEqual({ id: 99, titre: 'Vélo' });
  });
});

describe('signed out', () => {
  it.each<[string, Call, unknown]>([
    ['createAnnonce', (a) => a.createAnnonce({ titre: 'x' }), { success: false, message: 'Vous devez être connecté.' }],
    ['fetchAnnonceForEdit', (a) => a.fetchAnnonceForEdit(1), null],
    ['updateAnnonce', (a) => a.updateAnnonce(1, {}), { ok: false, message: null }],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1), false],
    ['fetchMyAnnonces', (a) => a.fetchMyAnnonces(true), { status: 'error', message: 'Non authentifié', annonces: [], stats: {} }],
    ['fetchConversations', (a) => a.fetchConversations(), []],
    ['fetchMesFavoris', (a) => a.fetchMesFavoris(1), { kind: 'logged-out' }],
    ['fetchMessages', (a) => a.fetchMessages(1, 2), { status: 'error', message: 'Non authentifié', messages: [] }],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x'), false],
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2), false],
    ['deleteMessage', (a) => a.deleteMessage(1), false],
  ])('%s sends nothing and answers for a visitor', async (_name, call, expected) => {
    expect(await call(api(null))).toEqual(expected);
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Call]>([
    ['fetchAnnonceDetail', (a) => a.fetchAnnonceDetail(1)],
    ['toggleFavori', (a) => a.toggleFavori(1)],
    ['signalAnnonce', (a) => a.signalAnnonce(1, 'autre', '')],
    ['traiterSignalement', (a) => a.traiterSignalement(1)],
    ['createAnnonce', (a) => a.createAnnonce({})],
    ['fetchAnnonceForEdit', (a) => a.fetchAnnonceForEdit(1)],
    ['updateAnnonce', (a) => a.updateAnnonce(1, {})],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1)],
    ['fetchMyAnnonces', (a) => a.fetchMyAnnonces(false)],
    ['fetchConversations', (a) => a.fetchConversations()],
    ['fetchMesFavoris', (a) => a.fetchMesFavoris(1)],
    ['fetchMessages', (a) => a.fetchMessages(1, 2)],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x')],
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2)],
    ['deleteMessage', (a) => a.deleteMessage(1)],
  ])('%s lets a failing token store reach the caller, sending nothing', async (_name, call) => {
    const broken = new ApiService({ getToken: () => Promise.reject(new Error('Keystore indisponible')) }, new Wire(server.root));
    await expect(call(broken)).rejects.toThrow('Keystore indisponible');
    expect(server.requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });
});

describe('operations answering true or false', () => {
  // For each: the answer that means yes, and one that follows the other success convention.
  it.each<[string, Call, ScriptedAnswer, ScriptedAnswer]>([
    ['updateAnnonce', async (a) => (await a.updateAnnonce(1, { titre: 'x' })).ok, { json: { success: true } }, { json: { status: 'ok', success: 1 } }],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1), { json: { status: 'ok' } }, { json: { status: 'OK', success: true } }],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x'), { json: { status: 'ok' } }, { json: { status: 'error', success: true } }],
    ['markMessagesAsRead', (a) => a.markMessagesAsRead(1, 2), { json: { status: 'ok' } }, { json: { status: 'error' } }],
    ['deleteMessage', (a) => a.deleteMessage(1), { json: { status: 'ok' } }, { json: { success: true } }],
  ])('%s', async (name, call, yes, no) => {
    const outcomes: [ScriptedAnswer | null, boolean, boolean][] = [
      [yes, true, false],
      [no, false, false],
      [{ ...yes, status: 500 }, false, false],
      [{ ...yes, status: 201 }, false, false],
      [HTML, false, true],
      [raw('[]'), false, true],
      [null, false, true],
    ];
    for (const [answer, result, logged] of outcomes) {
      server.reset();
      log.lines.length = 0;
      if (answer) server.answer(answer);
      expect(await call(answer ? api() : apiOn(offline))).toBe(result);
      expect(log.lines).toEqual(logged ? [expect.stringMatching(new RegExp(`^${name} error: \\w*Error`))] : []);
    }
  });
});

describe('fetchMesFavoris', () => {
  const fav = (id: number) => ({ id, titre: `Favori ${id}`, prix: '12.5', devise: 'EUR', date_creation: '2024-01-15 10:30:00' });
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
    ['a service without the endpoint', { status: 404, json: { message: 'Ressource introuvable' } }, { kind: 'no-answer' }, false],
    ['a listing that cannot be read', { json: { status: 'ok', annonces: [{ id: 1, date_creation: 'hier' }] } }, { kind: 'failure' }, true],
    ['no connection', null, { kind: 'failure' }, true],
  ])('gives %s', async (_name, answer, expected, logged) => {
    if (answer) server.answer(answer);
    const result = await (answer ? api() : apiOn(offline)).fetchMesFavoris(1);
    const shown = result.kind === 'ok' ? { kind: 'ok', ids: result.annonces.map((a) => a.id), hasMore: result.hasMore } : result;
    expect(shown).toEqual(expected);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchMesFavoris error: \w*Error/)] : []);
  });
});

describe('an answer that does not begin in time', () => {
  const LIMIT = 300;
  const hungApi = () => new ApiService({ getToken: async () => TOKEN }, new Wire(server.root, undefined, LIMIT));
  let release: () => void = () => undefined;
  beforeEach(() => {
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.answer(async () => (await gate, { json: { status: 'ok', success: true } }));
  });
  afterEach(() => release());

  it.each<[string, Call]>([
    ['fetchAnnonceDetail', (a) => a.fetchAnnonceDetail(1)],
    ['toggleFavori', (a) => a.toggleFavori(1)],
    ['signalAnnonce', (a) => a.signalAnnonce(1, 'fraude', '')],
    ['createAnnonce', (a) => a.createAnnonce({ titre: 'x' })],
    ['updateAnnonce', (a) => a.updateAnnonce(1, {})],
    ['deleteAnnonce', (a) => a.deleteAnnonce(1)],
    ['fetchMyAnnonces', (a) => a.fetchMyAnnonces(false)],
    ['fetchMesFavoris', (a) => a.fetchMesFavoris(1)],
    ['fetchConversations', (a) => a.fetchConversations()],
    ['sendMessage', (a) => a.sendMessage(1, 2, 'x')],
  ])('reaches the caller of %s as the time limit, so that the screen can say so', async (name, call) => {
    await expect(call(hungApi())).rejects.toThrow('Le service ne répond pas. Réessayez.');
    if (!['toggleFavori', 'signalAnnonce'].includes(name)) {
      expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^${name} (error|exception): TimeoutError`))]);
    }
  });

  it('gives the fallback categories, as any failure does', async () => {
    expect(await hungApi().fetchCategories()).toEqual(FALLBACK);
  });
});

describe('a refused save', () => {
  it.each<[string, ScriptedAnswer, string | null]>([
    ['says why in the service\'s words', { json: { success: false, message: 'Le titre est requis' } }, 'Le titre est requis'],
    ['even with a status other than 200', { status: 413, json: { success: false, message: 'Requête trop volumineuse (4 Kio maximum)' } }, 'Requête trop volumineuse (4 Kio maximum)'],
    ['without a message', { json: { success: false } }, null],
    ['with an empty message', { json: { success: false, message: '' } }, null],
    ['with a 500 page that is not JSON', { status: 500, body: 'Fatal error' }, null],
  ])('%s', async (_name, answer, message) => {
    server.answer(answer);
    expect(await api().updateAnnonce(1, { titre: 'x' })).toEqual({ ok: false, message });
    expect(log.lines).toEqual([]);
  });
});

describe('fetchCategories', () => {
  it.each<[string, ScriptedAnswer | null, string[], boolean]>([
    ['the categories in their order', { json: { status: 'ok', categories: ['Véhicules', 'Emploi', 'Autres'] } }, ['Véhicules', 'Emploi', 'Autres'], false],
    ['an empty list', { json: { status: 'ok', categories: [] } }, [], false],
    ['the fallback on a refusal', { json: { status: 'error', categories: ['X'] } }, FALLBACK, false],
    ['the fallback on a 500', { status: 500, json: { status: 'ok', categories: ['X'] } }, FALLBACK, false],
    ['the fallback on a category that is not a text', { json: { status: 'ok', categories: ['X', 3] } }, FALLBACK, true],
    ['the fallback on categories that are not a list', { json: { status: 'ok', categories: 'X' } }, FALLBACK, true],
    ['the fallback on no categories', { json: { status: 'ok' } }, FALLBACK, true],
    ['the fallback on an HTML page', HTML, FALLBACK, true],
    ['the fallback without a connection', null, FALLBACK, true],
  ])('gives %s', async (_name, answer, expected, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchCategories()).toEqual(expected);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchCategories error: \w*Error/)] : []);
  });

  it('hands out a fresh fallback list each time', async () => {
    server.answer({ status: 500 });
    const a = api();
    const first = await a.fetchCategories();
    first.push('Mutée');
    expect(await a.fetchCategories()).toEqual(FALLBACK);
  });
});

describe('fetchAnnonceDetail', () => {
  const ANNONCE = { id: 7, titre: 'Vélo', prix: '2500', date_creation: '2024-01-15 10:30:00' };

  it('builds the detail map in order, copying the flags as sent', async () => {
    const report = { id: 12, raison: 'fraude', prenom: 'A', nom: null, date_signalement: '2024-02-01', description: 'x', traite: 0 };
    server.answer({ json: { success: true, data: { is_admin: true, is_owner: false, is_favori: 1, annonce: ANNONCE, signalements: [report] } } });
    const detail = await api().fetchAnnonceDetail(7);
    expect(Object.keys(detail!)).toEqual(['annonce', 'is_owner', 'is_admin', 'is_logged_in', 'is_favori', 'signalements']);
    expect(detail!.annonce).toMatchObject({ id: 7, titre: 'Vélo', prix: 2500 });
    expect(detail).toMatchObject({ is_owner: false, is_admin: true, is_logged_in: null, is_favori: 1, signalements: [report] });
  });

  it.each([
    ['signalements null', { signalements: null }],
    ['signalements absent', {}],
  ])('gives an empty report list for %s', async (_name, extra) => {
    server.answer({ json: { success: true, data: { annonce: ANNONCE, ...extra } } });
    expect((await api().fetchAnnonceDetail(7))!.signalements).toEqual([]);
  });

  it.each<[string, ScriptedAnswer | null, boolean]>([
    ['"success" 1', { json: { success: 1, data: { annonce: ANNONCE } } }, false],
    ['"success" false', { json: { success: false, message: 'Annonce introuvable' } }, false],
    ['a 404', { status: 404, json: { success: true, data: { annonce: ANNONCE } } }, false],
    ['an unreadable creation date', { json: { success: true, data: { annonce: { ...ANNONCE, date_creation: 'hier' } } } }, true],
    ['an owner that is a list', { json: { success: true, data: { annonce: { ...ANNONCE, proprietaire: [] } } } }, true],
    ['no annonce', { json: { success: true, data: {} } }, true],
    ['data that is not an object', { json: { success: true, data: [ANNONCE] } }, true],
    ['reports that are not a list', { json: { success: true, data: { annonce: ANNONCE, signalements: {} } } }, true],
    ['a report that is not an object', { json: { success: true, data: { annonce: ANNONCE, signalements: [12] } } }, true],
    ['an HTML page', HTML, true],
    ['no connection', null, true],
  ])('gives none for %s', async (_name, answer, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchAnnonceDetail(7)).toBeNull();
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchAnnonceDetail error: \w*Error/)] : []);
  });
});

describe('detail-screen actions', () => {
  it.each<[string, Call, ScriptedAnswer | null, unknown]>([
    ['favourite added', (a) => a.toggleFavori(7), { json: { status: 'added' } }, { kind: 'added' }],
    ['favourite removed', (a) => a.toggleFavori(7), { json: { status: 'removed', message: 'ignoré' } }, { kind: 'removed' }],
    ['favourite refused with a message', (a) => a.toggleFavori(7), { json: { status: 'error', message: 'Connectez-vous' } }, { kind: 'refused', message: 'Connectez-vous' }],
    ['favourite refused without a message', (a) => a.toggleFavori(7), { json: { status: 'error' } }, { kind: 'refused', message: null }],
    ['favourite "ok" is a refusal', (a) => a.toggleFavori(7), { json: { status: 'ok' } }, { kind: 'refused', message: null }],
    ['favourite on a 500', (a) => a.toggleFavori(7), { status: 500, json: { status: 'added' } }, { kind: 'no-answer' }],
    ['favourite with a message that is not a text', (a) => a.toggleFavori(7), { json: { status: 'error', message: 3 } }, { kind: 'failure' }],
    ['favourite on an HTML page', (a) => a.toggleFavori(7), HTML, { kind: 'failure' }],
    ['favourite without a connection', (a) => a.toggleFavori(7), null, { kind: 'failure' }],
    ['report sent', (a) => a.signalAnnonce(7, 'fraude', 'x'), { json: { status: 'ok' } }, { kind: 'sent' }],
    ['report refused', (a) => a.signalAnnonce(7, 'fraude', 'x'), { json: { status: 'error', message: 'Déjà signalé' } }, { kind: 'refused', message: 'Déjà signalé' }],
    ['report refused without a message', (a) => a.signalAnnonce(7, 'fraude', 'x'), { json: { status: 'added', message: null } }, { kind: 'refused', message: null }],
    ['report on a 403', (a) => a.signalAnnonce(7, 'fraude', 'x'), { status: 403, json: { status: 'ok' } }, { kind: 'no-answer' }],
    ['report on a JSON list', (a) => a.signalAnnonce(7, 'fraude', 'x'), raw('["ok"]'), { kind: 'failure' }],
    ['report without a connection', (a) => a.signalAnnonce(7, 'fraude', 'x'), null, { kind: 'failure' }],
    ['report treated', (a) => a.traiterSignalement(12), { json: { status: 'ok' } }, { kind: 'treated' }],
    ['report not treated, its message unread', (a) => a.traiterSignalement(12), { json: { status: 'error', message: 3 } }, { kind: 'nothing' }],
    ['report not treated on a 500', (a) => a.traiterSignalement(12), { status: 500, json: { status: 'ok' } }, { kind: 'nothing' }],
    ['treating on an HTML page', (a) => a.traiterSignalement(12), HTML, { kind: 'failure' }],
    ['treating without a connection', (a) => a.traiterSignalement(12), null, { kind: 'failure' }],
  ])('%s', async (_name, call, answer, outcome) => {
    if (answer) server.answer(answer);
    expect(await call(answer ? api() : apiOn(offline))).toEqual(outcome);
    expect(log.lines).toEqual([]);
  });
});

describe('createAnnonce', () => {
  const PAYLOAD = { titre: 'Vélo', photo_base64: 'SECRETPHOTOBYTES' };

  it.each<[string, ScriptedAnswer, unknown]>([
    ['success with the service\'s words', { json: { success: true, id: 31, message: 'Publiée' } }, { success: true, id: 31, message: 'Publiée' }],
    ['success without a message', { json: { success: true, id: '31' } }, { success: true, id: '31', message: 'Annonce créée avec succès.' }],
    ['success without an id', { json: { success: true } }, { success: true, id: null, message: 'Annonce créée avec succès.' }],
    ['a refusal with a message', { json: { success: false, message: 'Titre requis' } }, { success: false, message: 'Titre requis' }],
    ['a 500 with a message', { status: 500, json: { success: true, message: 'Base indisponible' } }, { success: false, message: 'Base indisponible' }],
    ['"success" 1', { json: { success: 1 } }, { success: false, message: 'Erreur inconnue lors de la création.' }],
    ['"success" "true"', { json: { success: 'true', id: 3 } }, { success: false, message: 'Erreur inconnue lors de la création.' }],
    ['a 401 without a message', { status: 401, json: {} }, { success: false, message: 'Erreur inconnue lors de la création.' }],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    expect(await api().createAnnonce(PAYLOAD)).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, ScriptedAnswer | null]>([
    ['an HTML error page', { ...HTML, status: 500 }],
    ['a JSON list', raw('[1]')],
    ['a message that is not a text', { json: { success: false, message: 7 } }],
    ['no connection', null],
  ])('reports %s as a network error, logged, never with the picture', async (_name, answer) => {
    if (answer) server.answer(answer);
    const result = await (answer ? api() : apiOn(offline)).createAnnonce(PAYLOAD);
    expect(result).toEqual({ success: false, message: expect.stringMatching(/^Erreur réseau : \w*Error: /) });
    expect(log.lines).toEqual([`createAnnonce exception: ${result.message.slice('Erreur réseau : '.length)}`]);
    expect(JSON.stringify([result, log.lines])).not.toMatch(/SECRETPHOTOBYTES|NDI=/);
  });

  it('abandoned by the user while it is sent: UploadCancelled reaches the caller, and nothing is logged', async () => {
    let arrived = (): void => undefined;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    server.queue(() => {
      arrived();
      return new Promise<ScriptedAnswer>(() => {});
    });
    const controller = new AbortController();
    const sending = api().createAnnonce(PAYLOAD, { signal: controller.signal, onProgress: () => undefined });
    await received;
    controller.abort();
    await expect(sending).rejects.toBeInstanceOf(UploadCancelled);
    expect(log.lines).toEqual([]);
  });
});

describe('fetchAnnonceForEdit', () => {
  it('hands back the listing unchanged, doubles included', async () => {
    server.answer(raw('{"success":true,"annonce":{"titre":"Vélo","prix":12.0,"sponsorise":1,"statut":null}}'));
    const annonce = await api().fetchAnnonceForEdit(42);
    expect(annonce).toEqual({ titre: 'Vélo', prix: new JsonDouble(12), sponsorise: 1, statut: null });
    expect(String(annonce!.prix)).toBe('12.0');
  });

  it.each<[string, ScriptedAnswer | null, boolean]>([
    ['"success" 1', { json: { success: 1, annonce: {} } }, false],
    ['a 404', { status: 404, json: { success: true, annonce: {} } }, false],
    ['no annonce', { json: { success: true } }, true],
    ['an annonce that is a list', { json: { success: true, annonce: [] } }, true],
    ['an HTML page', HTML, true],
    ['no connection', null, true],
  ])('gives none for %s', async (_name, answer, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchAnnonceForEdit(42)).toBeNull();
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchAnnonceForEdit error: \w*Error/)] : []);
  });
});

describe('the edit answer\'s administrator flag', () => {
  it.each<[string, string, boolean | null]>([
    ['true', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":true}', true],
    ['false', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":false}', false],
    ['absent (a service that does not say)', '{"success":true,"annonce":{"titre":"Vélo"}}', null],
    ['null', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":null}', null],
    ['1, not a JSON boolean', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":1}', null],
    ['the text "true"', '{"success":true,"annonce":{"titre":"Vélo"},"is_admin":"true"}', null],
  ])('reads %s', async (_name, body, isAdmin) => {
    server.answer(raw(body));
    expect(await api().fetchEditAnswer(42)).toEqual({ annonce: { titre: 'Vélo' }, is_admin: isAdmin });
    expect(await api().fetchAnnonceForEdit(42)).toEqual({ titre: 'Vélo' });
    expect(server.requests.map((r) => r.relative)).toEqual(['modifier-annonce-api.php?id=42', 'modifier-annonce-api.php?id=42']);
  });
});

describe('a message held back by the service\'s limit', () => {
  const WAIT = 'Trop de messages envoyés. Réessayez dans 1 minute.';
  const limited: ScriptedAnswer = { status: 429, headers: { 'Retry-After': '60' }, json: { status: 'error', message: WAIT } };

  it('hands back the 429 answer\'s message for a send, quietly; the boolean stays false', async () => {
    server.answer(limited);
    expect(await api().postMessage(5, 9, 'Bonjour')).toEqual({ kind: 'limited', message: WAIT });
    expect(await api().sendMessage(5, 9, 'Bonjour')).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ['a send answered', { json: { status: 'ok' } }, { kind: 'done' }],
    ['a send refused in the service\'s words', { json: { status: 'error', message: 'Conversation introuvable' } }, { kind: 'refused', message: 'Conversation introuvable' }],
    ['a send refused without words', { json: { status: 'error' } }, { kind: 'failed' }],
    ['a 429 without a message', { status: 429, json: { status: 'error' } }, { kind: 'failed' }],
    ['a 500 with a message', { status: 500, json: { status: 'error', message: 'Erreur interne du serveur' } }, { kind: 'failed' }],
  ])('tells %s', async (_name, answer, expected) => {
    server.answer(answer);
    expect(await api().postMessage(5, 9, 'Bonjour')).toEqual(expected);
  });

  it('sends the same bytes as `sendMessage`', async () => {
    await api().postMessage(5, 9, 'a&b=c\nd é');
    await api().sendMessage(5, 9, 'a&b=c\nd é');
    const [first, second] = server.requests;
    expect(first!.bodyText).toBe('action=send&annonce_id=5&destinataire_id=9&message=a%26b%3Dc%0Ad+%C3%A9');
    expect(ownHeaders(first!)).toEqual(ownHeaders(second!));
    expect(first!.body.equals(second!.body)).toBe(true);
  });
});

describe('fetchMyAnnonces', () => {
  const FAILED = { status: 'error', message: 'Erreur de chargement', annonces: [], stats: {} };

  it('builds the dashboard, passing the service\'s members through', async () => {
    const stats = { total_annonces: 2, total_vues: 10.0 };
    server.answer({ json: { status: 'ok', annonces: [{ id: 1, views: 4 }, { id: 2 }], stats, title: 'Toutes les annonces', is_admin: true, show_all: true } });
    const result = await api().fetchMyAnnonces(true);
    expect(result).toMatchObject({ status: 'ok', stats, title: 'Toutes les annonces', is_admin: true, show_all: true });
    expect(result.annonces.map((m) => [m.id, m.views])).toEqual([[1, 4], [2, 0]]);
  });

  it('fills the defaults of an answer holding only "status"', async () => {
    server.answer({ json: { status: 'ok' } });
    expect(await api().fetchMyAnnonces(false)).toEqual({ status: 'ok', annonces: [], stats: {}, title: 'Mes annonces', is_admin: false, show_all: false });
  });

  it.each<[string, ScriptedAnswer | null, boolean]>([
    ['a refusal with the service\'s own message', { json: { status: 'error', message: 'Session expirée' } }, false],
    ['a 500 with a valid body', { status: 500, json: { status: 'ok', annonces: [] } }, false],
    ['an id sent as a string', { json: { status: 'ok', annonces: [{ id: 1 }, { id: '2' }] } }, true],
    ['views sent as 3.0', raw('{"status":"ok","annonces":[{"id":1,"views":3.0}]}'), true],
    ['an element that is not an object', { json: { status: 'ok', annonces: [3] } }, true],
    ['annonces that are not a list', { json: { status: 'ok', annonces: {} } }, true],
    ['an HTML page', HTML, true],
    ['no connection', null, true],
  ])('fails on %s', async (_name, answer, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchMyAnnonces(false)).toEqual(FAILED);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchMyAnnonces error: \w*Error/)] : []);
  });
});

describe('messaging reads', () => {
  it('builds the conversations in the service\'s order', async () => {
    server.answer({ json: { status: 'ok', conversations: [{ annonce_id: 5, interlocuteur_id: 9, non_lus: 2 }, { annonce_id: 6 }] } });
    const rows = await api().fetchConversations();
    expect(rows.map((c) => [c.annonce_id, c.interlocuteur_id, c.non_lus])).toEqual([[5, 9, 2], [6, 0, 0]]);
  });

  it('builds a page of messages with the paging members as sent', async () => {
    server.answer({
      json: { status: 'ok', messages: [{ id: 80, is_mine: true }, { id: 81 }], oldest_id: 80, has_more: true, non_lus: 1, other_user: { prenom: 'Aline' } },
    });
    const page = await api().fetchMessages(5, 9);
    expect(page).toMatchObject({ status: 'ok', oldest_id: 80, has_more: true, non_lus: 1, other_user: { prenom: 'Aline' } });
    expect(page.messages.map((m) => [m.id, m.is_mine])).toEqual([[80, true], [81, false]]);
  });

  it('fills the defaults of a messages answer holding only "status"', async () => {
    server.answer({ json: { status: 'ok' } });
    expect(await api().fetchMessages(5, 9)).toEqual({ status: 'ok', messages: [], oldest_id: null, has_more: false, non_lus: 0, other_user: {} });
  });

  const BAD: [string, ScriptedAnswer | null, boolean][] = [
    ['a refusal', { json: { status: 'error', message: 'Interdit', conversations: [], messages: [] } }, false],
    ['a 500', { status: 500, json: { status: 'ok', conversations: [], messages: [] } }, false],
    ['an element with an integer as a string', { json: { status: 'ok', conversations: [{ non_lus: '3' }], messages: [{ lu: '1' }] } }, true],
    ['an element that is not an object', { json: { status: 'ok', conversations: [null], messages: [null] } }, true],
    ['a list that is not one', { json: { status: 'ok', conversations: 'x', messages: 'x' } }, true],
    ['an HTML page', HTML, true],
    ['no connection', null, true],
  ];

  it.each(BAD)('fetchConversations gives an empty list on %s', async (_name, answer, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchConversations()).toEqual([]);
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchConversations error: \w*Error/)] : []);
  });

  it.each(BAD)('fetchMessages gives "Erreur de chargement" on %s', async (_name, answer, logged) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchMessages(5, 9)).toEqual({ status: 'error', message: 'Erreur de chargement', messages: [] });
    expect(log.lines).toEqual(logged ? [expect.stringMatching(/^fetchMessages error: \w*Error/)] : []);
  });
});

describe('messaging additions', () => {
  it.each<[string, ScriptedAnswer | null, number | 'unsupported' | null]>([
    ['a count', { json: { status: 'ok', non_lus: 4 } }, 4],
    ['a service without the endpoint', { status: 404, body: 'Introuvable' }, 'unsupported'],
    ['a refusal', { json: { status: 'error', message: 'Vous devez être connecté' } }, null],
    ['a count of another kind', { json: { status: 'ok', non_lus: '4' } }, null],
    ['a negative count', { json: { status: 'ok', non_lus: -1 } }, null],
    ['no connection', null, null],
  ])('the unread count from %s', async (_name, answer, expected) => {
    if (answer) server.answer(answer);
    expect(await (answer ? api() : apiOn(offline)).fetchUnreadCount()).toBe(expected);
  });

  it('tells a failed conversations load from an empty one', async () => {
    server.answer({ status: 500, json: { status: 'ok', conversations: [] } });
    expect(await api().fetchConversationsOrNull()).toBeNull();
    server.answer({ json: { status: 'ok', conversations: [] } });
    expect(await api().fetchConversationsOrNull()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer | null, unknown]>([
    ['a refusal in the service\'s words', { json: { status: 'error', message: "Cet utilisateur n'accepte plus vos messages" } }, { kind: 'refused', message: "Cet utilisateur n'accepte plus vos messages" }],
    ['no connection', null, { kind: 'failed' }],
  ])('a person\'s action, and a send, tell %s', async (_name, answer, expected) => {
    if (answer) server.answer(answer);
    const a = answer ? api() : apiOn(offline);
    expect(await a.personAction('bloquer', 9)).toEqual(expected);
    expect(await a.postMessage(5, 9, 'Bonjour')).toEqual(expected);
  });

  it('reads the added members of a messages answer as sent', async () => {
    server.answer({ json: { status: 'ok', messages: [], newest_id: 12, lu_jusqu_a: 10, bloque_par_moi: true, bloque_par_autre: false } });
    expect(await api().fetchMessages(5, 9)).toMatchObject({ newest_id: 12, lu_jusqu_a: 10, bloque_par_moi: true, bloque_par_autre: false });
  });
});

describe('photoUrl', () => {
  const a = apiOn('https://h/annonces/');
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
