/*
 * Exercises the feed hook through the real service client and query layer against a scripted HTTP
 * server, so requests, parsing, caching and state changes are tested together. A test queues
 * answers first, then renders the hook, drives it with `load`, `loadMore` or `refresh`, and
 * compares the feed with what is expected. Answers are handed out in the order the requests
 * arrive, so the queue has to follow the order of the calls. Where a state between request and
 * answer matters, the answer is held behind a gate and released by the test. Steps are
 * synchronised by counting the pages the service client has returned, not by fixed delays.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { FeedParams } from '@/services/ApiService';
import { ServicesProvider } from '@/services/ServicesProvider';

import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { makeServices } from '../../test/support/renderApp';
import { deferred } from '../../test/support/wire';

import { useFeed, type FeedView } from './feed';
import { keys } from './keys';
import { createQueryClient } from './queryClient';

/**
 * The tests compare the whole of `server.requests` and count it from their own first request, so
 * they depend on the record and the queue being empty when they start.
 */
const server = scriptedServerPerFile();

/**
 * These three fields are enough for a listing to be read. The failure table below breaks one on
 * purpose, with no title and a date of "hier".
 */
const listing = (id: number) => ({ id, titre: `Annonce ${id}`, date_creation: '2024-01-15 10:30:00' });
/**
 * Without `pagination` the answer has no such key at all, which the feed takes as "nothing known
 * of further pages": it asks for no more, and does not claim that all is shown either.
 */
const list = (ids: number[], pagination?: Record<string, unknown>): ScriptedAnswer => ({
  json: { status: 'ok', annonces: ids.map(listing), ...(pagination ? { pagination } : {}) },
});
/**
 * Both ends are included. For the third page of 43 listings, `pageOf` asks for `range(41, 43)`,
 * which gives 41, 42 and 43; the `Math.min` there keeps the last page from running up to 60.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** Page `page` of a query matching `total` listings, 20 a page, ids counting from 1. */
const pageOf = (page: number, total: number): ScriptedAnswer =>
  list(range((page - 1) * 20 + 1, Math.min(total, page * 20)), { page, per_page: 20, total, total_pages: Math.ceil(total / 20), total_exact: true });
/** An answer given once `gate` is released. */
const held = (answer: ScriptedAnswer) => {
  // Each call makes its own gate, so two held answers can be released in either order.
  const gate = deferred();
  // The comma expression waits for the gate and then yields the answer. The request is already
  // recorded by the server while it waits, so a test can see that it was sent before letting it be
  // answered.
  return { answer: async () => (await gate.promise, answer), release: gate.release };
};

const clients: ReturnType<typeof createQueryClient>[] = [];
// `splice(0)` empties the shared array while handing over its clients, so none is cleared again
// after a later test. Clearing a client drops its cached queries along with their pending clean-up
// timers, which could otherwise outlive the test.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
});

