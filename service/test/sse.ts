// A Server-Sent Events client over fetch, as the app's would be: it sends the bearer header (or
// opens a ticket's address), reads the stream as it comes and parses it by the rules of the
// EventSource standard (fields, comments, the last event id).

/** One event as an EventSource would dispatch it, with the moment it was parsed (performance.now()). */
export interface SseEvent {
  event: string;
  data: string;
  /** The last event id after this event (the standard's "last event ID string"). */
  id: string;
  at: number;
}

export interface SseStream {
  status: number;
  headers: Headers;
  /** The answer's body when it is no stream (a refusal). */
  refusal: unknown;
  events: SseEvent[];
  /** Comment lines seen (heartbeats). */
  comments: number;
  retry: number | null;
  /** The last event id, as an EventSource would send it when connecting again. */
  lastEventId: string;
  /** Set once the service ended the stream (the body ended). */
  ended: boolean;
  /** The first event after the `from`th one (by index) that matches, or a clear failure at the deadline. */
  next(match: (e: SseEvent) => boolean, what: string, from?: number, deadlineMs?: number): Promise<SseEvent>;
  /** Resolves when the service ends the stream, or fails at the deadline. */
  end(deadlineMs?: number): Promise<void>;
  /** Drops the connection from this side. */
  close(): void;
}

const DEADLINE_MS = 10_000;

/** Parses the data of events whose data is JSON. */
export const json = <T = Record<string, unknown>>(e: SseEvent): T => JSON.parse(e.data) as T;

/**
 * Opens url with the headers (Authorization, Last-Event-ID…) and reads it. A refusal (anything
 * but text/event-stream) is read whole into `refusal`.
 */
export async function openSse(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const abort = new AbortController();
  const res = await fetch(url, { headers: { Accept: 'text/event-stream', ...headers }, signal: abort.signal });
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of waiters) w();
  };
  const s: SseStream = {
    status: res.status,
    headers: res.headers,
    refusal: null,
    events: [],
    comments: 0,
    retry: null,
    lastEventId: '',
    ended: false,
    next(match, what, from = 0, deadlineMs = DEADLINE_MS) {
      return waitFor(() => s.events.slice(from).find(match), `${what} (events so far: ${describe(s)})`, deadlineMs);
    },
    end(deadlineMs = DEADLINE_MS) {
      return waitFor(() => (s.ended ? true : undefined), `the end of the stream (events so far: ${describe(s)})`, deadlineMs).then(() => undefined);
    },
    close: () => abort.abort(),
  };

  function waitFor<T>(found: () => T | undefined, what: string, deadlineMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value === undefined) return false;
        clear();
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        clear();
        reject(new Error(`waited ${deadlineMs} ms for ${what}`));
      }, deadlineMs);
      const clear = () => {
        clearTimeout(timer);
        waiters.delete(listener);
      };
      const listener = () => void check();
      if (check()) return;
      waiters.add(listener);
    });
  }

  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    const text = await res.text();
    s.refusal = (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text;
    s.ended = true;
    return s;
  }

  // The standard's buffers.
  let event = '';
  let data: string[] = [];
  let pendingId = s.lastEventId;
  const line = (text: string) => {
    if (text === '') {
      s.lastEventId = pendingId;
      if (data.length > 0) s.events.push({ event: event || 'message', data: data.join('\n'), id: s.lastEventId, at: performance.now() });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) {
      s.comments++;
      return;
    }
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id' && !value.includes('\0')) pendingId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) s.retry = Number(value);
  };

  void (async () => {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffered += decoder.decode(chunk, { stream: true });
        const parts = buffered.split(/\r\n|\r|\n/);
        buffered = parts.pop()!;
        for (const part of parts) line(part);
        wake();
      }
    } catch {
      // Closed from this side, or cut.
    }
    s.ended = true;
    wake();
  })();
  return s;
}

/** The events so far, the last few in full. */
function describe(s: SseStream): string {
  const last = s.events.slice(-6).map((e) => `${e.event}#${e.id} ${e.data.slice(0, 200)}`);
  return `${s.events.length}${s.events.length > last.length ? ', ending with' : ''}: ${last.join(' | ') || 'none'}`;
}
