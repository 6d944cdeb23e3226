/**
 * Saved searches matched as listings are created (`npm run bench -- recherches`). Two copies of
 * the 100,000-listing base, one holding 1,000 saved searches and one 10,000 (its first 1,000 the
 * same), written through the service's store (bench/savedSearches.ts). The same new listings of
 * the generated marketplace are created on both through the store as the listing route creates
 * them, and each again inactive (the store matches only what the feed shows: the same creation
 * with nothing to match); what the matching adds is the difference, listing by listing. The
 * store's matching and every statement are timed where they run, for where the time goes; a feed
 * request (the first page, a city and a category) is asked of each base in the same rounds, in
 * the same process.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createApp } from 'service';

import { openDatabase } from '../service/src/db/database';
import { SqlStore } from '../service/src/db/sql-store';
import { SqliteStore } from '../service/src/db/sqlite-store';
import type { NewAnnonce } from '../service/src/db/types';
import type { Step, Work } from '../service/src/db/work';
import { nowText } from '../service/src/lib/dates';
import { criteriaOfKey, matchable, matches } from '../service/src/lib/recherches';
import { DirectoryStorage } from '../service/src/lib/uploads';

import { benchMarketplace, feedDatabase, listingPhoto } from './feedDb';
import { feedUrl } from './feedLatency';
import type { Marketplace } from './marketplace';
import { savedSearches } from './savedSearches';
import { median, now, percentile, rng } from './stats';
import { ms, ratio, type Table } from './table';

const SEARCHES = [1_000, 10_000] as const;
/** The base's listings: the matching reads the saved searches, not the listings (see bench/README.md). */
const BASE = 100_000;
/** Counted creations on each base, after the uncounted ones. */
const LISTINGS = 400;
const WARM_UP = 40;
/** Most saved searches an account keeps (the service's own bound). */
const MAX_PER_ACCOUNT = 20;
const SEED = 39;
/** The store's step that matches a new listing against the saved searches (a private generator method). */
const MATCH = 'matchSavedSearches';

/** One statement a creation ran: what it is, its time, the rows it read or changed, whether the matching ran it. */
interface Statement {
  what: string;
  ms: number;
  rows: number;
  matching: boolean;
}

/** One run of the store's matching: its whole time, and the saved searches its first statement read. */
interface Matching {
  ms: number;
  candidates: unknown[];
}

interface SizeResult {
  searches: number;
  /** Per counted listing, in the same order on both sizes. */
  matchMs: number[];
  createMs: number[];
  /** The same creation of an inactive listing: nothing to match. */
  bypassMs: number[];
  /** The service's filter alone (criteriaOfKey and matches) over each listing's candidates, run again after its creation. */
  filterMs: number[];
  /** Saved searches read for each listing (the candidates of its city and category buckets). */
  candidates: number[];
  /** Saved searches each listing was recorded for. */
  matched: number[];
  feedMs: number[];
  /** Where a live creation's time goes, in the matching and out of it: means per listing. */
  breakdown: Part[];
}

/** A kind of statement, or what ran between them, with its mean time and rows per listing. */
interface Part {
  what: string;
  matching: boolean;
  meanMs: number;
  meanRows: number;
}

const big = (n: number) => n.toLocaleString('fr-FR');
const pct = (x: number) => `${Math.round(x * 100)} %`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const mean = (xs: number[]) => sum(xs) / xs.length;

const FILTER = 'filtre du service (criteriaOfKey et matches sur chaque candidate)';

interface MatchingRun {
  sizes: [SizeResult, SizeResult];
  /** Accounts owning the 10,000 searches; the searches the store refused (already saved by that account, or past its bound). */
  accounts: number;
  duplicates: number;
  overLimit: number;
  writeSeconds: number;
  /** Shares of the 10,000 searches with each kind of criterion. */
  shares: Record<'words' | 'city' | 'category' | 'price' | 'type', number>;
}

