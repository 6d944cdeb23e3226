import * as fc from 'fast-check';

import { Annonce } from '@/models/Annonce';
import { Conversation } from '@/models/Conversation';
import { Message } from '@/models/Message';
import { MyAnnonce } from '@/models/MyAnnonce';
import { Preferences, type KeyValueBackend } from '@/platform/preferences';
import type { TokenStore } from '@/platform/tokenStore';
import type { EditForm } from '@/forms/annonceForm';
import { AnnonceDetail } from '@/models/AnnonceDetail';
import { Dashboard } from '@/models/Dashboard';
import { MessagePage } from '@/models/MessagePage';
import { Signalement } from '@/models/Signalement';
import { ApiService } from '@/services/ApiService';
import { AuthService } from '@/services/AuthService';
import { Wire } from '@/services/http';
import type { Outcome } from '@/services/Outcome';

import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { captureLog } from '../support/wire';

import { answer, mixedBodies, readings } from './answers';

const TOKEN = 'JETON-SECRET-9c41d7';
const SERVICE_TOKEN = 'JETON-SERVICE-5e1f0c';
const RUNS = 100;

const server = scriptedServerPerFile();

/**
 * Each call builds its own map and token variable, so a login in one run leaves nothing behind for
 * the next. The getters answer null, not undefined, for what was not stored.
 */
