import type { JsonObject } from '@/lib/json';

import { readPictures } from './pictures';
import { describeValue, isOne, parseDecimal, RecordError, strictInt, textOr, toText } from './read';

/**
 * One listing as the seller dashboard sees it, with its counters and status. Strict: every
 * integer must be a JSON integer, and a price must read as a number.
 */
export class MyAnnonce {
  /**
   * Arguments are positional and many neighbours share a type, so swapping two of them would still
   * compile. Keep this order and the one in `fromJson` in step.
   */
  private constructor(
    readonly id: number,
    readonly titre: string,
    readonly description: string | null,
    readonly prix: number | null,
    readonly devise: string,
    readonly categorie: string | null,
    readonly ville: string,
    readonly photo: string | null,
    readonly date_creation: string | null,
    readonly date_expiration: string | null,
    readonly email_contact: string | null,
    readonly telephone: string | null,
    readonly statut: string,
    readonly views: number,
    readonly user_id: number,
    readonly type_annonceur: string | null,
    readonly sponsorise: boolean,
    readonly nb_messages: number,
    readonly nb_favoris: number,
    readonly nb_signalements: number,
    readonly nom_proprietaire: string | null,
    readonly photos: readonly string[],
    readonly photo_thumb: string | null,
    readonly photos_thumbs: readonly string[],
  ) {}

  /** Deleted: the dashboard keeps it apart, and it can no longer be edited. */
  get supprimee(): boolean {
    return this.statut === 'supprime';
  }

  /** Reads the keys in field order, so the first bad member is the one reported. */
  static fromJson(json: JsonObject): MyAnnonce {
    // Reading this ahead of `id` does not change which error is reported, since neither `textOr`
    // nor `readPictures` refuses a value. An empty string stays as it is in `photo`, though
    // `readPictures` counts it as no cover.
    const photo = textOr(json, 'photo', null);
    const pictures = readPictures(json, photo);
    return new MyAnnonce(
      strictInt(json, 'id'),
      textOr(json, 'titre', ''),
      textOr(json, 'description', null),
      price(json),
      textOr(json, 'devise', 'BIF'),
      textOr(json, 'categorie', null),
      textOr(json, 'ville', ''),
      photo,
      textOr(json, 'date_creation', null),
      textOr(json, 'date_expiration', null),
      textOr(json, 'email_contact', null),
      textOr(json, 'telephone', null),
      textOr(json, 'statut', 'actif'),
      strictInt(json, 'views'),
      strictInt(json, 'user_id'),
      textOr(json, 'type_annonceur', null),
      isOne(json.sponsorise) || json.sponsorise === true,
      strictInt(json, 'nb_messages'),
      strictInt(json, 'nb_favoris'),
      strictInt(json, 'nb_signalements'),
      textOr(json, 'nom_proprietaire', null),
      pictures.photos,
      pictures.photo_thumb,
      pictures.photos_thumbs,
    );
  }
}

function price(json: JsonObject): number | null {
  const value = json.prix;
  // This must come before `toText`, which would turn null into the text "null" and make a missing
  // price an error.
  if (value === undefined || value === null) return null;
  const text = toText(value);
  // Going through text lets "2500" and 2500 share one path. "12,5" or true gives null here and so
  // ends in the error below.
  const parsed = parseDecimal(text);
  if (parsed === null) throw new RecordError(`« prix » n'est pas un nombre : ${describeValue(value)}`);
  return parsed;
}
