import { readImageBase64, type PickedImage } from '@/platform/pickedImage';

import type { AnnoncePayload } from './annonceForm';

/** The most pictures a listing holds. */
export const MAX_PICTURES = 10;

/** A picture of the form: one the service stores (by its detail name) or one picked on the device. */
export type FormPicture = { readonly kind: 'stored'; readonly name: string } | { readonly kind: 'new'; readonly image: PickedImage };

/** The list with the picture at `index` moved by `step` places; unchanged when it would leave the list. */
export function movePicture<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const out = [...list];
  [out[index], out[to]] = [out[to] as T, out[index] as T];
  return out;
}

/** The list with `added` appended, as many as fit under the limit. */
export function addPictures<T>(list: readonly T[], added: readonly T[]): T[] {
  return [...list, ...added].slice(0, Math.max(list.length, MAX_PICTURES));
}

/** The Base64 of each new picture; throws when one can no longer be read. */
const base64Of = (pictures: readonly PickedImage[]): string[] => pictures.map(readImageBase64);

/**
 * The posting's picture members: the cover as "photo_base64" and the others, in order, as
 * "photos_base64" (absent with a single picture). Throws when a picture can no longer be read.
 */
export function postingPictures(pictures: readonly PickedImage[]): AnnoncePayload {
  return coverAndFurther(pictures);
}

const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((n, i) => n === b[i]);

type NewPicture = Extract<FormPicture, { kind: 'new' }>;
const isNew = (p: FormPicture): p is NewPicture => p.kind === 'new';
const storedNames = (list: readonly FormPicture[]) => list.flatMap((p) => (p.kind === 'stored' ? [p.name] : []));
/** True when no stored picture follows a new one. */
const newLast = (list: readonly FormPicture[]) => {
  const first = list.findIndex(isNew);
  return first === -1 || list.slice(first).every(isNew);
};

/** "photo_base64" for the first picture, "photos_base64" for the others when there are any. */
function coverAndFurther(news: readonly PickedImage[]): AnnoncePayload {
  const [cover, ...further] = base64Of(news);
  if (cover === undefined) return {};
  return further.length === 0 ? { photo_base64: cover } : { photo_base64: cover, photos_base64: further };
}

/**
 * The editing's picture members that turn `stored` (the names the form opened with) into
 * `pictures`; {} when nothing changed. A new cover over the stored others is the single-photo
 * replacement ("photo_base64" alone, further new ones in "photos_base64"); otherwise the kept
 * names go in "photos", only when their set or order changed, and the new pictures in
 * "photos_base64". Null when the order cannot be sent: a new picture before a stored one,
 * other than as the cover that replaces the stored cover. Throws when a picture can no longer
 * be read.
 */
export function editingPictures(stored: readonly string[], pictures: readonly FormPicture[]): AnnoncePayload | null {
  const head = pictures[0];
  const rest = pictures.slice(1);
  // The stored cover replaced (the single-photo replacement that any service understands): a new first picture, then the stored others as they were.
  if (head !== undefined && isNew(head) && stored.length > 0 && newLast(rest) && sameNames(storedNames(rest), stored.slice(1))) {
    return coverAndFurther([head.image, ...rest.filter(isNew).map((p) => p.image)]);
  }
  if (!newLast(pictures)) return null;
  const fresh = pictures.filter(isNew).map((p) => p.image);
  // Onto a listing without a picture, the first new one goes as the plain "photo_base64".
  if (stored.length === 0) return coverAndFurther(fresh);
  const kept = storedNames(pictures);
  const payload: AnnoncePayload = {};
  if (!sameNames(kept, stored)) payload.photos = kept;
  if (fresh.length > 0) payload.photos_base64 = base64Of(fresh);
  return payload;
}
