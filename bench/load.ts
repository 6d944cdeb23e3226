/**
 * Load as it comes: many clients, each a closed loop with no pause, against the service in a
 * process of its own, with a read-heavy mix (feed pages with filters, details, photos, the
 * browser bundle, categories, logins over many accounts) and one request in ten a write
 * (favourites, messages, new listings). A probe asks the categories one at a time meanwhile.
 * Afterwards every acknowledged message is read back through the service.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../service/src/db/database';
import { SqliteStore } from '../service/src/db/sqlite-store';
import { seedDemo } from '../service/src/seed/seed';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, type Limits } from '../service/src/lib/limits';
import { nowText } from '../service/src/lib/dates';
import { hashPassword, hashToken, newSessionToken } from '../service/src/lib/security';
import { DirectoryStorage } from '../service/src/lib/uploads';

import { combinations } from './feedLatency';
import { benchMarketplace } from './feedDb';
import { json, newAgent, send, type Answer, type Request } from './http';
import { ROOT } from './paths';
import { startServiceProcess } from './serviceProcess';
import { now, percentile, rng } from './stats';

export interface LoadOptions {
  /** 'demo': a fresh demo marketplace; otherwise a copy of this database file. */
  database: 'demo' | { file: string; uploadsDir: string };
  clients?: number;
  seconds?: number;
  /** Extra environment of the service (the settings that raise its limits). */
  env?: Record<string, string>;
  log?: (message: string) => void;
}

export interface LoadResult {
  clients: number;
  seconds: number;
  requests: number;
  failed: number;
  /** Requests answered as asked, per second: a refusal, however quick, is not a request served. */
  throughputPerSec: number;
  p50Ms: number;
  p99Ms: number;
  /** Per kind of request: count, failures, p99. */
  kinds: Record<string, { requests: number; failed: number; p99Ms: number }>;
  /** The categories, one request at a time: alone before the load, then during it. */
  categoriesAloneP99Ms: number;
  categoriesLoadedP99Ms: number;
  servicePeakBytes: number;
  acknowledgedMessages: number;
  /** Acknowledged messages found again, with their text, by reading the conversations back. */
  readBack: number;
  /** Messages seen more than once in the read-back, or acknowledged texts stored more than once. */
  duplicates: number;
  /** The first failures, for the report. */
  failures: string[];
}

interface Account {
  id: number;
  email: string;
  token: string;
}

const ACCOUNTS = 1000;
const PASSWORD = 'charge-banc-1';
const SEARCHES = ['villa', 'toyota', 'a', 'te', 'vélo', 'livraison', 'canapé neuf', 'refrigerateur', 'terrain'];
const TRIS = ['recent', 'ancien', 'prix_croissant', 'prix_decroissant'];
const VILLES = benchMarketplace(1).vocabulary.cities.map((c) => c.name);
const READ_BACK_PAGE = 100;

/**
 * 200 clients from one address send far more than people would: every rate limit is raised
 * out of reach through its setting, the waits keep their values.
 */
export function raisedLimitSettings(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const value = DEFAULT_LIMITS[key];
    if (typeof value !== 'number') env[name] = `999999999/${value.seconds}`;
  }
  return env;
}

/** The load's accounts, all with one password, each with a session, written into the database. */
async function addAccounts(file: string): Promise<Account[]> {
  const passwordHash = await hashPassword(PASSWORD);
  const db = openDatabase(file);
  try {
    const store = new SqliteStore(db);
    const accounts: Account[] = [];
    const at = Date.now();
    db.transaction(() => {
      for (let i = 0; i < ACCOUNTS; i++) {
        const email = `charge${i}@banc.test`;
        const id = db.prepare(`INSERT INTO users (nom, prenom, email, telephone, password_hash, role, date_creation) VALUES (?, 'Client', ?, '', ?, 'user', '2024-01-01 00:00:00')`)
          .run(`Charge${i}`, email, passwordHash).lastInsertRowid;
        const token = newSessionToken();
        void store.createSession(Number(id), hashToken(token), at + 86_400_000, at);
        accounts.push({ id: Number(id), email, token });
      }
    })();
    return accounts;
  } finally {
    db.close();
  }
}

/** Listings to open and write about (shown ones, a sample at scale), and the stored photo names. */
function readListings(file: string): { listings: { id: number; user_id: number }[]; photos: string[]; categories: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const listings = db.prepare(`SELECT id, user_id FROM annonces WHERE statut = 'actif' AND IFNULL(date_expiration, '9999') > @now AND id % @k = @k - 1`)
      .all({ now: nowText(), k: Math.max(1, Math.floor((db.prepare('SELECT MAX(id) FROM annonces').pluck().get() as number) / 20_000)) }) as { id: number; user_id: number }[];
    const photos = db.prepare(`SELECT DISTINCT photo FROM annonces WHERE photo IS NOT NULL LIMIT 1000`).pluck().all() as string[];
    const categories = db.prepare('SELECT nom FROM categories').pluck().all() as string[];
    return { listings, photos, categories };
  } finally {
    db.close();
  }
}

