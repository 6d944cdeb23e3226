import { isJsonObject, type JsonObject, type JsonValue } from '@/lib/json';

import { readPictures } from './pictures';
import { checkIsoDate, describeValue, isOne, lenientInt, parseDecimal, parseIsoDate, RecordError, textOr, toText } from './read';

function sponsorised(value: JsonValue | undefined): boolean {
  return isOne(value) || value === true || value === '1' || value === 'true';
}

/** Only a text can hold a date; the text of any other kind never reads as one. */
function dateOf(value: JsonValue): Date {
  if (typeof value !== 'string') throw new RecordError(`Date invalide : ${describeValue(value)}`);
  return parseIsoDate(value);
}

/** Which of a listing's contact details the service gives on request only. */
export interface ContactOnRequest {
  readonly telephone: boolean;
  readonly email: boolean;
}

/** A listing's contact details as revealed; each null when the listing has none. */
export interface ContactDetails {
  readonly email: string | null;
  readonly telephone: string | null;
}

/** An object of two flags; anything else reads as none (a service that sends the details themselves). */
function contactOnRequest(value: JsonValue | undefined): ContactOnRequest | null {
  if (!isJsonObject(value)) return null;
  return { telephone: value.telephone === true, email: value.email === true };
}

/**
 * One listing as the public sees it (feed card, detail screen). Lenient: numbers are read out
 * of their text and fall back to defaults; only an unreadable date or an owner that is not an
 * object makes `fromJson` throw.
 */
export class Annonce {
  private constructor(
    readonly id: number,
    readonly titre: string,
    readonly description: string,
    readonly prix: number | null,
    readonly devise: string,
    readonly ville: string,
    readonly photo: string | null,
    readonly email_contact: string,
    readonly telephone: string | null,
    readonly type_annonceur: string,
    readonly views: number,
    readonly user_id: number,
    readonly sponsorise: boolean,
    readonly date_creation: Date,
    readonly prix_formate: string | null,
    readonly proprietaire: JsonObject | null,
    readonly photos: readonly string[],
    readonly photo_thumb: string | null,
    readonly photos_thumbs: readonly string[],
    /** Set when the service keeps the contact details back until asked (`email_contact` and `telephone` then read as absent). */
    readonly contactOnRequest: ContactOnRequest | null,
  ) {}

  static fromJson(json: JsonObject): Annonce {
    const prix = json.prix;
    const created = json.date_creation;
    const expires = json.date_expiration;
    const owner = json.proprietaire;
    if (owner !== undefined && owner !== null && !isJsonObject(owner)) {
      throw new RecordError(`« proprietaire » n'est pas un objet : ${describeValue(owner)}`);
    }
    // Checked, not kept.
    if (expires !== undefined && expires !== null) {
      if (typeof expires !== 'string') throw new RecordError(`Date invalide : ${describeValue(expires)}`);
      checkIsoDate(expires);
    }
    const photo = textOr(json, 'photo', null);
    const pictures = readPictures(json, photo);
    return new Annonce(
      lenientInt(json, 'id'),
      textOr(json, 'titre', ''),
      textOr(json, 'description', ''),
      prix === undefined || prix === null ? null : parseDecimal(toText(prix)),
      textOr(json, 'devise', 'BIF'),
      textOr(json, 'ville', ''),
      photo,
      textOr(json, 'email_contact', ''),
      textOr(json, 'telephone', null),
      textOr(json, 'type_annonceur', 'particulier'),
      lenientInt(json, 'views'),
      lenientInt(json, 'user_id'),
      sponsorised(json.sponsorise),
      created === undefined || created === null ? new Date() : dateOf(created),
      textOr(json, 'prix_formate', null),
      owner ?? null,
      pictures.photos,
      pictures.photo_thumb,
      pictures.photos_thumbs,
      contactOnRequest(json.contact_sur_demande),
    );
  }
}
