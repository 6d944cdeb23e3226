/**
 * The feed at scale: every filter combination a user can make, against a service of its own
 * process on a database of 100,000 and one of 1,000,000 listings, both running at once. Each
 * round asks the categories of both and the combination of both, so that every figure of a
 * combination comes from the same moments of the same run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { createApp } from 'service';

import { SqliteStore } from '../service/src/db/sqlite-store';
import { DirectoryStorage } from '../service/src/lib/uploads';

import { feedDatabase, type FeedDatabase } from './feedDb';
import { send } from './http';
import { SEARCH_WORD } from './listings';
import { feedPhotos } from './photos';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { now, percentile } from './stats';

export interface Combination {
  name: string;
  query: Record<string, string>;
}

const CITY = 'Bujumbura';
const SORTS = ['ancien', 'prix_croissant', 'prix_decroissant'] as const;

/**
 * What the home screen can ask (the app always sends a sort and page 1), plus the deepest page
 * the service serves: it counts from 1,000 listings deep at most and answers any page past the
 * count's reach with an empty list, which would measure nothing.
 */
export const COMBINATIONS: Combination[] = [
  { name: 'aucun filtre', query: { tri: 'recent' } },
  { name: 'ville seule', query: { ville: CITY, tri: 'recent' } },
  { name: 'catégorie seule', query: { categorie: 'Maison', tri: 'recent' } },
  { name: 'catégorie et ville', query: { categorie: 'Électronique', ville: 'Gitega', tri: 'recent' } },
  { name: 'ville sans annonce', query: { ville: 'Kigali', tri: 'recent' } },
  { name: 'catégorie et ville sans annonce', query: { categorie: 'Véhicules', ville: 'Kigali', tri: 'recent' } },
  { name: 'fourchette de prix', query: { prix_min: '20000', prix_max: '60000', tri: 'recent' } },
  { name: 'prix au-dessus de toutes', query: { prix_min: '100000000', tri: 'recent' } },
  { name: 'type d’annonceur', query: { type: 'societe', tri: 'recent' } },
  { name: 'devise', query: { devise: 'USD', tri: 'recent' } },
  { name: 'devise et fourchette de prix', query: { devise: 'EUR', prix_min: '20000', prix_max: '60000', tri: 'prix_croissant' } },
  { name: 'recherche d’une lettre « a »', query: { recherche: 'a', tri: 'recent' } },
  { name: 'recherche de deux lettres « te »', query: { recherche: 'te', tri: 'recent' } },
  { name: 'recherche d’un mot courant « livraison »', query: { recherche: 'livraison', tri: 'recent' } },
  { name: `recherche d’un mot « ${SEARCH_WORD} »`, query: { recherche: SEARCH_WORD, tri: 'recent' } },
  { name: 'recherche de deux mots « canapé neuf »', query: { recherche: 'canapé neuf', tri: 'recent' } },
  ...SORTS.map((tri) => ({ name: `tri ${tri}`, query: { tri } })),
  ...SORTS.map((tri) => ({ name: `tri ${tri} avec une ville`, query: { ville: CITY, tri } })),
  { name: 'dernière page servie (75)', query: { tri: 'recent', page: '75' } },
];

/** Rounds per combination: at least MIN, then until MAX or the time is up. */
const ROUNDS = { min: 20, max: 300, seconds: 4 };

interface SizeFigures {
  listings: number;
  buildSeconds: number;
  categoriesP95: number;
  /** Per combination, in the order of COMBINATIONS. */
  feedP95: number[];
  ratios: number[];
  /** The plan steps that can walk every active listing ('' when none). */
  walks: string[];
  plans: string[];
}

export interface ScaleFigures {
  sizes: [SizeFigures, SizeFigures];
  /** Per combination: p95 at the larger size over p95 at the smaller, same rounds. */
  growth: number[];
  samples: number[];
}

function feedUrl(root: string, query: Record<string, string>): string {
  return `${root}annoncesapi.php?${new URLSearchParams({ page: '1', ...query }).toString()}`;
}

async function timed(url: string): Promise<number> {
  const answer = await send(url);
  if (answer.status !== 200 || answer.body.length === 0) throw new Error(`${url}: ${answer.status}`);
  return answer.ms;
}

