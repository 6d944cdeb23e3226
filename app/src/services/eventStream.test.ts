/*
 * Checks the live event stream at four levels: one event's name and data turned into a record, a
 * whole connection against a local HTTP server, the XMLHttpRequest transport driven by a fake, and
 * the choice of what to do once a stream has ended. The connection tests share `hand`, renewed for
 * each test; one that needs an answer sets its handler first, then calls `listen`, whose promise
 * of the end tells when the gathered events are complete.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { nextStep } from '@/state/liveStream';

import { openEventStream, readStreamEvent, type StreamEnd, type StreamEvent } from './eventStream';
import { Wire, xhrStream } from './http';

describe('an event read into a record', () => {
  // Complete as it stands. A later row spreads it with `interlocuteur_id: undefined`, which
  // `JSON.stringify` drops, so the reader meets a missing key there, not a null one.
  const MESSAGE = {
    id: 7, annonce_id: 3, expediteur_id: 2, destinataire_id: 5, message: 'Bonjour', date_envoi: '2027-01-02 10:00:00', lu: 0,
    expediteur_nom: 'Aline Uwimana', is_mine: false, interlocuteur_id: 2,
  };
  // A null result means the event is ignored. Values of the wrong type are not coerced: a block
  // told as 1 and 0 gives null, where true and false give a record.
  it.each<[string, string, unknown, object | null]>([
    ['message', 'message', MESSAGE, { type: 'message', interlocuteurId: 2, message: expect.objectContaining({ id: 7, message: 'Bonjour', is_mine: false }) }],
    ['read mark', 'lu', { annonce_id: 3, interlocuteur_id: 2, lecteur_id: 2, lu_jusqu_a: 9 }, { type: 'lu', annonceId: 3, interlocuteurId: 2, lecteurId: 2, luJusquA: 9 }],
    ['unread count', 'non_lus', { non_lus: 4 }, { type: 'non_lus', count: 4 }],
    ['message taken back', 'message_supprime', { id: 7, annonce_id: 3, interlocuteur_id: 2 }, { type: 'message_supprime', id: 7, annonceId: 3, interlocuteurId: 2 }],
    ['block', 'blocage', { utilisateur_id: 2, bloque_par_moi: true, bloque_par_autre: false }, { type: 'blocage', userId: 2, byMe: true, byOther: false }],
    ['new listings for the saved searches', 'recherches', { nouvelles: 3 }, { type: 'recherches', count: 3 }],
    ['reset', 'reset', {}, { type: 'reset' }],
    ['end', 'fin', { raison: 'remplace' }, { type: 'fin', reason: 'remplace' }],
    ['an event it does not know', 'avis', { note: 5 }, null],
    ['a message without its other participant', 'message', { ...MESSAGE, interlocuteur_id: undefined }, null],
    ['a count below zero', 'non_lus', { non_lus: -1 }, null],
    ['a block told as 0/1', 'blocage', { utilisateur_id: 2, bloque_par_moi: 1, bloque_par_autre: 0 }, null],
    ['data that is not an object', 'non_lus', [4], null],
    ['an end without its reason', 'fin', {}, null],
  ])('%s', (_name, event, data, expected) => {
    expect(readStreamEvent(event, JSON.stringify(data))).toEqual(expected);
  });

  // Half-written JSON must give null rather than throw.
  it('data that is not JSON reads as nothing', () => {
    expect(readStreamEvent('non_lus', '{"non_lus":')).toBeNull();
  });
});

/** A server whose one endpoint the test writes by hand, chunk after chunk. */
async function handServer() {
  const seen: IncomingMessage[] = [];
  // Looked up at each request, so `handle` may replace it after the server has started. Until then
  // a request is recorded but stays unanswered.
  let onRequest: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  const server: Server = createServer((req, res) => {
    seen.push(req);
    onRequest(req, res);
  });
  // Port 0 lets the system pick a free one; it is known only once the server listens, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/annonces/`;
  return {
    root,
    seen,
    handle: (handler: typeof onRequest) => {
      onRequest = handler;
    },
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left, so a stream still open would
      // hold up the end of the test.
      server.closeAllConnections();
      // Closing a server already closed passes an error to this callback, which ignores it and
      // still resolves; the test that closes the server itself relies on this when `afterEach`
      // closes it again.
      server.close(() => resolve());
    }),
  };
}

type Hand = Awaited<ReturnType<typeof handServer>>;

/** Opens a stream on `root`; what it tells, and a promise of its end. */
function listen(root: string, after: string | null = null) {
  const events: [StreamEvent, string | null][] = [];
  const retries: number[] = [];
  let ended: (end: StreamEnd) => void = () => undefined;
  // The executor runs at once, so `ended` is the real resolver before the stream is opened below.
  const end = new Promise<StreamEnd>((resolve) => (ended = resolve));
  const close = openEventStream({
    wire: new Wire(root),
    token: 'jeton-secret',
    after,
    onEvent: (event, id) => events.push([event, id]),
    onRetry: (ms) => retries.push(ms),
    onEnd: (result) => ended(result),
  });
  return { events, retries, end, close };
}

