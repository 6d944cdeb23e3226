import os from 'node:os';

/** Raised when a request's pictures can neither start nor wait: every slot is taken and the waiting room is full. */
export class PictureQueueFull extends Error {
  constructor() {
    super('picture queue full');
  }
}

/** Pictures that may wait for a decoding slot: four listings of ten. */
export const DEFAULT_PICTURE_QUEUE = 40;

/** libuv's thread pool, which sharp's work and file reads share. */
const libuvThreads = () => Number(process.env.UV_THREADPOOL_SIZE) || 4;

/**
 * One decode per core but one, and one libuv thread left free: each decode holds a libuv thread
 * while it runs, and a pool taken whole by decodes leaves file reads (pictures served from the
 * uploads folder) waiting behind them.
 */
export function defaultPictureDecodes(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, libuvThreads() - 1, 64));
}

/**
 * Pictures decoded at once, over every request: at most `slots` run, and up to `room` wait in
 * the order they came. A decode holds its pixels until it ends, so the slots bound the memory of
 * decoding, and the room the work queued behind them.
 */
export class PictureQueue {
  /** Decodes running now. */
  running = 0;
  /** Decodes begun since the start. */
  started = 0;
  /** The most decodes that ran at once. */
  peak = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly room: number,
  ) {}

  /**
   * Runs each task in a slot, in order. The tasks of one request are admitted together or not at
   * all: PictureQueueFull, thrown at once, when those that cannot start now would overfill the room.
   */
  runAll<T>(tasks: (() => Promise<T>)[]): Promise<T>[] {
    const free = this.slots - this.running;
    if (this.waiting.length + Math.max(0, tasks.length - free) > this.room) throw new PictureQueueFull();
    return tasks.map((task) => this.run(task));
  }

  private async run<T>(task: () => Promise<T>): Promise<T> {
    // A slot that ends is handed to the first waiting task directly, so `running` counts it throughout.
    if (this.running < this.slots) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.started++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
