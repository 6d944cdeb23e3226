/*
 * Turns environment variables into one checked settings object, which the service's admin command
 * also reads to find its database. Each call reads the environment afresh and keeps no state.
 * Values pass through small helpers for whole numbers and the public origin, while limits and mail
 * are handed to their own readers with the same environment. The first bad value throws an error
 * naming its variable, so a caller gets either complete settings or none.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './lib/hashing.js';
import { DEFAULT_PICTURE_BODIES } from './lib/byte-budget.js';
import { readLimits, type Limits } from './lib/limits.js';
import { DEFAULT_PICTURE_QUEUE, defaultPictureDecodes } from './lib/picture-queue.js';
import { MAX_PHOTOS } from './lib/pictures.js';
import { DEFAULT_HASH, type HashParams } from './lib/security.js';
import type { S3Settings } from './lib/s3-storage.js';
import { DEVISES } from './db/types.js';
import { DEFAULT_EVENT_SETTINGS, type EventSettings } from './events/hub.js';
import { readMailSettings, type MailSettings } from './mail/settings.js';

/** The service folder (the parent of src/). */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /**
   * Absolute path; a relative MARKETPLACE_DB is resolved against the current directory.
   */
  dbPath: string;
  /** DEMO=1: seed demo accounts and listings, and let them log in. */
  demo: boolean;
  /** Set: PostgreSQL rather than the SQLite file. */
  databaseUrl: string | undefined;
  /**
   * Present only when PHOTOS_S3_BUCKET is set; the endpoint, region and prefix variables have no
   * effect without it.
   */
  s3: S3Settings | undefined;
  demoPassword: string;
  uploadsDir: string;
  /**
   * Absolute path; unlike dbPath and uploadsDir, a relative WEB_DIST is resolved against the
   * service folder, so the directory the command starts in does not matter.
   */
  webDist: string;
  publicOrigin: string | undefined;
  /** Addresses of the proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustedProxies: string[];
  limits: Limits;
  maxSessions: number;
  sessionDays: number;
  /**
   * SCRYPT_N replaces only N; the other parameters stay those of DEFAULT_HASH.
   */
  hash: HashParams;
  hashThreads: number;
  hashQueue: number;
  pictureDecodes: number;
  pictureQueue: number;
  /** Bytes. */
  pictureBodies: number;
  /** Unset: the service's default (see read-pool.ts). */
  readers?: number;
  /** DEVISE_PRINCIPALE: the currency the price sorts over every currency show first. */
  mainCurrency: string;
  /** SMTP_URL, MAIL_FROM, MAIL_DIR. */
  mail: MailSettings;
  /** EVENTS_HEARTBEAT, EVENTS_PER_ACCOUNT, EVENTS_MAX_STREAMS, EVENTS_RETENTION_HOURS. */
  events: EventSettings;
}

/** "https://annonces.example.bi" (a trailing slash is dropped); a path or query is refused. */
export function readPublicOrigin(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ORIGIN invalide : ${text}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_ORIGIN doit être une origine http(s) sans chemin, comme https://annonces.example.bi : ${text}`);
  }
  return url.origin;
}

const MIB = 1024 * 1024;

