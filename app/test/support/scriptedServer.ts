import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

/** One request as it reached the server. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent ("/annonces/annoncesapi.php?tri=recent&page=1"). */
  url: string;
  /** Path relative to the service root, with its query ("annoncesapi.php?tri=recent&page=1"). */
  relative: string;
  /** Query pairs in the order sent. */
  query: [string, string][];
  /** Header names in lower case, values as sent. */
  headers: Record<string, string>;
  body: Buffer;
  bodyText: string;
}

/** A scripted answer. `json` is sent as application/json unless headers say otherwise. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Buffer;
  /** An answer that stays open (an event stream): after the head, `res` is the handler's to write and end. */
  stream?: (res: ServerResponse) => void;
}

type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** The service root: "http://127.0.0.1:PORT/annonces/". */
  root: string;
  requests: RecordedRequest[];
  /** Answer every later request this way. */
  answer(answer: ScriptedAnswer | Handler): void;
  /** Answer the next requests with these, one each, before falling back to `answer`. */
  queue(...answers: (ScriptedAnswer | Handler)[]): void;
  /**
   * The additions `fonctions-api.php` lists; null (the start) answers it 404, as a service without
   * them does. That request is answered apart, neither scripted nor in `requests`.
   */
  offer(names: string[] | null): void;
  /** How many times `fonctions-api.php` was asked. */
  readonly featureRequests: number;
  reset(): void;
  close(): Promise<void>;
}

const ROOT_PATH = '/annonces/';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function queryPairs(url: string): [string, string][] {
  const q = url.indexOf('?');
  if (q < 0) return [];
  return [...new URLSearchParams(url.slice(q + 1))];
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let fallback: ScriptedAnswer | Handler = { json: {} };
  let pending: (ScriptedAnswer | Handler)[] = [];
  let offered: string[] | null = null;
  let featureRequests = 0;

  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const url = req.url ?? '/';
    if (url === `${ROOT_PATH}fonctions-api.php`) {
      featureRequests += 1;
      res.writeHead(offered === null ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(offered === null ? '{"success":false}' : JSON.stringify({ status: 'ok', fonctions: offered }));
      return;
    }
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers[req.rawHeaders[i]!.toLowerCase()] = req.rawHeaders[i + 1]!;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url,
      relative: url.startsWith(ROOT_PATH) ? url.slice(ROOT_PATH.length) : url,
      query: queryPairs(url),
      headers,
      body,
      bodyText: body.toString('utf8'),
    };
    requests.push(recorded);
    const script = pending.shift() ?? fallback;
    const answer = typeof script === 'function' ? await script(recorded) : script;
    const outHeaders: Record<string, string> = { ...(answer.headers ?? {}) };
    if (answer.stream) {
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', ...outHeaders });
      res.flushHeaders();
      answer.stream(res);
      return;
    }
    let payload: Buffer;
    if (answer.json !== undefined) {
      payload = Buffer.from(JSON.stringify(answer.json), 'utf8');
      if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === 'content-type')) outHeaders['Content-Type'] = 'application/json';
    } else {
      payload = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : (answer.body ?? Buffer.alloc(0));
    }
    res.writeHead(answer.status ?? 200, outHeaders);
    res.end(payload);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}${ROOT_PATH}`,
    requests,
    answer(a) {
      fallback = a;
    },
    queue(...answers) {
      pending.push(...answers);
    },
    offer(names) {
      offered = names;
    },
    get featureRequests() {
      return featureRequests;
    },
    reset() {
      requests.length = 0;
      pending = [];
      fallback = { json: {} };
      offered = null;
      featureRequests = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let dropping: Promise<string> | undefined;

/**
 * A service root where every request fails: a port of this process that drops each connection at
 * once. It stays bound for the whole run, so that no other server (of this run, or of another run
 * beside it) can take the port and answer requests meant to fail.
 */
export function unreachableRoot(): Promise<string> {
  dropping ??= new Promise((resolve) => {
    const server = createNetServer((socket) => socket.destroy());
    server.listen(0, '127.0.0.1', () => {
      // Bound for the run, but never what keeps the process alive.
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}${ROOT_PATH}`);
    });
  });
  return dropping;
}

/**
 * One scripted server for the test file: started before its tests, reset before each, closed
 * after. The returned object forwards to it.
 */
export function scriptedServerPerFile(): ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => server?.reset());
  const current = (): ScriptedServer => {
    if (!server) throw new Error('Serveur de test pas encore démarré');
    return server;
  };
  return {
    get root() {
      return current().root;
    },
    get requests() {
      return current().requests;
    },
    answer: (a) => current().answer(a),
    queue: (...answers) => current().queue(...answers),
    offer: (names) => current().offer(names),
    get featureRequests() {
      return current().featureRequests;
    },
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