const streamHead = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' };

describe('the stream of a signed-in device', () => {
  let hand: Hand;
  beforeEach(async () => {
    hand = await handServer();
  });
  afterEach(() => hand.close());

  it('sends the token in its header, never in the address, and goes on after the id given', async () => {
    hand.handle((_req, res) => {
      res.writeHead(200, streamHead);
      res.end('event: non_lus\nid: 12\ndata: {"non_lus":0}\n\n');
    });
    const { end } = listen(hand.root, '41');
    // The answer finished without a `fin` event, so even a complete response counts as a cut.
    expect(await end).toEqual({ kind: 'cut' });
    const [request] = hand.seen;
    // Comparing the whole address also proves that the token is not in it.
    expect(request?.url).toBe('/annonces/evenements-api.php?dernier_id=41');
    expect(request?.headers.authorization).toBe('Bearer jeton-secret');
    expect(request?.headers.accept).toBe('text/event-stream');
  });

  it('reads events cut anywhere across the chunks, with their ids, the wait asked, and nothing of comments or unknown events', async () => {
    // Line ends mix LF and CRLF. `retry` must give 3000, the `: battement` comment nothing, ids 5
    // and 7 one event each, `avis` nothing despite its id 6, and `fin` the end rather than an
    // event.
    const text =
      'retry: 3000\r\n\r\n: battement\n\nevent: non_lus\nid: 5\ndata: {"non_lus":2}\n\nevent: avis\nid: 6\ndata: {}\n\n' +
      'event: lu\nid: 7\ndata: {"annonce_id":3,"interlocuteur_id":2,"lecteur_id":2,"lu_jusqu_a":9}\r\n\r\nevent: fin\ndata: {"raison":"arret"}\n\n';
    hand.handle((_req, res) => {
      res.writeHead(200, streamHead);
      // Three bytes at a time: lines and events straddle the chunks.
      let at = 0;
      const step = (): void => {
        if (at >= text.length) return void res.end();
        res.write(text.slice(at, at + 3));
        at += 3;
        // Yields to the event loop between writes, so the pieces can leave separately instead of
        // being queued in a single turn.
        setImmediate(step);
      };
      step();
    });
    const { events, retries, end } = listen(hand.root);
    expect(await end).toEqual({ kind: 'fin', reason: 'arret' });
    expect(retries).toEqual([3000]);
    expect(events).toEqual([
      [{ type: 'non_lus', count: 2 }, '5'],
      [{ type: 'lu', annonceId: 3, interlocuteurId: 2, lecteurId: 2, luJusquA: 9 }, '7'],
    ]);
  });

  it('tells nothing after it was closed', async () => {
    let written: () => void = () => undefined;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    let dropped: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (dropped = resolve));
    hand.handle((_req, res) => {
      res.writeHead(200, streamHead);
      // The callback tells that the chunk was handed over, not that the client has read it.
      res.write('event: non_lus\nid: 1\ndata: {"non_lus":0}\n\n', () => written());
      // The handler never ends this response, so it closes only when the client drops the
      // connection; if `close()` kept it open, `await gone` below would never resume.
      res.on('close', () => dropped());
    });
    let told = false;
    const { events, end, close } = listen(hand.root);
    // Not awaited, since this promise must stay pending: an end reported after `close()` would set
    // `told`.
    void end.then(() => (told = true));
    await wrote;
    close();
    // The client let the connection go; what it had not read is never told.
    await gone;
    // One more turn of the loop lets callbacks already queued run, so that a late end would be
    // seen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toBe(false);
    // Zero or one: the event may have been read just before `close()`.
    expect(events.length).toBeLessThanOrEqual(1);
  });

  // The status alone does not decide: a 200 carrying JSON instead of an event stream is a refusal
  // too. `Retry-After: 60` is in seconds and becomes 60,000 ms; an HTML body gives no message.
  it.each<[string, (res: ServerResponse) => void, StreamEnd]>([
    [
      'a session refused in the service\'s words',
      (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":false,"message":"Vous devez être connecté"}'),
      { kind: 'refused', status: 200, session: true, retryAfterMs: null, message: 'Vous devez être connecté' },
    ],
    [
      'a limit, with its wait',
      (res) => res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '60' }).end('{"success":false,"message":"Trop de connexions au flux de messages. Réessayez dans 1 minute."}'),
      { kind: 'refused', status: 429, session: false, retryAfterMs: 60_000, message: 'Trop de connexions au flux de messages. Réessayez dans 1 minute.' },
    ],
    ['a service without the stream', (res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not found</h1>'), { kind: 'refused', status: 404, session: false, retryAfterMs: null, message: null }],
  ])('refused before it begins: %s', async (_name, answer, expected) => {
    hand.handle((_req, res) => answer(res));
    const { events, end } = listen(hand.root);
    expect(await end).toEqual(expected);
    expect(events).toEqual([]);
  });

  it('a service out of reach ends it as a cut', async () => {
    const root = hand.root;
    // Closed before the stream is opened, so the connection finds nobody listening on that port.
    await hand.close();
    expect(await listen(root).end).toEqual({ kind: 'cut' });
  });
});

