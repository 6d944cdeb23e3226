import { JsonDouble, type JsonObject, type JsonValue } from '@/lib/json';
import { ISO_DATE, readIsoWallClock, wallClockMillis } from '@/lib/wallClock';

/** A member of a record that cannot be read. */
export class RecordError extends Error {
  override name = 'FormatError';
}

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The ordinary text of a JSON value: a string unchanged, 12 → "12", 12.0 → "12.0", true →
 * "true"; lists and objects as "[a, b]" and "{k: v}".
 */
export function toText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonDouble) return String(value);
  if (Array.isArray(value)) return `[${value.map(toText).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${toText(v)}`)
    .join(', ')}}`;
}

/**
 * A value as an error text names it: a string quoted (cut at 40 characters), anything else by
 * its kind, so that a message never prints "null", "Infinity" or a list's insides.
 */
export function describeValue(value: JsonValue): string {
  if (typeof value === 'string') return `« ${value.length > 40 ? `${value.slice(0, 40)}…` : value} »`;
  if (value === null) return 'vide';
  if (typeof value === 'boolean') return 'un booléen';
  if (typeof value === 'number') return 'un entier';
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? 'un nombre décimal' : 'un nombre hors limites';
  return Array.isArray(value) ? 'une liste' : 'un objet';
}

/** The member as text; `fallback` when absent or null. */
export function textOr<T extends string | null>(json: JsonObject, key: string, fallback: T): string | T {
  const value = json[key];
  if (typeof value === 'string') return value;
  return isAbsent(value) ? fallback : toText(value);
}

const WHOLE = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A whole decimal number (sign, digits, white space around); null for anything else. */
export function parseWhole(text: string): number | null {
  if (!WHOLE.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** A decimal floating-point number (sign, digits, fraction, exponent, white space around); null otherwise. */
export function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text.trim()) : null;
}

/** Lenient integer: read out of the value's text; 0 when absent or unreadable (7.0 included). */
export function lenientInt(json: JsonObject, key: string): number {
  const value = json[key];
  // A JSON integer reads as its own digits: the same number when it is exact, else 0.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : 0;
  return isAbsent(value) ? 0 : (parseWhole(toText(value)) ?? 0);
}

/** Strict integer: a JSON integer, 0 when absent or null; anything else throws. */
export function strictInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new RecordError(`« ${key} » n'est pas un entier : ${describeValue(value)}`);
}

/** Strict text: a JSON string, "" when absent or null; anything else throws. */
export function strictText(json: JsonObject, key: string): string {
  const value = json[key];
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  throw new RecordError(`« ${key} » n'est pas un texte : ${describeValue(value)}`);
}

/** Strict boolean: a JSON boolean, false when absent or null; anything else throws. */
export function strictBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (isAbsent(value)) return false;
  if (typeof value === 'boolean') return value;
  throw new RecordError(`« ${key} » n'est pas un booléen : ${describeValue(value)}`);
}

/** Whether a value is the number 1, however it was written (1 or 1.0). */
export function isOne(value: JsonValue | undefined): boolean {
  return value === 1 || (value instanceof JsonDouble && value.value === 1);
}

/**
 * An ISO 8601 calendar date with an optional time and zone. Without a zone it is a local time;
 * with one it is converted to UTC. Out-of-range parts roll over into the next larger unit
 * (month 13 is January of the next year). The fraction of a second is kept to the millisecond.
 */
export function parseIsoDate(text: string): Date {
  const quick = localDateTime(text);
  if (quick !== null) return quick;
  const clock = readIsoWallClock(text);
  if (!clock) throw new RecordError(`Date invalide : « ${text} »`);
  if (clock.zoned) return new Date(wallClockMillis(clock));
  // set*FullYear, unlike the Date constructor, does not map the years 0 to 99 onto 1900 to 1999.
  const date = new Date(0);
  date.setFullYear(clock.year, clock.month - 1, clock.day);
  date.setHours(clock.hour, clock.minute, clock.second, clock.millisecond);
  return date;
}

/** Value of the two decimal digits at i, or -1. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** Whether the text has the service's usual form, "YYYY-MM-DD HH:MM:SS" (or with "T"), all digits. */
function usualForm(text: string): boolean {
  if (text.length !== 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  const sep = text.charCodeAt(10);
  if ((sep !== 32 && sep !== 84) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return false;
  for (const i of DIGIT_PAIRS) if (twoDigits(text, i) < 0) return false;
  return true;
}

const DIGIT_PAIRS = [0, 2, 5, 8, 11, 14, 17];

/** The usual form in local time, read without a regular expression; null for any other text. */
function localDateTime(text: string): Date | null {
  if (!usualForm(text)) return null;
  const century = twoDigits(text, 0);
  // Years below 100 would be read as 19xx by the Date constructor: the general path keeps them.
  if (century < 1) return null;
  const year = century * 100 + twoDigits(text, 2);
  return new Date(year, twoDigits(text, 5) - 1, twoDigits(text, 8), twoDigits(text, 11), twoDigits(text, 14), twoDigits(text, 17));
}

/** Checks that a text reads as a date by the rule of `parseIsoDate`, without building the date. */
export function checkIsoDate(text: string): void {
  if (!usualForm(text) && !ISO_DATE.test(text)) throw new RecordError(`Date invalide : « ${text} »`);
}
