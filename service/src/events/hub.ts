import { setTimeout as delay } from 'node:timers/promises';
import type { EventSignal, Store, User } from '../db/types.js';
import { eventJson } from '../routes/present.js';

/** The bounds and rhythm of the event streams (EVENTS_* settings). */
export interface EventSettings {
  /** Between two heartbeats of each stream (a comment line), under the idle timeouts of proxies; streams check their sessions as often. */
  heartbeatMs: number;
  /** Streams open at once per account, over every instance; a new one closes the oldest beyond. */
  perAccount: number;
  /** Streams open at once on this instance; beyond, a new one is answered 503. */
  maxStreams: number;
  /** How long events are kept for a stream to resume from; older ones are purged. */
  retentionMs: number;
}

export const DEFAULT_EVENT_SETTINGS: EventSettings = {
  heartbeatMs: 20_000,
  perAccount: 8,
  maxStreams: 20_000,
  retentionMs: 48 * 3_600_000,
};

/** How long a browser's EventSource waits before it connects again (the `retry` field). */
const RETRY_MS = 3000;
/** Events read from the tables at once for one stream. */
const BATCH = 100;
/** Characters of events a stream writes at once at most (and one event more): what a client that does not read holds. */
const WRITE_CHARS = 16 * 1024;
/** How often this instance purges the events past their retention. */
const PURGE_EVERY_MS = 10 * 60_000;
/** A stream's lease, in heartbeats, renewed at each: a crashed instance's streams stop counting after it. */
const LEASES = 3;
/** How long a stopping instance waits for a client to take its `fin`. */
const STOP_GRACE_MS = 2000;

/** Why the service ends a stream (`fin`): its session ended, a newer stream of the account took its place, the service stops. */
type EndReason = 'session' | 'remplace' | 'arret';

/** Where a stream's bytes go (Hono's SSE stream). */
export interface EventSink {
  write(text: string): Promise<unknown>;
  onAbort(listener: () => void): void;
  readonly aborted: boolean;
}

/** Where a stream starts, read when it is opened. */
export interface StreamStart {
  /** Its row, which says it is open (over every instance). */
  id: number;
  user: number;
  /** The events after this id follow. */
  cursor: number;
  reset: boolean;
  /** The account's unread count, told first. */
  unread: number;
}

interface OpenStream {
  id: number;
  user: number;
  sink: EventSink;
  /** Cuts the connection, for a client that no longer reads. */
  destroy: () => void;
  /** The last event id read for it: the next read starts after. */
  cursor: number;
  /** Its first lines are written: from now on events go. */
  ready: boolean;
  pumping: boolean;
  /** Woken while pumping: read again once done. */
  again: boolean;
  /** A read failed (the database out of reach): read again at the next heartbeat. */
  stale: boolean;
  gone: boolean;
  /** Since when (performance.now) its oldest write under way has waited for the client; null when none. */
  writingSince: number | null;
  writes: number;
  ended: () => void;
}

/** One SSE event, its data one line of JSON. */
const frame = (event: string, id: number | null, data: string) => `event: ${event}\n${id === null ? '' : `id: ${id}\n`}data: ${data}\n\n`;

/**
 * The event streams open on this instance. Each holds a cursor, never a queue: woken (an event
 * of its account committed, here or, through the store, on another instance), it reads what
 * follows its cursor from the tables and writes it, one write at a time. A client that does not
 * read holds one write, not a growing buffer, and is cut off after a heartbeat.
 */
export class EventHub {
  private readonly byUser = new Map<number, Set<OpenStream>>();
  private readonly streams = new Set<OpenStream>();
  private opening = 0;
  private timer: NodeJS.Timeout | null = null;
  private unwatch: (() => void) | null = null;
  private lastPurge = 0;
  /** A heartbeat's checks under way: a slow database never piles them up. */
  private checking = false;
  private closed = false;

