import fs from 'node:fs/promises';
import path from 'node:path';
import type { StoredPhoto } from '../db/types.js';
import type { CleanPicture } from './pictures.js';
import { randomName } from './security.js';

/** Stored picture names: a random stem and the extension of the stored kind. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|png|webp)$/;

/** Files younger than this are left by the sweep: another process may be about to commit them. */
const SWEEP_GRACE_MS = 5 * 60_000;

/** Where pictures that no longer decode are set aside by the conversion: never served. */
export const SET_ASIDE_DIR = 'set-aside';

export interface StoredFile {
  name: string;
  /** When it was last written, in ms since the epoch. */
  modifiedMs: number;
}

/**
 * Where picture files live, under the names the listings carry. Every instance of the service
 * must see the same files: a folder serves the instances of one machine (or of a shared disk),
 * a bucket serves any number. Names that are not picture names are never read, written or
 * removed.
 */
export interface PictureStorage {
  /**
   * Stores a new file under a name nothing else uses (new names are 128 random bits); refused
   * when the name is not a picture name.
   */
  write(name: string, bytes: Buffer): Promise<void>;
  /** The file's bytes; null when it is not stored or the name is not a picture name. */
  read(name: string): Promise<Buffer | null>;
  /** Removes the file when there is one of that name. */
  remove(name: string): Promise<void>;
  /** Every stored picture file, outside the set-aside ones. */
  list(): Promise<StoredFile[]>;
  /** Keeps a copy of a picture under SET_ASIDE_DIR, where nothing serves it. */
  setAside(name: string, bytes: Buffer): Promise<void>;
  /** Whatever the storage holds open (connections), released. */
  close(): void;
}

function checkName(name: string): void {
  if (!UPLOAD_NAME.test(name)) throw new Error(`Nom de photo invalide : ${name}`);
}

/** Pictures as files of one folder. */
export class DirectoryStorage implements PictureStorage {
  constructor(readonly dir: string) {}

  async write(name: string, bytes: Buffer): Promise<void> {
    checkName(name);
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
  }

  async read(name: string): Promise<Buffer | null> {
    if (!UPLOAD_NAME.test(name)) return null;
    try {
      return await fs.readFile(path.join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    if (UPLOAD_NAME.test(name)) await fs.rm(path.join(this.dir, name), { force: true });
  }

  async list(): Promise<StoredFile[]> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const files: StoredFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !UPLOAD_NAME.test(entry.name)) continue;
      try {
        files.push({ name: entry.name, modifiedMs: (await fs.stat(path.join(this.dir, entry.name))).mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return files;
  }

  async setAside(name: string, bytes: Buffer): Promise<void> {
    checkName(name);
    await fs.mkdir(path.join(this.dir, SET_ASIDE_DIR), { recursive: true });
    await fs.writeFile(path.join(this.dir, SET_ASIDE_DIR, name), bytes);
  }

  close(): void {}
}

/** Writes both sizes under new random names; nothing is left behind when a write fails. */
export async function savePhoto(storage: PictureStorage, picture: CleanPicture): Promise<StoredPhoto> {
  const photo = { name: `${randomName()}.webp`, thumb: `${randomName()}.webp` };
  try {
    await storage.write(photo.name, picture.detail);
    await storage.write(photo.thumb, picture.thumb);
  } catch (err) {
    await removeFiles(storage, [photo.name, photo.thumb]);
    throw err;
  }
  return photo;
}

/** Saves every picture, or none: on a failure the ones already written are removed. */
export async function savePhotos(storage: PictureStorage, pictures: CleanPicture[]): Promise<StoredPhoto[]> {
  const saved: StoredPhoto[] = [];
  try {
    for (const picture of pictures) saved.push(await savePhoto(storage, picture));
  } catch (err) {
    await removePhotoFiles(storage, saved);
    throw err;
  }
  return saved;
}

export async function removeFiles(storage: PictureStorage, names: readonly (string | null | undefined)[]): Promise<void> {
  for (const name of names) {
    if (name && UPLOAD_NAME.test(name)) await storage.remove(name);
  }
}

export async function removePhotoFiles(storage: PictureStorage, photos: readonly StoredPhoto[]): Promise<void> {
  await removeFiles(storage, photos.flatMap((p) => [p.name, p.thumb]));
}

/**
 * Removes the files of pictures that a write left unreferenced (committed, or not made): a
 * failure is logged and leaves them to the sweep, never failing a request whose write stands.
 */
export async function dropPhotoFiles(storage: PictureStorage, photos: readonly StoredPhoto[], log: (err: unknown) => void): Promise<void> {
  try {
    await removePhotoFiles(storage, photos);
  } catch (err) {
    log(err);
  }
}

/**
 * Removes the picture files that nothing refers to (left by a crash between writing a file and
 * committing, or between committing a removal and deleting the file), except those written in
 * the last `graceMs`. Only stored pictures' names are considered.
 */
export async function sweepUploads(storage: PictureStorage, referenced: ReadonlySet<string>, graceMs = SWEEP_GRACE_MS, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const file of await storage.list()) {
    if (referenced.has(file.name) || now - file.modifiedMs < graceMs) continue;
    await storage.remove(file.name);
    removed.push(file.name);
  }
  return removed;
}