/** `useFeed` on real services against the scripted server, opened on `opening`. */
async function renderFeed(opening: FeedParams = { tri: 'recent' }) {
  // A new client for each render keeps pages cached by one test from being served to the next.
  const client = createQueryClient();
  clients.push(client);
  const { auth, api } = makeServices(server.root);
  // How many pages the service client has handed back to the query layer.
  let answered = 0;
  // The real method is taken before the spy replaces it. Read from `api` inside the mock, it would
  // be the mock itself, calling itself without end.
  const fetchFeedPage = api.fetchFeedPage.bind(api);
  // The count goes up only after the real call has returned, and a failed outcome counts like a
  // successful one. That is why tests of a 500 or a refusal can wait with `handedBack` too.
  jest.spyOn(api, 'fetchFeedPage').mockImplementation(async (params, page) => {
    const outcome = await fetchFeedPage(params, page);
    answered++;
    return outcome;
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider auth={auth} api={api}>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </ServicesProvider>
  );
  const view = await renderHook(() => useFeed(opening), { wrapper });
  // Reads `result.current` at the time of the call, so it gives the latest render; a feed stored
  // in a variable would stay as it was when stored.
  const feed = (): FeedView => view.result.current.feed;
  /** Waits for `count` pages to have been handed back, and for the feed to have taken in the last. */
  const handedBack = async (count: number) => {
    // The match is exact: once more pages than `count` have come back, the wait can no longer
    // succeed. The number is a total since the render, not since the previous wait.
    await waitFor(() => expect(answered).toBe(count));
    // A page handed back is not yet a page rendered. This extra turn, inside `act`, lets the query
    // layer notify the hook and React apply the update before the test reads the feed.
    await act(nextTurn);
  };
  return { ...view, client, feed, handedBack };
}

/** One turn of the event loop: the query layer tells its observers on a zero-delay timer. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What a test reads of the feed. */
const seen = (f: FeedView) => ({ ids: f.annonces.map((a) => a.id), isLoading: f.isLoading, problem: f.problem });
const pagesAsked = () => server.requests.map((r: RecordedRequest) => r.relative);

describe('useFeed: a load', () => {
  it('shows its loading state, then the listings; the same filters again start from the loading state and ask the first page anew', async () => {
    // Held, so that the loading state can be checked before any listing arrives.
    const first = held(list([1, 2]));
    server.queue(first.answer, list([3]));
    const { feed, result, handedBack } = await renderFeed();
    expect(seen(feed())).toEqual({ ids: [], isLoading: true, problem: null });
    first.release();
    await handedBack(1);
    expect(seen(feed())).toEqual({ ids: [1, 2], isLoading: false, problem: null });
    // The filters equal the opening ones, so a cached first page exists. The expectations require
    // it to be neither shown nor reused: the list empties, and a second request for page 1 goes
    // out.
    await act(() => result.current.load({ tri: 'recent' }));
    expect(seen(feed())).toEqual({ ids: [], isLoading: true, problem: null });
    await handedBack(2);
    expect(seen(feed())).toEqual({ ids: [3], isLoading: false, problem: null });
    expect(pagesAsked()).toEqual(['annoncesapi.php?tri=recent&page=1', 'annoncesapi.php?tri=recent&page=1']);
  });

  // Each row gives a failing answer and the problem expected from it. In the unreadable row
  // listing 3 is well formed, yet the feed must stay empty: one bad listing fails the whole page.
  it.each<[string, ScriptedAnswer, object]>([
    ['a 500', { status: 500, body: 'Fatal error' }, { kind: 'no-answer', status: 500 }],
    ['a refusal', { json: { status: 'error', message: 'Base indisponible' } }, { kind: 'refused', message: 'Base indisponible' }],
    ['an unreadable listing', { json: { status: 'ok', annonces: [listing(3), { id: 4, date_creation: 'hier' }] } }, { kind: 'unreadable', detail: expect.stringMatching(/hier/) }],
    [
      'an outage',
      { status: 503, headers: { 'Retry-After': '5' }, json: { status: 'error', message: 'Service momentanément indisponible. Réessayez dans un instant.' } },
      { kind: 'outage', message: 'Service momentanément indisponible. Réessayez dans un instant.' },
    ],
  ])('that fails on %s gives its problem and no listing; a later success clears it', async (_name, failure, problem) => {
    // The first answer puts listings 1 and 2 on show, so the empty list expected after the failure
    // proves that they were removed, not that nothing had ever loaded.
    server.queue(list([1, 2]), failure, list([5]));
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.load({ tri: 'ancien' }));
    await handedBack(2);
    expect(seen(feed())).toEqual({ ids: [], isLoading: false, problem });
    await act(() => result.current.load({ tri: 'ancien' }));
    // The problem goes as soon as the new load starts, before its answer is known.
    expect(seen(feed())).toEqual({ ids: [], isLoading: true, problem: null });
    await handedBack(3);
    expect(seen(feed())).toEqual({ ids: [5], isLoading: false, problem: null });
  });
});

