/**
 * The benchmark's own marketplace databases (never the demo one): the generated marketplace
 * (bench/marketplace.ts) anchored on the first day of the month, made once a month under
 * bench/.data/ and reused meanwhile (nothing generated expires in the month after its anchor, so
 * the share of expired listings holds). Built for speed: the indexes and the text indexes'
 * triggers are set aside, every row goes in through the service's own store in one
 * transaction, then the indexes are made and the text indexes rebuilt from the table in one
 * pass each.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrate, openDatabase } from '../service/src/db/database';
import { SqliteStore } from '../service/src/db/sqlite-store';

import { CATEGORIES } from '../service/src/seed/data';
import type { StoredPhoto } from '../service/src/db/types';

import { marketplace, type Marketplace } from './marketplace';
import { DATA_DIR } from './paths';
import { storedPhoto } from './photos';
import { log, now } from './stats';

/** Bumped whenever the generated listings change, so that an old file is not reused. */
export const GENERATION = 5;
const SEED = 34;

/** The first day of the current month (UTC), in ms: the anchor of the bench's marketplaces. */
function monthAnchor(): number {
  const d = new Date();
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
}

/** The anchor's month as text ("2027-01"), part of every stored marketplace's name. */
export const anchorMonth = (): string => new Date(monthAnchor()).toISOString().slice(0, 7);

/** The bench's generated marketplace of `listings` (the same rows all month). */
export function benchMarketplace(listings: number): Marketplace {
  return marketplace({ seed: SEED, listings, now: monthAnchor() });
}

export interface FeedDatabase {
  file: string;
  listings: number;
  /** Seconds its one-time build took (from the build's record). */
  buildSeconds: number;
}

/** Listing i's picture: nine listings in ten have one, from the pool of photo-like pictures. */
export function listingPhoto(i: number): StoredPhoto | null {
  return i % 10 === 3 ? null : storedPhoto(i);
}

/** A database of `listings` generated listings, building it when missing. */
export async function feedDatabase(listings: number): Promise<FeedDatabase> {
  mkdirSync(DATA_DIR, { recursive: true });
  const stem = `feed-${listings}-`;
  const file = path.join(DATA_DIR, `${stem}g${GENERATION}-${anchorMonth()}.db`);
  const record = `${file}.json`;
  if (existsSync(file) && existsSync(record)) {
    // Opening migrates an older schema (new indexes included) before the service uses it.
    openDatabase(file).close();
    return { file, listings, buildSeconds: (JSON.parse(readFileSync(record, 'utf8')) as { buildSeconds: number }).buildSeconds };
  }
  // Older marketplaces of this size go first (a million listings take 1.5 GiB).
  for (const name of readdirSync(DATA_DIR)) if (name.startsWith(stem)) rmSync(path.join(DATA_DIR, name), { force: true });
  const started = now();
  const m = benchMarketplace(listings);
  log(`building a database of ${listings.toLocaleString('en')} listings (once this month)…`);
  const temp = `${file}.tmp`;
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(temp + suffix, { force: true });
  const db = new Database(temp);
  migrate(db);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -524288');
  db.pragma('temp_store = MEMORY');

  const objects = db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'annonces' AND sql IS NOT NULL`).all() as {
    type: string; name: string; sql: string;
  }[];
  const textIndexes = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%VIRTUAL TABLE%content=''annonces''%'`)
    .pluck().all() as string[]);
  const indexes = objects.filter((o) => o.type === 'index');
  const triggers = objects.filter((o) => o.type === 'trigger' && textIndexes.some((t) => o.sql.includes(t)));
  for (const o of [...indexes, ...triggers]) db.exec(`DROP ${o.type.toUpperCase()} ${o.name}`);

  const store = new SqliteStore(db);
  await store.addCategories(CATEGORIES);
  db.transaction(() => {
    for (let u = 1; u <= m.sellers; u++) {
      const s = m.seller(u);
      void store.createUser({ nom: s.nom, prenom: s.prenom, email: s.email, telephone: s.telephone, passwordHash: 'x', role: 'user' }, '2024-01-01 00:00:00');
    }
    for (let i = 1; i <= listings; i++) {
      const l = m.listing(i);
      const photo = listingPhoto(i);
      void store.createAnnonce({
        user_id: l.user_id, titre: l.titre, description: l.description, prix: l.prix, devise: l.devise,
        categorie: l.categorie, ville: l.ville, photos: photo ? [photo] : [], email_contact: l.email_contact,
        telephone: l.telephone, type_annonceur: l.type_annonceur, date_expiration: l.date_expiration,
        statut: l.statut, sponsorise: l.sponsorise, views: l.views, date_creation: l.date_creation,
      });
    }
  })();
  const inserted = now();
  for (const o of indexes) db.exec(o.sql);
  const indexed = now();
  for (const t of textIndexes) db.exec(`INSERT INTO ${t}(${t}) VALUES ('rebuild')`);
  for (const o of triggers) db.exec(o.sql);
  db.exec('ANALYZE');
  db.pragma('journal_mode = WAL');
  db.close();
  // The service's own opening (text indexes merged) before the file is kept.
  openDatabase(temp).close();
  renameSync(temp, file);
  for (const suffix of ['-wal', '-shm']) rmSync(temp + suffix, { force: true });
  const buildSeconds = (now() - started) / 1000;
  writeFileSync(record, JSON.stringify({ listings, buildSeconds }));
  log(
    `database of ${listings.toLocaleString('en')} listings built in ${buildSeconds.toFixed(1)} s ` +
      `(rows ${((inserted - started) / 1000).toFixed(1)} s, indexes ${((indexed - inserted) / 1000).toFixed(1)} s, ` +
      `text indexes and statistics ${((now() - indexed) / 1000).toFixed(1)} s)`,
  );
  return { file, listings, buildSeconds };
}
