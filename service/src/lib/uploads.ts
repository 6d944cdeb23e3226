import fs from 'node:fs/promises';
import path from 'node:path';
import type { PictureKind } from './images.js';
import { randomName } from './security.js';

/** Stored picture names: a random stem and the extension of the checked kind. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|png|webp)$/;

export async function savePicture(dir: string, bytes: Buffer, ext: PictureKind): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomName()}.${ext}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

export async function removePicture(dir: string, name: string | null | undefined): Promise<void> {
  if (!name || !UPLOAD_NAME.test(name)) return;
  await fs.rm(path.join(dir, name), { force: true });
}
