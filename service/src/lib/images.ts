/*
 * Turns Base64 text into picture bytes and tells their format from the bytes alone. The text's
 * form and decoded size are checked before anything is allocated, then each format's walker
 * follows the container's own lengths and markers and accepts only if the picture ends exactly at
 * the buffer's end. No pixels are decoded here, so a match vouches for the structure only;
 * cleanPicture does the real decoding. The upkeep of stored photos calls pictureKind directly on
 * file bytes.
 */
import { crc32 } from 'node:zlib';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export type PictureKind = 'jpg' | 'png' | 'webp';

export type DecodedPicture =
  | { ok: true; bytes: Buffer; ext: PictureKind }
  | { ok: false; message: string };

export const PICTURE_TYPES: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/**
 * Decodes standard Base64 and accepts the bytes only when they form one complete JPEG, PNG or
 * WebP file and nothing else: anything appended after the picture's end is refused.
 */
export function decodePicture(base64: string): DecodedPicture {
  // Checked by hand because Buffer.from skips characters it does not know instead of failing.
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    return { ok: false, message: 'Photo invalide (Base64 attendu)' };
  }
  // Size worked out from the text: 8 characters ending in "==" hold 6 - 2 = 4 bytes.
  if ((base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0) > MAX_PICTURE_BYTES) {
    return { ok: false, message: 'Photo trop volumineuse (5 Mo maximum)' };
  }
  const bytes = Buffer.from(base64, 'base64');
  const ext = pictureKind(bytes);
  if (!ext) return { ok: false, message: 'La photo doit être une image JPEG, PNG ou WebP valide' };
  return { ok: true, bytes, ext };
}

export function pictureKind(b: Buffer): PictureKind | null {
  if (isJpeg(b)) return 'jpg';
  if (isPng(b)) return 'png';
  if (isWebp(b)) return 'webp';
  return null;
}

function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let sawFrame = false;
  let sawScan = false;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    // A marker may be preceded by any number of 0xff fill bytes.
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return false;
    const marker = b[i++]!;
    if (marker === 0xd9) return sawFrame && sawScan && i === b.length;
    // These markers stand alone, with no length field to skip.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8 || i + 2 > b.length) return false;
    // The length counts its own two bytes, hence the minimum of 2.
    const length = b.readUInt16BE(i);
    if (length < 2 || i + length > b.length) return false;
    // C4, C8 and CC lie in the frame range but are not frame headers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    i += length;
    if (marker === 0xda) {
      sawScan = true;
      // Entropy-coded data runs until a marker that is neither byte stuffing nor a restart.
      for (;;) {
        if (i + 1 >= b.length) return false;
        if (b[i] === 0xff) {
          const next = b[i + 1]!;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            i += 2;
            continue;
          }
          // Leaves i on the 0xff, where the outer loop expects a marker; a progressive JPEG comes
          // back here for each further scan.
          if (next !== 0xff) break;
        }
        i++;
      }
    }
  }
  return false;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(b: Buffer): boolean {
  // The least possible: signature, IHDR chunk (12 + 13 bytes) and an empty IEND.
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let i = 8;
  let first = true;
  let sawData = false;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const end = i + 12 + length;
    if (length > 0x7fffffff || end > b.length) return false;
    const type = b.toString('latin1', i + 4, i + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    // The CRC covers the type and the data, not the length.
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== b.readUInt32BE(i + 8 + length)) return false;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return false;
      if (b.readUInt32BE(i + 8) === 0 || b.readUInt32BE(i + 12) === 0) return false;
      first = false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return length === 0 && sawData && end === b.length;
    i = end;
  }
  return false;
}

function isWebp(b: Buffer): boolean {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return false;
  // The RIFF size leaves out the 8 bytes of tag and size before it.
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let i = 12;
  let first = true;
  while (i < b.length) {
    if (i + 8 > b.length) return false;
    const fourcc = b.toString('latin1', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    if (first && fourcc !== 'VP8 ' && fourcc !== 'VP8L' && fourcc !== 'VP8X') return false;
    if (first && size === 0) return false;
    first = false;
    // Odd chunks carry a padding byte that their size omits: size 5 takes 8 + 5 + 1 = 14 bytes.
    i += 8 + size + (size % 2);
    if (i > b.length) return false;
  }
  return !first && i === b.length;
}
