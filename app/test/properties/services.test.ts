import * as fc from 'fast-check';

import { Annonce } from '@/models/Annonce';
import { Conversation } from '@/models/Conversation';
import { Message } from '@/models/Message';
import { MyAnnonce } from '@/models/MyAnnonce';
import { Preferences, type KeyValueBackend } from '@/platform/preferences';
import type { TokenStore } from '@/platform/tokenStore';
import { ApiService, FALLBACK_CATEGORIES } from '@/services/ApiService';
import { AuthService } from '@/services/AuthService';
import { Wire } from '@/services/http';
import { isJsonObject } from '@/lib/json';

import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { captureLog } from '../support/wire';

import { answer, mixedBodies, readings } from './answers';

const TOKEN = 'JETON-SECRET-9c41d7';
const SERVICE_TOKEN = 'JETON-SERVICE-5e1f0c';
const RUNS = 100;

const server = scriptedServerPerFile();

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

const isJsonValue = (v: unknown): boolean => v !== undefined;
const allOf = (list: unknown, is: (x: unknown) => boolean): boolean => Array.isArray(list) && list.every(is);

type Check = (result: unknown, a: ScriptedAnswer) => void;

/** A boolean that is true only for a 200 answer that said so. */
const boolean = (key: string, value: unknown): Check => (result, a) => {
  expect(typeof result).toBe('boolean');
  if (result) expect(is200(a) && said(a, key, value)).toBe(true);
};

/** Accepted only for a 200 answer that said so; refused with no message or one the service sent. */
const verdict: Check = (result, a) => {
  const r = result as { ok: boolean; message?: unknown };
  if (r.ok) {
    expect(r).toEqual({ ok: true });
    expect(is200(a) && said(a, 'success', true)).toBe(true);
  } else {
    expect(Object.keys(r).sort()).toEqual(['message', 'ok']);
    expect(r.message === null || (typeof r.message === 'string' && serviceMessages(a).includes(r.message))).toBe(true);
  }
};
const verdictOk = (r: unknown) => (r as { ok: boolean }).ok;

const outcome = (kinds: Record<string, (r: { kind: string; message?: unknown }, a: ScriptedAnswer) => boolean>): Check => (result, a) => {
  const r = result as { kind: string; message?: unknown };
  expect(Object.keys(kinds)).toContain(r.kind);
  expect(kinds[r.kind]!(r, a)).toBe(true);
};

const refusedMessage = (r: { message?: unknown }, a: ScriptedAnswer) =>
  is200(a) && (r.message === null || (typeof r.message === 'string' && serviceMessages(a).includes(r.message)));

interface Operation {
  name: string;
  body: string;
  run: (api: ApiService, auth: AuthService) => Promise<unknown>;
  check: Check;
  /** Whether a result is the operation's success, so that a run can show it walked both ways. */
  ok?: (result: unknown) => boolean;
}

const kindOk = (...kinds: string[]) => (r: unknown) => kinds.includes((r as { kind: string }).kind);
const statusOk = (r: unknown) => (r as { status: string }).status === 'ok';

