import type { JsonObject, JsonValue } from '@/lib/json';

/**
 * A listing's pictures, read leniently from the optional "photos", "photo_thumb" and
 * "photos_thumbs" members; a service that sends only "photo" gives one picture without thumbnail.
 */
export interface Pictures {
  /** Every picture's detail name, cover first; at most the cover when the list is absent. */
  readonly photos: readonly string[];
  /** The cover's thumbnail name; null when the service names none. */
  readonly photo_thumb: string | null;
  /** A thumbnail name for each of `photos`, or empty when the service's list does not match it. */
  readonly photos_thumbs: readonly string[];
}

function names(value: JsonValue | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  const out = value.filter((v): v is string => typeof v === 'string' && v !== '');
  return out.length === value.length ? out : null;
}

/** Reads the picture members next to the cover name already read from "photo". */
export function readPictures(json: JsonObject, photo: string | null): Pictures {
  const cover = photo === null || photo === '' ? null : photo;
  let photos = names(json.photos) ?? [];
  // The list must begin with the cover that "photo" names; otherwise only the cover is trusted.
  if (cover === null ? photos.length > 0 : photos[0] !== cover) photos = cover === null ? [] : [cover];
  const thumb = json.photo_thumb;
  const thumbs = names(json.photos_thumbs);
  return {
    photos,
    photo_thumb: cover !== null && typeof thumb === 'string' && thumb !== '' ? thumb : null,
    photos_thumbs: thumbs !== null && thumbs.length === photos.length ? thumbs : [],
  };
}

/** The picture a card shows: the thumbnail when there is one, else the cover. */
export function cardPicture(record: { photo: string | null; photo_thumb: string | null }): string | null {
  return record.photo_thumb ?? record.photo;
}
