import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './schema.js';

export type SqliteDb = Database.Database;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL with WAL keeps every committed transaction across a process kill.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  optimizeTextIndexes(db);
  return db;
}

/**
 * Merges each text index into a single segment, so that a search reads one b-tree: nothing to
 * do when it already is (the common case, since writes merge as they go), a pass over the
 * index otherwise.
 */
function optimizeTextIndexes(db: SqliteDb): void {
  if (db.readonly) return;
  db.exec(`INSERT INTO annonces_tri(annonces_tri) VALUES ('optimize');
           INSERT INTO annonces_mots(annonces_mots) VALUES ('optimize');`);
}

export function migrate(db: SqliteDb): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
