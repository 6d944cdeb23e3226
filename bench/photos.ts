/**
 * Photo-like pictures, made once under bench/.data/: smooth light, shapes, a fine texture and
 * sensor noise, so that a JPEG of them weighs what a camera picture of that size weighs. The
 * feed's pool is then stored as the service stores a posted picture (its own code), in an
 * uploads folder that the benchmark's services share.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import type { StoredPhoto } from '../service/src/db/types';
import { cleanPicture } from '../service/src/lib/pictures';

import { DATA_DIR } from './paths';
import { rng } from './stats';

/** The pictures as made (JPEG), and the camera picture. */
export const PHOTOS_DIR = path.join(DATA_DIR, 'photos');
/** Distinct feed pictures; consecutive listings never share one within a page. */
const PHOTO_COUNT = 64;
const PHOTO_WIDTH = 720;
const PHOTO_HEIGHT = 540;
/** Bumped whenever the pictures change. */
const GENERATION = 1;

/** The feed's pictures as the service stores them: the uploads folder of every bench service. */
export const UPLOADS_DIR = path.join(DATA_DIR, `uploads-g${GENERATION}`);

const stem = (k: number) => `bench-g${GENERATION}-${String(k % PHOTO_COUNT).padStart(2, '0')}`;

/** Picture k of the pool, as made. */
function sourceFile(k: number): string {
  return path.join(PHOTOS_DIR, `${stem(k)}.jpg`);
}

/** The picture as made that a stored name (detail or thumbnail) of the pool comes from; null for any other name. */
export function sourceOfStored(name: string): string | null {
  const match = new RegExp(`^(bench-g${GENERATION}-\\d{2})(?:-vignette)?\\.webp$`).exec(name);
  return match ? path.join(PHOTOS_DIR, `${match[1]}.jpg`) : null;
}

/** Picture k of the pool as stored: its names in the uploads folder. */
export function storedPhoto(k: number): StoredPhoto {
  return { name: `${stem(k)}.webp`, thumb: `${stem(k)}-vignette.webp` };
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Raw RGB pixels of picture `seed`: a sky-to-ground light, blurred blobs, a texture, noise. */
function pixels(seed: number, width: number, height: number): Buffer {
  const r = rng(seed * 104729 + 3);
  const out = Buffer.alloc(width * height * 3);
  const top = [120 + r() * 100, 140 + r() * 90, 170 + r() * 80];
  const bottom = [40 + r() * 120, 40 + r() * 100, 30 + r() * 80];
  const blobs = Array.from({ length: 14 }, () => ({
    x: r() * width, y: r() * height, radius: (0.05 + r() * 0.25) * width,
    color: [r() * 255, r() * 255, r() * 255], strength: 0.4 + r() * 0.5,
  }));
  // A texture of a few waves at several scales (grass, fabric, wood grain), then per-pixel noise.
  const waves = Array.from({ length: 6 }, () => ({ fx: (r() - 0.5) * 0.9, fy: (r() - 0.5) * 0.9, phase: r() * 6.3, amp: 6 + r() * 14 }));
  let noiseState = seed >>> 0 || 1;
  const noise = () => {
    noiseState ^= noiseState << 13;
    noiseState ^= noiseState >>> 17;
    noiseState ^= noiseState << 5;
    return ((noiseState >>> 0) / 4294967296 - 0.5) * 2;
  };
  let o = 0;
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      let cr = top[0]! * (1 - t) + bottom[0]! * t;
      let cg = top[1]! * (1 - t) + bottom[1]! * t;
      let cb = top[2]! * (1 - t) + bottom[2]! * t;
      for (const b of blobs) {
        const dx = x - b.x;
        const dy = y - b.y;
        const w = Math.exp(-(dx * dx + dy * dy) / (b.radius * b.radius)) * b.strength;
        if (w < 0.01) continue;
        cr += (b.color[0]! - cr) * w;
        cg += (b.color[1]! - cg) * w;
        cb += (b.color[2]! - cb) * w;
      }
      let tex = 0;
      for (const wv of waves) tex += Math.sin(x * wv.fx + y * wv.fy + wv.phase) * wv.amp;
      const luma = tex * 0.5 + noise() * 15;
      out[o++] = clamp(cr + luma + noise() * 5);
      out[o++] = clamp(cg + luma + noise() * 5);
      out[o++] = clamp(cb + luma + noise() * 5);
    }
  }
  return out;
}

/** A photo-like JPEG of the given size and quality. */
async function photoLike(seed: number, width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(pixels(seed, width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

/** The feed's pool: made (720×540, JPEG quality 80) and stored by the service's code, once; returns the uploads folder. */
export async function feedPhotos(): Promise<string> {
  mkdirSync(PHOTOS_DIR, { recursive: true });
  mkdirSync(UPLOADS_DIR, { recursive: true });
  for (let k = 0; k < PHOTO_COUNT; k++) {
    const source = sourceFile(k);
    if (!existsSync(source)) {
      writeFileSync(`${source}.tmp`, await photoLike(k + 1, PHOTO_WIDTH, PHOTO_HEIGHT, 80));
      renameSync(`${source}.tmp`, source);
    }
    const stored = storedPhoto(k);
    if (existsSync(path.join(UPLOADS_DIR, stored.name)) && existsSync(path.join(UPLOADS_DIR, stored.thumb))) continue;
    const cleaned = await cleanPicture(readFileSync(source), 'jpg');
    if (!cleaned.ok) throw new Error(`the service refuses a bench picture: ${cleaned.message}`);
    writeFileSync(path.join(UPLOADS_DIR, stored.thumb), cleaned.picture.thumb);
    writeFileSync(path.join(UPLOADS_DIR, stored.name), cleaned.picture.detail);
  }
  return UPLOADS_DIR;
}

/** Mean sizes in bytes of the pool's pictures: as made, as the feed serves them, and their thumbnails. */
export function meanPhotoBytes(): { source: number; stored: number; thumb: number } {
  const mean = (file: (k: number) => string) => {
    let sum = 0;
    for (let k = 0; k < PHOTO_COUNT; k++) sum += statSync(file(k)).size;
    return sum / PHOTO_COUNT;
  };
  return {
    source: mean(sourceFile),
    stored: mean((k) => path.join(UPLOADS_DIR, storedPhoto(k).name)),
    thumb: mean((k) => path.join(UPLOADS_DIR, storedPhoto(k).thumb)),
  };
}

/** A 4000×3000 camera picture (quality 92), made once. */
export async function cameraPhoto(): Promise<string> {
  const file = path.join(PHOTOS_DIR, `camera-g${GENERATION}-4000x3000.jpg`);
  if (existsSync(file)) return file;
  mkdirSync(PHOTOS_DIR, { recursive: true });
  writeFileSync(`${file}.tmp`, await photoLike(9001, 4000, 3000, 92));
  renameSync(`${file}.tmp`, file);
  return file;
}