/** What a statement is, from its SQL. */
function statementName(sql: string): string {
  if (/^select .* from "recherches" where "ville_cle" in/i.test(sql)) return 'lecture des recherches candidates';
  if (/^insert into "recherche_annonces"/i.test(sql)) return 'écriture des correspondances';
  if (/^update "recherches"/i.test(sql)) return 'compteurs des recherches';
  if (/^select .* from "recherches" .*group by/i.test(sql)) return 'totaux des comptes';
  if (/^insert into "events"/i.test(sql)) return 'écriture des événements des comptes';
  if (/^insert into "annonces"/i.test(sql)) return 'insertion de l’annonce (et ses index texte)';
  const m = /^(select|insert into|update|delete from)\b.*?"(\w+)"/i.exec(sql);
  return m ? `${m[1]!.toUpperCase()} ${m[2]!}` : sql.slice(0, 40);
}

/** Whether the store's matching is running (SQLite runs a piece of work to its end: nothing else runs meanwhile). */
let inMatching = false;

/**
 * Wraps the store's matching so that each run of it is timed, and the statements it runs are
 * known as its own. Gives back the undoing.
 */
function timeMatchings(record: (m: Matching) => void): () => void {
  const proto = SqlStore.prototype as unknown as Record<string, unknown>;
  const original = proto[MATCH];
  if (typeof original !== 'function') throw new Error(`SqlStore.${MATCH} n’existe plus : la mise en correspondance ne peut pas être chronométrée`);
  const run = original as (this: SqlStore, ...args: unknown[]) => Work<void>;
  proto[MATCH] = function* timed(this: SqlStore, ...args: unknown[]): Work<void> {
    let candidates: unknown[] | null = null;
    const started = now();
    inMatching = true;
    try {
      const work = run.apply(this, args);
      let next = work.next();
      while (!next.done) {
        const result: unknown = yield next.value;
        candidates ??= Array.isArray(result) ? result : [];
        next = work.next(result);
      }
      record({ ms: now() - started, candidates: candidates ?? [] });
      return next.value;
    } finally {
      inMatching = false;
    }
  };
  return () => {
    proto[MATCH] = original;
  };
}

/** Times every statement the store's SQLite engine runs (its private exec, called once per statement). */
function timeStatements(store: SqliteStore, record: (s: Statement) => void): void {
  const engine = (store as unknown as { engine: Record<string, unknown> }).engine;
  const exec = engine.exec;
  if (typeof exec !== 'function') throw new Error('le moteur SQLite du magasin n’a plus de méthode exec : ses requêtes ne peuvent pas être chronométrées');
  engine.exec = function timed(this: unknown, step: Step): unknown {
    const t = now();
    const result: unknown = exec.call(this, step);
    record({ what: statementName(step.query.sql), ms: now() - t, rows: Array.isArray(result) ? result.length : Number(result), matching: inMatching });
    return result;
  };
}

interface Base {
  store: SqliteStore;
  app: ReturnType<typeof createApp>;
  /** The statements run since the last look. */
  statements: Statement[];
}

function openBase(source: string, dir: string, name: string): Base {
  const file = path.join(dir, `${name}.db`);
  copyFileSync(source, file);
  const store = new SqliteStore(openDatabase(file));
  const app = createApp(store, { pictures: new DirectoryStorage(dir), webDist: dir, publicOrigin: () => 'http://bench' });
  const base: Base = { store, app, statements: [] };
  timeStatements(store, (st) => base.statements.push(st));
  return base;
}

/** New listing k (1-based) of the generated marketplace, past the base's, as the listing route creates it now. */
function newListing(m: Marketplace, k: number): NewAnnonce {
  const i = BASE + k;
  const l = m.listing(i);
  const created = nowText();
  const photo = listingPhoto(i);
  return {
    user_id: l.user_id, titre: l.titre, description: l.description, prix: l.prix, devise: l.devise, categorie: l.categorie,
    ville: l.ville, photos: photo ? [photo] : [], email_contact: l.email_contact, telephone: l.telephone,
    type_annonceur: l.type_annonceur, date_expiration: l.date_expiration !== null && l.date_expiration > created ? l.date_expiration : null,
    date_creation: created,
  };
}

