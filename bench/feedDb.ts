/** The benchmark's own marketplace databases (never the demo one), made once and reused. */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../service/src/db/database';
import { SqliteStore } from '../service/src/db/sqlite-store';

import { CATEGORIES, generateListing } from './listings';
import { log, now } from './stats';

export const DATA_DIR = path.resolve(__dirname, '.data');
/** Bumped whenever the generated listings change, so that an old file is not reused. */
const GENERATION = 2;
const USERS = 500;

/** The path of a database of `listings` generated listings, building it when missing. */
export async function feedDatabase(listings: number): Promise<string> {
  mkdirSync(DATA_DIR, { recursive: true });
  const file = path.join(DATA_DIR, `feed-${listings}-g${GENERATION}.db`);
  if (existsSync(file)) {
    // Opening migrates an older schema (new indexes included) before the service uses it.
    openDatabase(file).close();
    return file;
  }
  const started = now();
  log(`building a database of ${listings} listings…`);
  const temp = `${file}.tmp`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(temp + suffix, { force: true });
  const db = openDatabase(temp);
  const store = new SqliteStore(db);
  await store.addCategories(CATEGORIES);
  db.transaction(() => {
    for (let u = 1; u <= USERS; u++) {
      void store.createUser(
        { nom: `Vendeur ${u}`, prenom: 'Prénom', email: `vendeur${u}@bench.test`, telephone: '', passwordHash: 'x', role: 'user' },
        '2023-01-01 00:00:00',
      );
    }
  })();
  const batch = 5000;
  for (let from = 1; from <= listings; from += batch) {
    db.transaction(() => {
      for (let i = from; i < from + batch && i <= listings; i++) {
        const l = generateListing(i, USERS, listings);
        void store.createAnnonce({
          user_id: l.user_id,
          titre: l.titre,
          description: l.description,
          prix: l.prix,
          devise: l.devise,
          categorie: l.categorie,
          ville: l.ville,
          email_contact: l.email_contact,
          telephone: l.telephone,
          type_annonceur: l.type_annonceur,
          date_expiration: l.date_expiration,
          statut: i % 50 === 0 ? 'inactif' : 'actif',
          sponsorise: l.sponsorise,
          views: l.views,
          date_creation: l.date_creation,
        });
      }
    })();
  }
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(temp, file);
  for (const suffix of ['-wal', '-shm']) rmSync(temp + suffix, { force: true });
  log(`database of ${listings} listings built in ${((now() - started) / 1000).toFixed(1)} s`);
  return file;
}
