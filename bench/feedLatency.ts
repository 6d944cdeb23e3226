/** Feed query at scale: p95 of each filter combination over the p95 of the categories endpoint. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { startService } from 'service';

import { SqliteStore } from '../service/src/db/sqlite-store';
import type { Tri } from '../service/src/db/types';
import { searchTerms } from '../service/src/lib/text';

import { feedDatabase } from './feedDb';
import { SEARCH_WORD } from './listings';
import { median, now, percentile } from './stats';

export const COMBINATIONS: { name: string; query: Record<string, string> }[] = [
  { name: 'aucun filtre', query: { tri: 'recent' } },
  { name: 'catégorie et ville', query: { categorie: 'Électronique', ville: 'Gitega', tri: 'recent' } },
  { name: 'fourchette de prix', query: { prix_min: '20000', prix_max: '60000', tri: 'recent' } },
  { name: `recherche « ${SEARCH_WORD} »`, query: { recherche: SEARCH_WORD, tri: 'recent' } },
  { name: 'tri recent', query: { tri: 'recent' } },
  { name: 'tri ancien', query: { tri: 'ancien' } },
  { name: 'tri prix_croissant', query: { tri: 'prix_croissant' } },
  { name: 'tri prix_decroissant', query: { tri: 'prix_decroissant' } },
];

export interface ScaleResult {
  listings: number;
  /** p95 in ms of each combination, medians over runs, in the order of COMBINATIONS. */
  feedP95: number[];
  categoriesP95: number;
  /** Per combination: median over runs of (feed p95 / categories p95) of the same run. */
  ratios: number[];
  /** Per combination: whether its query plan reads the listings table without an index. */
  fullScan: boolean[];
  plans: string[];
}

async function timed(url: string): Promise<number> {
  const t = now();
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  const elapsed = now() - t;
  if (response.status !== 200 || body.byteLength === 0) throw new Error(`${url}: ${response.status}`);
  return elapsed;
}

function feedUrl(root: string, query: Record<string, string>): string {
  return `${root}annoncesapi.php?${new URLSearchParams({ ...query, page: '1' }).toString()}`;
}

/** Measures one database: `runs` runs of `perRun` rounds, each round one request of every kind. */
export async function measureScale(listings: number, runs = 5, perRun = 200): Promise<ScaleResult> {
  const dbFile = await feedDatabase(listings);
  const work = mkdtempSync(path.join(tmpdir(), 'bench-feed-'));
  const service = await startService({ dbPath: dbFile, port: 0, seed: false, uploadsDir: path.join(work, 'uploads'), webDist: work });
  try {
    const root = service.serviceRoot;
    const categories = `${root}categories-api.php`;
    const urls = COMBINATIONS.map((c) => feedUrl(root, c.query));
    for (let i = 0; i < 20; i++) {
      await timed(categories);
      for (const u of urls) await timed(u);
    }
    const perRunFeed: number[][] = COMBINATIONS.map(() => []);
    const perRunCategories: number[] = [];
    const perRunRatio: number[][] = COMBINATIONS.map(() => []);
    for (let run = 0; run < runs; run++) {
      const cat: number[] = [];
      const feed: number[][] = COMBINATIONS.map(() => []);
      for (let round = 0; round < perRun; round++) {
        cat.push(await timed(categories));
        for (let k = 0; k < urls.length; k++) feed[k]!.push(await timed(urls[k]!));
      }
      const catP95 = percentile(cat, 95);
      perRunCategories.push(catP95);
      feed.forEach((samples, k) => {
        const p95 = percentile(samples, 95);
        perRunFeed[k]!.push(p95);
        perRunRatio[k]!.push(p95 / catP95);
      });
    }
    const { plans, fullScan } = await queryPlans(dbFile);
    return {
      listings,
      feedP95: perRunFeed.map(median),
      categoriesP95: median(perRunCategories),
      ratios: perRunRatio.map(median),
      fullScan,
      plans,
    };
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The SQL that the store runs for each combination (values inlined), with its query plan. */
async function queryPlans(dbFile: string): Promise<{ plans: string[]; fullScan: boolean[] }> {
  let seen: string[] = [];
  const db = new Database(dbFile, { readonly: true, verbose: (sql) => seen.push(String(sql)) });
  try {
    const store = new SqliteStore(db);
    const plans: string[] = [];
    const fullScan: boolean[] = [];
    for (const { query: q } of COMBINATIONS) {
      seen = [];
      await store.feed({
        categorie: q.categorie,
        terms: searchTerms(q.recherche ?? ''),
        ville: q.ville,
        prixMin: q.prix_min ? Number(q.prix_min) : undefined,
        prixMax: q.prix_max ? Number(q.prix_max) : undefined,
        tri: (q.tri ?? 'recent') as Tri,
        now: '2026-01-01 00:00:00',
        limit: 20,
        offset: 0,
      });
      const statements = seen;
      seen = [];
      const lines: string[] = [];
      for (const sql of statements) {
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
        lines.push(...rows.map((r) => r.detail));
      }
      plans.push(lines.join(' | '));
      // A SCAN of the listings table that uses no index reads every listing.
      fullScan.push(lines.some((l) => /^SCAN a\b/.test(l) && !/USING (COVERING )?INDEX/.test(l)));
    }
    return { plans, fullScan };
  } finally {
    db.close();
  }
}