async function measureMatching(log: (m: string) => void): Promise<MatchingRun> {
  const db = await feedDatabase(BASE);
  const m = benchMarketplace(BASE);
  const work = mkdtempSync(path.join(tmpdir(), 'bench-recherches-'));
  const bases: Base[] = [];
  const matchings: Matching[] = [];
  const undo = timeMatchings((x) => matchings.push(x));
  try {
    bases.push(openBase(db.file, work, 'small'), openBase(db.file, work, 'large'));
    const [small, large] = bases as [Base, Base];

    // The searches: the first 1,000 saved on both bases, the rest on the larger one.
    const draw = savedSearches(m.vocabulary, m.sellers, SEED);
    const owners = new Set<number>();
    const shares = { words: 0, city: 0, category: 0, price: 0, type: 0 };
    let duplicates = 0;
    let overLimit = 0;
    let saved = 0;
    const writing = now();
    const at = nowText();
    while (saved < SEARCHES[1]) {
      const s = draw();
      const answer = await large.store.createSavedSearch(s.userId, s.nom, s.filtres, at, MAX_PER_ACCOUNT);
      if (answer === 'duplicate') duplicates++;
      else if (answer === 'limit') overLimit++;
      else {
        if (saved < SEARCHES[0] && typeof (await small.store.createSavedSearch(s.userId, s.nom, s.filtres, at, MAX_PER_ACCOUNT)) === 'string') {
          throw new Error('une recherche enregistrée sur une base a été refusée sur l’autre');
        }
        saved++;
        owners.add(s.userId);
        const f = s.filtres;
        shares.words += Number(f.recherche !== '');
        shares.city += Number(f.ville !== '');
        shares.category += Number(f.categorie !== '');
        shares.price += Number(f.prix_min !== '' || f.prix_max !== '');
        shares.type += Number(f.type_annonceur !== '');
      }
    }
    const writeSeconds = (now() - writing) / 1000;
    log(`recherches: ${saved} saved searches of ${owners.size} accounts written in ${writeSeconds.toFixed(1)} s (${duplicates} duplicates, ${overLimit} over the bound refused)`);

    const v = m.vocabulary;
    // The same marketplace further on: its listings past the base's are new to it.
    const later = benchMarketplace(BASE + WARM_UP + LISTINGS);
    const r = rng(SEED + 1);
    const pick = (list: { name: string; share: number }[]) => {
      let u = r();
      for (const x of list) if ((u -= x.share) < 0) return x.name;
      return list[list.length - 1]!.name;
    };
    const results = SEARCHES.map((searches) => ({
      searches, matchMs: [] as number[], createMs: [] as number[], bypassMs: [] as number[], filterMs: [] as number[],
      candidates: [] as number[], matched: [] as number[], feedMs: [] as number[], parts: new Map<string, Part>(),
    }));
    const add = (parts: Map<string, Part>, matching: boolean, what: string, ms: number, rows: number) => {
      const key = `${matching ? 'in' : 'out'} ${what}`;
      const acc = parts.get(key) ?? { what, matching, meanMs: 0, meanRows: 0 };
      acc.meanMs += ms / LISTINGS;
      acc.meanRows += rows / LISTINGS;
      parts.set(key, acc);
    };

    for (let k = 1; k <= WARM_UP + LISTINGS; k++) {
      const counted = k > WARM_UP;
      const listing = newListing(later, k);
      const query = { ville: pick(v.cities), categorie: pick(v.categories) };
      // Each round, the other base first.
      const order = k % 2 === 0 ? [0, 1] : [1, 0];
      for (const s of order) {
        const base = bases[s]!;
        const before = matchings.length;
        // The listing live (matched), and the same creation of it inactive (nothing to match), one then the other in turn.
        let createMs = 0;
        let bypassMs = 0;
        let statements: Statement[] = [];
        for (const live of k % 4 < 2 ? [true, false] : [false, true]) {
          base.statements = [];
          const t = now();
          await base.store.createAnnonce({ ...listing, photos: [...listing.photos!], statut: live ? 'actif' : 'inactif' });
          const took = now() - t;
          if (live) [createMs, statements] = [took, base.statements];
          else bypassMs = took;
          base.statements = [];
        }
        if (matchings.length !== before + 1) throw new Error(`deux créations ont fait ${matchings.length - before} mises en correspondance au lieu d’une`);
        const f = now();
        const answer = await base.app.fetch(new Request(feedUrl('http://bench/annonces/', query)));
        await answer.text();
        const feedMs = now() - f;
        if (answer.status !== 200) throw new Error(`fil : ${answer.status}`);
        if (!counted) continue;
        const x = matchings[before]!;
        // The service's own filter over the same candidates again, alone, for its share of the time.
        const facts = matchable(listing);
        const g = now();
        const kept = (x.candidates as { cle: string }[]).filter((c) => matches(criteriaOfKey(c.cle), facts)).length;
        const filterMs = now() - g;
        const written = statements.find((st) => st.matching && st.what === 'écriture des correspondances')?.rows ?? 0;
        if (written !== kept) throw new Error(`${written} correspondances écrites, ${kept} attendues du filtre du service`);
        const out = results[s]!;
        out.matchMs.push(x.ms);
        out.createMs.push(createMs);
        out.bypassMs.push(bypassMs);
        out.filterMs.push(filterMs);
        out.feedMs.push(feedMs);
        out.candidates.push(x.candidates.length);
        out.matched.push(kept);
        for (const st of statements) add(out.parts, st.matching, st.what, st.ms, st.rows);
        const ran = (matching: boolean) => sum(statements.filter((st) => st.matching === matching).map((st) => st.ms));
        add(out.parts, true, FILTER, filterMs, 0);
        add(out.parts, true, 'le reste entre ses requêtes (leur construction, les listes)', x.ms - ran(true) - filterMs, 0);
        add(out.parts, false, 'la validation de la transaction (ses pages écrites au journal, de temps à autre un point de contrôle) et le reste', createMs - x.ms - ran(false), 0);
      }
      if (k % 100 === 0) log(`recherches: ${k} of ${WARM_UP + LISTINGS} listings created on both bases`);
    }
    const sizes = results.map(({ parts, ...rest }) => ({ ...rest, breakdown: [...parts.values()] })) as [SizeResult, SizeResult];
    const share = (n: number) => n / saved;
    return {
      sizes, accounts: owners.size, duplicates, overLimit, writeSeconds,
      shares: { words: share(shares.words), city: share(shares.city), category: share(shares.category), price: share(shares.price), type: share(shares.type) },
    };
  } finally {
    undo();
    for (const b of bases) await b.store.close();
    rmSync(work, { recursive: true, force: true });
  }
}


