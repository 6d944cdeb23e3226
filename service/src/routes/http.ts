import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { rule, textIssue } from '@tavrix/rules';
import { z } from 'zod';
import { tooManyMessage, type AbuseLimits, type Wait } from '../lib/limits.js';
import type { PictureQueue } from '../lib/picture-queue.js';
import { isLive } from '../lib/recherches.js';
import { hashToken, type Derive, type HashParams } from '../lib/security.js';
import { RAISONS, type AnnonceRow, type Raison, type Store, type User } from '../db/types.js';
import type { EventHub } from '../events/hub.js';
import type { PictureStorage } from '../lib/uploads.js';

/** The two refusal shapes of the endpoints: {"success": false} or {"status": "error"}. */
export type Convention = 'success' | 'status';

export const NOT_LOGGED_IN = 'Vous devez être connecté';
export const FORBIDDEN = 'Action non autorisée';
export const NOT_FOUND = 'Annonce introuvable';
const PAGE_INVALID = 'Numéro de page invalide';

/** The endpoints that refuse with {"success": false}; every other one says {"status": "error"}. */
const SUCCESS_ENDPOINTS = new Set([
  'annonce-detail-api.php', 'deposer-annonce-api.php', 'modifier-annonce-api.php', 'api_login.php', 'inscriptionapi.php',
  'api_logout.php', 'api_logout_all.php', 'api_password.php', 'contact-annonce-api.php', 'verifier-email-api.php',
  'renvoyer-verification-api.php', 'mot-de-passe-oublie-api.php', 'reinitialiser-mot-de-passe-api.php', 'profil-api.php',
  'changer-email-api.php', 'confirmer-email-api.php', 'annuler-changement-email-api.php', 'sessions-api.php', 'fermer-session-api.php',
  'mes-donnees-api.php', 'telecharger-mes-donnees-api.php', 'supprimer-compte-api.php', 'evenements-api.php', 'ticket-evenements-api.php',
  'recherches-api.php',
  'preferences-mail-api.php', 'desabonnement-api.php', 'discussion-ouverte-api.php',
]);

/** The refusal shape of the endpoint at path (under /annonces/), for answers made outside its route. */
export function conventionAt(path: string): Convention {
  return SUCCESS_ENDPOINTS.has(path.replace(/^\/annonces\//, '')) ? 'success' : 'status';
}

export function refuse(c: Context, convention: Convention, message: string, status: 200 | 400 | 404 | 405 | 413 | 415 | 429 | 503 = 200) {
  const body = convention === 'success' ? { success: false, message } : { status: 'error', message };
  return c.json(body, status);
}

export const VERIFY_FIRST = "Confirmez d'abord votre adresse e-mail";

/** The refusal of an account whose address is not confirmed yet, with a member the app recognises. */
export function verificationRequired(c: Context, convention: Convention) {
  const body = convention === 'success' ? { success: false, message: VERIFY_FIRST } : { status: 'error', message: VERIFY_FIRST };
  return c.json({ ...body, verification_requise: true });
}

/** HTTP 429 with Retry-After and the French wait, in the endpoint's convention. */
export function tooMany(c: Context, convention: Convention, wait: Wait, what?: string) {
  c.header('Retry-After', String(wait.retryAfter));
  return refuse(c, convention, tooManyMessage(wait.retryAfter, what), 429);
}

/** HTTP 503 when the service cannot take the work now: a queue is full (hashing, decoding), the picture bodies' budget spent. */
export function busy(c: Context, convention: Convention) {
  c.header('Retry-After', '1');
  return refuse(c, convention, 'Service très sollicité. Réessayez dans un instant.', 503);
}

export type BodyResult = { ok: true; value: Record<string, unknown> } | { ok: false; message: string; status: 400 | 415 };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Beyond this size a body is checked for its shape before it is parsed. */
const SHAPE_CHECK_FROM = 16 * 1024;
const MAX_DEPTH = 8;
/** Characters outside strings, and quotes escaped inside them, that a body may hold. */
const MAX_STRUCTURE = 64 * 1024;

/**
 * Whether a JSON text is shallow and holds few tokens: its strings, however long, are skipped
 * with indexOf, and the loop stops once the budget is spent. A deep or many-valued body would
 * cost seconds of JSON.parse on the event loop.
 */
function isCompactJson(text: string): boolean {
  let depth = 0;
  let budget = MAX_STRUCTURE;
  for (let i = 0; i < text.length; i++) {
    if (--budget < 0) return false;
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      // Find the closing quote: one preceded by an even run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return true; // JSON.parse refuses it at once.
        let slashes = 0;
        for (let k = end - 1; text.charCodeAt(k) === 0x5c; k--) {
          if (++slashes > budget) return false;
        }
        budget -= 1 + slashes;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > MAX_DEPTH) return false;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
  return true;
}

export async function readJson(c: Context): Promise<BodyResult> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
  } catch {
    return { ok: false, message: 'Corps de requête illisible (UTF-8 attendu)', status: 400 };
  }
  if (text.length > SHAPE_CHECK_FROM && !isCompactJson(text)) {
    return { ok: false, message: 'Corps de requête trop complexe (objet JSON simple attendu)', status: 400 };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value)) return { ok: true, value };
  } catch {
    // Falls through to the refusal below.
  }
  return { ok: false, message: 'Corps de requête invalide (objet JSON attendu)', status: 400 };
}