describe('useFeed: the newest load wins', () => {
  /** The feed shown, then a load of `older` and one of "ancien", both held. */
  async function overlapping(older: FeedParams, olderAnswer: ScriptedAnswer) {
    // Listing 9 appears only in the newer answer and 5 only in the older lists, so the ids shown
    // tell which load won.
    const gates = { older: held(olderAnswer), newer: held(list([9])) };
    server.queue(list([1, 2]), gates.older.answer, gates.newer.answer);
    const view = await renderFeed();
    await view.handedBack(1);
    await act(() => view.result.current.load(older));
    await act(() => view.result.current.load({ tri: 'ancien' }));
    // Both loads must have reached the server before a gate is opened; otherwise the test could
    // pass without the two ever overlapping.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    return { ...view, gates };
  }

  // In the last row both loads use the same filters, so comparing filters is not enough to
  // recognise an outdated answer.
  it.each<[string, FeedParams, ScriptedAnswer]>([
    ['other filters, a list', { tri: 'prix_croissant' }, list([5])],
    ['other filters, a refusal', { tri: 'prix_croissant' }, { json: { status: 'error', message: 'Trop de requêtes' } }],
    ['the same filters, a list', { tri: 'ancien' }, list([5])],
  ])('an older answer (%s) that comes first is never shown: the feed stays loading', async (_name, older, olderAnswer) => {
    const { feed, gates, handedBack } = await overlapping(older, olderAnswer);
    gates.older.release();
    // The older answer does come back through the service client, so it is the feed that must
    // ignore it. Its refusal must not surface as a problem either.
    await handedBack(2);
    expect(seen(feed())).toEqual({ ids: [], isLoading: true, problem: null });
    gates.newer.release();
    await handedBack(3);
    expect(seen(feed())).toEqual({ ids: [9], isLoading: false, problem: null });
  });

  it.each<[string, FeedParams, ScriptedAnswer]>([
    ['other filters, a list', { tri: 'prix_croissant' }, list([5])],
    ['other filters, a server error', { tri: 'prix_croissant' }, { status: 500 }],
    ['the same filters, a list', { tri: 'ancien' }, list([5])],
  ])('an older answer (%s) that comes after the newest changes nothing', async (_name, older, olderAnswer) => {
    const { feed, gates, handedBack } = await overlapping(older, olderAnswer);
    gates.newer.release();
    await handedBack(2);
    expect(seen(feed())).toEqual({ ids: [9], isLoading: false, problem: null });
    // Released last, the older answer arrives when the feed has already settled on listing 9;
    // neither its list nor its error may replace that.
    gates.older.release();
    await handedBack(3);
    expect(seen(feed())).toEqual({ ids: [9], isLoading: false, problem: null });
    expect(server.requests.map((r) => r.query)).toEqual([
      [['tri', 'recent'], ['page', '1']],
      [['tri', older.tri], ['page', '1']],
      [['tri', 'ancien'], ['page', '1']],
    ]);
  });
});