/** The part's rows: the searches written, the growth from 1,000 to 10,000, the matching over a feed request, and where its time goes. */
export async function recherches(table: Table, log: (m: string) => void): Promise<void> {
  const run = await measureMatching(log);
  const [small, large] = run.sizes;
  const sh = run.shares;
  table.add({
    figure: 'recherches', what: `Recherches enregistrées générées, sur deux copies de la base de ${big(BASE)} annonces`, reference: '—',
    measured: `${big(SEARCHES[1])} recherches de ${big(run.accounts)} comptes (${MAX_PER_ACCOUNT} au plus chacun), écrites par le magasin du service en ${run.writeSeconds.toFixed(1)} s ; refusées au passage : ${run.duplicates} déjà enregistrées par leur compte, ${run.overLimit} au-delà de la borne ; avec des mots ${pct(sh.words)}, une ville ${pct(sh.city)}, une catégorie ${pct(sh.category)}, une fourchette de prix ${pct(sh.price)}, un type d’annonceur ${pct(sh.type)} ; les ${big(SEARCHES[0])} premières sur une copie, toutes sur l’autre`,
    value: big(SEARCHES[1]), target: '—', met: null,
  });
  // What the matching costs a creation: the live listing's creation less the same creation of it inactive, listing by listing.
  const added = (s: SizeResult) => s.createMs.map((c, k) => c - s.bypassMs[k]!);
  const p95 = (xs: number[]) => percentile(xs, 95);
  const describe = (s: SizeResult) =>
    `p95 ${ms(p95(added(s)))} (médiane ${ms(median(added(s)))} ; création p95 ${ms(p95(s.createMs))}, la même inactive ${ms(p95(s.bypassMs))} ; ` +
    `l’appel de mise en correspondance du magasin p95 ${ms(p95(s.matchMs))} ; recherches lues : médiane ${median(s.candidates)}, p95 ${p95(s.candidates)} ; ` +
    `retenues : médiane ${median(s.matched)}, p95 ${p95(s.matched)})`;
  const growth = p95(added(large)) / p95(added(small));
  table.add({
    figure: '18', what: `Mise en correspondance d’une nouvelle annonce avec les recherches enregistrées (ce qu’elle ajoute à la création de l’annonce), croissance de ${big(SEARCHES[0])} à ${big(SEARCHES[1])} recherches : p95 sur ${LISTINGS} annonces générées`,
    reference: `les mêmes annonces créées sur la base aux ${big(SEARCHES[0])} premières des ${big(SEARCHES[1])} recherches, aux mêmes tours ; une croissance : aucune référence hors de notre code`,
    measured: `${describe(large)} / ${describe(small)}`,
    value: ratio(growth), target: '≤ 1,5', met: growth <= 1.5,
  });
  const over = p95(added(large)) / p95(large.feedMs);
  table.add({
    figure: '19', what: `Mise en correspondance d’une nouvelle annonce avec ${big(SEARCHES[1])} recherches enregistrées (ce qu’elle ajoute à la création de l’annonce), sur une requête du fil : p95`,
    reference: 'la première page du fil (une ville et une catégorie tirées selon leurs parts d’annonces) sur la même base, dans le même processus, aux mêmes tours',
    measured: `p95 ${ms(p95(added(large)))}, ${pct(sum(added(large)) / sum(large.createMs))} du temps des créations (création p95 ${ms(p95(large.createMs))}, la même inactive ${ms(p95(large.bypassMs))}) / fil p95 ${ms(p95(large.feedMs))} (à ${big(SEARCHES[0])} recherches : ${ms(p95(small.feedMs))})`,
    value: ratio(over), target: '≤ 3', met: over <= 3,
  });
  for (const s of run.sizes) {
    const told = (matching: boolean) =>
      s.breakdown.filter((p) => p.matching === matching).sort((a, b) => b.meanMs - a.meanMs)
        .map((p) => `${p.what} ${ms(p.meanMs)}${p.meanRows > 0 ? ` (${p.meanRows.toFixed(0)} lignes)` : ''}`).join(', ');
    table.add({
      figure: 'recherches', what: `Où va le temps de la création d’une annonce à ${big(s.searches)} recherches (moyennes par annonce)`, reference: '—',
      measured: `création ${ms(mean(s.createMs))}, la même d’une annonce inactive ${ms(mean(s.bypassMs))} ; mise en correspondance ${ms(mean(s.matchMs))} : ${told(true)} ; hors d’elle : ${told(false)}`,
      value: ms(mean(s.createMs)), target: '—', met: null,
    });
  }
}
