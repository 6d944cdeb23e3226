/*
 * Tests the listing feed of ApiService as an observable store, against a scripted server and real
 * requests. Most tests script the answers, run fetchAnnonces or fetchMoreAnnonces, then compare
 * the current snapshot and the snapshots recorded at each notification. Together they fix the
 * contract: immutable snapshots, a list that survives failures, late answers that are dropped, and
 * paging that neither repeats nor skips. Where the order of answers matters, a deferred gate holds
 * an answer back until the test releases it.
 */
import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { deferred, logPerTest, switchableFetch } from '../../test/support/wire';

import { ApiService } from './ApiService';
import { Wire } from './http';
import type { FeedState } from './results';

/**
 * Shared by the whole file, so each test scripts the answers it needs. An answer set with answer()
 * serves repeated requests, while queue() lines up one per request.
 */
const server = scriptedServerPerFile();
/**
 * Lets tests assert that a failure shown to the user writes nothing to the log.
 */
const log = logPerTest();
let offline: string;
beforeAll(async () => {
  offline = await unreachableRoot();
});

/**
 * The smallest listing these tests need. The date must be readable: a case below shows that a bad
 * one fails the whole answer.
 */
const listing = (id: number, titre: string) => ({ id, titre, date_creation: '2024-01-15 10:30:00' });
/**
 * The usual starting list, ids 1 and 2. Its pagination gives no total_pages.
 */
const FIRST = { json: { status: 'ok', annonces: [listing(1, 'Vélo'), listing(2, 'Table')], pagination: { page: 1 } } };

/** A store that records every snapshot it notifies. */
function watchedStore(wire = new Wire(server.root)) {
  // A fresh store per call, so no list or listener leaks from one test to the next. Subscribing
  // happens after construction, hence the initial snapshot is not in seen.
  const api = new ApiService({ getToken: async () => 'jeton' }, wire);
  const seen: FeedState[] = [];
  api.subscribe(() => seen.push(api.getSnapshot()));
  return { api, seen };
}
/**
 * Reduces a snapshot to what most tests compare, leaving out the paging fields.
 */
const view = (s: FeedState) => ({ ids: s.annonces.map((a) => a.id), isLoading: s.isLoading, message: s.message });

// Checks the snapshot and the store's direct getters, which must agree.
it('starts empty, idle and without a message', () => {
  const { api } = watchedStore();
  expect(view(api.getSnapshot())).toEqual({ ids: [], isLoading: false, message: '' });
  expect([api.annonces, api.isLoading, api.message]).toEqual([[], false, '']);
});

// The old list stays visible while the next one loads: ids 1 and 2 appear in the second and third
// snapshots, and only the fourth has 3.
it('notifies twice per query: loading with the old list, then the new list', async () => {
  const { api, seen } = watchedStore();
  server.answer(FIRST);
  await api.fetchAnnonces({ tri: 'recent' });
  server.answer({ json: { status: 'ok', annonces: [listing(3, 'Lit')] } });
  await api.fetchAnnonces({ tri: 'recent' });
  expect(seen.map(view)).toEqual([
    { ids: [], isLoading: true, message: '' },
    { ids: [1, 2], isLoading: false, message: '' },
    { ids: [1, 2], isLoading: true, message: '' },
    { ids: [3], isLoading: false, message: '' },
  ]);
  expect(api.annonces.map((a) => a.titre)).toEqual(['Lit']);
});

it('replaces the snapshot on every change and never mutates one', async () => {
  const { api, seen } = watchedStore();
  const initial = api.getSnapshot();
  server.answer(FIRST);
  await api.fetchAnnonces({ tri: 'recent' });
  // Three distinct objects: the initial snapshot, the loading one and the loaded one. Reusing an
  // object would make the set smaller.
  expect(new Set([initial, ...seen]).size).toBe(3);
  // Read again after the query, the first snapshot must still be empty.
  expect(view(initial)).toEqual({ ids: [], isLoading: false, message: '' });
  for (const snapshot of [initial, ...seen]) {
    // The list is checked separately because Object.freeze is shallow.
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.annonces)).toBe(true);
  }
  // Without a change in between, the same object must come back; a getSnapshot that built a new
  // one per call would fail here.
  expect(api.getSnapshot()).toBe(api.getSnapshot());
});

