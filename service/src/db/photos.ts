import type { StoredPhoto } from './types.js';

/**
 * The pictures a listing keeps after an update (see `AnnonceUpdate.photos`), from the ones
 * attached now: a name keeps that picture (nothing for a name not attached), a photo is new.
 * Also the pictures no longer attached, whose files the caller removes.
 */
export function nextPhotos<P extends StoredPhoto>(current: readonly P[], photos: readonly (string | StoredPhoto)[]): { next: (P | StoredPhoto)[]; detached: StoredPhoto[] } {
  const attached = new Map(current.map((p) => [p.name, p]));
  const next = photos.flatMap((p) => {
    if (typeof p !== 'string') return [p];
    const kept = attached.get(p);
    attached.delete(p);
    return kept ? [kept] : [];
  });
  return { next, detached: [...attached.values()].map(({ name, thumb }) => ({ name, thumb })) };
}

/** Picture rows, ordered by listing and position, as each listing's list. */
export function groupPhotos(rows: readonly (StoredPhoto & { annonce_id: number })[]): Map<number, StoredPhoto[]> {
  const photos = new Map<number, StoredPhoto[]>();
  for (const { annonce_id, name, thumb } of rows) {
    let list = photos.get(annonce_id);
    if (!list) photos.set(annonce_id, (list = []));
    list.push({ name, thumb });
  }
  return photos;
}