/**
 * Form fields of a POST. The body is read as URL-encoded UTF-8 unless it is declared as JSON
 * (then an object of scalar members) or multipart, which these endpoints do not take.
 */
export async function readForm(c: Context): Promise<BodyResult> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('application/json')) {
    const json = await readJson(c);
    if (!json.ok) return json;
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(json.value)) {
      if (typeof v === 'string' || typeof v === 'number') fields[k] = String(v);
    }
    return { ok: true, value: fields };
  }
  if (type.startsWith('multipart/')) return { ok: false, message: 'Formulaire URL-encodé attendu', status: 415 };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
  } catch {
    return { ok: false, message: 'Corps de requête illisible (UTF-8 attendu)', status: 400 };
  }
  const fields: Record<string, unknown> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    if (!(k in fields)) fields[k] = v;
  }
  return { ok: true, value: fields };
}

/** The hash of the presented bearer token, when it has the form of ours. */
export function bearerHash(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header.trim());
  return match ? hashToken(match[1]!) : null;
}

type SessionDeps = Pick<Deps, 'store' | 'demo' | 'now'>;

/** The user of the live session of that hash; demo accounts are nobody unless the service runs the demo. */
export async function sessionUser(deps: SessionDeps, tokenHash: string): Promise<User | null> {
  const user = await deps.store.findSessionUser(tokenHash, deps.now());
  return user && (!user.demo || deps.demo) ? user : null;
}

/** The user of a valid, unexpired bearer token; anything else is nobody. */
async function currentUser(c: Context, deps: SessionDeps): Promise<User | null> {
  const hash = bearerHash(c);
  return hash === null ? null : sessionUser(deps, hash);
}

/** What the handlers behind requireUser and requireAdmin read: c.var.user. */
type SignedIn = { Variables: { user: User } };

/** Lets signed-in users through; nobody gets "not logged in" in the endpoint's convention. */
export const requireUser = (deps: SessionDeps, convention: Convention) =>
  createMiddleware<SignedIn>(async (c, next) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, convention, NOT_LOGGED_IN);
    c.set('user', user);
    await next();
  });

/** Behind requireUser: lets through accounts whose address is confirmed. */
export const requireVerified = (convention: Convention) =>
  createMiddleware<SignedIn>(async (c, next) => {
    if (!c.var.user.email_verifie) return verificationRequired(c, convention);
    await next();
  });

/** Lets administrators through; nobody is "not logged in", any other user FORBIDDEN. */
export const requireAdmin = (deps: SessionDeps, convention: Convention) =>
  createMiddleware<SignedIn>(async (c, next) => {
    const user = await currentUser(c, deps);
    if (!user) return refuse(c, convention, NOT_LOGGED_IN);
    if (user.role !== 'admin') return refuse(c, convention, FORBIDDEN);
    c.set('user', user);
    await next();
  });

/** Sets c.var.user to the signed-in user, or null for nobody; refuses no one. */
export const optionalUser = (deps: SessionDeps) =>
  createMiddleware<{ Variables: { user: User | null } }>(async (c, next) => {
    c.set('user', await currentUser(c, deps));
    await next();
  });

function isTrusted(address: string, trusted: readonly string[]): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return trusted.includes(address) || trusted.includes(plain);
}

function socketOf(c: Context) {
  return (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket;
}

/**
 * The client's address: the socket's, or, when the socket is a trusted proxy, the nearest
 * address of X-Forwarded-For that is not one.
 */
function clientAddress(c: Context, trusted: readonly string[]): string {
  const socket = socketOf(c)?.remoteAddress ?? 'unknown';
  if (!isTrusted(socket, trusted)) return socket;
  const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isTrusted(hops[i]!, trusted)) return hops[i]!;
  }
  return hops[0] ?? socket;
}

/** Whether the request arrived over https, directly or as a trusted proxy says. */
export function arrivedOverHttps(c: Context, trusted: readonly string[]): boolean {
  const socket = socketOf(c);
  if (socket && 'encrypted' in socket && socket.encrypted) return true;
  if (!socket?.remoteAddress || !isTrusted(socket.remoteAddress, trusted)) return false;
  const proto = (c.req.header('x-forwarded-proto') ?? '').split(',')[0]?.trim().toLowerCase();
  return proto === 'https';
}

/** A positive decimal id, as a form field, a query value or a JSON integer. */
const idSchema = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^\s*\d{1,15}\s*$/)
    .transform((s) => Number(s))
    .refine((n) => n > 0),
]);

const parseId = (value: unknown): number | null => {
  const r = idSchema.safeParse(value);
  return r.success ? r.data : null;
};

