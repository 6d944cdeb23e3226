import type { Statement } from 'better-sqlite3';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { SqliteDb } from './database.js';
import type { Engine, FeedPage, Mode, PooledRead, PooledResult } from './engine.js';
import { normalize } from '../lib/text.js';
import { ReadPool } from './read-pool.js';
import { SqlStore } from './sql-store.js';
import { SqliteFeed } from './sqlite-feed.js';
import type { FeedQuery, Store } from './types.js';
import { builder, driveSync, type Step, type Work } from './work.js';

/** better-sqlite3 binds no booleans: they are stored as 0/1. */
const bound = (value: unknown) => (typeof value === 'boolean' ? Number(value) : value);

/**
 * SQLite through one synchronous better-sqlite3 connection: each piece of work runs to its end
 * on one turn of the event loop, so that a transaction never lets another request in.
 */
class SqliteEngine implements Engine {
  readonly db = builder('sqlite');
  /** A write transaction takes the database at once (BEGIN IMMEDIATE). */
  readonly rowLocks = false;
  private readonly statements = new Map<string, Statement>();
  private readonly pool: ReadPool | null;
  private readonly feeds = new SqliteFeed((text) => this.prepare(text));

  constructor(
    private readonly connection: SqliteDb,
    readers: number,
  ) {
    this.pool = readers > 0 && !connection.memory ? new ReadPool(connection.name, readers) : null;
  }

  /** A write transaction holds the database already. */
  *lock(): Work<void> {}

  /** One process writes: the store tells its own watchers. */
  *notify(): Work<void> {}

  listen(): null {
    return null;
  }

  derived(a: { titre: string; description: string; ville: string }) {
    return { ville_norm: normalize(a.ville), search_text: normalize(`${a.titre} ${a.description}`) };
  }

  idIn(column: string, ids: readonly number[]): RawBuilder<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
  }

  textIn(column: string, texts: readonly string[]): RawBuilder<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(texts)}))`;
  }

  /** Prepared once per distinct text; every value goes in as a bound parameter. */
  private prepare(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.connection.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private exec(step: Step): unknown {
    const statement = this.prepare(step.query.sql);
    const values = step.query.parameters.map(bound);
    return step.kind === 'rows' ? statement.all(...values) : statement.run(...values).changes;
  }

  run<T>(work: Work<T>, mode: Mode = 'each'): Promise<T> {
    try {
      const all = () => driveSync(work, (step) => this.exec(step));
      if (mode === 'each') return Promise.resolve(all());
      const transaction = this.connection.transaction(all);
      return Promise.resolve(mode === 'write' ? transaction.immediate() : transaction());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /** The pool, unless a transaction of this connection is open (its reads must see its writes). */
  offload<K extends PooledRead>(method: K, args: Parameters<Store[K]>): Promise<PooledResult<K>> | null {
    return this.pool && !this.connection.inTransaction ? this.pool.run(method, args) : null;
  }

  feed(q: FeedQuery): Promise<FeedPage> {
    try {
      return Promise.resolve(this.feeds.read(q));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    this.connection.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn();
      this.connection.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      throw err;
    }
  }

  async close(): Promise<void> {
    this.pool?.close();
    if (this.connection.open) {
      try {
        this.connection.pragma('optimize');
      } catch {
        // Closing matters more than the statistics.
      }
      this.connection.close();
    }
  }
}

export class SqliteStore extends SqlStore {
  /**
   * `readers` worker threads take the reads that may touch many rows, each on its own
   * connection; with none (or a database in memory) every read runs on this connection.
   * Writes always run here, one at a time. now: the store's clock (see SqlStore).
   */
  constructor(db: SqliteDb, options: { readers?: number; now?: () => number } = {}) {
    super(new SqliteEngine(db, options.readers ?? 0), options.now);
  }
}