describe('useFeed: further pages', () => {
  it('load one after the other with the same filters until the last, then stop asking', async () => {
    // 43 listings at 20 a page make pages of 20, 20 and 3, so the third is the last.
    server.queue(pageOf(1, 43), pageOf(2, 43), pageOf(3, 43));
    const { feed, result, handedBack } = await renderFeed({ ville: 'Gitega', devise: 'BIF', tri: 'prix_croissant' });
    await handedBack(1);
    expect(feed()).toMatchObject({ count: { total: 43, exact: true }, allShown: false });
    for (const page of [2, 3]) {
      await act(() => result.current.loadMore());
      await handedBack(page);
    }
    expect(feed()).toMatchObject({ allShown: true, isLoadingMore: false, moreProblem: null, count: { total: 43, exact: true } });
    expect(feed().annonces.map((a) => a.id)).toEqual(range(1, 43));
    await act(() => result.current.loadMore());
    // A request that should not happen cannot be waited for. One turn gives a mistaken one the
    // chance to show before the requests are compared.
    await act(nextTurn);
    expect(feed().isLoadingMore).toBe(false);
    expect(pagesAsked()).toEqual([1, 2, 3].map((page) => `annoncesapi.php?ville=Gitega&devise=BIF&tri=prix_croissant&page=${page}`));
  });

  it('keep what is shown when one fails, and the same page is asked again', async () => {
    // The second try is held so that the state between asking again and the answer can be
    // observed.
    const again = held(pageOf(2, 43));
    server.queue(pageOf(1, 43), { status: 502 }, again.answer);
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.loadMore());
    await handedBack(2);
    // A failed further page is reported in `moreProblem`, while `problem` stays null because the
    // first page is still good to show.
    expect(feed()).toMatchObject({ problem: null, isLoadingMore: false, moreProblem: { kind: 'outage' }, allShown: false });
    expect(feed().annonces).toHaveLength(20);
    await act(() => result.current.loadMore());
    // Asked again, the page's failure is no longer shown.
    await waitFor(() => expect(feed()).toMatchObject({ isLoadingMore: true, moreProblem: null }));
    again.release();
    await handedBack(3);
    expect(feed()).toMatchObject({ isLoadingMore: false, moreProblem: null, allShown: false });
    expect(feed().annonces).toHaveLength(40);
    expect(server.requests.map((r) => r.query.at(-1))).toEqual([['page', '1'], ['page', '2'], ['page', '2']]);
  });

  it('do not repeat a listing that moved to the next page since, nor ask twice at once', async () => {
    const shifted = pageOf(2, 43);
    // Page 2 now carries ids 20 to 40, as if a new listing had pushed number 20 down from page 1.
    // The merged feed must still read 1 to 40, with 20 once.
    (shifted.json as { annonces: unknown[] }).annonces.unshift(listing(20));
    server.queue(pageOf(1, 43), shifted);
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    // Both calls run in the same `act`, before a render in between could tell the caller that a
    // page is already loading. Only one request for page 2 may result.
    await act(() => {
      result.current.loadMore();
      result.current.loadMore();
    });
    await handedBack(2);
    expect(feed().annonces.map((a) => a.id)).toEqual(range(1, 40));
    expect(server.requests).toHaveLength(2);
  });

  it('drop a page of the previous filters when a new load started meanwhile', async () => {
    const second = held(pageOf(2, 43));
    server.queue(pageOf(1, 43), second.answer, list([99]));
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.loadMore());
    await act(() => result.current.load({ tri: 'ancien' }));
    // The second page handed back is the first page of the new load, since page 2 of the old
    // filters is still held. Released afterwards, that one becomes the third and must not be
    // appended to listing 99.
    await handedBack(2);
    second.release();
    await handedBack(3);
    expect(feed().annonces.map((a) => a.id)).toEqual([99]);
    expect(feed()).toMatchObject({ isLoadingMore: false, moreProblem: null, allShown: false });
  });

  // A service that says nothing of its pages gives one page, and nothing claims it is all.
  it.each<[string, unknown, boolean, boolean]>([
    ['an exact total', { page: 1, total_pages: 3, total: 43, total_exact: true }, true, false],
    ['the last page', { page: 3, total_pages: 3, total: 43, total_exact: true }, false, true],
    ['no listing at all', { page: 1, total_pages: 0, total: 0, total_exact: true }, false, true],
    ['no pagination', undefined, false, false],
  ])('are asked after %s only when the service says so', async (_name, pagination, asksMore, allShown) => {
    // A second answer is queued for every row, but only the row with pages left may use it.
    server.queue({ json: { status: 'ok', annonces: [listing(1)], ...(pagination === undefined ? {} : { pagination }) } }, list([2]));
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    expect(feed().allShown).toBe(allShown);
    await act(() => result.current.loadMore());
    if (asksMore) await handedBack(2);
    else await act(nextTurn);
    expect(server.requests).toHaveLength(asksMore ? 2 : 1);
  });

  it('stop at a page without listings, whatever the service says of later ones', async () => {
    // The empty page 2 still announces three pages, and page 3 is queued with listings. The feed
    // must end on the empty page and leave that third answer unused.
    server.queue(pageOf(1, 60), list([], { page: 2, total_pages: 3, total: 60, total_exact: true }), pageOf(3, 60));
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.loadMore());
    await handedBack(2);
    await act(() => result.current.loadMore());
    await act(nextTurn);
    expect(feed()).toMatchObject({ allShown: true, isLoadingMore: false });
    expect(server.requests).toHaveLength(2);
  });
});

