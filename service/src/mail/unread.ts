import type { Store } from '../db/types.js';
import { formatDateTime } from '../lib/dates.js';

/** MAIL_UNREAD_DELAY's default: a message unread for ten minutes is mailed about. */
export const DEFAULT_UNREAD_DELAY_MS = 600_000;
/** How often each instance looks for messages left unread. */
export const UNREAD_PERIOD_MS = 30_000;
/** A conversation is mailed about once an hour at most. */
const QUIET_MS = 3_600_000;
/** Messages that waited this long past the delay are no longer mailed about (older ones of a database just migrated). */
const TOO_OLD_MS = 24 * 3_600_000;
/** Conversations queued per round; a pass goes on while rounds are full. */
const BATCH = 50;

export interface UnreadMailsOptions {
  store: Store;
  /** How long a message waits unread before its recipient is mailed. */
  delayMs: number;
  /** How often this instance looks. */
  periodMs: number;
  now: () => number;
  /** Mails were queued: the outbox sends them. */
  queued: () => void;
  logError: (message: string) => void;
}

/**
 * Mails the recipients of messages left unread: each instance looks every period, and the store
 * queues each conversation's notice in the outbox once, whichever instance finds it first (see
 * Store.queueUnreadMails). Message dates are the server's local time, as they are stored.
 */
export class UnreadMails {
  private current: Promise<number> | null = null;
  private next: Promise<number> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly o: UnreadMailsOptions) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), this.o.periodMs);
    this.timer.unref();
    this.wake();
  }

  private wake(): void {
    this.pass().catch((err: unknown) => this.o.logError(`E-mails des messages non lus : ${String(err)}`));
  }

  /** Queues the notices due now; resolves, to the number queued, once a pass begun after this call has ended. */
  pass(): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    if (!this.current) {
      this.current = this.run().finally(() => {
        this.current = null;
      });
      return this.current;
    }
    this.next ??= this.current
      .catch(() => 0)
      .then(() => {
        this.next = null;
        return this.pass();
      });
    return this.next;
  }

  private async run(): Promise<number> {
    let total = 0;
    for (;;) {
      if (this.closed) return total;
      const now = this.o.now();
      const sentBefore = now - this.o.delayMs;
      const queued = await this.o.store.queueUnreadMails({
        now,
        sentBefore: formatDateTime(new Date(sentBefore)),
        sentAfter: formatDateTime(new Date(sentBefore - TOO_OLD_MS)),
        quietSince: now - QUIET_MS,
        preference: 'messages',
        limit: BATCH,
      });
      total += queued;
      if (queued > 0) this.o.queued();
      if (queued < BATCH) return total;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([this.current, this.next]);
  }
}
