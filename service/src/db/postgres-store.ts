import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import type { LimiterFactory } from '../lib/limits.js';
import type { Engine, FeedPage, Listening, Mode } from './engine.js';
import { currencyParts, mergedRows } from './feed-order.js';
import { feedStatements } from './postgres-feed.js';
import { EVENTS_CHANNEL, listenPostgres } from './postgres-listen.js';
import { SqlStore } from './sql-store.js';
import type { AnnonceRow, FeedQuery } from './types.js';
import { builder, driveAsync, rows, type Step, type Work } from './work.js';

/** Serialises the seeding of two instances started at once on an empty database. */
const EXCLUSIVE_LOCK = 7_140_022;

const BEGIN: Record<Exclude<Mode, 'each'>, string> = {
  write: 'BEGIN',
  snapshot: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
};

/**
 * PostgreSQL through a pool: a piece of work runs its statements one after the other, on one
 * connection when it is a transaction. Booleans come back as 0/1 and timestamps as text (see
 * postgres.ts), the shapes of the Store types.
 */
class PostgresEngine implements Engine {
  readonly db = builder('postgres');
  readonly rowLocks = true;
  /** The connection of the transaction under way in this async context, if any. */
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();
  private readonly names = new Map<string, string>();

  constructor(
    readonly pool: pg.Pool,
    private readonly feedPool: pg.Pool,
    private readonly listenRetryMs: number,
  ) {}

  /** NOTIFY is delivered when the transaction commits, in the order of the commits. */
  *notify(payload: string): Work<void> {
    yield* rows(this.db.selectNoFrom(sql<string>`pg_notify(${EVENTS_CHANNEL}, ${payload})`.as('sent')));
  }

  listen(heard: (payload: string) => void, ready: () => void): Listening {
    const url = (this.pool.options as { connectionString?: string }).connectionString ?? '';
    return listenPostgres(url, heard, ready, this.listenRetryMs);
  }

  /** A transaction-level advisory lock on the key's 64-bit hash (two keys of one hash only wait for each other). */
  *lock(key: string): Work<void> {
    yield* rows(this.db.selectNoFrom(sql<string>`pg_advisory_xact_lock(hashtextextended(${key}, 0))`.as('held')));
  }

  /** ville_norm and search_text are generated columns. */
  derived() {
    return {};
  }

  idIn(column: string, ids: readonly number[]): RawBuilder<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} = ANY(${ids}::bigint[])`;
  }

  textIn(column: string, texts: readonly string[]): RawBuilder<SqlBool> {
    return sql<SqlBool>`${sql.ref(column)} = ANY(${texts}::text[])`;
  }

  /** Each distinct text is prepared once per connection under a name of its own. */
  private async exec(step: Step): Promise<unknown> {
    const text = step.query.sql;
    let name = this.names.get(text);
    if (name === undefined) {
      name = 'q' + createHash('sha1').update(text).digest('hex').slice(0, 16);
      this.names.set(text, name);
    }
    const result = await (this.current.getStore() ?? this.pool).query({ name, text, values: [...step.query.parameters] });
    return step.kind === 'rows' ? result.rows : (result.rowCount ?? 0);
  }

  run<T>(work: Work<T>, mode: Mode = 'each'): Promise<T> {
    const all = () => driveAsync(work, (step) => this.exec(step));
    return mode === 'each' ? all() : this.transaction(all, BEGIN[mode]);
  }

  /** Runs fn in one transaction on one connection; nested calls join the outer transaction. */
  private async transaction<T>(fn: () => Promise<T>, begin: string): Promise<T> {
    if (this.current.getStore()) return fn();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await this.current.run(client, fn);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  offload(): null {
    return null;
  }

  async feed(q: FeedQuery): Promise<FeedPage> {
    const { page, count, countLimit } = feedStatements(q);
    // Not prepared: each query is planned for its own values, so that a common word and a rare
    // one take their own paths. Connections at once, unless inside a transaction. A page from
    // where the count stops on is empty, without reading it.
    const db = this.current.getStore() ?? this.feedPool;
    // A price order whose currencies the indexes do not keep: one page per currency, merged.
    const currencies = currencyParts(q);
    const parts = currencies?.map((devise) => feedStatements({ ...q, devise, offset: 0, limit: q.offset + q.limit }).page) ?? [page];
    const [counted, ...found] = await Promise.all([
      db.query<{ total: number }>(count),
      ...(q.offset >= countLimit ? [] : parts.map((statement) => db.query<AnnonceRow>(statement))),
    ]);
    const total = counted.rows[0]!.total;
    if (total <= q.offset || found.length === 0) return { rows: [], total, totalExact: total < countLimit };
    const rows = currencies ? mergedRows(found.map((f) => f.rows), q) : found[0]!.rows;
    return { rows, total, totalExact: total < countLimit };
  }

  /** The plans of a feed query's two statements, as EXPLAIN gives them. */
  async explainFeed(q: FeedQuery): Promise<string[]> {
    const { page, count } = feedStatements(q);
    const plans: string[] = [];
    // Runs on the feed's pool, whose planner settings may differ from the main one's. Plain
    // EXPLAIN plans the statement without running it.
    for (const statement of [page, count]) {
      const { rows } = await this.feedPool.query<{ 'QUERY PLAN': string }>({ text: `EXPLAIN ${statement.text}`, values: statement.values });
      plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
    }
    return plans;
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction(async () => {
      await this.current.getStore()!.query('SELECT pg_advisory_xact_lock($1)', [EXCLUSIVE_LOCK]);
      return fn();
    }, BEGIN.write);
  }

  async close(): Promise<void> {
    // By default both fields hold the same pool, which the Set reduces to one: pg rejects a second
    // end. The ended test allows for a pool closed elsewhere or a repeated close.
    for (const pool of new Set([this.pool, this.feedPool])) if (!pool.ended) await pool.end();
  }
}

export class PostgresStore extends SqlStore {
  private readonly postgres: PostgresEngine;

  /**
   * pool serves everything; feedPool (by default the same) serves the feed, on connections where
   * the planner never reads the listings table through: a feed query walks an index or reads
   * the matches an index gives, whatever the estimates say. listenRetryMs: the first wait before
   * the connection that hears the other instances is made again (1 s); now: the store's clock
   * (see SqlStore).
   */
  constructor(
    readonly pool: pg.Pool,
    feedPool: pg.Pool = pool,
    options: { listenRetryMs?: number; now?: () => number } = {},
  ) {
    const engine = new PostgresEngine(pool, feedPool, options.listenRetryMs ?? 1000);
    super(engine, options.now);
    this.postgres = engine;
  }

  /**
   * Abuse limits counted in the database (rate_limits, made by the migrations), so that a limit
   * reached through one instance holds on every other.
   */
  readonly limiters: LimiterFactory = (options) =>
    new RateLimiterPostgres({ ...options, storeClient: this.pool, storeType: 'pool', tableName: 'rate_limits', tableCreated: true });

  /** The plans of a feed query's two statements, as EXPLAIN gives them (for checks, never for requests). */
  explainFeed(q: FeedQuery): Promise<string[]> {
    return this.postgres.explainFeed(q);
  }
}
