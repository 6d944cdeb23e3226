import { formatDateTime } from '@/lib/formatDate';
import { readIsoWallClock, type WallClock } from '@/lib/wallClock';
import { isOne, RecordError, toText } from '@/models/read';

import { groupByThree } from '@/lib/formatPrice';
import { isJsonObject, type JsonObject, type JsonValue } from '@/lib/json';
import { readPictures } from '@/models/pictures';

/** The listing payload of the create and edit screens, members in the order they were put in. */
export type AnnoncePayload = Record<string, JsonValue>;

/**
 * A wall-clock date-time as the listing form holds it. Kept as parts rather than a `Date` so
 * that an expiry read with a zone can be shown and sent with its UTC parts, and a local one
 * with its local parts, without a round trip through the device's zone.
 */
export type DateTimeParts = Omit<WallClock, 'millisecond' | 'zoned'>;

export const DEVISES = ['BIF', 'USD', 'EUR', 'GBP', 'CDF', 'RWF'] as const;
export const TYPES_ANNONCEUR = ['particulier', 'societe'] as const;
export const STATUTS = ['actif', 'inactif', 'supprime'] as const;
/**
 * The categories the edit form offers: the service's, as on the create form, and the listing's
 * own when it is not among them, so that a save keeps it.
 */
export function categoryChoices(service: readonly string[], stored: string): string[] {
  return stored === '' || service.includes(stored) ? [...service] : [...service, stored];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local `Date` of these parts (for the pickers). */
export function localDate(parts: DateTimeParts): Date {
  const date = new Date(0);
  date.setFullYear(parts.year, parts.month - 1, parts.day);
  date.setHours(parts.hour, parts.minute, parts.second, 0);
  return date;
}

/** The expiry as the service receives it: "2100-01-01 09:05:00". */
export function formatExpiration(value: DateTimeParts | null): string | null {
  if (value === null) return null;
  const { year, month, day, hour, minute, second } = value;
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/** The line under the expiry row: "Expire le : 1 janv. 2100 à 09:05". */
export function expirationLine(value: DateTimeParts): string {
  return `Expire le\u00a0: ${formatDateTime(value)}`;
}

/** The day chosen and time picked, with 0 seconds. */
export function expiryOf(day: Date, time: Date): DateTimeParts {
  return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), hour: time.getHours(), minute: time.getMinutes(), second: 0 };
}

const DAYS_AHEAD_MS = 2_592_000_000;

/** The day the date picker opens on when no expiry is set: 30 days after now. */
export function defaultExpiryDay(now: Date = new Date()): Date {
  return new Date(now.getTime() + DAYS_AHEAD_MS);
}

/** The first and last days that can be chosen. */
export function expiryBounds(now: Date = new Date()): { minimumDate: Date; maximumDate: Date } {
  return { minimumDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()), maximumDate: new Date(2100, 0, 1) };
}

/** A stored expiry: local parts without a zone, UTC parts with one. Throws when unreadable. */
export function readExpiry(text: string): DateTimeParts {
  const clock = readIsoWallClock(text);
  if (!clock) throw new RecordError(`Date invalide : « ${text} »`);
  const { year, month, day, hour, minute, second } = clock;
  return { year, month, day, hour, minute, second };
}

/** The edit form's values, filled from the listing the service hands back for editing. */
export interface EditForm {
  titre: string;
  description: string;
  prix: string;
  devise: string;
  categorie: string;
  ville: string;
  email_contact: string;
  telephone: string;
  type_annonceur: string;
  statut: string;
  sponsorise: boolean;
  /** The stored photo's file name; null when there is none. */
  photo: string | null;
  /** Every stored picture's name, cover first; null when the service does not list them (one photo at most). */
  photos: string[] | null;
  date_expiration: DateTimeParts | null;
}

/**
 * A scalar member as text, `fallback` when absent or null. A number or boolean where a text is
 * expected keeps its ordinary text; a list or an object cannot be edited and throws.
 */
function text(listing: JsonObject, key: string, fallback: string): string {
  const value = listing[key];
  if (value === undefined || value === null) return fallback;
  if (Array.isArray(value) || isJsonObject(value)) throw new TypeError(`« ${key} » n'est pas un texte`);
  return toText(value);
}

/** Fills the edit form from a listing. Throws when a member cannot be edited. */
export function editFormOf(listing: JsonObject): EditForm {
  const photo = text(listing, 'photo', '');
  const expiry = listing.date_expiration;
  return {
    titre: text(listing, 'titre', ''),
    description: text(listing, 'description', ''),
    prix: text(listing, 'prix', ''),
    devise: text(listing, 'devise', 'BIF'),
    categorie: text(listing, 'categorie', 'Services'),
    ville: text(listing, 'ville', ''),
    email_contact: text(listing, 'email_contact', ''),
    telephone: text(listing, 'telephone', ''),
    type_annonceur: text(listing, 'type_annonceur', 'particulier'),
    statut: text(listing, 'statut', 'actif'),
    sponsorise: isOne(listing.sponsorise) || listing.sponsorise === true,
    photo: photo === '' ? null : photo,
    photos: Array.isArray(listing.photos) ? readPictures(listing, photo).photos.slice() : null,
    date_expiration: expiry === undefined || expiry === null ? null : readExpiry(text(listing, 'date_expiration', '')),
  };
}

/** The fields that the create and edit forms share. */
export type SharedFields = Omit<EditForm, 'statut' | 'sponsorise' | 'photo' | 'photos' | 'date_expiration'>;

/** The fields common to both forms, trimmed where typed, in the order the service expects. */
export function basePayload(form: SharedFields): AnnoncePayload {
  return {
    titre: form.titre.trim(),
    description: form.description.trim(),
    prix: form.prix.trim(),
    devise: form.devise,
    categorie: form.categorie,
    ville: form.ville.trim(),
    email_contact: form.email_contact.trim(),
    telephone: form.telephone.trim(),
    type_annonceur: form.type_annonceur,
  };
}

/** The save payload of the edit form, the picture members (see `editingPictures`) last. */
export function updatePayload(form: Omit<EditForm, 'photo' | 'photos'>, pictures: AnnoncePayload = {}): AnnoncePayload {
  const payload: AnnoncePayload = { ...basePayload(form), statut: form.statut, sponsorise: form.sponsorise };
  const expiry = formatExpiration(form.date_expiration);
  if (expiry !== null) payload.date_expiration = expiry;
  return { ...payload, ...pictures };
}

/** What the two listing forms type or choose in their shared fields. */
export interface AnnonceFields {
  titre: string;
  description: string;
  prix: string;
  devise: string;
  ville: string;
  email_contact: string;
  telephone: string;
  type_annonceur: string;
}

/** What the two listing forms hold: their shared fields and the category. */
export type ListingValues = AnnonceFields & { categorie: string };

/** A stored price as the edit form shows it, in French ("1 234 567,5" for 1234567.5); any other text as it is. */
export function shownPrix(stored: string): string {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(stored);
  if (!match) return stored;
  const [, units = '', decimals] = match;
  return groupByThree(units) + (decimals === undefined ? '' : `,${decimals}`);
}

/** The price the edit form sends: the stored text while the field still shows it, else the text typed. */
export function sentPrix(shown: string, stored: string): string {
  return shown === shownPrix(stored) ? stored : shown;
}

export const EMPTY_FIELDS: AnnonceFields = {
  titre: '',
  description: '',
  prix: '',
  devise: 'BIF',
  ville: '',
  email_contact: '',
  telephone: '',
  type_annonceur: 'particulier',
};
