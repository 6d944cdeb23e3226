import fs from 'node:fs/promises';
import path from 'node:path';
import type { StoredPhoto } from '../db/types.js';
import type { CleanPicture } from './pictures.js';
import { randomName } from './security.js';

/** Stored picture names: a random stem and the extension of the stored kind. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|png|webp)$/;

/** Files younger than this are left by the sweep: another process may be about to commit them. */
export const SWEEP_GRACE_MS = 5 * 60_000;

/** Writes both sizes under new random names; nothing is left behind when a write fails. */
export async function savePhoto(dir: string, picture: CleanPicture): Promise<StoredPhoto> {
  await fs.mkdir(dir, { recursive: true });
  const photo = { name: `${randomName()}.webp`, thumb: `${randomName()}.webp` };
  try {
    await fs.writeFile(path.join(dir, photo.name), picture.detail, { flag: 'wx' });
    await fs.writeFile(path.join(dir, photo.thumb), picture.thumb, { flag: 'wx' });
  } catch (err) {
    await removeFiles(dir, [photo.name, photo.thumb]);
    throw err;
  }
  return photo;
}

/** Saves every picture, or none: on a failure the ones already written are removed. */
export async function savePhotos(dir: string, pictures: CleanPicture[]): Promise<StoredPhoto[]> {
  const saved: StoredPhoto[] = [];
  try {
    for (const picture of pictures) saved.push(await savePhoto(dir, picture));
  } catch (err) {
    await removePhotoFiles(dir, saved);
    throw err;
  }
  return saved;
}

export async function removeFiles(dir: string, names: readonly (string | null | undefined)[]): Promise<void> {
  for (const name of names) {
    if (name && UPLOAD_NAME.test(name)) await fs.rm(path.join(dir, name), { force: true });
  }
}

export async function removePhotoFiles(dir: string, photos: readonly StoredPhoto[]): Promise<void> {
  await removeFiles(dir, photos.flatMap((p) => [p.name, p.thumb]));
}

/**
 * Removes the picture files that nothing refers to (left by a crash between writing a file and
 * committing, or between committing a removal and deleting the file), except those written in
 * the last `graceMs`. Only top-level files with a stored picture's name are considered.
 */
export async function sweepUploads(dir: string, referenced: ReadonlySet<string>, graceMs = SWEEP_GRACE_MS, now = Date.now()): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !UPLOAD_NAME.test(entry.name) || referenced.has(entry.name)) continue;
    const file = path.join(dir, entry.name);
    try {
      if (now - (await fs.stat(file)).mtimeMs < graceMs) continue;
      await fs.rm(file, { force: true });
      removed.push(entry.name);
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
}
