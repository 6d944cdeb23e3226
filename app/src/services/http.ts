import { Platform } from 'react-native';

import { serviceRoot as defaultServiceRoot } from '@/config';

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '@/lib/json';
import { charsetOf, decodeText, encodeForm, encodeQueryComponent, utf8Encode } from '@/lib/textCodecs';

import { errorText } from './log';


type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Request {
  method: Method;
  /** Relative to the service root, joined as text ("annonce-detail-api.php?id=7"). */
  path: string;
  /** Query parameters, in insertion order. */
  query?: Record<string, string>;
  /** A JSON body ("Content-Type: application/json"). */
  json?: unknown;
  /** A form body ("Content-Type: application/x-www-form-urlencoded"). */
  form?: Record<string, string>;
  /** Sent as "Authorization: Bearer <token>", unchanged. */
  token?: string;
  /** The request ends the session itself (a logout): a refusal of its token tells the watchers nothing. */
  endsSession?: boolean;
  /** Watches the body leave and can abandon the request (posting with pictures). */
  upload?: UploadWatch;
}

export interface UploadWatch {
  /** Called as the body leaves: the bytes sent so far and the bytes to send. */
  onProgress: (sent: number, total: number) => void;
  /** Aborting it abandons the request: `send` fails with an UploadCancelled. */
  signal: AbortSignal;
}

/** The request was abandoned through its `UploadWatch`. */
export class UploadCancelled extends Error {
  override readonly name = 'UploadCancelled';
  constructor() {
    super('Envoi annulé');
  }
}

/** Whether a caught failure is an abandoned upload's. */
export const isCancelled = (error: unknown): error is UploadCancelled => error instanceof UploadCancelled;

export interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The Content-Disposition header: the name of a file the answer is. */
  disposition?: string | null;
}

interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body?: ArrayBuffer;
  /** Aborted when the request gives up. */
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Sends one request; the promise settles when the answer has begun (status and headers). A
 * transport that can see the body leave calls `onBytesSent` with the bytes sent so far each time
 * bytes of it leave. `fetch` fits: it cannot see the body leave and ignores the third argument.
 */
export type FetchLike = (url: string, init: TransportInit, onBytesSent?: (sent: number) => void) => Promise<TransportResponse>;

/** How long an answer may take to begin, counted from the request's last byte sent. */
const ANSWER_TIME_LIMIT_MS = 15_000;

/** The answer did not begin in time; the request was abandoned. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('Le service ne répond pas. Réessayez.');
  }
}

/** Whether a caught failure is the time limit's. */
export const isTimeout = (error: unknown): error is TimeoutError => error instanceof TimeoutError;

/**
 * No answer came: the request could not be sent (no network, the service down or unreachable) or
 * the connection ended before the answer was in. The message is the transport's error, for the log.
 */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';
  constructor(cause: unknown) {
    super(errorText(cause));
  }
}

export const isConnectionError = (error: unknown): error is ConnectionError => error instanceof ConnectionError;

/** The statuses of a service out of order for now: its own 503, a gateway's 502 and 504. */
const OUTAGE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** The service answered that it is out of order for now, in its words when it gave some. */
export class OutageError extends Error {
  override readonly name = 'OutageError';
  constructor(
    readonly status: number,
    readonly serviceMessage: string | null,
  ) {
    super(serviceMessage === null ? `HTTP ${status}` : `HTTP ${status} : ${serviceMessage}`);
  }
}

export const isOutage = (error: unknown): error is OutageError => error instanceof OutageError;

/** Whether a caught failure is the exchange's rather than the operation's: no answer, none in time, an outage. */
export const isExchangeFailure = (error: unknown): boolean => isTimeout(error) || isConnectionError(error) || isOutage(error);

/**
 * Runs `start` and settles with it, unless `limitMs` pass without it settling: then `abandon`
 * is called and the promise fails with a TimeoutError. Each call of the `restart` handed to
 * `start` starts the count again (a body still leaving is not a service that does not answer).
 */
function withinTimeLimit<T>(limitMs: number, start: (restart: () => void) => Promise<T>, abandon: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      if (settled) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        settled = true;
        abandon();
        reject(new TimeoutError());
      }, limitMs);
    };
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    arm();
    start(arm).then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/**
 * The phone's and the browser's transport: XMLHttpRequest, whose upload events tell when the
 * body's bytes leave. (On the phone `fetch` itself is built on it; in the browser `fetch`
 * cannot tell.) Settles as soon as the headers are in; the body follows.
 */