function memoryStores(): { prefs: Preferences; tokens: TokenStore } {
  const values = new Map<string, string>();
  const backend: KeyValueBackend = {
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
  let token: string | null = null;
  return {
    prefs: new Preferences(backend),
    tokens: { get: async () => token, set: async (t) => void (token = t), remove: async () => void (token = null) },
  };
}

/** Whether some reading of the answer's bytes has `key` equal to one of `values`. */
const said = (a: ScriptedAnswer, key: string, ...values: unknown[]): boolean =>
  readings(a).some((body) => values.some((v) => body[key] === v));
const serviceMessages = (a: ScriptedAnswer): unknown[] => readings(a).map((b) => b.message);
const is200 = (a: ScriptedAnswer): boolean => (a.status ?? 200) === 200;
/** An answer of a service out of order for now: its 503, a gateway's 502 or 504. */
const isOutage = (a: ScriptedAnswer): boolean => [502, 503, 504].includes(a.status ?? 200);
/** A refusal of the service other than a limit's: a 4xx. */
const is4xx = (a: ScriptedAnswer): boolean => (a.status ?? 200) >= 400 && (a.status ?? 200) < 500 && a.status !== 429;

const allOf = (list: unknown, is: (x: unknown) => boolean): boolean => Array.isArray(list) && list.every(is);
const success = (a: ScriptedAnswer): boolean => is200(a) && said(a, 'success', true);
const statusSaidOk = (a: ScriptedAnswer): boolean => is200(a) && said(a, 'status', 'ok');

type Result = { kind: string } & Record<string, unknown>;
/** Whether an outcome of one kind is allowed after that answer. */
type Allowed = (r: Result, a: ScriptedAnswer) => boolean;

/** No member but "kind" and these. */
const only = (r: Result, ...keys: string[]): boolean => Object.keys(r).every((k) => k === 'kind' || keys.includes(k));

const bare: Allowed = (r) => only(r);
const ok = (answered: (a: ScriptedAnswer) => boolean): Allowed => (r, a) => only(r) && answered(a);

/** Refused in the service's own words, or without words when `wordless`; only after a 200 answer when `only200`. */
const refusal = ({ wordless, only200 }: { wordless: boolean; only200: boolean }): Allowed => (r, a) =>
  only(r, 'message') &&
  (!only200 || is200(a)) &&
  (r.message === undefined ? wordless : typeof r.message === 'string' && serviceMessages(a).includes(r.message));

const noAnswer: Allowed = (r, a) => only(r, 'status') && !is200(a) && r.status === a.status;
/** A record that could not be read, out of an answer that said it succeeded. */
const unreadable = (answered: (a: ScriptedAnswer) => boolean): Allowed => (r, a) => only(r, 'detail') && typeof r.detail === 'string' && answered(a);
/** An outage, in the service's own words when it gave some. */
const outage: Allowed = (r, a) => only(r, 'message') && (r.message === undefined || serviceMessages(a).includes(r.message));

interface Operation {
  name: string;
  body: string;
  run: (api: ApiService, auth: AuthService) => Promise<Outcome>;
  /** What an ok outcome holds, and what the answer must have said. */
  ok: Allowed;
  /** The problems the operation may come to, each with what the answer must have been. */
  problems: Record<string, Allowed>;
}

const detailAction = { refused: refusal({ wordless: true, only200: true }), 'no-answer': noAnswer, unreadable: unreadable(is200) };
const loginRefusal: Allowed = (r, a) => refusal({ wordless: true, only200: false })(r, a) && (is200(a) || is4xx(a));

const OPERATIONS: Operation[] = [
  {
    name: 'login',
    body: 'login',
    run: (_, auth) => auth.login('awa@exemple.bi', 'secret'),
    ok: ok(success),
    problems: { refused: loginRefusal, 'no-answer': noAnswer, unreadable: unreadable(is200) },
  },
  {
    name: 'register',
    body: 'register',
    run: (_, auth) => auth.register({ nom: 'A', email: 'a@b.c' }),
    // The service's words on what comes next, or null: never words of its own.
    ok: (r, a) => only(r, 'message') && success(a) && (r.message === null || (typeof r.message === 'string' && serviceMessages(a).includes(r.message))),
    problems: { refused: refusal({ wordless: false, only200: false }), failed: bare },
  },
  {
    name: 'fetchCategories',
    body: 'categories',
    run: (api) => api.fetchCategories(),
    ok: (r, a) => only(r, 'categories') && allOf(r.categories, (c) => typeof c === 'string') && statusSaidOk(a),
    problems: { failed: bare },
  },
  {
    name: 'fetchAnnonceDetail',
    body: 'detail',
    run: (api) => api.fetchAnnonceDetail(7),
    ok: (r, a) => {
      const d = r.detail as AnnonceDetail;
      return only(r, 'detail') && d instanceof AnnonceDetail && d.annonce instanceof Annonce && allOf(d.signalements, (x) => x instanceof Signalement) && success(a);
    },
    problems: {
      failed: bare,
      unreadable: unreadable(success),
      refused: (r, a) => refusal({ wordless: true, only200: true })(r, a) && said(a, 'success', false),
    },
  },
  {
    name: 'toggleFavori',
    body: 'favori',
    run: (api) => api.toggleFavori(7),
    ok: (r, a) => only(r, 'favori') && typeof r.favori === 'boolean' && is200(a) && said(a, 'status', r.favori ? 'added' : 'removed'),
    problems: detailAction,
  },
  { name: 'signalAnnonce', body: 'signal', run: (api) => api.signalAnnonce(7, 'fraude', 'faux'), ok: ok(statusSaidOk), problems: detailAction },
  { name: 'traiterSignalement', body: 'traiter', run: (api) => api.traiterSignalement(12), ok: ok(statusSaidOk), problems: { failed: bare, unreadable: unreadable(is200) } },
  {
    name: 'createAnnonce',
    body: 'create',
    run: (api) => api.createAnnonce({ titre: 'Vélo', prix: '' }),
    ok: ok(success),
    problems: { refused: refusal({ wordless: true, only200: false }), unreadable: unreadable(() => true) },
  },
  {
    name: 'fetchEditForm',
    body: 'edit',
    run: (api) => api.fetchEditForm(42),
    ok: (r, a) =>
      only(r, 'form', 'isAdmin') && typeof (r.form as EditForm).titre === 'string' && (r.isAdmin === null || typeof r.isAdmin === 'boolean') && success(a),
    problems: { failed: bare, unreadable: unreadable(success) },
  },
  {
    name: 'updateAnnonce',
    body: 'update',
    run: (api) => api.updateAnnonce(5, { titre: 'Vélo', sponsorise: true }),
    ok: ok(success),
    problems: { refused: refusal({ wordless: false, only200: false }), failed: bare },
  },
  { name: 'deleteAnnonce', body: 'status', run: (api) => api.deleteAnnonce(5), ok: ok(statusSaidOk), problems: { failed: bare } },
  {
    name: 'fetchMyAnnonces',
    body: 'dashboard',
    run: (api) => api.fetchMyAnnonces(false),
    ok: (r, a) => {
      const d = r.dashboard as Dashboard;
      return only(r, 'dashboard') && d instanceof Dashboard && allOf(d.annonces, (x) => x instanceof MyAnnonce) && statusSaidOk(a);
    },
    problems: { failed: bare, unreadable: unreadable(statusSaidOk) },
  },
  {
    name: 'fetchConversations',
    body: 'conversations',
    run: (api) => api.fetchConversations(),
    ok: (r, a) => only(r, 'conversations') && allOf(r.conversations, (x) => x instanceof Conversation) && statusSaidOk(a),
    problems: { failed: bare },
  },
  {
    name: 'fetchMessages',
    body: 'messages',
    run: (api) => api.fetchMessages(2, 3, 81),
    ok: (r, a) => {
      const p = r.page as MessagePage;
      return only(r, 'page') && p instanceof MessagePage && allOf(p.messages, (x) => x instanceof Message) && statusSaidOk(a);
    },
    problems: { failed: bare, unreadable: unreadable(statusSaidOk) },
  },
  {
    name: 'sendMessage',
    body: 'status',
    run: (api) => api.sendMessage(2, 3, 'Bonjour & =\n'),
    ok: (r, a) => only(r, 'messageId') && (r.messageId === null || (Number.isSafeInteger(r.messageId) && (r.messageId as number) > 0)) && statusSaidOk(a),
    problems: { refused: refusal({ wordless: false, only200: true }), failed: bare },
  },
  { name: 'markMessagesAsRead', body: 'status', run: (api) => api.markMessagesAsRead(2, 3), ok: ok(statusSaidOk), problems: { failed: bare } },
  { name: 'deleteMessage', body: 'status', run: (api) => api.deleteMessage(9), ok: ok(statusSaidOk), problems: { failed: bare } },
];

/**
 * The outcome is of a kind the operation may come to, holding what that kind allows after this
 * answer. Whatever the operation, an outage's answer is an outage, and only it is.
 */
function check(op: Operation, outcome: Outcome, a: ScriptedAnswer): void {
  const r = outcome as unknown as Result;
  expect(r.kind === 'outage').toBe(isOutage(a));
  if (r.kind === 'outage') {
    expect(outage(r, a)).toBe(true);
    return;
  }
  expect([...Object.keys(op.problems), 'ok']).toContain(r.kind);
  expect((r.kind === 'ok' ? op.ok : op.problems[r.kind]!)(r, a)).toBe(true);
}

/** Runs one operation against one scripted answer; the log lines it wrote come back with its result. */
async function play(a: ScriptedAnswer, run: Operation['run']): Promise<{ result: Outcome; log: string[] }> {
  server.requests.length = 0;
  server.answer(a);
  const stores = memoryStores();
  const auth = new AuthService(new Wire(server.root), stores.prefs, stores.tokens);
  const api = new ApiService({ getToken: async () => TOKEN }, new Wire(server.root));
  const log = captureLog();
  try {
    return { result: await run(api, auth), log: log.lines };
  } finally {
    log.restore();
  }
}

const noSecretIn = (lines: string[]): void => {
  for (const line of lines) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain(SERVICE_TOKEN);
  }
};

