/**
 * The feed at scale: the generated combinations (bench/combinations.ts), real requests over
 * HTTP to two services of their own processes, one on 100,000 listings and one on 1,000,000,
 * both running at once. Each round asks the categories of both and the combination of both, so
 * that every figure of a combination comes from the same moments of the same run. Shared by
 * the SQLite part (`feed`) and the PostgreSQL one (`postgres`).
 */
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { createApp } from 'service';

import { SqliteStore } from '../service/src/db/sqlite-store';
import { DirectoryStorage } from '../service/src/lib/uploads';

import { feedCombinations, type Combination } from './combinations';
import { benchMarketplace, feedDatabase, type FeedDatabase } from './feedDb';
import { json, send } from './http';
import { feedPhotos } from './photos';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { median, now, percentile } from './stats';
import { ms, ratio, type Table } from './table';

/** Requests of each combination on each service; its figure is their median. */
const ROUNDS = 3;
/** The combinations measured: the first of the fixed order, the same on every run (half of them, to keep the whole benchmark within 30 minutes). */
const SAMPLE = 620;
/** At most this long for the rounds of one store (both sizes together); the combinations past it are left out, and said so. */
const FEED_SECONDS = 240;
const WORST = 10;

/** The generated combinations, the same for every size (the vocabulary does not depend on the size). */
export const combinations = (): Combination[] => feedCombinations(benchMarketplace(1).vocabulary);

export interface FeedRun {
  /** Every combination generated; the first `measured` were run. */
  combinations: Combination[];
  measured: number;
  seconds: number;
  /** Per size: the categories' p95 over every round. */
  categoriesP95: [number, number];
  /** Per size, per measured combination: the median of its requests. */
  medians: [number[], number[]];
  /** Per size, per measured combination: the total the first answer gave (matches found, up to the count's bound). */
  totals: [number[], number[]];
}

export const feedUrl = (root: string, query: Record<string, string>): string => `${root}annoncesapi.php?${new URLSearchParams({ page: '1', ...query })}`;

async function timed(url: string): Promise<{ ms: number; total: number }> {
  const answer = await send(url);
  const body = answer.status === 200 ? json(answer) : null;
  if (!body) throw new Error(`${url}: ${answer.status}`);
  return { ms: answer.ms, total: Number((body.pagination as { total?: number } | undefined)?.total ?? NaN) };
}

/** The rounds, combination by combination in their fixed order, until the sample ran or the time is up. */
export async function timeCombinations(roots: readonly [string, string], all: Combination[], log: (m: string) => void): Promise<FeedRun> {
  const cat: [number[], number[]] = [[], []];
  const medians: [number[], number[]] = [[], []];
  const totals: [number[], number[]] = [[], []];
  const started = now();
  let measured = 0;
  for (const c of all.slice(0, SAMPLE)) {
    if (now() - started > FEED_SECONDS * 1000) break;
    const these: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      for (let s = 0; s < 2; s++) {
        cat[s]!.push((await timed(`${roots[s]}categories-api.php`)).ms);
        const t = await timed(feedUrl(roots[s]!, c.query));
        these[s]!.push(t.ms);
        if (round === 0) totals[s]!.push(t.total);
      }
    }
    for (let s = 0; s < 2; s++) medians[s]!.push(median(these[s]!));
    measured++;
    if (measured % 100 === 0) log(`feed: ${measured} of ${all.length} combinations, ${((now() - started) / 1000).toFixed(0)} s`);
  }
  return {
    combinations: all, measured, seconds: (now() - started) / 1000,
    categoriesP95: [percentile(cat[0], 95), percentile(cat[1], 95)], medians, totals,
  };
}