export const xhrTransport =
  (Xhr: typeof XMLHttpRequest = XMLHttpRequest): FetchLike =>
  (url, init, onBytesSent) =>
    new Promise<TransportResponse>((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(init.method, url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
      // Only with a body: upload listeners would make a cross-origin GET ask for permission first.
      if (onBytesSent && init.body !== undefined) {
        const total = init.body.byteLength;
        xhr.upload.addEventListener('progress', (event) => onBytesSent(event.loaded));
        xhr.upload.addEventListener('load', () => onBytesSent(total));
      }
      const failed = (): TypeError => new TypeError('Network request failed');
      const body = new Promise<ArrayBuffer>((resolveBody, rejectBody) => {
        xhr.addEventListener('load', () => resolveBody((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
        for (const event of ['error', 'abort', 'timeout'] as const) xhr.addEventListener(event, () => rejectBody(failed()));
      });
      body.catch(() => undefined); // read only when the caller asks for it
      let begun = false;
      xhr.addEventListener('readystatechange', () => {
        if (begun || xhr.readyState < 2) return;
        if (xhr.readyState === 4 && xhr.status === 0) return; // no answer at all: the error event says so
        begun = true;
        resolve({ status: xhr.status, headers: { get: (name) => xhr.getResponseHeader(name) }, arrayBuffer: () => body });
      });
      for (const event of ['error', 'abort', 'timeout'] as const) {
        xhr.addEventListener(event, () => {
          if (!begun) reject(failed());
        });
      }
      init.signal?.addEventListener('abort', () => xhr.abort());
      xhr.send(init.body ?? null);
    });

export interface StreamHandlers {
  /** The answer began. */
  onAnswer(status: number, header: (name: string) => string | null): void;
  /** Text of the body, as it comes. */
  onText(text: string): void;
  /** The body ended; `failed` when the connection broke. */
  onEnd(failed: boolean): void;
}

/** Opens a GET whose body is read as it comes; the function returned abandons it (nothing is told after). */
export type StreamTransport = (url: string, headers: Record<string, string>, handlers: StreamHandlers) => () => void;

/** The browser's (and Node's) transport: `fetch`, its body read chunk by chunk. */
const fetchStream: StreamTransport = (url, headers, handlers) => {
  const controller = new AbortController();
  void (async () => {
    let failed = false;
    try {
      const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      handlers.onAnswer(response.status, (name) => response.headers.get(name));
      const reader = response.body?.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        handlers.onText(decoder.decode(value, { stream: true }));
      }
    } catch {
      failed = true;
    }
    if (!controller.signal.aborted) handlers.onEnd(failed);
  })();
  return () => controller.abort();
};

/**
 * The phone's transport: XMLHttpRequest, whose text grows as the body comes (a readystatechange
 * listener makes React Native pass it on as it arrives; `fetch` there only gives a whole body).
 */
export const xhrStream =
  (Xhr: typeof XMLHttpRequest = XMLHttpRequest): StreamTransport =>
  (url, headers, handlers) => {
    const xhr = new Xhr();
    let begun = false;
    let over = false;
    let seen = 0;
    const finish = (failed: boolean): void => {
      if (over) return;
      over = true;
      handlers.onEnd(failed);
    };
    xhr.open('GET', url);
    xhr.responseType = 'text';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.addEventListener('readystatechange', () => {
      if (over || xhr.readyState < 2) return;
      if (!begun) {
        if (xhr.readyState === 4 && xhr.status === 0) return finish(true);
        begun = true;
        handlers.onAnswer(xhr.status, (name) => xhr.getResponseHeader(name));
      }
      const text = xhr.responseText;
      if (text.length > seen) {
        handlers.onText(text.slice(seen));
        seen = text.length;
      }
      if (xhr.readyState === 4) finish(false);
    });
    for (const event of ['error', 'timeout'] as const) xhr.addEventListener(event, () => finish(true));
    xhr.send();
    return () => {
      over = true;
      xhr.abort();
    };
  };

/** `fetch` streams in the browser; on the phone only XMLHttpRequest gives the body as it comes. */
const defaultStreamTransport: StreamTransport = Platform.OS === 'web' || typeof XMLHttpRequest === 'undefined' ? fetchStream : xhrStream();

/** XMLHttpRequest where there is one; plain `fetch` elsewhere (Node, where the tests run). */
const defaultTransport: FetchLike =
  typeof XMLHttpRequest === 'undefined' ? (url, init) => fetch(url, init) : xhrTransport();

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The endpoint URL: the root and the path joined as text, then the query. */
export function endpointUrl(root: string, path: string, query?: Record<string, string>): string {
  const pairs = query ? Object.entries(query) : [];
  if (pairs.length === 0) return root + path;
  const encoded = pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
  return `${root}${path}${path.includes('?') ? '&' : '?'}${encoded}`;
}

/** Bytes as a standalone ArrayBuffer: a body given as bytes keeps the Content-Type exactly as set. */
function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Told the token of a request whose answer refused the session; see `refusesSession`. */
type SessionWatcher = (token: string) => void;

/**
 * The one way to the service. Owns the root, the headers, the body encodings and the decoding
 * of answers; operations are short functions over it. Whoever watches the session is told of
 * each answer that refuses the token its request carried, before the operation reads it.
 */
export class Wire {
  private readonly sessionWatchers = new Set<SessionWatcher>();

  constructor(
    readonly root: string = defaultServiceRoot,
    private readonly fetchImpl: FetchLike = defaultTransport,
    /** See ANSWER_TIME_LIMIT_MS; tests shorten it. */
    private readonly answerLimitMs: number = ANSWER_TIME_LIMIT_MS,
    private readonly streamImpl: StreamTransport = defaultStreamTransport,
  ) {}

  /**
   * Opens a GET whose answer is read as it comes (an event stream), with the token in the
   * Authorization header. No time limit: the handlers are told of the answer, its text and its end.
   */
  stream(request: { path: string; query?: Record<string, string>; token: string }, handlers: StreamHandlers): () => void {
    return this.streamImpl(endpointUrl(this.root, request.path, request.query), { Accept: 'text/event-stream', Authorization: `Bearer ${request.token}` }, handlers);
  }

  /** Tells `watcher` of every later refusal of a session; the function returned stops it. */
  watchSession(watcher: SessionWatcher): () => void {
    this.sessionWatchers.add(watcher);
    return () => this.sessionWatchers.delete(watcher);
  }

  private sessionEnds = 0;
  private heldRefusals: string[] = [];

  private sessionRefused(token: string): void {
    for (const watcher of [...this.sessionWatchers]) watcher(token);
  }

  /**
   * Tells the watchers that the service refused `token` (an answer, or the event stream's end);
   * while the device ends its own session (`whileEndingSession`), only once that is done, when the
   * token is already forgotten: the device's own words stay on screen rather than a session ended
   * elsewhere.
   */
  refusedSession(token: string): void {
    if (this.sessionEnds > 0) this.heldRefusals.push(token);
    else this.sessionRefused(token);
  }

  /** Runs `work`, which ends this device's session (a logout, the account deleted…); see `refusedSession`. */
  async whileEndingSession<T>(work: () => Promise<T>): Promise<T> {
    this.sessionEnds++;
    try {
      return await work();
    } finally {
      if (--this.sessionEnds === 0) {
        const held = this.heldRefusals;
        this.heldRefusals = [];
        for (const token of held) this.sessionRefused(token);
      }
    }
  }

  /**
   * Sends the request and has its whole answer, whatever its status but an outage's. Fails with a
   * ConnectionError when no answer came, a TimeoutError when none began in time, an OutageError
   * for a 502, 503 or 504 answer, and an UploadCancelled when the watch abandoned it.
   */
  async send(request: Request): Promise<Answer> {
    const headers: Record<string, string> = {};
    let body: Uint8Array | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = JSON_TYPE;
      body = utf8Encode(JSON.stringify(request.json));
    } else if (request.form !== undefined) {
      headers['Content-Type'] = FORM_TYPE;
      body = utf8Encode(encodeForm(request.form));
    }
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    const url = endpointUrl(this.root, request.path, request.query);
    const init = { method: request.method, headers, ...(body ? { body: toArrayBuffer(body) } : {}) };
    const controller = new AbortController();
    const watch = request.upload;
    const total = body?.byteLength ?? 0;
    // Nothing more is told once the request is abandoned.
    const tell = (sent: number): void => {
      if (watch && !watch.signal.aborted) watch.onProgress(Math.min(sent, total), total);
    };
    const receive = async (): Promise<Answer> => {
      const response = await withinTimeLimit(
        this.answerLimitMs,
        (restart) =>
          this.fetchImpl(url, { ...init, signal: controller.signal }, (sent) => {
            restart();
            tell(sent);
          }),
        () => controller.abort(),
      );
      // An answer has begun: the whole body has left.
      tell(total);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes, disposition: response.headers.get('content-disposition') };
    };
    const exchange = async (): Promise<Answer> => {
      let answer: Answer;
      try {
        answer = await receive();
      } catch (error) {
        if (isTimeout(error)) throw error;
        throw new ConnectionError(error);
      }
      if (OUTAGE_STATUSES.has(answer.status)) throw new OutageError(answer.status, messageOf(answer));
      const token = request.token;
      if (token !== undefined && !request.endsSession && refusesSession(answer)) this.refusedSession(token);
      return answer;
    };
    if (!watch) return exchange();
    if (watch.signal.aborted) throw new UploadCancelled();
    // Annuler settles the request at once, whenever the transport notices.
    let cancel = (): void => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => {
        controller.abort();
        reject(new UploadCancelled());
      };
    });
    watch.signal.addEventListener('abort', cancel, { once: true });
    try {
      tell(0);
      return await Promise.race([exchange(), cancelled]);
    } finally {
      watch.signal.removeEventListener('abort', cancel);
    }
  }
}

