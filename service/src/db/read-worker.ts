// One reader of the pool: its own connection to the database file, the store's read methods.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { ReadAnswer, ReadJob } from './read-pool.js';
import { SqliteStore } from './sqlite-store.js';

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
const store = new SqliteStore(db);
const port = parentPort!;

port.on('message', async ({ id, method, args }: ReadJob) => {
  let answer: ReadAnswer;
  try {
    // One read transaction: the statements of a method see one state of the database.
    db.exec('BEGIN');
    const read = store[method] as (...a: unknown[]) => Promise<unknown>;
    answer = { id, result: await read.apply(store, args) };
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    answer = { id, error: err instanceof Error ? (err.stack ?? err.message) : String(err), ...(typeof code === 'string' ? { code } : {}) };
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
  port.postMessage(answer);
});