describe('a failed query keeps the previous list', () => {
  // Plain strings must match exactly; patterns cover messages that end in a runtime error's own
  // text. The 404 row carries a valid body, so the HTTP status has to win over it. In the rows
  // with one bad listing, the good listing 3 must not be shown either: an answer is taken whole or
  // not at all.
  it.each<[string, ScriptedAnswer, string | RegExp]>([
    ['a 404', { status: 404, json: { status: 'ok', annonces: [] } }, 'Erreur serveur 404'],
    ['a 500', { status: 500, body: 'Fatal error' }, 'Erreur serveur 500'],
    ['a refusal with a message', { json: { status: 'error', message: 'Service en maintenance' } }, 'Service en maintenance'],
    ['a refusal without a message', { json: { status: 'error', annonces: [] } }, 'Erreur de chargement'],
    ['a refusal with a null message', { json: { status: 'erreur', message: null } }, 'Erreur de chargement'],
    ['a refusal whose message is not a text', { json: { status: 'error', message: 404 } }, /^Erreur réseau : \w*Error: /],
    ['one listing with an unreadable date', { json: { status: 'ok', annonces: [listing(3, 'Lit'), { id: 4, date_creation: 'hier' }] } }, /^Erreur réseau : \w*Error: .*hier/],
    ['a listing that is not an object', { json: { status: 'ok', annonces: [listing(3, 'Lit'), 4] } }, /^Erreur réseau : \w*Error: /],
    ['annonces that are not a list', { json: { status: 'ok', annonces: { a: 1 } } }, /^Erreur réseau : \w*Error: /],
    ['an HTML page', { headers: { 'Content-Type': 'text/html' }, body: '<html>Erreur</html>' }, /^Erreur réseau : \w*Error: /],
  ])('on %s', async (_name, answer, message) => {
    const { api, seen } = watchedStore();
    // The first query fills the list, the second fails.
    server.queue(FIRST, answer);
    await api.fetchAnnonces({ tri: 'recent' });
    await api.fetchAnnonces({ tri: 'recent' });
    expect(seen.map((s) => s.isLoading)).toEqual([true, false, true, false]);
    // The third notification is the start of the failing query; the message must be empty at that
    // point.
    expect(seen[2]!.message).toBe('');
    // Still the list of the first query.
    expect(api.annonces.map((a) => a.id)).toEqual([1, 2]);
    expect(api.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(log.lines).toEqual([]);
  });

  // Here the request itself fails, so there is no status to report and the message carries the
  // TypeError thrown by fetch.
  it('when the connection is lost', async () => {
    const { fetchImpl, goOffline } = switchableFetch(offline);
    const { api } = watchedStore(new Wire(server.root, fetchImpl));
    server.answer(FIRST);
    await api.fetchAnnonces({ tri: 'recent' });
    // From here on requests go to the unreachable root instead of the scripted server.
    goOffline();
    await api.fetchAnnonces({ tri: 'recent' });
    expect(view(api.getSnapshot())).toEqual({ ids: [1, 2], isLoading: false, message: expect.stringMatching(/^Erreur réseau : TypeError: /) });
  });

  it('and a later success clears the message', async () => {
    const { api } = watchedStore();
    // The second answer is ok but has no annonces, which counts as an empty list rather than an
    // error.
    server.queue({ status: 503 }, { json: { status: 'ok' } });
    await api.fetchAnnonces({ tri: 'recent' });
    expect(api.message).toBe('Erreur serveur 503');
    await api.fetchAnnonces({ tri: 'recent' });
    expect(view(api.getSnapshot())).toEqual({ ids: [], isLoading: false, message: '' });
  });
});

describe('the latest query wins', () => {
  /** Two queries started in turn ("recent", then "ancien"), each answered when released. */
  async function overlapping(olderAnswer: ScriptedAnswer) {
    const { api, seen } = watchedStore();
    server.answer(FIRST);
    await api.fetchAnnonces({ tri: 'recent' });
    // Forgets the notifications of the first query, so that seen covers the overlap alone.
    seen.length = 0;
    const gates = { recent: deferred(), ancien: deferred() };
    // Each request waits on the gate named by its own tri, so the test decides which answer
    // arrives first.
    server.answer(async (req) => {
      const tri = req.query.find(([k]) => k === 'tri')![1] as keyof typeof gates;
      await gates[tri].promise;
      return tri === 'recent' ? olderAnswer : { json: { status: 'ok', annonces: [listing(9, 'Récent')] } };
    });
    // Not awaited: both queries must be under way before a gate opens.
    const older = api.fetchAnnonces({ tri: 'recent' });
    const newer = api.fetchAnnonces({ tri: 'ancien' });
    return { api, seen, gates, older, newer };
  }

  it.each<[string, ScriptedAnswer]>([
    ['a list', { json: { status: 'ok', annonces: [listing(5, 'Ancien')] } }],
    ['a refusal', { json: { status: 'error', message: 'Trop de requêtes' } }],
  ])('drops an older answer (%s) that arrives first, staying loading', async (_name, olderAnswer) => {
    // Releasing "recent" first lets the outdated answer in while the newer query is still waiting.
    const { api, seen, gates, older, newer } = await overlapping(olderAnswer);
    gates.recent.release();
    await older;
    // Neither the outdated list nor its refusal may show, and loading must not end early.
    expect(view(api.getSnapshot())).toEqual({ ids: [1, 2], isLoading: true, message: '' });
    gates.ancien.release();
    await newer;
    expect(view(api.getSnapshot())).toEqual({ ids: [9], isLoading: false, message: '' });
    // Two starts and one result; the dropped answer adds no notification.
    expect(seen.map(view)).toEqual([
      { ids: [1, 2], isLoading: true, message: '' },
      { ids: [1, 2], isLoading: true, message: '' },
      { ids: [9], isLoading: false, message: '' },
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a list', { json: { status: 'ok', annonces: [listing(5, 'Ancien')] } }],
    ['a server error', { status: 500 }],
  ])('drops an older answer (%s) that arrives after the newest, without notifying', async (_name, olderAnswer) => {
    const { api, seen, gates, older, newer } = await overlapping(olderAnswer);
    // The opposite order: the newest query settles, then the older answer comes in.
    gates.ancien.release();
    await newer;
    const settled = api.getSnapshot();
    gates.recent.release();
    await older;
    // Compared by identity, so even an equal but new snapshot would fail.
    expect(api.getSnapshot()).toBe(settled);
    expect(view(settled)).toEqual({ ids: [9], isLoading: false, message: '' });
    expect(seen).toHaveLength(3);
    // The older query did reach the server; it is its answer that the store ignores.
    expect(server.requests.map((r) => r.query)).toEqual([
      [['tri', 'recent'], ['page', '1']],
      [['tri', 'recent'], ['page', '1']],
      [['tri', 'ancien'], ['page', '1']],
    ]);
  });
});

describe('listeners', () => {
  it('are told in the order of subscription until they unsubscribe or the store is disposed', async () => {
    const api = new ApiService({ getToken: async () => null }, new Wire(server.root));
    const calls: string[] = [];
    api.subscribe(() => calls.push('a'));
    const stopB = api.subscribe(() => calls.push('b'));
    api.subscribe(() => calls.push('c'));
    server.answer({ json: { status: 'ok' } });
    await api.fetchAnnonces({ tri: 'recent' });
    // Three listeners, two notifications per query: loading, then result.
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    stopB();
    // Emptied in place, because the listeners hold on to this same array.
    calls.length = 0;
    await api.fetchAnnonces({ tri: 'recent' });
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
    api.dispose();
    calls.length = 0;
    // After dispose a query still completes without throwing, but nobody is told.
    await api.fetchAnnonces({ tri: 'recent' });
    expect(calls).toEqual([]);
  });

  // Stopping one subscription must leave the other. The remaining one is called twice, for loading
  // and for the result; listeners stored by function identity would both be gone, giving 0.
  it('keep their own subscription when the same function subscribes twice', async () => {
    const api = new ApiService({ getToken: async () => null }, new Wire(server.root));
    const listener = jest.fn();
    const stopFirst = api.subscribe(listener);
    api.subscribe(listener);
    stopFirst();
    server.answer({ json: { status: 'ok' } });
    await api.fetchAnnonces({ tri: 'recent' });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('work with subscribe and getSnapshot detached from the store', async () => {
    const api = new ApiService({ getToken: async () => null }, new Wire(server.root));
    // Taken off the object, both functions must work without their this, as when they are passed
    // on as callbacks.
    const { subscribe, getSnapshot } = api;
    const seen: boolean[] = [];
    subscribe(() => seen.push(getSnapshot().isLoading));
    server.answer({ json: { status: 'ok' } });
    await api.fetchAnnonces({ tri: 'recent' });
    expect(seen).toEqual([true, false]);
  });
});

it('other operations leave the feed alone', async () => {
  const { api, seen } = watchedStore();
  // One answer carrying the fields for all three operations, since it serves each of them in turn.
  server.answer({ json: { status: 'ok', success: true, categories: [], annonces: [] } });
  await api.fetchCategories();
  await api.fetchMyAnnonces(false);
  await api.deleteAnnonce(1);
  // Not a single notification, not even for a loading state.
  expect(seen).toEqual([]);
});

describe('further pages', () => {
  /** Page `page` of a query matching `total` listings, 20 a page, ids counting from 1. */
  const pageOf = (page: number, total: number, extra: Record<string, unknown> = {}): ScriptedAnswer => {
    // Page 3 of 43 starts at (3 - 1) * 20 + 1 = 41 and has 43 - 41 + 1 = 3 listings: 41, 42 and
    // 43. A page beyond the end comes out empty thanks to Math.max.
    const first = (page - 1) * 20 + 1;
    const ids = Array.from({ length: Math.max(0, Math.min(20, total - first + 1)) }, (_, i) => first + i);
    return {
      json: {
        status: 'ok',
        annonces: ids.map((id) => listing(id, `Annonce ${id}`)),
        pagination: { page, per_page: 20, total, total_pages: Math.ceil(total / 20), total_exact: true, ...extra },
      },
    };
  };
  // The paging side of a snapshot; count here is the number of listings held, not the total
  // announced by the service.
  const more = (s: FeedState) => ({ count: s.annonces.length, hasMore: s.hasMore, isLoadingMore: s.isLoadingMore, moreMessage: s.moreMessage });

  it('load one after the other with the same filters until the last, then stop asking', async () => {
    const { api } = watchedStore();
    server.queue(pageOf(1, 43), pageOf(2, 43), pageOf(3, 43));
    await api.fetchAnnonces({ ville: 'Gitega', devise: 'BIF', tri: 'prix_croissant' });
    expect(api.getSnapshot().count).toEqual({ total: 43, exact: true });
    await api.fetchMoreAnnonces();
    await api.fetchMoreAnnonces();
    expect(more(api.getSnapshot())).toEqual({ count: 43, hasMore: false, isLoadingMore: false, moreMessage: '' });
    expect(api.getSnapshot().allShown).toBe(true);
    expect(api.annonces.map((a) => a.id)).toEqual(Array.from({ length: 43 }, (_, i) => i + 1));
    // Everything is shown by now, so this fourth call must send nothing: the server has seen pages
    // 1 to 3 and no more.
    await api.fetchMoreAnnonces();
    expect(server.requests.map((r) => r.relative)).toEqual([1, 2, 3].map((page) => `annoncesapi.php?ville=Gitega&devise=BIF&tri=prix_croissant&page=${page}`));
  });

  it('keep what is shown when one fails, and the same page is asked again', async () => {
    const { api, seen } = watchedStore();
    // The failure sits between the two good pages, so page 2 is requested twice.
    server.queue(pageOf(1, 43), { status: 502 }, pageOf(2, 43));
    await api.fetchAnnonces({ tri: 'recent' });
    seen.length = 0;
    await api.fetchMoreAnnonces();
    expect(seen.map(more)).toEqual([
      { count: 20, hasMore: true, isLoadingMore: true, moreMessage: '' },
      { count: 20, hasMore: true, isLoadingMore: false, moreMessage: 'Erreur serveur 502' },
    ]);
    // A failed further page reports through moreMessage and leaves the main message alone.
    expect(api.message).toBe('');
    await api.fetchMoreAnnonces();
    expect(more(api.getSnapshot())).toEqual({ count: 40, hasMore: true, isLoadingMore: false, moreMessage: '' });
    // The page number advances only after a success: 1, then 2, then 2 again.
    expect(server.requests.map((r) => r.query.at(-1))).toEqual([['page', '1'], ['page', '2'], ['page', '2']]);
  });

  it('do not repeat a listing that moved to the next page since, nor ask twice at once', async () => {
    const { api } = watchedStore();
    const shifted = pageOf(2, 43);
    // Simulates a listing inserted on the service between two requests: number 20 slides to page
    // 2, which now holds 20 to 40.
    (shifted.json as { annonces: unknown[] }).annonces.unshift(listing(20, 'Annonce 20'));
    server.queue(pageOf(1, 43), shifted);
    await api.fetchAnnonces({ tri: 'recent' });
    // Two simultaneous calls must share one request. With page 1 that makes two in total, and the
    // repeated listing 20 is dropped, leaving 40 listings instead of 41.
    await Promise.all([api.fetchMoreAnnonces(), api.fetchMoreAnnonces()]);
    expect(api.annonces.map((a) => a.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(server.requests).toHaveLength(2);
  });

  it('drop a page of the previous query when a new one started meanwhile', async () => {
    const { api } = watchedStore();
    const gate = deferred();
    // The second answer is held at the gate, while the third serves the new query straight away.
    server.queue(pageOf(1, 43), async () => (await gate.promise, pageOf(2, 43)), { json: { status: 'ok', annonces: [listing(99, 'Neuf')] } });
    await api.fetchAnnonces({ tri: 'recent' });
    const stale = api.fetchMoreAnnonces();
    await api.fetchAnnonces({ tri: 'ancien' });
    // Page 2 of the old query arrives only after the new list is in place, and must not be
    // appended to it.
    gate.release();
    await stale;
    expect(api.annonces.map((a) => a.id)).toEqual([99]);
    expect(more(api.getSnapshot())).toEqual({ count: 1, hasMore: false, isLoadingMore: false, moreMessage: '' });
  });

  // A service that says nothing of its pages shows one page, and nothing claims it is all.
  it.each<[string, unknown, boolean, boolean, FeedState['count']]>([
    ['an exact total', { page: 1, total_pages: 3, total: 43, total_exact: true }, true, false, { total: 43, exact: true }],
    ['a bounded total', { page: 1, total_pages: 25, total: 500, total_exact: false }, true, false, { total: 500, exact: false }],
    ['no word on exactness', { page: 1, total_pages: 3, total: 43 }, true, false, null],
    ['the last page', { page: 3, total_pages: 3, total: 43, total_exact: true }, false, true, { total: 43, exact: true }],
    ['no listing at all', { page: 1, total_pages: 0, total: 0, total_exact: true }, false, true, { total: 0, exact: true }],
    ['pages as texts', { page: '1', total_pages: '3', total: '43', total_exact: 'true' }, false, false, null],
    ['no pagination', undefined, false, false, null],
    ['a pagination that is a list', [1, 3], false, false, null],
  ])('are offered after %s', async (_name, pagination, hasMore, allShown, count) => {
    // More pages are offered when page is below total_pages, both being numbers: 1 of 3 gives
    // hasMore, 3 of 3 gives allShown. The count also needs a boolean total_exact. Numbers sent as
    // texts are ignored, and then neither flag is set.
    const { api } = watchedStore();
    // Leaves the pagination key out altogether when the row has none, instead of sending an empty
    // one.
    server.answer({ json: { status: 'ok', annonces: [listing(1, 'Vélo')], ...(pagination === undefined ? {} : { pagination }) } });
    await api.fetchAnnonces({ tri: 'recent' });
    expect(api.getSnapshot()).toMatchObject({ hasMore, allShown, count, message: '' });
    await api.fetchMoreAnnonces();
    // The extra call sends a second request only where more pages were offered.
    expect(server.requests).toHaveLength(hasMore ? 2 : 1);
  });
});

it('says in French when the service does not answer in time', async () => {
  // The third argument gives Wire a short time limit, so the test need not wait long.
  const api = new ApiService({ getToken: async () => null }, new Wire(server.root, undefined, 300));
  const gate = deferred();
  server.answer(async () => (await gate.promise, FIRST));
  // The answer is held back throughout, yet the promise must settle: a timeout becomes a message,
  // not a rejection.
  await api.fetchAnnonces({ tri: 'recent' });
  // Opens the gate so that the server's handler does not stay waiting after the test.
  gate.release();
  expect(api.getSnapshot()).toMatchObject({ isLoading: false, message: 'Le service ne répond pas. Réessayez.' });
  expect(log.lines).toEqual([]);
});