const OPERATIONS: Operation[] = [
  { name: 'login', body: 'login', run: (_, auth) => auth.login('awa@exemple.bi', 'secret'), check: boolean('success', true) },
  { name: 'register', body: 'register', run: (_, auth) => auth.register({ nom: 'A', email: 'a@b.c' }), check: verdict, ok: verdictOk },
  {
    name: 'fetchCategories',
    ok: (r) => JSON.stringify(r) !== JSON.stringify(FALLBACK_CATEGORIES),
    body: 'categories',
    run: (api) => api.fetchCategories(),
    check: (result, a) => {
      expect(Array.isArray(result) && (result as unknown[]).every((c) => typeof c === 'string')).toBe(true);
      if (JSON.stringify(result) !== JSON.stringify(FALLBACK_CATEGORIES)) expect(is200(a) && said(a, 'status', 'ok')).toBe(true);
    },
  },
  {
    name: 'fetchAnnonceDetail',
    ok: (r) => r !== null,
    body: 'detail',
    run: (api) => api.fetchAnnonceDetail(7),
    check: (result, a) => {
      if (result === null) return;
      expect(is200(a) && said(a, 'success', true)).toBe(true);
      const d = result as Record<string, unknown>;
      expect(Object.keys(d)).toEqual(['annonce', 'is_owner', 'is_admin', 'is_logged_in', 'is_favori', 'signalements']);
      expect(d.annonce).toBeInstanceOf(Annonce);
      for (const k of ['is_owner', 'is_admin', 'is_logged_in', 'is_favori']) expect(isJsonValue(d[k])).toBe(true);
      expect(Array.isArray(d.signalements) && (d.signalements as unknown[]).every(isJsonObject)).toBe(true);
    },
  },
  {
    name: 'toggleFavori',
    ok: kindOk('added', 'removed'),
    body: 'favori',
    run: (api) => api.toggleFavori(7),
    check: outcome({
      added: (_, a) => is200(a) && said(a, 'status', 'added'),
      removed: (_, a) => is200(a) && said(a, 'status', 'removed'),
      refused: refusedMessage,
      'no-answer': (_, a) => !is200(a),
      failure: () => true,
    }),
  },
  {
    name: 'signalAnnonce',
    ok: kindOk('sent'),
    body: 'signal',
    run: (api) => api.signalAnnonce(7, 'fraude', 'faux'),
    check: outcome({ sent: (_, a) => is200(a) && said(a, 'status', 'ok'), refused: refusedMessage, 'no-answer': (_, a) => !is200(a), failure: () => true }),
  },
  {
    name: 'traiterSignalement',
    ok: kindOk('treated'),
    body: 'traiter',
    run: (api) => api.traiterSignalement(12),
    check: outcome({ treated: (_, a) => is200(a) && said(a, 'status', 'ok'), nothing: () => true, failure: () => true }),
  },
  {
    name: 'createAnnonce',
    ok: (r) => (r as { success: boolean }).success,
    body: 'create',
    run: (api) => api.createAnnonce({ titre: 'Vélo', prix: '' }),
    check: (result, a) => {
      const r = result as { success: unknown; id?: unknown; message: unknown };
      expect(typeof r.message).toBe('string');
      const own = serviceMessages(a);
      if (r.success === true) {
        expect(is200(a) && said(a, 'success', true)).toBe(true);
        expect(isJsonValue(r.id)).toBe(true);
        expect(r.message === 'Annonce créée avec succès.' || own.includes(r.message)).toBe(true);
      } else {
        expect(r.success).toBe(false);
        expect('id' in r).toBe(false);
        const m = r.message as string;
        expect(m === 'Erreur inconnue lors de la création.' || m.startsWith('Erreur réseau : ') || own.includes(m)).toBe(true);
      }
    },
  },
  {
    name: 'fetchAnnonceForEdit',
    ok: (r) => r !== null,
    body: 'edit',
    run: (api) => api.fetchAnnonceForEdit(42),
    check: (result, a) => {
      if (result === null) return;
      expect(isJsonObject(result)).toBe(true);
      expect(is200(a) && said(a, 'success', true)).toBe(true);
    },
  },
  { name: 'updateAnnonce', body: 'update', run: (api) => api.updateAnnonce(5, { titre: 'Vélo', sponsorise: true }), check: verdict, ok: verdictOk },
  { name: 'deleteAnnonce', body: 'status', run: (api) => api.deleteAnnonce(5), check: boolean('status', 'ok') },
  {
    name: 'fetchMyAnnonces',
    ok: statusOk,
    body: 'dashboard',
    run: (api) => api.fetchMyAnnonces(false),
    check: (result, a) => {
      const r = result as Record<string, unknown>;
      if (r.status === 'ok') {
        expect(is200(a) && said(a, 'status', 'ok')).toBe(true);
        expect(allOf(r.annonces, (x) => x instanceof MyAnnonce)).toBe(true);
        for (const k of ['stats', 'title', 'is_admin', 'show_all']) expect(isJsonValue(r[k])).toBe(true);
      } else {
        expect(r).toEqual({ status: 'error', message: 'Erreur de chargement', annonces: [], stats: {} });
      }
    },
  },
  {
    name: 'fetchConversations',
    ok: (r) => (r as unknown[]).length > 0,
    body: 'conversations',
    run: (api) => api.fetchConversations(),
    check: (result, a) => {
      expect(allOf(result, (x) => x instanceof Conversation)).toBe(true);
      if ((result as unknown[]).length > 0) expect(is200(a) && said(a, 'status', 'ok')).toBe(true);
    },
  },
  {
    name: 'fetchMessages',
    ok: statusOk,
    body: 'messages',
    run: (api) => api.fetchMessages(2, 3, 81),
    check: (result, a) => {
      const r = result as Record<string, unknown>;
      if (r.status === 'ok') {
        expect(is200(a) && said(a, 'status', 'ok')).toBe(true);
        expect(allOf(r.messages, (x) => x instanceof Message)).toBe(true);
        for (const k of ['oldest_id', 'has_more', 'non_lus', 'other_user']) expect(isJsonValue(r[k])).toBe(true);
      } else {
        expect(r).toEqual({ status: 'error', message: 'Erreur de chargement', messages: [] });
      }
    },
  },
  { name: 'sendMessage', body: 'status', run: (api) => api.sendMessage(2, 3, 'Bonjour & =\n'), check: boolean('status', 'ok') },
  { name: 'markMessagesAsRead', body: 'status', run: (api) => api.markMessagesAsRead(2, 3), check: boolean('status', 'ok') },
  { name: 'deleteMessage', body: 'status', run: (api) => api.deleteMessage(9), check: boolean('status', 'ok') },
];

