import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';

export const TABLES = ['users', 'sessions', 'categories', 'annonces', 'favoris', 'signalements', 'signalements_utilisateurs', 'messages', 'annonce_vues'] as const;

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
  signalements_utilisateurs: 'id',
  messages: 'id',
  annonce_vues: 'annonce_id, viewer, jour',
};

function tableDigest(rows: unknown[][], max: number | string | null): TableDigest {
  const hash = createHash('sha256');
  for (const row of rows) hash.update(JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)) + '\n');
  return { count: rows.length, max, hash: hash.digest('hex') };
}

/**
 * Counts, highest keys and a hash of every row of each table, plus the stored picture names; of
 * the SQLite file, or of the PostgreSQL database a postgres:// address names.
 */
export async function digest(database: string, uploadsDir?: string): Promise<Digest> {
  const out = {} as Digest;
  if (/^postgres(ql)?:\/\//.test(database)) {
    // Keys as numbers, as the service reads them.
    const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format ?? 'text')) } as pg.CustomTypesConfig;
    const client = new pg.Client({ connectionString: database, types });
    await client.connect();
    try {
      for (const table of TABLES) {
        const rows = (await client.query<unknown[]>({ text: `SELECT * FROM ${table} ORDER BY ${ORDER[table]}`, rowMode: 'array' })).rows;
        const max = (await client.query({ text: `SELECT MAX(${ORDER[table].split(',')[0]!}) FROM ${table}`, rowMode: 'array' })).rows[0]?.[0] ?? null;
        out[table] = tableDigest(rows, max);
      }
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      for (const table of TABLES) {
        const rows = db.prepare(`SELECT * FROM ${table} ORDER BY ${ORDER[table]}`).raw().all() as unknown[][];
        out[table] = tableDigest(rows, db.prepare(`SELECT MAX(${ORDER[table].split(',')[0]!}) FROM ${table}`).pluck().get() as number | string | null);
      }
    } finally {
      db.close();
    }
  }
  out.uploads = uploadsDir && fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir).sort() : [];
  return out;
}