/** The transform of a required id: anything but an id is refused with message. */
const checkedId = (message: string) => (v: unknown, ctx: z.RefinementCtx) => {
  const id = parseId(v);
  if (id === null) ctx.addIssue({ code: z.ZodIssueCode.custom, message });
  return id ?? z.NEVER;
};

/** An id; anything else, absent included, is refused with message. */
export const idField = (message: string) => z.unknown().transform(checkedId(message));

/** An id that may be left out: absent or empty is null, anything else not an id is refused with message. */
export const optionalIdField = (message: string) =>
  z.unknown().transform((v, ctx) => (v === undefined || v === '' ? null : checkedId(message)(v, ctx)));

/** An id, or null for anything else: where a bad id gets the same answer as an unknown one. */
export const idOrNull = z.unknown().transform(parseId);

/** A "page" query value: 1 when absent or blank, else a page number of at most six digits. */
export const pageField = z
  .string()
  .optional()
  .transform((v) => v?.trim() || '1')
  .refine((text) => /^\d{1,6}$/.test(text) && Number(text) >= 1, PAGE_INVALID)
  .transform(Number);

/** Exactly one of values (absent is refused too). */
export const oneOf = <T extends string>(values: readonly T[], message: string) =>
  z.custom<T>((v) => values.some((x) => x === v), { message });

/** A query filter, trimmed: absent or empty is none, else exactly one of values. */
export const optionalChoice = <T extends string>(values: readonly T[], message: string) =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() || undefined)
    .refine((v): v is T | undefined => v === undefined || values.some((x) => x === v), message);

/** A form's free text, trimmed; anything but a text is empty. */
export const formText = z.unknown().transform((v) => (typeof v === 'string' ? v.trim() : ''));

/** The reason of a report, of a listing or of a person. */
export const raisonField = oneOf<Raison>(RAISONS, 'Raison de signalement inconnue');

/** The free text of a report: 1000 characters at most, under the text rule. */
export const reportDescription = formText.superRefine(
  rule((text) => (text.length > 1000 ? 'Description trop longue (1000 caractères maximum)' : textIssue('La description', text, 'lines'))),
);

/** The first French message of a failed validation. */
function firstMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'Données invalides';
}

type Parsed<T> = { ok: true; data: T } | { ok: false; message: string };

/** The input as schema reads it, or the message of its first failing check. */
export function parseInput<S extends z.ZodTypeAny>(schema: S, value: unknown): Parsed<z.output<S>> {
  const r = schema.safeParse(value);
  return r.success ? { ok: true, data: r.data } : { ok: false, message: firstMessage(r.error) };
}

/**
 * Reads the query (the first value of each key) with schema into c.var.query; the first
 * failing check is refused in the endpoint's convention.
 */
export const validQuery = <S extends z.ZodTypeAny>(schema: S, convention: Convention) =>
  createMiddleware<{ Variables: { query: z.output<S> } }>(async (c, next) => {
    const input = parseInput(schema, c.req.query());
    if (!input.ok) return refuse(c, convention, input.message);
    c.set('query', input.data);
    await next();
  });

/** What the routes know of mail. */
export interface MailDeps {
  /** Mail can be sent: an SMTP server, or the demo's folder. */
  available: boolean;
  /** A mail was queued: the outbox sends it soon. */
  queued(): void;
}

export const WITHOUT_MAIL: MailDeps = { available: false, queued: () => undefined };

/**
 * Told when sessions of an account end (a logout, every session ended, one ended from another
 * device or by a new login beyond the bound, the account deleted): the seam where whatever a
 * session holds open (its event streams, on every instance) is closed. Whoever listens checks
 * its own session again, the store being what says whether it still lives.
 */
export type SessionsEnded = (userId: number) => void;

export interface Deps {
  store: Store;
  mail: MailDeps;
  pictures: PictureStorage;
  /** The demo runs: its accounts may log in. */
  demo: boolean;
  limits: AbuseLimits;
  trustedProxies: readonly string[];
  maxSessions: number;
  sessionDays: number;
  hash: HashParams;
  derive: Derive;
  /** Received pictures are decoded through it. */
  decodes: PictureQueue;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Receives unexpected errors and failures after a commit; never request bodies. */
  logError: (err: unknown) => void;
  /** The currency the price sorts over every currency show first. */
  mainCurrency: string;
  sessionsEnded: SessionsEnded;
  /** The event streams open on this instance. */
  events: EventHub;
}

/** The client's address for this request, under the service's proxy setting. */
export const addressOf = (c: Context, deps: Pick<Deps, 'trustedProxies'>) => clientAddress(c, deps.trustedProxies);

/** Whether everyone may see the listing: active and not expired. */
export function isPublic(row: Pick<AnnonceRow, 'statut' | 'date_expiration'>, now: string): boolean {
  return isLive(row.statut, row.date_expiration, now);
}

/** Whether the user may edit, delete or see everything of the listing: its owner or an administrator. */
export const canModerate = (user: User | null, row: AnnonceRow) => user !== null && (user.role === 'admin' || user.id === row.user_id);
