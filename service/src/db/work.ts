import {
  DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector,
  SqliteQueryCompiler, type CompiledQuery,
} from 'kysely';
import type { Tables } from './tables.js';

/**
 * A query builder that only compiles, for one engine's dialect: statements are run by the
 * engine on its own connections (synchronously on SQLite).
 */
export function builder(dialect: 'sqlite' | 'postgres'): Kysely<Tables> {
  const sqlite = dialect === 'sqlite';
  return new Kysely<Tables>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

interface Compilable<O> {
  compile(): CompiledQuery<O>;
}

/** One statement for the engine to run: its rows, or the number of rows it changed. */
export type Step = { kind: 'rows' | 'changes'; query: CompiledQuery };

/**
 * Store work written once for both engines: a generator that yields its statements and gets
 * their results back. SQLite's engine drives it synchronously (a transaction never spans a turn
 * of the event loop), PostgreSQL's with awaits on one connection.
 */
export type Work<T> = Generator<Step, T, unknown>;

export function* rows<O>(query: Compilable<O>): Work<O[]> {
  return (yield { kind: 'rows', query: query.compile() }) as O[];
}

export function* row<O>(query: Compilable<O>): Work<O | undefined> {
  return (yield* rows(query))[0];
}

/** The number of rows the statement inserted, changed or deleted. */
export function* changes(query: Compilable<unknown>): Work<number> {
  return (yield { kind: 'changes', query: query.compile() }) as number;
}

/** Runs work to its end, each step through exec, on this turn of the event loop. */
export function driveSync<T>(work: Work<T>, exec: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = exec(next.value);
    } catch (err) {
      next = work.throw(err);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/** Runs work to its end, awaiting each step. */
export async function driveAsync<T>(work: Work<T>, exec: (step: Step) => Promise<unknown>): Promise<T> {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await exec(next.value);
    } catch (err) {
      next = work.throw(err);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}
