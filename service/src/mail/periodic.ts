/** What every periodic queuer of mails is given. */
export interface PeriodicMailOptions {
  /** How often this instance looks. */
  periodMs: number;
  /** Mails were queued: the outbox's sender is woken. */
  queued: () => void;
  logError: (message: string) => void;
}

/**
 * A look for mails due that every instance makes every period, and at its start: one pass at a
 * time, a call during a pass answered by the pass after it; a pass goes on by rounds of `batch`
 * while they come back full. The store's conditional writes make each mail queued once, whichever
 * instance finds it first.
 */
export class PeriodicMails {
  private current: Promise<number> | null = null;
  private next: Promise<number> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    private readonly o: PeriodicMailOptions,
    /** Named in the log when a pass fails. */
    private readonly what: string,
    private readonly batch: number,
    /** Queues at most `batch` mails due now; how many it queued. */
    private readonly round: () => Promise<number>,
  ) {}

  /** Looks every period, and at once. */
  start(): void {
    this.timer = setInterval(() => this.wake(), this.o.periodMs);
    this.timer.unref();
    this.wake();
  }

  private wake(): void {
    this.pass().catch((err: unknown) => this.o.logError(`${this.what} : ${String(err)}`));
  }

  /** Queues the mails due now; resolves, to the number queued, once a pass begun after this call has ended. */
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
      const queued = await this.round();
      total += queued;
      if (queued > 0) this.o.queued();
      if (queued < this.batch) return total;
    }
  }

  /** Stops looking, and lets the pass under way end. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([this.current, this.next]);
  }
}
