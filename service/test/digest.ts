import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export const TABLES = ['users', 'sessions', 'categories', 'annonces', 'favoris', 'signalements', 'messages', 'annonce_vues'] as const;

export interface TableDigest {
  count: number;
  /** Highest rowid, or the highest key for tables without one. */
  max: number | string | null;
  /** SHA-256 of every row, in key order. */
  hash: string;
}

export type Digest = Record<(typeof TABLES)[number], TableDigest> & { uploads: string[] };

const ORDER: Record<(typeof TABLES)[number], string> = {
  users: 'id',
  sessions: 'token_hash',
  categories: 'id',
  annonces: 'id',
  favoris: 'user_id, annonce_id',
  signalements: 'id',
  messages: 'id',
  annonce_vues: 'annonce_id, viewer, jour',
};

/** Counts, highest keys and a hash of every row of each table, plus the stored picture names. */
export function digest(dbPath: string, uploadsDir?: string): Digest {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const out = {} as Digest;
    for (const table of TABLES) {
      const rows = db.prepare(`SELECT * FROM ${table} ORDER BY ${ORDER[table]}`).raw().all() as unknown[][];
      const hash = createHash('sha256');
      for (const row of rows) hash.update(JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)) + '\n');
      const firstKey = ORDER[table].split(',')[0]!;
      const max = db.prepare(`SELECT MAX(${firstKey}) FROM ${table}`).pluck().get() as number | string | null;
      out[table] = { count: rows.length, max, hash: hash.digest('hex') };
    }
    out.uploads = uploadsDir && fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir).sort() : [];
    return out;
  } finally {
    db.close();
  }
}
