import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost parameters; stored with each hash so that they can be raised later. */
export interface HashParams {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_HASH: HashParams = { N: 16384, r: 8, p: 1 };
export const KEY_LENGTH = 32;

/** Turns a password and salt into a key; the service runs it on its own worker threads. */
export type Derive = (password: string, salt: Buffer, params: HashParams) => Promise<Buffer>;

/** The memory scrypt needs for these parameters, with room to spare. */
export const scryptMaxmem = (p: HashParams) => 256 * p.N * p.r * p.p + 32 * 1024 * 1024;

/** scrypt on libuv's thread pool: for the admin command and seeding, never for requests. */
export const deriveHere: Derive = (password, salt, params) =>
  new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: scryptMaxmem(params) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, params: HashParams = DEFAULT_HASH, derive: Derive = deriveHere): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed extends HashParams {
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20 || r > 32 || p > 16) return null;
  return { N, r, p, salt: Buffer.from(parts[4]!, 'base64url'), key: Buffer.from(parts[5]!, 'base64url') };
}

/** Whether a stored hash was made with weaker parameters than these (or is unreadable). */
export function needsRehash(stored: string, params: HashParams): boolean {
  const h = parseHash(stored);
  return h === null || h.N < params.N || h.r < params.r || h.p < params.p;
}

// Compared against when the e-mail is unknown, so that both refusals cost the same time.
const DUMMY_SALT = Buffer.alloc(16);

export async function verifyPassword(
  password: string,
  stored: string | null,
  params: HashParams = DEFAULT_HASH,
  derive: Derive = deriveHere,
): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  if (parsed === null) {
    await derive(password, DUMMY_SALT, params);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Random file stem for stored pictures. */
export function randomName(): string {
  return randomBytes(16).toString('hex');
}
