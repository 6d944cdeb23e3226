import type { Context } from 'hono';
import { z } from 'zod';
import { hashToken } from '../lib/security.js';
import type { Store, User } from '../db/types.js';

/** The two refusal shapes of the endpoints: {"success": false} or {"status": "error"}. */
export type Convention = 'success' | 'status';

export const NOT_LOGGED_IN = 'Vous devez être connecté';
export const FORBIDDEN = 'Action non autorisée';
export const NOT_FOUND = 'Annonce introuvable';
export const PAGE_INVALID = 'Numéro de page invalide';

/** A "page" query value: 1 when absent or empty, null when it is not a page number. */
export function parsePage(value: string | undefined): number | null {
  const text = value?.trim() || '1';
  return /^\d{1,6}$/.test(text) && Number(text) >= 1 ? Number(text) : null;
}

export function refuse(c: Context, convention: Convention, message: string, status: 200 | 400 | 404 | 413 | 415 = 200) {
  const body = convention === 'success' ? { success: false, message } : { status: 'error', message };
  return c.json(body, status);
}

export type BodyResult = { ok: true; value: Record<string, unknown> } | { ok: false; message: string; status: 400 | 415 };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function readJson(c: Context): Promise<BodyResult> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
  } catch {
    return { ok: false, message: 'Corps de requête illisible (UTF-8 attendu)', status: 400 };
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

/** The user of a valid, unexpired bearer token; anything else is nobody. */
export async function currentUser(c: Context, store: Store): Promise<User | null> {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header.trim());
  if (!match) return null;
  return store.findSessionUser(hashToken(match[1]!), Date.now());
}

/** A positive decimal id, as a form field, a query value or a JSON integer. */
export const idSchema = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^\s*\d{1,15}\s*$/)
    .transform((s) => Number(s))
    .refine((n) => n > 0),
]);

export function parseId(value: unknown): number | null {
  const r = idSchema.safeParse(value);
  return r.success ? r.data : null;
}

/** The first French message of a failed validation. */
export function firstMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'Données invalides';
}

/** A required text member; label is the member's name with its article ("Le nom"). */
export const requiredText = (label: string, required: string, max: number) =>
  z
    .string({ required_error: required, invalid_type_error: `${label} doit être un texte` })
    .trim()
    .min(1, required)
    .max(max, `${label} est trop long (${max} caractères maximum)`);

export interface Deps {
  store: Store;
  uploadsDir: string;
}
