import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PooledRead, PooledResult } from './engine.js';
import type { Store } from './types.js';


export interface ReadJob {
  id: number;
  method: PooledRead;
  args: unknown[];
}
/** A failed read keeps its error's code (SQLITE_BUSY, SQLITE_IOERR…), which tells an outage from a fault. */
export type ReadAnswer = { id: number; result: unknown } | { id: number; error: string; code?: string };

interface Pending {
  job: ReadJob;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const HERE = fileURLToPath(import.meta.url);
const WORKER = path.join(path.dirname(HERE), path.extname(HERE) === '.ts' ? 'read-worker-tsx.mjs' : 'read-worker.js');

/** Readers when the setting gives none: one per core left to the event loop, four at most. */
export function defaultReaders(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Worker threads, each with its own connection to the database file (WAL lets them read while
 * the main connection writes), so that no read holds the event loop. A read sees every write
 * committed before it was asked. Jobs wait in order for a free worker.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  run<K extends PooledRead>(method: K, args: Parameters<Store[K]>): Promise<PooledResult<K>> {
    if (this.closed) return Promise.reject(new Error('Read pool closed'));
    return new Promise<unknown>((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, method, args }, resolve, reject });
      this.dispatch();
    }) as Promise<PooledResult<K>>;
  }

  close(): void {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('Read pool closed'));
    for (const slot of this.slots) {
      slot.busy?.reject(new Error('Read pool closed'));
      void slot.worker.terminate();
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, { workerData: { file: this.file } });
    // An idle worker does not keep the process alive; a busy one does, until it answers.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (answer: ReadAnswer) => {
      const pending = slot.busy;
      if (!pending || pending.job.id !== answer.id) return;
      this.release(slot);
      if ('error' in answer) pending.reject(Object.assign(new Error(answer.error), answer.code === undefined ? {} : { code: answer.code }));
      else pending.resolve(answer.result);
    });
    const lost = (error: Error) => {
      const pending = slot.busy;
      const at = this.slots.indexOf(slot);
      if (at >= 0 && !this.closed) this.slots[at] = this.spawn();
      pending?.reject(error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (!this.closed && this.slots.includes(slot)) lost(new Error(`Read worker stopped (${code})`));
    });
    return slot;
  }

  private release(slot: Slot): void {
    slot.busy = null;
    slot.worker.unref();
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.busy) continue;
      const pending = this.queue.shift()!;
      slot.busy = pending;
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }
}
