/**
 * The PostgreSQL figures: the feed at 100,000 and 1,000,000 listings (the combinations of the
 * SQLite figures, each p95 over the categories p95 of the same store), and the load on two
 * service instances sharing one database against one instance. Part of `npm run bench`; alone:
 * `npm run bench -- postgres`.
 *
 * The server is a PostgreSQL 15 of Debian's package, started here on a loopback port with its
 * data kept under bench/.data/ (the generated marketplaces are built once and reused).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openStore, raisedLimits, startService, type Store } from 'service';

import type { PostgresStore } from '../service/src/db/postgres-store';
import { LIMIT_SETTINGS } from '../service/src/lib/limits';
import { startTestPostgres, type TestPostgres } from '../service/test/postgres';

import { DATA_DIR } from './feedDb';
import { COMBINATIONS, combinationQuery, timeFeed, type ScaleResult } from './feedLatency';
import { CATEGORIES, generateListing, type GeneratedListing } from './listings';
import { runTraffic, type LoadOptions, type LoadResult } from './load';
import { log, now } from './stats';

const ROOT = path.resolve(__dirname, '..');
/** Bumped whenever the generated listings or the schema they are loaded into change. */
const GENERATION = 1;
const USERS = 500;
const BATCH = 10_000;

const COLUMNS = [
  'user_id', 'titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone',
  'type_annonceur', 'statut', 'sponsorise', 'views', 'date_creation', 'date_expiration',
] as const;
const TYPES = ['bigint', 'text', 'text', 'float8', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'bool', 'int', 'timestamp', 'timestamp'];

export function startBenchPostgres(): Promise<TestPostgres> {
  return startTestPostgres({ keep: path.join(DATA_DIR, `postgres-g${GENERATION}`) });
}

/** The database of `listings` generated listings (the SQLite figures' own), loaded when missing. */
async function feedDatabase(server: TestPostgres, listings: number): Promise<string> {
  const { url } = await server.database(`feed_${listings}`);
  const store = (await openStore({ databaseUrl: url })) as PostgresStore;
  try {
    const { pool } = store;
    if ((await pool.query(`SELECT to_regclass('bench_loaded') IS NOT NULL AS loaded`)).rows[0].loaded) return url;
    const started = now();
    log(`PostgreSQL: loading ${listings} listings…`);
    await pool.query('TRUNCATE annonces, users, categories RESTART IDENTITY CASCADE');
    await store.addCategories(CATEGORIES);
    await pool.query(
      `INSERT INTO users (nom, prenom, email, password_hash, date_creation)
       SELECT 'Vendeur ' || u, 'Prénom', 'vendeur' || u || '@bench.test', 'x', '2023-01-01 00:00:00' FROM generate_series(1, $1) AS u`,
      [USERS],
    );
    const unnest = TYPES.map((t, k) => `$${k + 1}::${t}[]`).join(', ');
    for (let from = 1; from <= listings; from += BATCH) {
      const batch: (GeneratedListing & { statut: string })[] = [];
      for (let i = from; i < from + BATCH && i <= listings; i++) batch.push({ ...generateListing(i, USERS, listings), statut: i % 50 === 0 ? 'inactif' : 'actif' });
      await pool.query(
        `INSERT INTO annonces (${COLUMNS.join(', ')}) SELECT * FROM unnest(${unnest})`,
        COLUMNS.map((c) => batch.map((l) => l[c])),
      );
      if ((from - 1) % 100_000 === 0 && from > 1) log(`PostgreSQL: ${from - 1} listings`);
    }
    await pool.query('VACUUM ANALYZE');
    await pool.query('CREATE TABLE bench_loaded ()');
    log(`PostgreSQL: ${listings} listings loaded in ${((now() - started) / 1000).toFixed(1)} s`);
    return url;
  } finally {
    await store.close();
  }
}

/** Feed and categories p95 on PostgreSQL at that size, with each combination's plans. */
export async function measurePostgresScale(server: TestPostgres, listings: number, runs = 5, perRun = 200): Promise<ScaleResult> {
  const databaseUrl = await feedDatabase(server, listings);
  const work = mkdtempSync(path.join(tmpdir(), 'bench-pg-feed-'));
  const service = await startService({ databaseUrl, port: 0, seed: false, uploadsDir: path.join(work, 'uploads'), webDist: work });
  try {
    const timing = await timeFeed(service.serviceRoot, runs, perRun);
    const store = service.store as PostgresStore;
    const plans: string[] = [];
    for (const { query } of COMBINATIONS) plans.push((await store.explainFeed(combinationQuery(query))).join('\n'));
    return { listings, ...timing, plans, fullScan: plans.map((p) => /Seq Scan on annonces/.test(p)) };
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** A service process (`npm run service`) on that database; resolves once it listens. */
function serviceProcess(databaseUrl: string, dir: string): Promise<{ root: string; child: ChildProcess }> {
  // The demo marketplace, with the abuse limits out of reach (the settings take nine digits):
  // 200 clients send far more than people would.
  const limits = Object.fromEntries(
    Object.entries(raisedLimits(999_999_999)).map(([key, v]) => [LIMIT_SETTINGS[key as keyof typeof LIMIT_SETTINGS], typeof v === 'number' ? String(v) : `${v.points}/${v.seconds}`]),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...limits, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', UPLOADS_DIR: path.join(dir, 'uploads'),
    WEB_DIST: dir, DEMO: '1', DEMO_PASSWORD: 'load-demo',
  };
  delete env.TSX_TSCONFIG_PATH;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'src', 'main.ts')], { cwd: path.join(ROOT, 'service'), env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tavrix Annonces : (http:\/\/\S+?)\/\s/.exec(out);
      if (match) resolve({ root: `${match[1]}/annonces/`, child });
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The load against `instances` service processes on a new seeded database. */
async function loadOn(server: TestPostgres, instances: number, options: LoadOptions): Promise<LoadResult> {
  const databaseUrl = await server.createDatabase();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-pg-load-'));
  const children: ChildProcess[] = [];
  let store: Store | undefined;
  try {
    const roots: string[] = [];
    // One after the other: the first one seeds the database.
    for (let i = 0; i < instances; i++) {
      const s = await serviceProcess(databaseUrl, dir);
      children.push(s.child);
      roots.push(s.root);
    }
    store = await openStore({ databaseUrl });
    log(`PostgreSQL load: ${instances} instance(s)`);
    return await runTraffic(roots, store, options);
  } finally {
    await store?.close();
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PostgresLoad {
  one: LoadResult;
  two: LoadResult;
  ratio: number;
}

export async function measurePostgresLoad(server: TestPostgres, options: LoadOptions): Promise<PostgresLoad> {
  const one = await loadOn(server, 1, options);
  const two = await loadOn(server, 2, options);
  return { one, two, ratio: two.throughputPerSec / one.throughputPerSec };
}
