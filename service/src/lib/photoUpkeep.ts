import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../db/types.js';
import { pictureKind } from './images.js';
import { cleanPicture } from './pictures.js';
import { removePhotoFiles, savePhoto, sweepUploads, UPLOAD_NAME } from './uploads.js';

/** Where pictures that no longer decode are set aside by the conversion: never served. */
export const SET_ASIDE_DIR = 'set-aside';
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
export async function convertLegacyPhotos(store: Store, dir: string): Promise<Omit<UpkeepReport, 'swept'>> {
  const report = { converted: 0, dropped: 0 };
  for (const photo of await store.legacyPhotos()) {
    const file = path.join(dir, photo.name);
    let bytes: Buffer | null = null;
    if (UPLOAD_NAME.test(photo.name)) {
      try {
        bytes = await fs.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    const kind = bytes && pictureKind(bytes);
    const cleaned = bytes && kind ? await cleanPicture(bytes, kind) : null;
    if (!cleaned?.ok) {
      if (bytes) {
        await fs.mkdir(path.join(dir, SET_ASIDE_DIR), { recursive: true });
        await fs.copyFile(file, path.join(dir, SET_ASIDE_DIR, photo.name));
      }
      if (await store.convertLegacyPhoto(photo, null)) report.dropped++;
      continue;
    }
    const saved = await savePhoto(dir, cleaned.picture);
    if (await store.convertLegacyPhoto(photo, saved)) report.converted++;
    else await removePhotoFiles(dir, [saved]);
  }
  return report;
}

/** The start-up work on the uploads folder: the one-time conversion, then the orphan sweep. */
export async function upkeepUploads(store: Store, dir: string): Promise<UpkeepReport> {
  const report = await convertLegacyPhotos(store, dir);
  const swept = await sweepUploads(dir, await store.referencedUploads());
  return { ...report, swept: swept.length };
}
