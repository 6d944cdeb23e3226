/*
 * Exercises the HTTP client by sending real requests to local servers, then checking both the
 * bytes that arrived and what the caller got back. Most tests share one scripted server: a test
 * sets its answer, sends through a new Wire, then reads the recorded request, the decoded body or
 * the caught error. Tests of broken or slow connections start their own server, and upload timing
 * runs on a hand-written transport under fake timers. Pure helpers are called directly with
 * hand-built answers.
 */
import { waitFor } from '@testing-library/react-native';

import { startScriptedServer, unreachableRoot, type ScriptedServer } from '../../test/support/scriptedServer';

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ConnectionError, decodeJson, decodeObject, endpointUrl, limitMessage, OutageError, photoUrl, statusOk, successTrue, TimeoutError, UploadCancelled, Wire, type Answer, type FetchLike, type Request, type UploadWatch } from './http';
import { JsonDouble } from '@/lib/json';
import { encodeForm } from '@/lib/textCodecs';

/**
 * One server serves the whole run, so anything a test scripts or records on it would reach the
 * next test without the reset before each one.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The request tests read the first entry of server.requests as their own, which holds only if
// earlier requests are gone.
beforeEach(() => server.reset());

describe('requests on the wire', () => {
  // The body is compared as bytes because é takes two bytes in UTF-8: a body sent in another
  // charset could still look right once turned back into text.
  it('sends JSON as UTF-8 bytes with the exact Content-Type and the bearer token', async () => {
    const wire = new Wire(server.root);
    await wire.send({ method: 'POST', path: 'api_login.php', json: { email: 'é@x.fr', password: 'p w' }, token: 'abc==' });
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('api_login.php');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBe('Bearer abc==');
    expect(req!.body.equals(Buffer.from('{"email":"é@x.fr","password":"p w"}', 'utf8'))).toBe(true);
  });

  // The message holds & and = on purpose: left unescaped, they would split it into extra fields.
  // Here they become %26 and %3D, the line feed becomes %0A, and é becomes its two UTF-8 bytes,
  // %C3%A9.
  it('sends forms encoded in order with spaces as "+", and no bearer without a token', async () => {
    const wire = new Wire(server.root);
    await wire.send({ method: 'POST', path: 'messagerie-api.php', form: { action: 'send', message: 'a b&c=d é\n' } });
    const [req] = server.requests;
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req!.headers.authorization).toBeUndefined();
    // A session travels only as a bearer token, so a request without one must not carry a cookie
    // in its place.
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.bodyText).toBe('action=send&message=a+b%26c%3Dd+%C3%A9%0A');
  });

  // Insertion order matters because the whole relative address is compared as one string:
  // recherche, then tri, then page.
  it('builds the query in insertion order and sends GET without a body or Content-Type', async () => {
    const wire = new Wire(server.root);
    await wire.send({ method: 'GET', path: 'annoncesapi.php', query: { recherche: 'vélo rouge', tri: 'recent', page: '1' } });
    const [req] = server.requests;
    expect(req!.relative).toBe('annoncesapi.php?recherche=v%C3%A9lo+rouge&tri=recent&page=1');
    expect(req!.headers['content-type']).toBeUndefined();
    expect(req!.body.length).toBe(0);
  });

  // A path that already has a "?" must get its further parameters after "&": a.php?id=7 with x=1
  // gives a.php?id=7&x=1, not a second "?".
  it('joins ids onto paths that already carry a query', () => {
    expect(endpointUrl('https://h/annonces/', 'annonce-detail-api.php?id=7')).toBe('https://h/annonces/annonce-detail-api.php?id=7');
    expect(endpointUrl('https://h/annonces/', 'a.php?id=7', { x: '1' })).toBe('https://h/annonces/a.php?id=7&x=1');
  });

  it('fails with a ConnectionError, holding the transport\'s error, when nothing answers', async () => {
    // The rejection is turned into a value by catch, so a send that wrongly succeeded would also
    // fail the instance check below instead of passing unnoticed.
    const failure = await new Wire(await unreachableRoot()).send({ method: 'GET', path: 'x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as Error).message).toMatch(/^TypeError: /);
  });

  it('fails with a ConnectionError when the connection ends before the whole answer is in', async () => {
    // The answer promises 100 bytes but sends the 10 of {"status": and then destroys the socket.
    // The status 200 has already left by then, so the failure has to come from reading the body.
    const cut = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Destroying in the write's callback lets the headers and the first piece go out before the
      // cut; done earlier, it could look like a service that never answered.
      res.write('{"status":', () => res.destroy());
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    try {
      const root = `http://127.0.0.1:${(cut.address() as AddressInfo).port}/annonces/`;
      expect(await new Wire(root).send({ method: 'GET', path: 'x' }).catch((e: unknown) => e)).toBeInstanceOf(ConnectionError);
    } finally {
      await new Promise<void>((resolve) => cut.close(() => resolve()));
    }
  });
});

describe('an outage', () => {
  const WORDS = 'Service momentanément indisponible. Réessayez dans un instant.';
  // Each row gives a name, the scripted answer and the words the error must hold. Words are found
  // in both JSON conventions; a body with no message, an HTML page or an empty body gives null,
  // and must not replace the OutageError with a decoding error.
  it.each<[string, { status: number; headers?: Record<string, string>; json?: unknown; body?: string }, string | null]>([
    ['a 503 in the "success" convention', { status: 503, headers: { 'Retry-After': '5' }, json: { success: false, message: WORDS } }, WORDS],
    ['a 503 in the "status" convention', { status: 503, headers: { 'Retry-After': '5' }, json: { status: 'error', message: WORDS } }, WORDS],
    ['a 503 without a message', { status: 503, json: { success: false } }, null],
    ['a gateway\'s 502 page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502 Bad Gateway</h1>' }, null],
    ['a gateway\'s empty 504', { status: 504, body: '' }, null],
  ])('%s fails with an OutageError holding the service\'s words', async (_name, answer, words) => {
    server.answer(answer);
    const failure = await new Wire(server.root).send({ method: 'GET', path: 'x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OutageError);
    expect(failure).toMatchObject({ status: answer.status, serviceMessage: words });
  });

  // These statuses mark the edge of an outage: 502, 503 and 504 reject, while their neighbours
  // 500, 501 and 505 resolve like any other answer, so callers must check the status themselves.
  it.each([500, 501, 505, 429, 404])('a %s is an answer, for the operations to read', async (status) => {
    server.answer({ status, json: { success: false, message: 'Erreur interne du serveur' } });
    expect((await new Wire(server.root).send({ method: 'GET', path: 'x' })).status).toBe(status);
  });
});

describe('decoding answers', () => {
  // The same two bytes for é, C3 A9, serve most rows: read as UTF-8 they give é, read as Latin-1
  // they give Ã©. JSON without a charset is read as UTF-8, while other types, or none, fall back
  // to Latin-1. A charset nobody knows also gives Latin-1, even on JSON. The last row sends the
  // single byte E9, which is é only in Latin-1.
  const eAcute = Buffer.from('{"t":"é"}', 'utf8');
  it.each([
    ['application/json', eAcute, 'é'],
    ['text/html', eAcute, 'Ã©'],
    [null, eAcute, 'Ã©'],
    ['text/plain; charset=UTF-8', eAcute, 'é'],
    ['application/json; charset="utf-8"', eAcute, 'é'],
    ['application/json; charset=iso-8859-1', eAcute, 'Ã©'],
    ['application/json; charset=klingon', eAcute, 'Ã©'],
    ['text/plain; charset=latin1', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
  ])('%s', async (contentType, bytes, expected) => {
    // The null row passes no Content-Type at all, which differs from passing an empty one.
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    server.answer({ headers, body: bytes });
    const answer = await new Wire(server.root).send({ method: 'GET', path: 'x' });
    expect(decodeObject(answer).t).toBe(expected);
  });

  // Bad bytes must throw rather than turn into replacement characters. In the first row C3
  // announces a second byte between 80 and BF, but 28 follows; in the second, C3 and A9 are both
  // above 7F, the end of ASCII.
  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['non-ASCII bytes in US-ASCII', 'application/json; charset=us-ascii', eAcute],
    ['an HTML page', 'text/html', Buffer.from('<html><body>Erreur</body></html>')],
    ['truncated JSON', 'application/json', Buffer.from('{"status":"ok"')],
    ['an empty body', 'application/json', Buffer.alloc(0)],
  ])('fails on %s', async (_name, contentType, bytes) => {
    server.answer({ headers: { 'Content-Type': contentType }, body: bytes });
    const answer = await new Wire(server.root).send({ method: 'GET', path: 'x' });
    // The send has already resolved here, so unreadable content is an error of decoding and not of
    // the request.
    expect(() => decodeJson(answer)).toThrow();
  });

  it('keeps the status of 201 and 204 answers for the operations to refuse', async () => {
    // Queued answers are used in order, one for each send: the first gets 201, the second 204.
    server.queue({ status: 201, json: { success: true } }, { status: 204 });
    const wire = new Wire(server.root);
    expect((await wire.send({ method: 'GET', path: 'x' })).status).toBe(201);
    expect((await wire.send({ method: 'GET', path: 'x' })).status).toBe(204);
  });

  // The way a number is written decides its type: 12 stays a plain number, while 12.0 and 1e2 keep
  // a decimal part when turned back into text, as 12.0 and 100.0.
  it('keeps doubles apart from integers', () => {
    const body = decodeObject({ status: 200, contentType: 'application/json', bytes: Buffer.from('{"a":12,"b":12.0,"c":1e2}') });
    expect(body.a).toBe(12);
    expect(body.b).toBeInstanceOf(JsonDouble);
    expect(String(body.b)).toBe('12.0');
    expect(String(body.c)).toBe('100.0');
  });
});

describe('success tests', () => {
  // Both tests are strict: the status must be exactly "ok" in lower case, and success must be the
  // boolean true, so 1 and "true" do not count. Neither convention satisfies the other's test.
  it.each([
    [{ status: 'ok' }, true, false],
    [{ status: 'OK' }, false, false],
    [{ success: true }, false, true],
    [{ success: 1 }, false, false],
    [{ success: 'true' }, false, false],
  ])('%j', (body, status, success) => {
    expect(statusOk(body)).toBe(status);
    expect(successTrue(body)).toBe(success);
  });
});

describe('the explanation of a limit', () => {
  // The default type applies only when the argument is left out; an explicit null stays null,
  // which the last row of the table relies on.
  const answer = (status: number, body: string, contentType: string | null = 'application/json'): Answer => ({
    status,
    contentType,
    bytes: Buffer.from(body, 'utf8'),
  });
  const WAIT = 'Trop de tentatives. Réessayez dans 5 minutes.';
  // Words come back only for a 429 whose body is JSON with a message that is a text and not blank.
  // The same words under a 200 or a 503 give null. The charset row shows that the declared charset
  // is obeyed even when it garbles the é.
  it.each<[string, Answer, string | null]>([
    ['a 429 in the "success" convention', answer(429, `{"success":false,"message":"${WAIT}"}`), WAIT],
    ['a 429 in the "status" convention', answer(429, '{"status":"error","message":"Trop de messages envoyés. Réessayez dans 1 minute."}'), 'Trop de messages envoyés. Réessayez dans 1 minute.'],
    ['a 429 decoded by its charset', answer(429, '{"message":"Réessayez"}', 'text/plain; charset=iso-8859-1'), 'RÃ©essayez'],
    ['a 200 refusal', answer(200, `{"success":false,"message":"${WAIT}"}`), null],
    ['a 503', answer(503, '{"success":false,"message":"Service très sollicité. Réessayez dans un instant."}'), null],
    ['a 429 without a message', answer(429, '{"success":false}'), null],
    ['a 429 with an empty message', answer(429, '{"success":false,"message":"  "}'), null],
    ['a 429 with a message that is not a text', answer(429, '{"success":false,"message":5}'), null],
    ['a 429 HTML page', answer(429, '<html>Too Many Requests</html>', 'text/html'), null],
    ['a 429 with an empty body', answer(429, '', null), null],
  ])('%s', (_name, given, expected) => {
    expect(limitMessage(given)).toBe(expected);
  });
});

describe('the session refused', () => {
  const LOGGED_OUT_WORDS = 'Vous devez être connecté';
  const withoutToken: Request = { method: 'POST', path: 'favoris_ajax.php', form: { annonce_id: '7' } };
  const withToken: Request = { ...withoutToken, token: 'jeton-mort' };
  // The boolean says whether watchers are told. A request must have carried a token and must not
  // be the one ending the session. Then a 401 is enough, whatever its body; with another status,
  // the body must be a JSON refusal holding the logged-out words, give or take outer spaces and a
  // full stop. Those words in an acceptance count for nothing.
  it.each<[string, boolean, Request, { status?: number; json?: unknown; body?: string; headers?: Record<string, string> }]>([
    ['in the "status" convention', true, withToken, { json: { status: 'error', message: LOGGED_OUT_WORDS } }],
    ['in the "success" convention', true, withToken, { json: { success: false, message: LOGGED_OUT_WORDS } }],
    ['with a full stop and spaces', true, withToken, { json: { success: false, message: ` ${LOGGED_OUT_WORDS}. ` } }],
    ['as a 401 of any body', true, withToken, { status: 401, body: '<html>Unauthorized</html>', headers: { 'Content-Type': 'text/html' } }],
    ['as a 401 with other words', true, withToken, { status: 401, json: { success: false, message: 'Jeton expiré' } }],
    ['with no token sent (a visitor)', false, withoutToken, { json: { status: 'error', message: LOGGED_OUT_WORDS } }],
    ['a 401 with no token sent (a wrong password)', false, { method: 'POST', path: 'api_login.php', json: { email: 'a@b.bi', password: 'x' } }, { status: 401, json: { success: false } }],
    ['by the logout itself', false, { method: 'POST', path: 'api_logout.php', token: 'jeton-mort', endsSession: true }, { status: 401, json: {} }],
    ['in other words', false, withToken, { json: { status: 'error', message: 'Annonce introuvable' } }],
    ['those words in an acceptance', false, withToken, { json: { status: 'ok', message: LOGGED_OUT_WORDS } }],
    ['those words in a success', false, withToken, { json: { success: true, message: LOGGED_OUT_WORDS } }],
    ['a 403', false, withToken, { status: 403, json: { success: false, message: 'Accès refusé' } }],
    ['a page that is no JSON', false, withToken, { body: LOGGED_OUT_WORDS, headers: { 'Content-Type': 'text/plain' } }],
  ])('%s: told %s', async (_name, told, request, answer) => {
    server.answer(answer);
    const wire = new Wire(server.root);
    const tokens: string[] = [];
    wire.watchSession((token) => tokens.push(token));
    const got = await wire.send(request);
    // Telling the watchers does not consume the answer: the caller still receives it. Rows that
    // name no status expect 200.
    expect(got.status).toBe(answer.status ?? 200);
    // Comparing the whole list also proves that one refusal is told once, with the token that was
    // sent.
    expect(tokens).toEqual(told ? ['jeton-mort'] : []);
  });

  it('tells every watcher until it stops watching, and the operation still has the answer', async () => {
    server.answer({ json: { status: 'error', message: LOGGED_OUT_WORDS } });
    const wire = new Wire(server.root);
    const first: string[] = [];
    const second: string[] = [];
    // Only the first watcher keeps its stop function. After it is called, the token "autre"
    // reaches the second list alone.
    const stop = wire.watchSession((token) => first.push(token));
    wire.watchSession((token) => second.push(token));
    expect(decodeObject(await wire.send(withToken)).message).toBe(LOGGED_OUT_WORDS);
    stop();
    await wire.send({ ...withToken, token: 'autre' });
    expect([first, second]).toEqual([['jeton-mort'], ['jeton-mort', 'autre']]);
  });

  it('while the device ends its own session, a refusal is told only once that is done', async () => {
    server.answer({ status: 401, json: {} });
    const wire = new Wire(server.root);
    const tokens: string[] = [];
    wire.watchSession((token) => tokens.push(token));
    const during = await wire.whileEndingSession(async () => {
      await wire.send(withToken);
      // A refusal can also be reported from outside a send, and it is held back in the same way.
      // Both are later told in the order they came.
      wire.refusedSession('jeton-du-flux');
      // The copy freezes what had been told at this point; returning the array itself would show
      // the tokens added after the callback ended.
      return [...tokens];
    });
    expect(during).toEqual([]);
    expect(tokens).toEqual(['jeton-mort', 'jeton-du-flux']);
    // Done, refusals are told at once again.
    await wire.send({ ...withToken, token: 'autre' });
    expect(tokens.at(-1)).toBe('autre');
  });
});

describe('photo URLs', () => {
  const root = 'https://h/annonces/';
  // The name is appended as it is, with "../" left unresolved. A full address is kept only when
  // keepFullUrl asks for it; otherwise it is treated like any file name. An empty or null name
  // gives null, with or without that option.
  it.each([
    ['a.jpg', {}, 'https://h/annonces/../uploads/a.jpg'],
    ['http://cdn/x.jpg', { keepFullUrl: true }, 'http://cdn/x.jpg'],
    ['http://cdn/x.jpg', {}, 'https://h/annonces/../uploads/http://cdn/x.jpg'],
    ['', { keepFullUrl: true }, null],
    [null, {}, null],
  ])('%s %j', (name, options, expected) => {
    expect(photoUrl(root, name, options)).toBe(expected);
  });
});

// encodeURIComponent leaves ! * ' ( ) as they are, so these need escaping on top of it. The
// characters ~ . _ - stay bare, and a space becomes "+".
it('encodes forms like query components', () => {
  expect(encodeForm({ 'a b': "x!*'()~._-" })).toBe('a+b=x%21%2A%27%28%29~._-');
});

describe('the time limit on answers', () => {
  const LIMIT = 1000;
  /** A service whose answer the test writes: `respond` gets each request's response. */
  async function ownServer(respond: (res: ServerResponse) => void) {
    // Holds one flag for each request, in order of arrival, turned true when its response closes.
    const closed: boolean[] = [];
    const server = createServer((req, res) => {
      req.resume();
      // push returns the new length, so one less is the index of the entry just added: 0 for the
      // first request.
      const entry = closed.push(false) - 1;
      res.on('close', () => (closed[entry] = true));
      respond(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/annonces/`;
    return {
      root,
      closed,
      close: () => new Promise<void>((resolve) => {
        // close waits for open connections to end, and a response that is never finished would
        // keep it waiting, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    };
  }

  it('gives up on an answer that has not begun, in French, and drops the connection', async () => {
    // The request is accepted but nothing is ever written, so the response can close only when one
    // side drops the connection.
    const hung = await ownServer(() => undefined);
    try {
      const started = Date.now();
      const failure = await new Wire(hung.root, undefined, LIMIT).send({ method: 'GET', path: 'annonce-detail-api.php?id=7' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutError);
      expect((failure as Error).message).toBe('Le service ne répond pas. Réessayez.');
      // The 50 ms of slack allow for timers and the clock not agreeing to the millisecond.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT - 50);
      // The connection closes on the service's side once the client has dropped it.
      await waitFor(() => expect(hung.closed).toEqual([true]));
    } finally {
      await hung.close();
    }
  });

  it('waits for a body that comes slowly once the answer has begun', async () => {
    const slow = await ownServer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds the headers until the first write, so this piece is what makes the answer begin
      // within the limit.
      res.write('{"status":');
      // The rest comes after 2500 ms, well past the 1000 ms limit, which therefore covers only the
      // wait for the answer to begin and not the reading of its body.
      setTimeout(() => res.end('"ok"}'), 2.5 * LIMIT);
    });
    try {
      const answer = await new Wire(slow.root, undefined, LIMIT).send({ method: 'GET', path: 'categories-api.php' });
      expect(decodeObject(answer)).toEqual({ status: 'ok' });
    } finally {
      await slow.close();
    }
  });

  describe('an upload', () => {
    // Fake timers are kept to this group: the tests above wait on real sockets, which do not
    // follow a faked clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /**
     * A transport whose body leaves in `chunks` pieces, one every `every` ms, each telling `sentAfter(i)`
     * bytes sent so far, then answers after `answerAfter` ms, aborted or not (as a transport may that notices late).
     */
    const uploading = (
      chunks: number,
      every: number,
      answerAfter: number,
      sentAfter: (chunk: number) => number = (i) => i,
    ): { transport: FetchLike; aborted: () => boolean } => {
      // Kept outside the transport so that aborted() can read it later; until a request starts it
      // is undefined and counts as not aborted.
      let signal: AbortSignal | undefined;
      const transport: FetchLike = (_url, init, onBytesSent) => {
        signal = init.signal;
        return new Promise((resolve) => {
          // Chunks count from 1, so the first leaves after one interval. Once aborted, the
          // remaining timers still fire but tell nothing.
          for (let i = 1; i <= chunks; i++) setTimeout(() => signal?.aborted || onBytesSent?.(sentAfter(i)), i * every);
          // The answer is resolved even after an abort, so the client has to settle on its own and
          // ignore what arrives late.
          setTimeout(
            () => resolve({ status: 200, headers: { get: () => 'application/json' }, arrayBuffer: async () => new TextEncoder().encode('{"success":true}').buffer }),
            chunks * every + answerAfter,
          );
        });
      };
      return { transport, aborted: () => signal?.aborted ?? false };
    };

    // The upload member is added only when a watch is given, so the tests without one also cover
    // the time limit on an unwatched request.
    const post = (transport: FetchLike, upload?: UploadWatch) =>
      new Wire('http://service.test/annonces/', transport, LIMIT).send({ method: 'POST', path: 'deposer-annonce-api.php', json: { photo_base64: 'AAAA' }, ...(upload ? { upload } : {}) });
    /** The body that `post` sends: {"photo_base64":"AAAA"}. */
    const BODY_BYTES = 23;

    const watching = () => {
      const seen: [number, number][] = [];
      const controller = new AbortController();
      const watch: UploadWatch = { signal: controller.signal, onProgress: (sent, total) => seen.push([sent, total]) };
      return { watch, seen, cancel: () => controller.abort() };
    };

    it('tells its watch the bytes sent over the bytes to send, never beyond the body, then the whole body once the answer begins', async () => {
      // The third chunk claims 40 bytes for a body of 23, so it must be told as 23. The expected
      // list starts with 0 before any chunk leaves and ends with 23 twice: once for that capped
      // chunk, once when the answer begins at 400 ms.
      const { transport } = uploading(3, 100, 100, (i) => [5, 12, 40][i - 1]!);
      const { watch, seen } = watching();
      const sent = post(transport, watch);
      await jest.advanceTimersByTimeAsync(500);
      expect(decodeObject(await sent)).toEqual({ success: true });
      expect(seen).toEqual([[0, BODY_BYTES], [5, BODY_BYTES], [12, BODY_BYTES], [BODY_BYTES, BODY_BYTES], [BODY_BYTES, BODY_BYTES]]);
    });

    // The body has left by 300 ms and the answer is due at 1200 ms, so 150 falls between the first
    // two chunks and 450 falls in the wait for the answer.
    it.each([
      ['while the body leaves', 150],
      ['while the answer is awaited', 450],
    ])('Annuler %s abandons the request at once: UploadCancelled, the transport aborted', async (_when, at) => {
      const { transport, aborted } = uploading(3, 100, 0.9 * LIMIT);
      const { watch, seen, cancel } = watching();
      // The catch is attached before the clock moves; otherwise the rejection would have no
      // handler when it happens.
      const sent = post(transport, watch).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(at);
      const told = seen.length;
      cancel();
      // Advancing by zero lets pending promises settle without any time passing, which shows that
      // cancelling does not wait for a timer.
      await jest.advanceTimersByTimeAsync(0);
      expect(await sent).toBeInstanceOf(UploadCancelled);
      expect(aborted()).toBe(true);
      // Runs past the remaining chunks and the late answer at 1200 ms, to prove that neither
      // reports progress after the cancel.
      await jest.advanceTimersByTimeAsync(2 * LIMIT);
      expect(seen).toHaveLength(told);
    });

    it('a watched request keeps the time limit', async () => {
      const { transport, aborted } = uploading(2, 100, 1.5 * LIMIT);
      const { watch } = watching();
      const sent = post(transport, watch).catch((e: unknown) => e);
      // The last chunk leaves at 200 ms, so the limit falls at 1200 ms, before the answer due at
      // 1700 ms.
      await jest.advanceTimersByTimeAsync(200 + LIMIT);
      expect(await sent).toBeInstanceOf(TimeoutError);
      expect(aborted()).toBe(true);
    });

    it('counts from its last byte sent, however long the sending takes', async () => {
      // Sending takes 8000 ms and the answer comes 900 ms later. No gap reaches the 1000 ms limit,
      // though the total is nearly nine times as long, so the count must start again as bytes
      // leave.
      const { transport, aborted } = uploading(10, 0.8 * LIMIT, 0.9 * LIMIT);
      const sent = post(transport);
      await jest.advanceTimersByTimeAsync(10 * 0.8 * LIMIT + 0.9 * LIMIT);
      expect(decodeObject(await sent)).toEqual({ success: true });
      expect(aborted()).toBe(false);
    });

    it('gives up when the answer has not begun within the limit after the last byte', async () => {
      const { transport, aborted } = uploading(3, 0.8 * LIMIT, 1.5 * LIMIT);
      const sent = post(transport).catch((e: unknown) => e);
      // The last chunk leaves at 2400 ms, which puts the limit at 3400 ms; the answer would come
      // only at 3900 ms.
      await jest.advanceTimersByTimeAsync(3 * 0.8 * LIMIT + LIMIT);
      expect(await sent).toBeInstanceOf(TimeoutError);
      expect(aborted()).toBe(true);
    });
  });
});