  constructor(
    private readonly store: Store,
    readonly settings: EventSettings,
    private readonly now: () => number,
    private readonly logError: (err: unknown) => void,
  ) {}

  /** Streams open on this instance. */
  get size(): number {
    return this.streams.size;
  }

  /** No room for one more stream on this instance. */
  full(): boolean {
    return this.closed || this.streams.size + this.opening >= this.settings.maxStreams;
  }

  /** Listens to the store and beats, from the first stream on. */
  private start(): void {
    if (this.unwatch || this.closed) return;
    this.unwatch = this.store.watchEvents((signal) => this.signalled(signal));
    this.timer = setInterval(() => void this.tick(), this.settings.heartbeatMs);
    this.timer.unref();
  }

  /**
   * Records a stream of the session's account (closing its oldest beyond the bound) and reads
   * where it starts: after the event id asked (null: from now), or from now after a `reset`
   * when what followed it may be gone. Before the answer begins, so that a failure is answered.
   */
  async open(user: User, sessionHash: string, after: number | null): Promise<StreamStart> {
    this.start();
    const now = this.now();
    this.opening++;
    try {
      const opened = await this.store.openEventStream(user.id, sessionHash, now, now + LEASES * this.settings.heartbeatMs, this.settings.perAccount);
      // Over the account's bound: the oldest go, wherever they are open.
      if (opened.replaced > 0) this.store.announceStreams(user.id).catch(this.logError);
      try {
        const start = await this.store.eventStart(user.id, after);
        return { id: opened.id, user: user.id, ...start, unread: await this.store.totalUnread(user.id) };
      } catch (err) {
        await this.store.closeEventStream(opened.id).catch(() => undefined);
        throw err;
      }
    } finally {
      this.opening--;
    }
  }

  /**
   * Serves the stream opened until it ends: the client goes, the session ends, a newer stream
   * replaces it, the service stops. Never throws.
   */
  async serve(start: StreamStart, sink: EventSink, destroy: () => void): Promise<void> {
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    const s: OpenStream = {
      id: start.id, user: start.user, sink, destroy, cursor: start.cursor, ready: false, pumping: false, again: false, stale: false,
      gone: false, writingSince: null, writes: 0, ended,
    };
    this.add(s);
    sink.onAbort(() => void this.drop(s));
    if (sink.aborted || this.closed) {
      await this.drop(s);
      return;
    }
    let text = `retry: ${RETRY_MS}\n\n`;
    if (start.reset) text += frame('reset', start.cursor, '{}');
    // The count now, with the position from which the events follow.
    text += frame('non_lus', start.cursor, JSON.stringify({ non_lus: start.unread }));
    await this.write(s, text);
    s.ready = true;
    // What committed since the start was read comes now.
    void this.pump(s);
    await done;
  }

  /** Sessions of the account ended (here): its streams here and on every instance check theirs. */
  sessionsEnded(userId: number): void {
    this.store.announceStreams(userId).catch(this.logError);
  }

  /** Ends every stream (`fin` "arret") and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.unwatch?.();
    this.unwatch = null;
    await Promise.all([...this.streams].map((s) => this.end(s, 'arret', STOP_GRACE_MS)));
  }

  private add(s: OpenStream): void {
    this.streams.add(s);
    let mine = this.byUser.get(s.user);
    if (!mine) this.byUser.set(s.user, (mine = new Set()));
    mine.add(s);
  }

  /** Forgets the stream (its client went away, or it is being ended) and its row; null when it was already. */
  private drop(s: OpenStream): Promise<void> | null {
    if (s.gone) return null;
    s.gone = true;
    this.streams.delete(s);
    const mine = this.byUser.get(s.user);
    mine?.delete(s);
    if (mine?.size === 0) this.byUser.delete(s.user);
    s.ended();
    return this.store.closeEventStream(s.id).catch(this.logError);
  }