describe('every operation on any answer', () => {
  const shaped = mixedBodies(true);

  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s comes to an outcome its contract allows and logs no token', async (_name, op) => {
    const seen = new Set<boolean>();
    await fc.assert(
      fc.asyncProperty(answer(shaped[op.body]!), async (a) => {
        const { result, log } = await play(a, op.run);
        seen.add(result.kind === 'ok');
        check(op, result, a);
        noSecretIn(log);
        expect(server.requests.length).toBe(1);
      }),
      { numRuns: RUNS },
    );
    expect([...seen].sort()).toEqual([false, true]);
  }, 30_000);

  it('a feed page is ok only for a 200 answer that said so, and otherwise the one problem that answer gives', async () => {
    await fc.assert(
      fc.asyncProperty(answer(shaped.feed!), async (a) => {
        server.answer(a);
        const api = new ApiService({ getToken: async () => TOKEN }, new Wire(server.root));
        const log = captureLog();
        try {
          const outcome = await api.fetchFeedPage({ tri: 'recent' }, 1);
          switch (outcome.kind) {
            case 'ok':
              expect(is200(a) && said(a, 'status', 'ok')).toBe(true);
              expect(allOf(outcome.annonces, (x) => x instanceof Annonce)).toBe(true);
              break;
            case 'no-answer':
              expect(outcome).toEqual({ kind: 'no-answer', status: a.status });
              expect(is200(a) || isOutage(a)).toBe(false);
              break;
            case 'outage':
              expect(isOutage(a)).toBe(true);
              expect(outage(outcome as unknown as Result, a)).toBe(true);
              break;
            case 'refused':
              expect(is200(a)).toBe(true);
              expect(outcome.message === undefined || serviceMessages(a).includes(outcome.message)).toBe(true);
              break;
            case 'unreadable':
              expect(is200(a)).toBe(true);
              expect(typeof outcome.detail).toBe('string');
              break;
            default:
              throw new Error(`Problème inattendu : ${JSON.stringify(outcome)}`);
          }
          // Only an answer that could not be read is logged, with why.
          expect(log.lines).toEqual(outcome.kind === 'unreadable' ? [`fetchFeedPage error: ${outcome.detail}`] : []);
        } finally {
          log.restore();
        }
      }),
      { numRuns: RUNS * 2 },
    );
  }, 30_000);
});

