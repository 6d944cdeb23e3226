/** What an outage answers, in the endpoint's convention, with HTTP 503. */
export const OUTAGE_MESSAGE = 'Service momentanément indisponible. Réessayez dans un instant.';
/** Seconds a client waits before trying again after an outage. */
export const OUTAGE_RETRY_AFTER = 5;

/** SQLite's codes for a database it cannot write, read or reach for now. */
const SQLITE_OUTAGE = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|NOMEM|PROTOCOL)/;

/** The system's codes for a full or read-only disk, a folder out of reach, a peer that does not answer. */
const SYSTEM_OUTAGE = new Set([
  'ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EMFILE', 'ENFILE', 'EBUSY', 'EAGAIN', 'ENOTDIR',
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
]);

/**
 * PostgreSQL's classes of SQLSTATE for a server out of reach or out of resources: connection
 * exceptions, insufficient resources (disk full, too many connections), operator intervention
 * (shut down, starting), system errors (I/O).
 */
const POSTGRES_OUTAGE = /^(08|53|57|58)[0-9A-Z]{3}$/;

/** What the pg pool says when the server went away or never answered. */
const POOL_OUTAGE = /timeout exceeded when trying to connect|Connection terminated|not queryable|Cannot use a pool after calling end|Read pool closed/;

/** S3 SDK errors that say the bucket's service is down or overloaded. */
const S3_OUTAGE = new Set(['TimeoutError', 'RequestTimeout', 'ServiceUnavailable', 'SlowDown', 'InternalError']);

function isOutageItself(err: object): boolean {
  const { code, name, message } = err as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof code === 'string' && (SQLITE_OUTAGE.test(code) || SYSTEM_OUTAGE.has(code) || POSTGRES_OUTAGE.test(code))) return true;
  if (typeof name === 'string' && S3_OUTAGE.has(name)) return true;
  const status = (err as { $metadata?: { httpStatusCode?: unknown } }).$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  return typeof message === 'string' && POOL_OUTAGE.test(message);
}

/**
 * Whether an error says that storage or the database cannot serve for now (full, read-only,
 * down, out of reach) rather than that the request or the code went wrong; its causes count.
 */
export function isOutage(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 5) return false;
  if (isOutageItself(err)) return true;
  const { cause, errors } = err as { cause?: unknown; errors?: unknown };
  if (Array.isArray(errors) && errors.some((e) => isOutage(e, depth + 1))) return true;
  return isOutage(cause, depth + 1);
}
