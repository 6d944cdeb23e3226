import type { Store } from '../db/types.js';

const HOUR_MS = 3_600_000;
/** An account gets at most one alert mail in this long. */
const ALERT_EVERY_MS = 24 * HOUR_MS;
/** A match is remembered this long (a listing shown again within it is not new again); older ones are forgotten. */
const MATCH_KEEP_MS = 30 * 24 * HOUR_MS;
/** MAIL_ALERT_DELAY's default: the first new listing waits ten minutes for others (a seller often posts several). */
export const DEFAULT_ALERT_DELAY_MS = 600_000;
/** How often each instance looks for alert mails due. */
export const ALERT_PERIOD_MS = 30_000;
/** Accounts queued by one query. */
const BATCH = 100;

export interface AlertOptions {
  store: Store;
  /** How long the first new listing waits for others before the mail goes. */
  delayMs: number;
  /** How often this instance looks. */
  periodMs: number;
  /** The outbox's sender, woken once mails are queued. */
  queued: () => void;
  now: () => number;
  logError: (message: string) => void;
}

/**
 * Queues the alert mails of the saved searches: for each account whose alerted searches have had
 * a new listing waiting for the delay and whose last alert mail went a day ago or more, one mail
 * in the outbox, which then holds every listing waiting. Every instance looks every period; the
 * store's conditional write of the account's last alert lets one of them queue each mail.
 */
export class SearchAlerts {
  private current: Promise<number> | null = null;
  private queued: Promise<number> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly o: AlertOptions) {}

  /** Looks every period, and at once. */
  start(): void {
    this.timer = setInterval(() => this.wake(), this.o.periodMs);
    this.timer.unref();
    this.wake();
  }

  private wake(): void {
    this.pass().catch((err: unknown) => this.o.logError(`Alertes des recherches : ${String(err)}`));
  }

  /** Queues every alert mail due now; resolves, once a pass begun after this call has ended, to the mails it queued. */
  pass(): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    if (!this.current) {
      this.current = this.run().finally(() => {
        this.current = null;
      });
      return this.current;
    }
    this.queued ??= this.current
      .catch(() => 0)
      .then(() => {
        this.queued = null;
        return this.pass();
      });
    return this.queued;
  }

  private async run(): Promise<number> {
    let total = 0;
    for (;;) {
      if (this.closed) return total;
      const now = this.o.now();
      const queued = await this.o.store.queueSearchAlerts({
        now, waitedSince: now - this.o.delayMs, everyMs: ALERT_EVERY_MS, keepMs: MATCH_KEEP_MS, preference: 'alertes', limit: BATCH,
      });
      total += queued;
      if (queued > 0) this.o.queued();
      if (queued < BATCH) return total;
    }
  }

  /** Stops looking, and lets the pass under way end. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([this.current, this.queued]);
  }
}
