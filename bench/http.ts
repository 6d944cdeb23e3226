/** HTTP from the benchmark to a service: Node's client over kept-alive connections, timed to the body's end. */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

import { now } from './stats';

export interface Answer {
  status: number;
  /** The body as sent (compressed when the service compressed it). */
  body: Buffer;
  encoding: string | undefined;
  ms: number;
}

/** The body decoded as JSON (null when it is not JSON). */
export function json(answer: Answer): Record<string, unknown> | null {
  try {
    const bytes = answer.encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface Request {
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** A form body (application/x-www-form-urlencoded) or JSON text (application/json). */
  form?: Record<string, string>;
  json?: unknown;
  timeoutMs?: number;
}

export function newAgent(): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: Infinity });
}

const shared = newAgent();

/** Sends one request; rejects on a network error or after `timeoutMs` (30 s by default). */
export function send(url: string, init: Request = {}, agent: http.Agent = shared): Promise<Answer> {
  const target = new URL(url);
  const headers: Record<string, string> = { 'Accept-Encoding': 'gzip', ...init.headers };
  let data: string | undefined;
  if (init.form) {
    data = new URLSearchParams(init.form).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  } else if (init.json !== undefined) {
    data = JSON.stringify(init.json);
    headers['Content-Type'] = 'application/json';
  }
  if (data !== undefined) headers['Content-Length'] = String(Buffer.byteLength(data));
  const started = now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: init.method ?? (data === undefined ? 'GET' : 'POST'), headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'], ms: now() - started }));
        res.on('error', reject);
      },
    );
    req.setTimeout(init.timeoutMs ?? 30_000, () => req.destroy(new Error(`no answer within ${init.timeoutMs ?? 30_000} ms`)));
    req.on('error', reject);
    req.end(data);
  });
}
