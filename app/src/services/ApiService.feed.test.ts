import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../../test/support/scriptedServer';
import { deferred, logPerTest, switchableFetch } from '../../test/support/wire';

import { ApiService } from './ApiService';
import { Wire } from './http';
import type { FeedState } from './results';

const server = scriptedServerPerFile();
const log = logPerTest();
let offline: string;
beforeAll(async () => {
  offline = await unreachableRoot();
});

const listing = (id: number, titre: string) => ({ id, titre, date_creation: '2024-01-15 10:30:00' });
const FIRST = { json: { status: 'ok', annonces: [listing(1, 'Vélo'), listing(2, 'Table')], pagination: { page: 1 } } };

/** A store that records every snapshot it notifies. */
function watchedStore(wire = new Wire(server.root)) {
  const api = new ApiService({ getToken: async () => 'jeton' }, wire);
  const seen: FeedState[] = [];
  api.subscribe(() => seen.push(api.getSnapshot()));
  return { api, seen };
}
const view = (s: FeedState) => ({ ids: s.annonces.map((a) => a.id), isLoading: s.isLoading, message: s.message });

it('starts empty, idle and without a message', () => {
  const { api } = watchedStore();
  expect(view(api.getSnapshot())).toEqual({ ids: [], isLoading: false, message: '' });
  expect([api.annonces, api.isLoading, api.message]).toEqual([[], false, '']);
});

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
  expect(new Set([initial, ...seen]).size).toBe(3);
  expect(view(initial)).toEqual({ ids: [], isLoading: false, message: '' });
  for (const snapshot of [initial, ...seen]) {
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.annonces)).toBe(true);
  }
  expect(api.getSnapshot()).toBe(api.getSnapshot());
});

describe('a failed query keeps the previous list', () => {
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
    server.queue(FIRST, answer);
    await api.fetchAnnonces({ tri: 'recent' });
    await api.fetchAnnonces({ tri: 'recent' });
    expect(seen.map((s) => s.isLoading)).toEqual([true, false, true, false]);
    expect(seen[2]!.message).toBe('');
    expect(api.annonces.map((a) => a.id)).toEqual([1, 2]);
    expect(api.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(log.lines).toEqual([]);
  });

  it('when the connection is lost', async () => {
    const { fetchImpl, goOffline } = switchableFetch(offline);
    const { api } = watchedStore(new Wire(server.root, fetchImpl));
    server.answer(FIRST);
    await api.fetchAnnonces({ tri: 'recent' });
    goOffline();
    await api.fetchAnnonces({ tri: 'recent' });
    expect(view(api.getSnapshot())).toEqual({ ids: [1, 2], isLoading: false, message: expect.stringMatching(/^Erreur réseau : TypeError: /) });
  });

  it('and a later success clears the message', async () => {
    const { api } = watchedStore();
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
    seen.length = 0;
    const gates = { recent: deferred(), ancien: deferred() };
    server.answer(async (req) => {
      const tri = req.query.find(([k]) => k === 'tri')![1] as keyof typeof gates;
      await gates[tri].promise;
      return tri === 'recent' ? olderAnswer : { json: { status: 'ok', annonces: [listing(9, 'Récent')] } };
    });
    const older = api.fetchAnnonces({ tri: 'recent' });
    const newer = api.fetchAnnonces({ tri: 'ancien' });
    return { api, seen, gates, older, newer };
  }

  it.each<[string, ScriptedAnswer]>([
    ['a list', { json: { status: 'ok', annonces: [listing(5, 'Ancien')] } }],
    ['a refusal', { json: { status: 'error', message: 'Trop de requêtes' } }],
  ])('drops an older answer (%s) that arrives first, staying loading', async (_name, olderAnswer) => {
    const { api, seen, gates, older, newer } = await overlapping(olderAnswer);
    gates.recent.release();
    await older;
    expect(view(api.getSnapshot())).toEqual({ ids: [1, 2], isLoading: true, message: '' });
    gates.ancien.release();
    await newer;
    expect(view(api.getSnapshot())).toEqual({ ids: [9], isLoading: false, message: '' });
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
    gates.ancien.release();
    await newer;
    const settled = api.getSnapshot();
    gates.recent.release();
    await older;
    expect(api.getSnapshot()).toBe(settled);
    expect(view(settled)).toEqual({ ids: [9], isLoading: false, message: '' });
    expect(seen).toHaveLength(3);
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
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    stopB();
    calls.length = 0;
    await api.fetchAnnonces({ tri: 'recent' });
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
    api.dispose();
    calls.length = 0;
    await api.fetchAnnonces({ tri: 'recent' });
    expect(calls).toEqual([]);
  });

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
  server.answer({ json: { status: 'ok', success: true, categories: [], annonces: [] } });
  await api.fetchCategories();
  await api.fetchMyAnnonces(false);
  await api.deleteAnnonce(1);
  expect(seen).toEqual([]);
});