/**
 * Reads a whole number from min to max, both included. An unset or blank variable gives the
 * fallback, which is not checked against the range.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  // The digit test is needed beside the range: Number would accept "1e3" or "0x10", and for "abc"
  // gives NaN, for which both comparisons are false.
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`${name} invalide : ${raw} (entier de ${min} à ${max})`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${env.PORT}`);
  const scryptN = integer(env, 'SCRYPT_N', DEFAULT_HASH.N, 1024, 1 << 20);
  // A power of 2 has a single bit set, so N & (N - 1) is 0: 16384 & 16383 gives 0, but 20000 &
  // 19999 gives 19968 and is refused.
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`SCRYPT_N invalide : ${scryptN} (une puissance de 2)`);
  // Unset and 0 stay distinct: undefined leaves the choice to the service, while 0 is an accepted
  // value.
  const readers = env.READ_WORKERS?.trim() ? Number(env.READ_WORKERS) : undefined;
  if (readers !== undefined && (!Number.isInteger(readers) || readers < 0 || readers > 64)) {
    throw new Error(`READ_WORKERS invalide : ${env.READ_WORKERS}`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The value is left out of this message because a database address can contain a password.
    throw new Error('DATABASE_URL invalide : une adresse postgres://… est attendue');
  }
  const bucket = env.PHOTOS_S3_BUCKET?.trim();
  const mainCurrency = env.DEVISE_PRINCIPALE?.trim() || 'BIF';
  if (!(DEVISES as readonly string[]).includes(mainCurrency)) {
    throw new Error(`DEVISE_PRINCIPALE invalide : ${mainCurrency} (${DEVISES.join(', ')})`);
  }
  // Durations and sizes are converted here, after the range check in the variable's own unit:
  // EVENTS_HEARTBEAT=20 (seconds) gives 20,000 ms, and PICTURE_BODIES_MB=8 gives 8,388,608 bytes.
  // Defaults are divided by the same factor first, so they come back unchanged. The readers key is
  // absent when unset, rather than present with undefined.
  return {
    ...(readers === undefined ? {} : { readers }),
    port,
    host: env.HOST || '127.0.0.1',
    dbPath: path.resolve(env.MARKETPLACE_DB || path.join(SERVICE_DIR, 'data', 'marketplace.db')),
    demo: env.DEMO === '1',
    databaseUrl,
    s3: bucket
      ? {
          bucket,
          endpoint: env.PHOTOS_S3_ENDPOINT || undefined,
          region: env.PHOTOS_S3_REGION || undefined,
          prefix: env.PHOTOS_S3_PREFIX || undefined,
        }
      : undefined,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(SERVICE_DIR, 'data', 'uploads')),
    webDist: path.resolve(SERVICE_DIR, env.WEB_DIST || path.join('..', 'app', 'dist')),
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN),
    trustedProxies: (env.TRUSTED_PROXY ?? '').split(',').map((s: string) => s.trim()).filter(Boolean),
    limits: readLimits(env),
    maxSessions: integer(env, 'MAX_SESSIONS', 10, 1, 1000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 365),
    hash: { ...DEFAULT_HASH, N: scryptN },
    hashThreads: integer(env, 'HASH_THREADS', defaultHashThreads(), 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 64, 1, 100_000),
    mainCurrency,
    mail: readMailSettings(env, SERVICE_DIR, readPublicOrigin(env.PUBLIC_ORIGIN)),
    events: {
      // Under the 60 s that nginx and most load balancers let a connection stay silent.
      heartbeatMs: integer(env, 'EVENTS_HEARTBEAT', DEFAULT_EVENT_SETTINGS.heartbeatMs / 1000, 1, 55) * 1000,
      perAccount: integer(env, 'EVENTS_PER_ACCOUNT', DEFAULT_EVENT_SETTINGS.perAccount, 1, 100),
      maxStreams: integer(env, 'EVENTS_MAX_STREAMS', DEFAULT_EVENT_SETTINGS.maxStreams, 1, 1_000_000),
      retentionMs: integer(env, 'EVENTS_RETENTION_HOURS', DEFAULT_EVENT_SETTINGS.retentionMs / 3_600_000, 1, 720) * 3_600_000,
    },
    pictureDecodes: integer(env, 'PICTURE_DECODES', defaultPictureDecodes(), 1, 64),
    // A listing's pictures wait together: room for ten, so that an idle service takes any listing.
    pictureQueue: integer(env, 'PICTURE_QUEUE', DEFAULT_PICTURE_QUEUE, MAX_PHOTOS, 100_000),
    // At least one whole body of the picture endpoints (8 MiB).
    pictureBodies: integer(env, 'PICTURE_BODIES_MB', DEFAULT_PICTURE_BODIES / MIB, 8, 65_536) * MIB,
  };
}
