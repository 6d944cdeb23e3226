/*
 * Checks `fetchFeedPage` against a local scripted server: the request it sends, the outcome it
 * makes of an answer, the French text shown for that outcome and the line written to the log. The
 * server and the log are shared by the tests of the file, so a test scripts its answer first, then
 * calls, then inspects what was recorded. Outcomes are compared through `shape`, which replaces
 * the listings with their ids. The last group deals with the paging facts alone, where a missing
 * or unreadable pagination must not be taken for the end of the list.
 */
import { outcomeText } from '@/texts/outcomeText';

import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { deferred, logPerTest, ownHeaders } from '../../test/support/wire';

import { ApiService, type FeedPage } from './ApiService';
import { Wire } from './http';
import type { Outcome } from './Outcome';

const server = scriptedServerPerFile();
const log = logPerTest();
/**
 * Filled in by `beforeAll`, so it can be read inside a test but not in an `it.each` table, which
 * is built before that hook runs.
 */
let offline: string;
beforeAll(async () => {
  offline = await unreachableRoot();
});

/**
 * A small listing that can be read: the creation date is in the format the service uses, and tests
 * vary the id and the title.
 */
const listing = (id: number, titre: string) => ({ id, titre, date_creation: '2024-01-15 10:30:00' });
/**
 * The default wire is built at the time of the call, when the server's root is known. A token is
 * available here, yet the request test below expects no header of the client's own: the feed is
 * asked for anonymously.
 */
const api = (wire = new Wire(server.root)) => new ApiService({ getToken: async () => 'jeton' }, wire);

/** An outcome with the ids of its listings in place of the listings. */
function shape(outcome: Outcome<FeedPage>) {
  // Problems pass through whole, so their message, status or detail is compared too.
  if (outcome.kind !== 'ok') return outcome;
  // Keeping the rest of the outcome, rather than picking fields, makes an unexpected extra member
  // fail the comparison.
  const { annonces, ...rest } = outcome;
  return { ...rest, ids: annonces.map((a) => a.id) };
}

// The second row gives the filters in another order than the expected query, which shows that the
// method, not the caller's object, fixes the order: `tri` comes first in the object but next to
// last in the address.
describe('the request of a page', () => {
  // Columns: the name of the case, the arguments of the call, and the address expected relative to
  // the server's root. Taking the arguments' type from the method keeps the rows in step with its
  // signature.
  it.each<[string, Parameters<ApiService['fetchFeedPage']>, string]>([
    ['the first page of a sort alone', [{ tri: 'recent' }, 1], 'annoncesapi.php?tri=recent&page=1'],
    [
      'a further page with every filter, in the order of the query',
      [{ tri: 'prix_croissant', devise: 'BIF', type: 'societe', prixMax: 90000, prixMin: 1500, ville: 'Gitega', recherche: 'vélo rouge', categorie: 'Immobilier' }, 3],
      'annoncesapi.php?categorie=Immobilier&recherche=v%C3%A9lo+rouge&ville=Gitega&prix_min=1500&prix_max=90000&type=societe&devise=BIF&tri=prix_croissant&page=3',
    ],
    ['empty texts and zero prices left out', [{ categorie: '', recherche: '', ville: '', prixMin: 0, prixMax: 0, type: '', devise: '', tri: '' }, 2], 'annoncesapi.php?page=2'],
  ])('%s', async (_name, [params, page], relative) => {
    server.answer({ json: { status: 'ok', annonces: [] } });
    await api().fetchFeedPage(params, page);
    // Comparing the whole list of requests also proves that exactly one was sent. The empty object
    // and the empty text stand for no own headers and no body.
    expect(server.requests.map((r) => [r.method, r.relative, ownHeaders(r), r.bodyText])).toEqual([['GET', relative, {}, '']]);
  });
});

/**
 * These words are both what the scripted service says in one row and what the app says by itself
 * for a 502 or 504 without a message. The row with other words is what shows that the service's
 * message wins.
 */
const OUTAGE_WORDS = 'Service momentanément indisponible. Réessayez dans un instant.';
const NO_CONNECTION = 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.';
/**
 * The exact error text depends on the parser, so a pattern is enough. The cast lets the matcher
 * stand where the outcome's type wants a string.
 */