/** The answer's body as JSON, decoded by the answer's character set. Throws on bad bytes or bad JSON. */
export function decodeJson(answer: Answer): JsonValue {
  return parseJson(decodeText(answer.bytes, charsetOf(answer.contentType)));
}

/** The answer's body as a JSON object; anything else throws. */
export function decodeObject(answer: Answer): JsonObject {
  const value = decodeJson(answer);
  if (!isJsonObject(value)) throw new TypeError("La réponse n'est pas un objet JSON");
  return value;
}

/** Success test of the "status" convention. */
export function statusOk(body: JsonObject): boolean {
  return body.status === 'ok';
}

/** Success test of the "success" convention: only the JSON value true counts. */
export function successTrue(body: JsonObject): boolean {
  return body.success === true;
}

/** The status of an answer refused because a limit of the service was reached. */
export const TOO_MANY_REQUESTS = 429;

/**
 * The non-empty "message" text of an answer's body, whatever its status; null when there is none
 * or the body cannot be read. Never throws.
 */
export function messageOf(answer: Answer): string | null {
  try {
    const message = decodeObject(answer).message;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

/** The service's words for a request whose session it does not take (none, ended, or revoked). */
const SESSION_REFUSED = 'Vous devez être connecté';

/**
 * Whether the answer refuses the session of its request: a 401, or a refusal (neither "status":
 * "ok" nor "success": true) in the service's words for a missing session. Never throws.
 */
export function refusesSession(answer: Answer): boolean {
  if (answer.status === 401) return true;
  let body: JsonObject;
  try {
    body = decodeObject(answer);
  } catch {
    return false;
  }
  const message = body.message;
  return !statusOk(body) && !successTrue(body) && typeof message === 'string' && message.trim().replace(/\.$/, '') === SESSION_REFUSED;
}

/**
 * The explanation of a 429 answer, in the service's words ("Trop de tentatives. Réessayez dans
 * 5 minutes."); null for any other answer, or one without a message: that stays a plain failure.
 */
export function limitMessage(answer: Answer): string | null {
  return answer.status === TOO_MANY_REQUESTS ? messageOf(answer) : null;
}

/** A member that must be a text when present; absent or null reads as null. */
export function optionalString(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`« ${key} » n'est pas un texte`);
  return value;
}

/** A member that must be a JSON array when present; absent or null reads as empty. */
export function arrayMember(body: JsonObject, key: string): JsonValue[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`« ${key} » n'est pas une liste`);
  return value;
}

/** Builds one record per element, every element being a JSON object. */
export function recordsOf<T>(body: JsonObject, key: string, fromJson: (json: JsonObject) => T): T[] {
  return arrayMember(body, key).map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`Un élément de « ${key} » n'est pas un objet`);
    return fromJson(element);
  });
}

/**
 * The URL of a picture named by the service: the root, "../uploads/" and the name, joined as
 * text. With `keepFullUrl`, a name that begins with "http" is used unchanged. No name, no URL.
 */
export function photoUrl(root: string, name: string | null | undefined, options: { keepFullUrl?: boolean } = {}): string | null {
  if (name === null || name === undefined || name === '') return null;
  if (options.keepFullUrl && name.startsWith('http')) return name;
  return `${root}../uploads/${name}`;
}
