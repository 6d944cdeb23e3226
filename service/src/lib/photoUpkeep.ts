import type { Store } from '../db/types.js';
import { pictureKind } from './images.js';
import { cleanPicture } from './pictures.js';
import { removePhotoFiles, savePhoto, sweepUploads, type PictureStorage } from './uploads.js';

export { SET_ASIDE_DIR } from './uploads.js';

/** Between two sweeps of a running service. */
export const SWEEP_INTERVAL_MS = 15 * 60_000;

export interface UpkeepReport {
  converted: number;
  /** Detached from their listing: the file was missing, or did not decode (then set aside). */
  dropped: number;
  swept: number;
}

/**
 * Converts the pictures stored before pictures were re-encoded: each original is decoded and
 * stored again in both sizes, and the listing points at the new files only once they are
 * written. Originals are left in place; the sweep that follows removes them once nothing
 * refers to them, so a crash at any point loses nothing.
 */
async function convertLegacyPhotos(store: Store, storage: PictureStorage): Promise<Omit<UpkeepReport, 'swept'>> {
  const report = { converted: 0, dropped: 0 };
  for (const photo of await store.legacyPhotos()) {
    const bytes = await storage.read(photo.name);
    const kind = bytes && pictureKind(bytes);
    const cleaned = bytes && kind ? await cleanPicture(bytes, kind) : null;
    if (!cleaned?.ok) {
      if (bytes) await storage.setAside(photo.name, bytes);
      if (await store.convertLegacyPhoto(photo, null)) report.dropped++;
      continue;
    }
    const saved = await savePhoto(storage, cleaned.picture);
    if (await store.convertLegacyPhoto(photo, saved)) report.converted++;
    else await removePhotoFiles(storage, [saved]);
  }
  return report;
}

/** The start-up work on the uploads folder: the one-time conversion, then the orphan sweep. */
export async function upkeepUploads(store: Store, storage: PictureStorage): Promise<UpkeepReport> {
  const report = await convertLegacyPhotos(store, storage);
  const swept = await sweepUploads(storage, await store.referencedUploads());
  return { ...report, swept: swept.length };
}
