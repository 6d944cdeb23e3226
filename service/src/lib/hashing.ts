import os from 'node:os';
import { Piscina } from 'piscina';
import { KEY_LENGTH, scryptMaxmem, type Derive } from './security.js';

/** Raised when every hashing thread is busy and the queue is full. */
export class HashQueueFull extends Error {
  constructor() {
    super('hash queue full');
  }
}

/** One hashing thread per core but one, which the event loop keeps: a flood of logins then uses the machine without taking the loop's core. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(64, os.availableParallelism() - 1));
}

export interface HashPool {
  derive: Derive;
  close(): Promise<void>;
}

/**
 * Password hashing on its own worker threads with a bounded queue, so that a flood of logins
 * never takes the threads that serve files and never grows memory without bound.
 */
export function createHashPool(threads: number, maxQueue: number): HashPool {
  const pool = new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue,
    idleTimeout: 30_000,
  });
  return {
    async derive(password, salt, params) {
      if (pool.queueSize >= maxQueue) throw new HashQueueFull();
      const key = (await pool.run({ password, salt, ...params, keyLength: KEY_LENGTH, maxmem: scryptMaxmem(params) })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    },
    close: () => pool.destroy(),
  };
}
