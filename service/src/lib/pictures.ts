import sharp, { type Sharp } from 'sharp';
import { decodePicture, type PictureKind } from './images.js';

/** Decoded size limit: a small file may claim a huge canvas (a decompression bomb). */
const MAX_PICTURE_PIXELS = 40_000_000;
/** Long side of the stored detail picture: what the app sends at most. */
export const DETAIL_SIZE = 800;
/** Long side of the card thumbnail: a ~180-unit card on a 2x screen. */
export const THUMB_SIZE = 400;
export const MAX_PHOTOS = 10;

export const PICTURE_INVALID = 'La photo doit être une image JPEG, PNG ou WebP valide';
export const PICTURE_TOO_LARGE = 'Photo trop grande (40 millions de pixels maximum)';
export const PICTURE_ANIMATED = 'Les photos animées ne sont pas acceptées';

/** A picture as stored: both sizes re-encoded from the decoded pixels, no metadata. */
export interface CleanPicture {
  detail: Buffer;
  thumb: Buffer;
}

export type CleanResult = { ok: true; picture: CleanPicture } | { ok: false; message: string };

const FORMAT: Record<PictureKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };
const WEBP = { quality: 80, effort: 2 } as const;
const inside = (size: number) => ({ width: size, height: size, fit: 'inside', withoutEnlargement: true }) as const;

/**
 * Decodes the picture and encodes it again as WebP in the two stored sizes, never enlarged:
 * the EXIF orientation is applied, the pixels are converted to sRGB (CMYK and tagged profiles
 * included), and nothing of the input's metadata (EXIF, GPS, XMP, comments, ICC) is carried
 * over. The decoding runs on libuv's threads.
 */
export async function cleanPicture(bytes: Buffer, kind: PictureKind): Promise<CleanResult> {
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (meta.format !== FORMAT[kind]) return { ok: false, message: PICTURE_INVALID };
    if ((meta.pages ?? 1) > 1) return { ok: false, message: PICTURE_ANIMATED };
    width = meta.width;
    height = meta.height;
  } catch {
    return { ok: false, message: PICTURE_INVALID };
  }
  if (!(width > 0 && height > 0)) return { ok: false, message: PICTURE_INVALID };
  if (width * height > MAX_PICTURE_PIXELS) return { ok: false, message: PICTURE_TOO_LARGE };
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS, autoOrient: true });
    return { ok: true, picture: await storedSizes(image) };
  } catch {
    return { ok: false, message: PICTURE_INVALID };
  }
}

/** Both stored sizes of an image, decoded once at the detail size (JPEG shrinks while decoding). */
export async function storedSizes(image: Sharp): Promise<CleanPicture> {
  const { data, info } = await image.resize(inside(DETAIL_SIZE)).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const [detail, thumb] = await Promise.all([
    sharp(data, raw).webp(WEBP).toBuffer(),
    sharp(data, raw).resize(inside(THUMB_SIZE)).webp(WEBP).toBuffer(),
  ]);
  return { detail, thumb };
}

/** Base64 text to a stored picture: the byte and structure checks, then `cleanPicture`. */
export async function readPicture(base64: string): Promise<CleanResult> {
  const decoded = decodePicture(base64);
  if (!decoded.ok) return decoded;
  return cleanPicture(decoded.bytes, decoded.ext);
}