const unreadable = (detail: RegExp) => ({ kind: 'unreadable' as const, detail: expect.stringMatching(detail) as string });

describe('the outcome of each answer, and what the user reads of it', () => {
  // Each with whether it is logged: only what the service did not say itself is.
  it.each<[string, ScriptedAnswer, ReturnType<typeof shape>, string | null, boolean]>([
    [
      'a list with its pagination',
      { json: { status: 'ok', annonces: [listing(1, 'Vélo'), listing(2, 'Table')], pagination: { page: 1, total_pages: 3, total: 43, total_exact: true } } },
      { kind: 'ok', ids: [1, 2], hasMore: true, isLast: false, count: { total: 43, exact: true } },
      null,
      false,
    ],
    ['a list without pagination', { json: { status: 'ok', annonces: [listing(3, 'Lit')] } }, { kind: 'ok', ids: [3], hasMore: false, isLast: false, count: null }, null, false],
    ['no "annonces" at all', { json: { status: 'ok' } }, { kind: 'ok', ids: [], hasMore: false, isLast: false, count: null }, null, false],
    ['a 404', { status: 404, json: { status: 'ok', annonces: [] } }, { kind: 'no-answer', status: 404 }, 'Erreur serveur 404', false],
    ['a 500', { status: 500, body: 'Fatal error' }, { kind: 'no-answer', status: 500 }, 'Erreur serveur 500', false],
    [
      'an outage (503) in the service\'s words',
      { status: 503, headers: { 'Retry-After': '5' }, json: { status: 'error', message: OUTAGE_WORDS } },
      { kind: 'outage', message: OUTAGE_WORDS },
      OUTAGE_WORDS,
      false,
    ],
    [
      'an outage (503) in other words',
      { status: 503, json: { status: 'error', message: 'Base en maintenance, revenez vers 14 h.' } },
      { kind: 'outage', message: 'Base en maintenance, revenez vers 14 h.' },
      'Base en maintenance, revenez vers 14 h.',
      false,
    ],
    ['a gateway\'s 502 page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502 Bad Gateway</h1>' }, { kind: 'outage' }, OUTAGE_WORDS, false],
    ['a gateway\'s empty 504', { status: 504, body: '' }, { kind: 'outage' }, OUTAGE_WORDS, false],
    ['a refusal with a message', { json: { status: 'error', message: 'Service en maintenance' } }, { kind: 'refused', message: 'Service en maintenance' }, 'Service en maintenance', false],
    ['a refusal without a message', { json: { status: 'error', annonces: [] } }, { kind: 'refused' }, 'Erreur de chargement', false],
    ['a refusal with a null message', { json: { status: 'erreur', message: null } }, { kind: 'refused' }, 'Erreur de chargement', false],
    ['a refusal whose message is not a text', { json: { status: 'error', message: 404 } }, unreadable(/^\w*Error: /), 'Erreur de chargement', true],
    [
      'one listing with an unreadable date',
      { json: { status: 'ok', annonces: [listing(3, 'Lit'), { id: 4, date_creation: 'hier' }] } },
      unreadable(/^\w*Error: .*hier/),
      'Erreur de chargement',
      true,
    ],
    ['a listing that is not an object', { json: { status: 'ok', annonces: [listing(3, 'Lit'), 4] } }, unreadable(/^\w*Error: /), 'Erreur de chargement', true],
    ['annonces that are not a list', { json: { status: 'ok', annonces: { a: 1 } } }, unreadable(/^\w*Error: /), 'Erreur de chargement', true],
    ['an HTML page', { headers: { 'Content-Type': 'text/html' }, body: '<html>Erreur</html>' }, unreadable(/^\w*Error: /), 'Erreur de chargement', true],
  ])('%s', async (_name, answer, expected, text, logged) => {
    server.answer(answer);
    const outcome = await api().fetchFeedPage({ tri: 'recent' }, 1);
    // The outcome is checked first, so the text and the log below are judged for a known kind.
    expect(shape(outcome)).toEqual(expected);
    // A null text means there is nothing to tell the user, as for a page that was read.
    expect(outcomeText('loadFeed', outcome)).toBe(text);
    // The test on `kind` is there for the type, so that `detail` can be read; the expected outcome
    // has already been asserted above.
    expect(log.lines).toEqual(logged && outcome.kind === 'unreadable' ? [`fetchFeedPage error: ${outcome.detail}`] : []);
  });

  it('reads the listings as the cards need them', async () => {
    server.answer({ json: { status: 'ok', annonces: [{ ...listing(7, 'Vélo de ville'), prix: 250, devise: 'BIF', ville: 'Bujumbura' }] } });
    const outcome = await api().fetchFeedPage({ tri: 'recent' }, 1);
    // On a problem the left side is `false`, which fails the comparison instead of throwing on
    // missing listings.
    expect(outcome.kind === 'ok' && outcome.annonces.map((a) => [a.id, a.titre, a.prix, a.devise, a.ville])).toEqual([[7, 'Vélo de ville', 250, 'BIF', 'Bujumbura']]);
  });

  it('is offline when the service cannot be reached: said in French, the error only in the log', async () => {
    // Nothing is scripted on the server, because this wire points at a root where no service
    // answers.
    const outcome = await api(new Wire(offline)).fetchFeedPage({ tri: 'recent' }, 1);
    expect(outcome).toEqual({ kind: 'offline', detail: expect.stringMatching(/^TypeError: /) });
    expect(outcomeText('loadFeed', outcome)).toBe(NO_CONNECTION);
    // The log line carries the same technical detail as the outcome, while the sentence for the
    // user leaves it out.
    expect(log.lines).toEqual([`fetchFeedPage error: ${outcome.kind === 'offline' ? outcome.detail : ''}`]);
  });

  it('is the time limit, said in French, when the service does not answer in time', async () => {
    // The gate holds the server's answer back until the client has given up, so the result does
    // not hang on a race between two timers.
    const gate = deferred();
    server.answer(async () => (await gate.promise, { json: { status: 'ok', annonces: [] } }));
    const outcome = await api(new Wire(server.root, undefined, 300)).fetchFeedPage({ tri: 'recent' }, 1);
    // Let the held answer go once the outcome is known; otherwise the server's handler would stay
    // pending after the test.
    gate.release();
    expect(outcome).toEqual({ kind: 'timeout' });
    expect(outcomeText('loadFeed', outcome)).toBe('Le service ne répond pas. Réessayez.');
    // A time limit on the feed leaves no log line, unlike a lost connection.
    expect(log.lines).toEqual([]);
  });
});