/** Reads a file once, so that a service's first requests do not wait for the disk. */
function readThrough(file: string): void {
  const fd = openSync(file, 'r');
  const buffer = Buffer.allocUnsafe(16 << 20);
  try {
    while (readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

const big = (n: number) => n.toLocaleString('fr-FR');

export interface FeedRowsOptions {
  figure: string;
  growthFigure: string;
  /** "Fil" or "Fil PostgreSQL". */
  label: string;
  sizes: readonly [number, number];
  run: FeedRun;
  /** Per measured combination at the larger size: why its plan can read every listing ('' when it cannot). */
  plans: string[];
  /** The plan check as the row says it. */
  planCheck: string;
}

/**
 * The rows of one store: the p95 over every measured combination at each size, the worst of
 * each class and the ten worst at the larger size (each over the categories' p95 of the same
 * service and rounds), the growth from one size to the other, and the plans that can read
 * every listing.
 */
export function addFeedRows(table: Table, options: FeedRowsOptions): void {
  const { run, sizes, figure, label, plans, planCheck, growthFigure } = options;
  const n = run.measured;
  const sampled = `les ${n} premières des ${run.combinations.length} combinaisons, dans un ordre tiré une fois pour toutes`;
  const done = n === run.combinations.length ? `les ${n} combinaisons` : n === Math.min(SAMPLE, run.combinations.length) ? sampled : `${sampled} (${FEED_SECONDS} s écoulées avant la ${SAMPLE}ᵉ)`;
  const reference = 'p95 d’une requête des catégories au même service, aux mêmes tours (le plancher HTTP et JSON du service)';
  const measuredCombos = run.combinations.slice(0, n);
  const describe = (s: number, k: number) => `${ms(run.medians[s]![k]!)} (${run.totals[s]![k]} annonces)`;
  const target = (x: number) => ({ target: '≤ 3', met: x <= 3 });
  const summary = (x: number) => ({ what: `${label} : chaque combinaison à ${big(sizes[0])} et ${big(sizes[1])} (médiane de ${ROUNDS} requêtes), sur le p95 des catégories`, x });
  sizes.forEach((size, s) => {
    const p95 = percentile(run.medians[s]!, 95);
    const worst = run.medians[s]!.indexOf(Math.max(...run.medians[s]!));
    const x = p95 / run.categoriesP95[s]!;
    table.add({
      figure, what: `${label} à ${big(size)} : p95 sur ${done}, médiane de ${ROUNDS} requêtes chacune`,
      reference, measured: `p95 ${ms(p95)} / catégories ${ms(run.categoriesP95[s]!)} ; la pire : ${measuredCombos[worst]!.name}, ${describe(s, worst)} ; mesuré en ${run.seconds.toFixed(0)} s`,
      value: ratio(x), ...target(x), summary: summary(x),
    });
  });
  const L = 1;
  const cat = run.categoriesP95[L]!;
  const byClass = new Map<string, number[]>();
  measuredCombos.forEach((c, k) => {
    for (const name of c.classes) byClass.set(name, [...(byClass.get(name) ?? []), k]);
  });
  for (const [name, ks] of byClass) {
    const worst = ks.reduce((a, b) => (run.medians[L]![b]! > run.medians[L]![a]! ? b : a));
    const x = run.medians[L]![worst]! / cat;
    table.add({
      figure, what: `${label} à ${big(sizes[L])}, la pire des ${ks.length} combinaisons de la classe « ${name} »`,
      reference, measured: `${measuredCombos[worst]!.name} : ${describe(L, worst)} / catégories ${ms(cat)}`,
      value: ratio(x), ...target(x), summary: summary(x),
    });
  }
  const order = measuredCombos.map((_, k) => k).sort((a, b) => run.medians[L]![b]! - run.medians[L]![a]!);
  order.slice(0, WORST).forEach((k, place) => {
    const x = run.medians[L]![k]! / cat;
    table.add({
      figure, what: `${label} à ${big(sizes[L])}, ${place === 0 ? '1ʳᵉ' : `${place + 1}ᵉ`} des ${WORST} pires : ${measuredCombos[k]!.name}`,
      reference, measured: `${describe(L, k)} / catégories ${ms(cat)} ; à ${big(sizes[0])} : ${describe(0, k)}${plans[k] ? ` ; ${plans[k]}` : ''}`,
      value: ratio(x), ...target(x), summary: summary(x),
    });
  });
  const walking = plans.map((p, k) => (p ? k : -1)).filter((k) => k >= 0);
  table.add({
    figure, what: `${label} à ${big(sizes[L])} : combinaisons dont le plan ${planCheck}`,
    reference: 'aucune (une vérification des plans)',
    measured: walking.length === 0 ? `aucune sur ${n}` : `${walking.length} sur ${n}, dont ${walking.slice(0, 3).map((k) => `${measuredCombos[k]!.name} : ${plans[k]}`).join(' ; ')}`,
    value: String(walking.length), target: '= 0', met: walking.length === 0,
  });

  const growth = percentile(run.medians[1], 95) / percentile(run.medians[0], 95);
  const perCombination = measuredCombos.map((_, k) => run.medians[1]![k]! / run.medians[0]![k]!);
  const worstGrowth = perCombination.indexOf(Math.max(...perCombination));
  const growthReference = `les mêmes combinaisons à ${big(sizes[0])}, aux mêmes tours`;
  table.add({
    figure: growthFigure, what: `${label}, croissance ${big(sizes[0])} → ${big(sizes[1])} : p95 sur ${done}`,
    reference: growthReference, measured: `p95 ${ms(percentile(run.medians[1], 95))} / ${ms(percentile(run.medians[0], 95))}`,
    value: ratio(growth), target: '≤ 1,5', met: growth <= 1.5,
  });
  const g = perCombination[worstGrowth]!;
  table.add({
    figure: growthFigure, what: `${label}, croissance ${big(sizes[0])} → ${big(sizes[1])} : la pire combinaison`,
    reference: growthReference, measured: `${measuredCombos[worstGrowth]!.name} : ${describe(1, worstGrowth)} / ${describe(0, worstGrowth)}`,
    value: ratio(g), target: '≤ 1,5', met: g <= 1.5,
  });
}

/** The SQLite part: both sizes' databases (built first when missing), two services, the rounds, then the plans at the larger size. */
export async function sqliteFeed(table: Table, sizes: readonly [number, number], log: (m: string) => void): Promise<void> {
  const photos = await feedPhotos();
  const dbs = [await feedDatabase(sizes[0]), await feedDatabase(sizes[1])] as const;
  for (const s of dbs) {
    table.add({
      figure: 'base', what: `Base de ${big(s.listings)} annonces générées`, reference: '—', measured: 'construite une fois par mois sous bench/.data/',
      value: `${s.buildSeconds.toFixed(0)} s`, target: '—', met: null,
    });
  }
  const work = mkdtempSync(path.join(tmpdir(), 'bench-feed-'));
  const services: ServiceProcess[] = [];
  try {
    for (const db of dbs) readThrough(db.file);
    for (const db of dbs) services.push(await startServiceProcess({ dbPath: db.file, seed: false, uploadsDir: photos, webDist: work }));
    const all = combinations();
    const run = await timeCombinations([services[0]!.serviceRoot, services[1]!.serviceRoot], all, log);
    for (const s of services) await s.stop();
    services.length = 0;
    const plans = await walkingPlans(dbs, work, all.slice(0, run.measured));
    addFeedRows(table, {
      figure: '5', growthFigure: '6', label: 'Fil', sizes, run, plans,
      planCheck: 'a une étape qui peut parcourir toutes les annonces actives (EXPLAIN QUERY PLAN des requêtes SQL que la route exécute)',
    });
  } finally {
    for (const s of services) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A plan step that can walk every active listing: a scan of the listings table (with or
 * without an index), or a search of an index bounded by the status alone: a skip-scan
 * (ANY) bounds nothing, nor does an expiry bound, most listings being unexpired.
 */
function walkingStep(detail: string): boolean {
  if (/^SCAN (a|annonces)\b/.test(detail)) return true;
  const search = /^SEARCH (a|annonces) USING (?:COVERING )?INDEX \S+ \((.*)\)$/.exec(detail);
  if (!search) return false;
  const bounds = search[2]!.split(' AND ').filter((b) => !/^statut=\?$/.test(b) && !/^ANY\(/.test(b) && !/^date_expiration[<>=]/.test(b));
  return bounds.length === 0;
}

/**
 * Per combination, the plan steps of the SQL that the feed route runs for it that can walk
 * every active listing ('' when none): the statements as the route runs them on the smaller
 * database (quick to run), planned on the larger one (EXPLAIN runs nothing).
 */
async function walkingPlans(dbs: readonly [FeedDatabase, FeedDatabase], work: string, list: Combination[]): Promise<string[]> {
  let seen: string[] = [];
  const small = new Database(dbs[0].file, { readonly: true, verbose: (sql) => seen.push(String(sql)) });
  const conn = new Database(dbs[1].file, { readonly: true });
  try {
    const app = createApp(new SqliteStore(small), { pictures: new DirectoryStorage(work), webDist: work, publicOrigin: () => 'http://bench' });
    const walks: string[] = [];
    for (const { query } of list) {
      seen = [];
      const answer = await app.fetch(new Request(feedUrl('http://bench/annonces/', query)));
      if (answer.status !== 200) throw new Error(`feed route: ${answer.status}`);
      const statements = seen;
      seen = [];
      const steps: string[] = [];
      for (const sql of statements) {
        const rows = conn.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
        steps.push(...rows.map((r) => r.detail));
      }
      walks.push([...new Set(steps.filter(walkingStep))].join(' ; '));
    }
    return walks;
  } finally {
    small.close();
    conn.close();
  }
}