describe("the phone's transport: XMLHttpRequest's growing text", () => {
  /** Just what the transport uses of XMLHttpRequest, driven by the test. */
  class FakeXhr {
    /**
     * The transport makes its own instance, so this is how a test reaches it; read it after
     * `run()`, which replaces it.
     */
    static last: FakeXhr;
    readyState = 0;
    status = 0;
    responseText = '';
    responseType = '';
    headers: Record<string, string> = {};
    /**
     * Listeners of every type are kept, but `move` calls only those for `readystatechange`.
     */
    private readonly listeners: Record<string, (() => void)[]> = {};
    constructor() {
      FakeXhr.last = this;
    }
    open(): void {
      this.readyState = 1;
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'content-type' ? 'text/event-stream' : null;
    }
    addEventListener(type: string, listener: () => void): void {
      (this.listeners[type] ??= []).push(listener);
    }
    send(): void {}
    abort(): void {}
    /** The transport's view of a state change. */
    move(readyState: number, status: number, text = this.responseText): void {
      // All fields change before the listeners run, since those read them from the object. Without
      // a `text` argument the earlier text stays, as in `move(4, 200)`.
      Object.assign(this, { readyState, status, responseText: text });
      for (const listener of this.listeners.readystatechange ?? []) listener();
    }
  }

  const run = () => {
    // One list for the three callbacks, so their order relative to each other is checked as well.
    const told: unknown[] = [];
    xhrStream(FakeXhr as unknown as typeof XMLHttpRequest)('http://x/annonces/evenements-api.php', { Authorization: 'Bearer t' }, {
      onAnswer: (status) => told.push(['answer', status]),
      onText: (text) => told.push(['text', text]),
      onEnd: (failed) => told.push(['end', failed]),
    });
    return told;
  };

  it('tells the answer once, each new part of the text, then the end', () => {
    const told = run();
    const xhr = FakeXhr.last;
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    xhr.move(2, 200);
    xhr.move(3, 200, 'event: a\n');
    // `responseText` holds everything received so far: the first nine characters were already
    // told, so only `data: {}\n\n` may follow.
    xhr.move(3, 200, 'event: a\ndata: {}\n\n');
    xhr.move(4, 200);
    expect(told).toEqual([['answer', 200], ['text', 'event: a\n'], ['text', 'data: {}\n\n'], ['end', false]]);
  });

  it('a request that never had an answer ends as failed, with no answer told', () => {
    const told = run();
    // Straight to done with status 0, which is how XMLHttpRequest shows a request that failed on
    // the network.
    FakeXhr.last.move(4, 0);
    expect(told).toEqual([['end', true]]);
  });
});

describe('after a stream ended', () => {
  const cut: StreamEnd = { kind: 'cut' };
  const refused = (status: number, retryAfterMs: number | null = null, session = false): StreamEnd => ({ kind: 'refused', status, session, retryAfterMs, message: null });
  // The number counts the cuts before this one, and each doubles the 3000 ms wait: 2 gives 3000 ×
  // 4 = 12,000, while 10 would give 3,072,000 and is held to 60,000. For a 503 after one cut, ours
  // is 6000 against the service's 1000, so 6000 wins; for the 429 its 60,000 beats our 3000. A
  // rollover waits 0 whatever the count.
  it.each<[string, StreamEnd, number, ReturnType<typeof nextStep>]>([
    ['a cut after it had spoken: the service\'s wait', cut, 0, { again: 3000 }],
    ['the third cut in a row: four times as long', cut, 2, { again: 12_000 }],
    ['cuts without end: a minute at most', cut, 10, { again: 60_000 }],
    ['too long a connection: at once', { kind: 'rollover' }, 3, { again: 0 }],
    ['the instance stopping: the service\'s wait', { kind: 'fin', reason: 'arret' }, 0, { again: 3000 }],
    ['a newer stream took its place: not until shown again', { kind: 'fin', reason: 'remplace' }, 0, 'stop'],
    ['its session ended', { kind: 'fin', reason: 'session' }, 0, 'session-ended'],
    ['its session refused at the start', refused(401, null, true), 0, 'session-ended'],
    ['a limit: its wait when longer', refused(429, 60_000), 0, { again: 60_000 }],
    ['a busy instance: the longer of its wait and ours', refused(503, 1000), 1, { again: 6000 }],
    ['a service that does not serve it: the screens poll', refused(404), 0, 'stop'],
  ])('%s', (_name, end, cutsInARow, expected) => {
    // Every row uses 3000 as the service's wait, so the results differ only by the kind of end and
    // the count.
    expect(nextStep(end, 3000, cutsInARow)).toEqual(expected);
  });
});