  /** Tells the client why, then closes; a client that does not take that line within graceMs (a heartbeat) is cut off. */
  private async end(s: OpenStream, reason: EndReason, graceMs = this.settings.heartbeatMs): Promise<void> {
    if (s.gone) return;
    // The line goes first: once serve() returns, the stream is closed after what it was given.
    const wrote = s.sink.write(frame('fin', null, JSON.stringify({ raison: reason }))).then(() => true);
    const forgotten = this.drop(s)!;
    const timeout = delay(graceMs, false, { ref: false });
    const [taken] = await Promise.all([Promise.race([wrote, timeout]), forgotten]);
    if (!taken) s.destroy();
  }

  private async write(s: OpenStream, text: string): Promise<void> {
    if (s.writes++ === 0) s.writingSince = performance.now();
    try {
      await s.sink.write(text);
    } finally {
      if (--s.writes === 0) s.writingSince = null;
    }
  }

  /** Writes what follows the stream's cursor, until nothing does; one pump at a time per stream. */
  private async pump(s: OpenStream): Promise<void> {
    if (!s.ready || s.gone) return;
    if (s.pumping) {
      s.again = true;
      return;
    }
    s.pumping = true;
    s.stale = false;
    try {
      do {
        s.again = false;
        for (;;) {
          const found = await this.store.eventsAfter(s.user, s.cursor, BATCH);
          if (s.gone || found.length === 0) break;
          let text = '';
          for (const e of found) {
            const shown = eventJson(e, s.user);
            // A message deleted since: its `message_supprime` follows.
            if (shown) text += frame(shown.event, e.id, shown.data);
            s.cursor = e.id;
            if (text.length >= WRITE_CHARS) {
              await this.write(s, text);
              text = '';
              if (s.gone) return;
            }
          }
          if (text) await this.write(s, text);
          if (s.gone || found.length < BATCH) break;
        }
      } while (s.again && !s.gone);
    } catch (err) {
      s.stale = true;
      this.logError(err);
    } finally {
      s.pumping = false;
    }
  }

  private signalled(signal: EventSignal): void {
    if (signal.kind === 'events') {
      for (const user of signal.users) for (const s of this.byUser.get(user) ?? []) void this.pump(s);
    } else if (signal.kind === 'streams') {
      this.check([...(this.byUser.get(signal.user) ?? [])]).catch(this.logError);
    } else {
      // What the other instances told while nobody heard: read it from the tables.
      for (const s of this.streams) void this.pump(s);
      this.check([...this.streams]).catch(this.logError);
    }
  }

  /** Ends those of the streams whose session ended, or that a newer stream of their account replaced; renews the others' leases. */
  private async check(streams: OpenStream[]): Promise<void> {
    if (streams.length === 0) return;
    const now = this.now();
    const found = await this.store.checkEventStreams(
      streams.map((s) => s.id),
      now,
      now + LEASES * this.settings.heartbeatMs,
    );
    await Promise.all(
      streams.map((s) => {
        const live = found.get(s.id);
        if (live === undefined) return this.end(s, 'remplace');
        return live ? undefined : this.end(s, 'session');
      }),
    );
  }

  /**
   * Each heartbeat: a comment line to every stream that has taken its last write, a cut for one
   * that has not taken it since the last heartbeat; the sessions checked (ended elsewhere,
   * expired); now and then, the events past their retention purged.
   */
  private async tick(): Promise<void> {
    const t = performance.now();
    for (const s of this.streams) {
      if (s.writingSince !== null) {
        if (t - s.writingSince >= this.settings.heartbeatMs) {
          void this.drop(s);
          s.destroy();
        }
        continue;
      }
      void this.write(s, ':\n\n');
      if (s.stale) void this.pump(s);
    }
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check([...this.streams]);
      const now = this.now();
      if (now - this.lastPurge >= PURGE_EVERY_MS) {
        this.lastPurge = now;
        await this.store.purgeEvents(now - this.settings.retentionMs, now);
      }
    } catch (err) {
      this.logError(err);
    } finally {
      this.checking = false;
    }
  }
}