describe('useFeed: a change elsewhere', () => {
  it('invalidating every feed loads this one again from its loading state and its first page alone', async () => {
    const reloaded = held(list([7]));
    server.queue(pageOf(1, 43), pageOf(2, 43), reloaded.answer);
    const { feed, result, handedBack, client } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.loadMore());
    await handedBack(2);
    expect(feed().annonces).toHaveLength(40);
    // `void` makes the callback return nothing, so `act` does not wait for the invalidation's
    // promise. That promise can last until the reload is answered, and the answer is held until
    // `release()` below.
    await act(() => void client.invalidateQueries({ queryKey: keys.feed() }));
    await act(nextTurn);
    expect(seen(feed())).toEqual({ ids: [], isLoading: true, problem: null });
    reloaded.release();
    await handedBack(3);
    expect(seen(feed())).toEqual({ ids: [7], isLoading: false, problem: null });
    // Two pages were loaded, but the reload asks only for page 1; asking again for both would add
    // a fourth request.
    expect(server.requests.map((r) => r.query.at(-1))).toEqual([['page', '1'], ['page', '2'], ['page', '1']]);
  });
});

describe('useFeed: a pull to refresh', () => {
  // The last column is what stays visible during the pull. Of the 40 listings loaded, the same
  // filters keep the first 20, while other filters keep all 40 until their own first page arrives.
  it.each<[string, FeedParams, number[]]>([
    // The same filters keep their first page shown: pulled, the feed is at its top.
    ['the same filters', { tri: 'recent' }, range(1, 20)],
    ['other filters', { tri: 'recent', recherche: 'vélo' }, range(1, 40)],
  ])('with %s keeps the listings shown until its first page comes', async (_name, params, shownMeanwhile) => {
    const pulled = held(list([5]));
    server.queue(pageOf(1, 43), pageOf(2, 43), pulled.answer, list([6]));
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.loadMore());
    await handedBack(2);
    await act(() => result.current.refresh(params));
    // Both flags are true during a pull: `refreshing` sets it apart from a plain load, which
    // empties the list.
    expect(feed()).toMatchObject({ isLoading: true, refreshing: true, problem: null });
    expect(feed().annonces.map((a) => a.id)).toEqual(shownMeanwhile);
    pulled.release();
    await handedBack(3);
    expect(feed()).toMatchObject({ isLoading: false, refreshing: false });
    expect(feed().annonces.map((a) => a.id)).toEqual([5]);
    expect(server.requests.map((r) => r.query.at(-1))).toEqual([['page', '1'], ['page', '2'], ['page', '1']]);
    // A load that is not a pull shows its loading state again.
    await act(() => result.current.load(params));
    expect(feed()).toMatchObject({ isLoading: true, refreshing: false, annonces: [] });
    // Waits for the last load, so that its answer does not arrive after the test has ended.
    await handedBack(4);
  });

  it('that fails shows its problem, not the listings of before', async () => {
    server.queue(list([1, 2]), { status: 503 });
    const { feed, result, handedBack } = await renderFeed();
    await handedBack(1);
    await act(() => result.current.refresh({ tri: 'recent' }));
    await handedBack(2);
    expect(feed()).toMatchObject({ refreshing: false, isLoading: false, problem: { kind: 'outage' } });
  });
});