describe('a failing token store', () => {
  // One shared instance, so that toBe below proves the caller receives this very error and not a
  // wrapped or copied one.
  const failure = new Error('magasin illisible');
  // The three names left out are the operations that work without a stored token; an operation
  // added to the table is taken to need one unless it is listed here.
  const NEEDS_TOKEN = OPERATIONS.filter((op) => !['login', 'register', 'fetchCategories'].includes(op.name));

  it('makes each operation that reads the token unreadable, and nothing is sent', async () => {
    server.requests.length = 0;
    const api = new ApiService({ getToken: async () => Promise.reject(failure) }, new Wire(server.root));
    const auth = new AuthService(new Wire(server.root));
    for (const op of NEEDS_TOKEN) expect(await op.run(api, auth)).toEqual({ kind: 'unreadable', detail: 'Error: magasin illisible' });
    expect(server.requests).toEqual([]);
  });

  it('is not consulted by the feed, the categories, login or register', async () => {
    server.answer({ json: { status: 'ok', success: true, user: { id: 1 }, annonces: [], categories: [] } });
    const api = new ApiService({ getToken: async () => Promise.reject(failure) }, new Wire(server.root));
    const stores = memoryStores();
    const auth = new AuthService(new Wire(server.root), stores.prefs, stores.tokens);
    expect((await api.fetchFeedPage({ tri: 'recent' }, 1)).kind).toBe('ok');
    expect(await api.fetchCategories()).toEqual({ kind: 'ok', categories: [] });
    expect(await auth.login('a@b.c', 'x')).toEqual({ kind: 'ok' });
    expect(await auth.register({})).toEqual({ kind: 'ok', message: null });
  });
});