/** Measures both sizes side by side; the databases are built first when missing. */
export async function measureScale(small = 100_000, large = 1_000_000, log: (m: string) => void = () => undefined): Promise<ScaleFigures> {
  const photos = await feedPhotos();
  const dbs = [await feedDatabase(small), await feedDatabase(large)] as const;
  const work = mkdtempSync(path.join(tmpdir(), 'bench-feed-'));
  const services: ServiceProcess[] = [];
  try {
    for (const db of dbs) services.push(await startServiceProcess({ dbPath: db.file, seed: false, uploadsDir: photos, webDist: work }));
    const roots = services.map((s) => s.serviceRoot);
    const categories = roots.map((r) => `${r}categories-api.php`);
    const cat: number[][] = [[], []];
    const feed: number[][][] = [[], []];
    const samples: number[] = [];
    // Each service reads its database into the page cache once before anything counts.
    for (let i = 0; i < 3; i++) for (const c of COMBINATIONS) for (const r of roots) await timed(feedUrl(r, c.query));
    for (const c of COMBINATIONS) {
      const urls = roots.map((r) => feedUrl(r, c.query));
      const these: number[][] = [[], []];
      const started = now();
      let rounds = 0;
      while (rounds < ROUNDS.max && (rounds < ROUNDS.min || now() - started < ROUNDS.seconds * 1000)) {
        for (let s = 0; s < 2; s++) {
          cat[s]!.push(await timed(categories[s]!));
          these[s]!.push(await timed(urls[s]!));
        }
        rounds++;
      }
      feed[0]!.push(these[0]!);
      feed[1]!.push(these[1]!);
      samples.push(rounds);
      log(`feed ${c.name}: p95 ${percentile(these[0]!, 95).toFixed(1)} ms / ${percentile(these[1]!, 95).toFixed(1)} ms over ${rounds} rounds`);
    }
    const sizes = await Promise.all(
      dbs.map(async (db, s): Promise<SizeFigures> => {
        const categoriesP95 = percentile(cat[s]!, 95);
        const feedP95 = feed[s]!.map((v) => percentile(v, 95));
        const { plans, walks } = await queryPlans(db, work);
        return { listings: db.listings, buildSeconds: db.buildSeconds, categoriesP95, feedP95, ratios: feedP95.map((p) => p / categoriesP95), plans, walks };
      }),
    );
    const growth = sizes[1]!.feedP95.map((p, k) => p / sizes[0]!.feedP95[k]!);
    return { sizes: sizes as [SizeFigures, SizeFigures], growth, samples };
  } finally {
    for (const s of services) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A plan step that can walk every active listing: a scan of the listings table (with or
 * without an index), or a search of an index bounded by the status alone: a skip-scan
 * (ANY) bounds nothing, nor does an expiry bound, nearly every listing being unexpired.
 */
function walkingStep(detail: string): boolean {
  if (/^SCAN (a|annonces)\b/.test(detail)) return true;
  const search = /^SEARCH (a|annonces) USING (?:COVERING )?INDEX \S+ \((.*)\)$/.exec(detail);
  if (!search) return false;
  const bounds = search[2]!.split(' AND ').filter((b) => !/^statut=\?$/.test(b) && !/^ANY\(/.test(b) && !/^date_expiration[<>=]/.test(b));
  return bounds.length === 0;
}

/** The SQL that the feed route runs for each combination, with its query plan. */
async function queryPlans(db: FeedDatabase, work: string): Promise<{ plans: string[]; walks: string[] }> {
  let seen: string[] = [];
  const conn = new Database(db.file, { readonly: true, verbose: (sql) => seen.push(String(sql)) });
  try {
    const app = createApp(new SqliteStore(conn), { pictures: new DirectoryStorage(work), webDist: work, publicOrigin: () => 'http://bench' });
    const plans: string[] = [];
    const walks: string[] = [];
    for (const { query } of COMBINATIONS) {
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
      plans.push(steps.join(' | '));
      walks.push(steps.filter(walkingStep).join(' ; '));
    }
    return { plans, walks };
  } finally {
    conn.close();
  }
}