/** Runs one operation against one scripted answer; the log lines it wrote come back with its result. */
async function play(a: ScriptedAnswer, run: Operation['run']): Promise<{ result: unknown; log: string[] }> {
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

  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s completes with a result its contract allows and logs no token', async (_name, op) => {
    const seen = new Set<boolean>();
    await fc.assert(
      fc.asyncProperty(answer(shaped[op.body]!), async (a) => {
        const { result, log } = await play(a, op.run);
        seen.add((op.ok ?? ((r) => r === true))(result));
        op.check(result, a);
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
              expect(is200(a)).toBe(false);
              break;
            case 'refused':
              expect(is200(a)).toBe(true);
              expect(outcome.message === undefined || serviceMessages(a).includes(outcome.message)).toBe(true);
              break;
            case 'offline':
              expect(typeof outcome.detail).toBe('string');
              break;
            default:
              throw new Error(`Problème inattendu : ${JSON.stringify(outcome)}`);
          }
          expect(log.lines).toEqual([]);
        } finally {
          log.restore();
        }
      }),
      { numRuns: RUNS * 2 },
    );
  }, 30_000);
});

describe('a failing token store', () => {
  const failure = new Error('magasin illisible');
  const NEEDS_TOKEN = OPERATIONS.filter((op) => !['login', 'register', 'fetchCategories'].includes(op.name));

  it('reaches the caller of each operation that reads the token, and nothing is sent', async () => {
    server.requests.length = 0;
    const api = new ApiService({ getToken: async () => Promise.reject(failure) }, new Wire(server.root));
    const auth = new AuthService(new Wire(server.root));
    for (const op of NEEDS_TOKEN) await expect(op.run(api, auth)).rejects.toBe(failure);
    expect(server.requests).toEqual([]);
  });

  it('is not consulted by the feed, the categories, login or register', async () => {
    server.answer({ json: { status: 'ok', success: true, user: { id: 1 }, annonces: [], categories: [] } });
    const api = new ApiService({ getToken: async () => Promise.reject(failure) }, new Wire(server.root));
    const stores = memoryStores();
    const auth = new AuthService(new Wire(server.root), stores.prefs, stores.tokens);
    expect((await api.fetchFeedPage({ tri: 'recent' }, 1)).kind).toBe('ok');
    expect(await api.fetchCategories()).toEqual([]);
    expect(await auth.login('a@b.c', 'x')).toBe(true);
    expect(await auth.register({})).toEqual({ ok: true });
  });
});
