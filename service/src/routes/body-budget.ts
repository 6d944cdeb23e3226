import type { MiddlewareHandler } from 'hono';
import type { ByteBudget } from '../lib/byte-budget.js';
import { busy, refuse } from './http.js';

/**
 * Reads the body into memory, each chunk taken from the budget as it arrives, and holds those
 * bytes until the request has been answered. A body that would overfill the budget gets 503 at
 * once, unread or read in part: a declared length is refused before any byte is read, a body of
 * no declared length at the chunk that overfills it. A body declared or found longer than
 * maxSize is passed on as it came for bodyLimit to refuse. For endpoints of the "success"
 * convention.
 */
export function bodyBudget(budget: ByteBudget, maxSize: number): MiddlewareHandler {
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body) return next();
    const length = c.req.header('transfer-encoding') === undefined ? c.req.header('content-length') : undefined;
    const declared = length === undefined ? null : Number(length);
    if (declared !== null && declared > maxSize) return next();
    if (declared !== null && !budget.fits(declared)) return busy(c, 'success');
    let taken = 0;
    try {
      const chunks: Uint8Array[] = [];
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!budget.take(value.length)) {
            void reader.cancel().catch(() => {});
            return busy(c, 'success');
          }
          taken += value.length;
          chunks.push(value);
          if (taken > maxSize) {
            void reader.cancel().catch(() => {});
            break;
          }
        }
      } catch {
        // The client went away before the end of its body.
        return refuse(c, 'success', 'Corps de requête incomplet', 400);
      }
      c.req.raw = new Request(c.req.raw, { body: Buffer.concat(chunks) });
      await next();
    } finally {
      budget.release(taken);
    }
  };
}