/** The browser build's page and its scripts, as a first visit fetches them. */
function bundleFiles(dist: string): string[] {
  const js = path.join(dist, '_expo', 'static', 'js', 'web');
  return ['', ...readdirSync(js).filter((f) => f.endsWith('.js')).map((f) => `_expo/static/js/web/${f}`)];
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const clients = options.clients ?? 200;
  const seconds = options.seconds ?? 30;
  const log = options.log ?? (() => undefined);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-load-'));
  const dbFile = path.join(dir, 'marketplace.db');
  let uploadsDir = path.join(dir, 'uploads');
  if (options.database === 'demo') {
    const db = openDatabase(dbFile);
    await seedDemo(new SqliteStore(db), new DirectoryStorage(uploadsDir), 'demo-charge');
    db.close();
  } else {
    log('load: copying the database…');
    copyFileSync(options.database.file, dbFile);
    uploadsDir = options.database.uploadsDir;
  }
  const accounts = await addAccounts(dbFile);
  const { listings, photos, categories } = readListings(dbFile);
  const webDist = path.join(ROOT, 'app', 'dist');
  const bundle = bundleFiles(webDist);
  const queries = combinations();
  const service = await startServiceProcess(
    { dbPath: dbFile, seed: options.database === 'demo', demoPassword: 'demo-charge', uploadsDir, webDist },
    { ...raisedLimitSettings(), ...options.env },
  );
  const root = service.serviceRoot;
  const agent = newAgent();
  const failures: string[] = [];
  const kinds: Record<string, { ms: number[]; failed: number }> = {};
  let measuring = false;

  /** One request of a kind; counts and times it when the clock runs, and checks its answer. */
  async function call(kind: string, url: string, init: Request, ok: (a: Answer) => boolean): Promise<Answer | null> {
    const entry = (kinds[kind] ??= { ms: [], failed: 0 });
    const timed = measuring;
    const started = now();
    let answer: Answer | null = null;
    let why = '';
    try {
      answer = await send(url, { timeoutMs: 15_000, ...init }, agent);
      if (answer.status !== 200 || !ok(answer)) why = `${answer.status} ${String(json(answer) ? JSON.stringify(json(answer)).slice(0, 120) : answer.body.length + ' octets')}`;
    } catch (error) {
      why = String(error);
    }
    if (timed) {
      entry.ms.push(now() - started);
      if (why) entry.failed++;
    }
    if (why) {
      if (timed && failures.length < 10) failures.push(`${kind}: ${why}`);
      return null;
    }
    return answer;
  }

  const status = (member: string, value: unknown) => (a: Answer) => json(a)?.[member] === value;
  const bytes = (a: Answer) => a.body.length > 0;

  try {
    const probe = async (until: () => boolean, pauseMs: number): Promise<number[]> => {
      const ms: number[] = [];
      while (!until()) {
        // A probe without an answer counts with the time it waited.
        const t = now();
        try {
          const a = await send(`${root}categories-api.php`, { timeoutMs: 15_000 }, agent);
          ms.push(a.status === 200 ? a.ms : now() - t);
        } catch {
          ms.push(now() - t);
        }
        await new Promise((r) => setTimeout(r, pauseMs));
      }
      return ms;
    };
    let probes = 0;
    const alone = await probe(() => probes++ >= 300, 5);
    const sent: { id: number; text: string; account: Account; annonce: number; owner: number }[] = [];

    log(`load: ${clients} clients connecting`);
    await Promise.all(Array.from({ length: clients }, () => call('préparation', `${root}annoncesapi.php?tri=recent&page=1`, {}, status('status', 'ok'))));
    measuring = true;
    const started = now();
    const deadline = started + seconds * 1000;
    log(`load: ${clients} clients for ${seconds} s`);
    const loaded = probe(() => now() >= deadline, 20);

    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        const random = rng(1000 + c);
        const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
        const me = accounts[c % accounts.length]!;
        const auth = { Authorization: `Bearer ${me.token}` };
        let n = 0;
        while (now() < deadline) {
          const roll = random();
          if (roll < 0.3) {
            // Half the feed pages are the home screen as it opens; the others a filter of the user's.
            let query: Record<string, string>;
            if (random() < 0.5) query = { tri: 'recent' };
            else if (random() < 0.5) query = { ...pick(queries).query };
            else {
              query = { tri: pick(TRIS) };
              if (random() < 0.4) query.recherche = pick(SEARCHES);
              if (random() < 0.4) query.ville = pick(VILLES);
              if (random() < 0.3) query.categorie = pick(categories);
              if (random() < 0.2) query.prix_min = String(1000 * Math.floor(1 + random() * 100));
            }
            query.page = query.page ?? String(random() < 0.8 ? 1 : 2 + Math.floor(random() * 4));
            await call('fil', `${root}annoncesapi.php?${new URLSearchParams(query)}`, {}, status('status', 'ok'));
          } else if (roll < 0.45) {
            await call('annonce', `${root}annonce-detail-api.php?id=${pick(listings).id}`, random() < 0.5 ? { headers: auth } : {}, status('success', true));
          } else if (roll < 0.65) {
            await call('photo', `${root}../uploads/${pick(photos)}`, {}, bytes);
          } else if (roll < 0.7) {
            await call('application', `${service.url}/${pick(bundle)}`, {}, bytes);
          } else if (roll < 0.8) {
            await call('catégories', `${root}categories-api.php`, {}, status('status', 'ok'));
          } else if (roll < 0.9) {
            const who = pick(accounts);
            await call('connexion', `${root}api_login.php`, { json: { email: who.email, password: PASSWORD } }, status('success', true));
          } else if (roll < 0.95) {
            await call('favori', `${root}favoris_ajax.php`, { headers: auth, form: { annonce_id: String(pick(listings).id) } }, (a) => ['added', 'removed'].includes(String(json(a)?.status)));
          } else if (roll < 0.99) {
            const l = pick(listings);
            const text = `Charge ${me.id}-${n++} ✓`;
            const answer = await call('message', `${root}messagerie-api.php`, {
              headers: auth, form: { action: 'send', annonce_id: String(l.id), destinataire_id: String(l.user_id), message: text },
            }, (a) => json(a)?.status === 'ok' && Number.isInteger(json(a)?.message_id));
            if (answer) sent.push({ id: json(answer)!.message_id as number, text, account: me, annonce: l.id, owner: l.user_id });
          } else {
            await call('dépôt', `${root}deposer-annonce-api.php`, {
              headers: auth,
              json: {
                titre: `Annonce de charge ${me.id}-${n++}`, description: 'Déposée pendant la charge du banc d’essai.', prix: 15000, devise: 'BIF',
                categorie: pick(categories), ville: pick(VILLES), email_contact: me.email, telephone: '', type_annonceur: 'particulier',
              },
            }, status('success', true));
          }
        }
      }),
    );
    const elapsed = (now() - started) / 1000;
    measuring = false;
    if (!service.running()) throw new Error(`the service stopped during the load: ${service.errors()}`);
    const during = await loaded;

    const all = Object.values(kinds).flatMap((k) => k.ms);
    const failed = Object.values(kinds).reduce((s, k) => s + k.failed, 0);

    // Read back every conversation page by page, through the service, each account logged in
    // anew: the load's own logins may have ended its first session (a user keeps a bounded number).
    const tokens = new Map<number, string>();
    for (const account of new Set(sent.map((s) => s.account))) {
      const answer = json(await send(`${root}api_login.php`, { json: { email: account.email, password: PASSWORD } }, agent));
      if (answer?.success !== true || typeof answer.token !== 'string') throw new Error(`read-back login refused: ${JSON.stringify(answer).slice(0, 120)}`);
      tokens.set(account.id, answer.token);
    }
    const seen = new Map<number, string>();
    let duplicates = 0;
    const conversations = new Map<string, (typeof sent)[number]>();
    for (const s of sent) conversations.set(`${s.account.id}:${s.annonce}:${s.owner}`, s);
    for (const { account, annonce, owner } of conversations.values()) {
      let before = '';
      for (;;) {
        const page = json(await send(`${root}messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${owner}&limit=${READ_BACK_PAGE}${before}`, {
          headers: { Authorization: `Bearer ${tokens.get(account.id)!}` },
        }, agent)) as { status: string; messages: { id: number; message: string }[]; oldest_id: number | null; has_more: boolean } | null;
        if (page?.status !== 'ok') throw new Error(`read-back refused: ${JSON.stringify(page).slice(0, 120)}`);
        for (const m of page.messages) {
          if (seen.has(m.id)) duplicates++;
          seen.set(m.id, m.message);
        }
        if (!page.has_more || page.oldest_id === null) break;
        before = `&before=${page.oldest_id}`;
      }
    }
    const texts = new Map<string, number>();
    for (const text of seen.values()) texts.set(text, (texts.get(text) ?? 0) + 1);
    for (const s of sent) if ((texts.get(s.text) ?? 0) > 1) duplicates++;
    const readBack = sent.filter((s) => seen.get(s.id) === s.text).length;

    return {
      clients, seconds,
      requests: all.length, failed, throughputPerSec: (all.length - failed) / elapsed,
      p50Ms: percentile(all, 50), p99Ms: percentile(all, 99),
      kinds: Object.fromEntries(Object.entries(kinds).filter(([k]) => k !== 'préparation').map(([k, v]) => [k, { requests: v.ms.length, failed: v.failed, p99Ms: percentile(v.ms, 99) }])),
      categoriesAloneP99Ms: percentile(alone, 99),
      categoriesLoadedP99Ms: percentile(during, 99),
      servicePeakBytes: await service.stop(),
      acknowledgedMessages: sent.length, readBack, duplicates, failures,
    };
  } finally {
    agent.destroy();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
