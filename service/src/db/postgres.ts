import pg from 'pg';
import { PG_MIGRATIONS } from './postgres-schema.js';

const INT8 = 20;
const TIMESTAMP = 1114;

/**
 * Counts and ids (bigint) as numbers, as SQLite gives them; timestamps without time zone as the
 * server's text, which is already the wire's "YYYY-MM-DD HH:MM:SS" for timestamp(0).
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === TIMESTAMP) return (value: string) => value;
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

/** Any two instances migrating the same database at once take turns on this lock. */
const MIGRATION_LOCK = 7_140_021;

export interface PostgresOptions {
  /** Connections kept by this process. Default 10. */
  max?: number;
}

function newPool(url: string, max: number, options?: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, application_name: 'tavrix-annonces', ...(options ? { options } : {}) });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', (err) => console.error('PostgreSQL : connexion inactive perdue :', err.message));
  return pool;
}

/**
 * Two pools on the database of `url`, its schema brought up to date: one for everything, one
 * for the feed, whose connections never plan a read of a whole table (see PostgresStore).
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<{ pool: pg.Pool; feedPool: pg.Pool }> {
  const max = options.max ?? 10;
  const pool = newPool(url, max);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return { pool, feedPool: newPool(url, max, '-c enable_seqscan=off') };
}

/** The address with its password masked, for messages. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    const where = withoutPassword((pool.options as { connectionString?: string }).connectionString ?? '');
    throw new Error(`PostgreSQL injoignable (${where}) : ${(err as Error).message}`, { cause: err });
  }
  try {
    const { rows } = await client.query<{ encoding: string; folds: boolean }>(
      `SELECT pg_encoding_to_char(encoding) AS encoding, lower('ÉA') = 'éa' AS folds FROM pg_database WHERE datname = current_database()`,
    );
    if (rows[0]?.encoding !== 'UTF8' || !rows[0].folds) {
      throw new Error(
        'La base PostgreSQL doit être en UTF-8 avec une locale qui connaît les majuscules accentuées ' +
          '(par exemple : createdb -E UTF8 --locale=C.UTF-8 -T template0)',
      );
    }
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      const current = Number((await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v);
      if (current > PG_MIGRATIONS.length) {
        throw new Error(`Database schema version ${current} is newer than this service (${PG_MIGRATIONS.length})`);
      }
      for (let version = current; version < PG_MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(PG_MIGRATIONS[version]!);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