// A service that says nothing of its pages gives one page, and nothing claims it is all.
describe('what a page says of the pages after it', () => {
  // `hasMore` and `isLast` are not opposites: page 1 of 3 gives true and false, page 3 of 3 false
  // and true, and a pagination that cannot be read gives false for both. An empty result is page 1
  // of 0, which counts as last. Without `total_exact` the count is null, though the page numbers
  // are still used.
  it.each<[string, unknown, Pick<FeedPage, 'hasMore' | 'isLast' | 'count'>]>([
    ['an exact total', { page: 1, total_pages: 3, total: 43, total_exact: true }, { hasMore: true, isLast: false, count: { total: 43, exact: true } }],
    ['a bounded total', { page: 1, total_pages: 25, total: 500, total_exact: false }, { hasMore: true, isLast: false, count: { total: 500, exact: false } }],
    ['no word on exactness', { page: 1, total_pages: 3, total: 43 }, { hasMore: true, isLast: false, count: null }],
    ['the last page', { page: 3, total_pages: 3, total: 43, total_exact: true }, { hasMore: false, isLast: true, count: { total: 43, exact: true } }],
    ['no listing at all', { page: 1, total_pages: 0, total: 0, total_exact: true }, { hasMore: false, isLast: true, count: { total: 0, exact: true } }],
    ['pages as texts', { page: '1', total_pages: '3', total: '43', total_exact: 'true' }, { hasMore: false, isLast: false, count: null }],
    ['no pagination', undefined, { hasMore: false, isLast: false, count: null }],
    ['a pagination that is a list', [1, 3], { hasMore: false, isLast: false, count: null }],
  ])('%s', async (_name, pagination, said) => {
    // The member is left out altogether in the row without pagination, rather than sent as null.
    server.answer({ json: { status: 'ok', annonces: [listing(1, 'Vélo')], ...(pagination === undefined ? {} : { pagination }) } });
    expect(shape(await api().fetchFeedPage({ tri: 'recent' }, 1))).toEqual({ kind: 'ok', ids: [1], ...said });
  });
});
