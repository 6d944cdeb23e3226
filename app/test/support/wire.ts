import type { RecordedRequest } from './scriptedServer';

/** Headers that the HTTP client adds on its own (connection handling, user agent and the like). */
const TRANSPORT_HEADERS = new Set([
  'host', 'connection', 'content-length', 'transfer-encoding', 'accept', 'accept-language', 'accept-encoding',
  'sec-fetch-mode', 'user-agent',
]);

/** The headers a request chose to send: everything but the client's transport headers. */
export function ownHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(Object.entries(request.headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

/** Console lines written during a test, each as its arguments joined by spaces. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** The console lines of each test of the file, captured from its start and released at its end. */
export function logPerTest(): { readonly lines: string[] } {
  let log: ReturnType<typeof captureLog> | undefined;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log?.restore());
  return {
    get lines() {
      if (!log) throw new Error('Journal capturé seulement pendant un test');
      return log.lines;
    },
  };
}

/** A fetch that reaches `root` until `goOffline`, then fails to connect like a lost network. */
export function switchableFetch(offlineRoot: string): {
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  goOffline: () => void;
} {
  let offline = false;
  return {
    fetchImpl: (url, init) => fetch(offline ? offlineRoot : url, init),
    goOffline: () => {
      offline = true;
    },
  };
}

/** A promise released from outside. */
export function deferred(): { promise: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
