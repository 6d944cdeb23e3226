import type { Kysely, RawBuilder, SqlBool } from 'kysely';
import type { Tables } from './tables.js';
import type { AnnonceRow, FeedQuery, Store } from './types.js';
import type { Work } from './work.js';

/**
 * How work runs: each statement on its own, as one write transaction (SQLite takes the database
 * at once, so that two writers never deadlock), or as one read of a single state of the database.
 */
export type Mode = 'each' | 'write' | 'snapshot';

/** The reads that may touch many rows, which SQLite's engine may hand to its reader threads. */
export type PooledRead = 'feed' | 'dashboard' | 'conversations' | 'listSignalements' | 'referencedUploads' | 'accountData';
export type PooledResult<K extends PooledRead> = Awaited<ReturnType<Store[K]>>;

export interface FeedPage {
  rows: AnnonceRow[];
  total: number;
  totalExact: boolean;
}

/** A connection that hears the other instances. */
export interface Listening {
  /** Whether it listens now, and how many times it began to (the first time included). */
  state(): { listening: boolean; connections: number };
  close(): Promise<void>;
}

/** What a database engine runs for the store, and the little it does its own way. */
export interface Engine {
  /** Compiles the store's queries in this engine's dialect. */
  readonly db: Kysely<Tables>;
  /**
   * Whether writers order themselves on the rows they change (SELECT … FOR UPDATE); without,
   * a write transaction holds the whole database.
   */
  readonly rowLocks: boolean;
  /**
   * Within a write: holds key (any text) until the end of the transaction, so that the writes
   * that take the same key run one after the other, each seeing the ones before committed.
   * Nothing where a write transaction holds the whole database.
   */
  lock(key: string): Work<void>;
  /**
   * Within a write: tells the other instances listening (see listen), when the transaction
   * commits (at once outside one). Nothing where no other instance writes.
   */
  notify(payload: string): Work<void>;
  /**
   * Hears what the other instances notify, on a connection of its own that is made again when
   * lost; ready is called each time it listens (again), after which anything missed meanwhile is
   * to be read from the tables. null where no other instance writes.
   */
  listen(heard: (payload: string) => void, ready: () => void): Listening | null;
  /** The columns this engine stores derived from the listing's texts (none when it derives them itself). */
  derived(texts: { titre: string; description: string; ville: string }): { ville_norm?: string; search_text?: string };
  /** `column` is one of ids (bound as one value, so that the statement's text is the same for any list). */
  idIn(column: string, ids: readonly number[]): RawBuilder<SqlBool>;
  /** `column` is one of the texts (bound as one value, as idIn). */
  textIn(column: string, texts: readonly string[]): RawBuilder<SqlBool>;

  run<T>(work: Work<T>, mode?: Mode): Promise<T>;
  /** The read run elsewhere (another thread), or null to run it here. */
  offload<K extends PooledRead>(method: K, args: Parameters<Store[K]>): Promise<PooledResult<K>> | null;
  /** The feed, each engine along its own access paths and text search. */
  feed(q: FeedQuery): Promise<FeedPage>;
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
