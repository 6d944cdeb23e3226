/**
 * ImageMagick 6 (Debian's `imagemagick`), the encoder the picture figures are set against: it
 * shares no code with the app (the browser's encoder) nor with the service (sharp, libvips).
 * Pictures are compared by SSIM (ssim.js, the original method of Wang et al. on luma, full
 * size) over pixels that ImageMagick decodes.
 */
import { spawnSync } from 'node:child_process';

import { ssim } from 'ssim.js';

const IMAGEMAGICK_MISSING =
  'ImageMagick 6 introuvable : installez-le (Debian : apt-get install imagemagick) ou donnez le chemin de son convert dans IMAGEMAGICK_CONVERT';

let found: string | null = null;

/** The path of ImageMagick's `convert` (a stand-in of that name that is not ImageMagick does not count). */
export function convertCommand(): string {
  if (found) return found;
  const candidates = [process.env.IMAGEMAGICK_CONVERT, '/usr/bin/convert', 'convert-im6.q16', 'convert'].filter((c): c is string => Boolean(c));
  for (const c of candidates) {
    const version = spawnSync(c, ['-version'], { encoding: 'utf8' });
    if (version.status === 0 && /^Version: ImageMagick 6/m.test(version.stdout)) return (found = c);
  }
  throw new Error(IMAGEMAGICK_MISSING);
}

/** Runs `convert` with these arguments ("-" reads `input`); its output as bytes. */
export function convert(args: string[], input?: Buffer): Buffer {
  const result = spawnSync(convertCommand(), args, { input, maxBuffer: 1 << 30 });
  if (result.status !== 0) throw new Error(`convert ${args.join(' ')}: ${result.stderr.toString().trim()}`);
  return result.stdout;
}

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * A picture's pixels (RGBA) as ImageMagick reads it: `input` is its arguments before the output
 * (a file and operations, or "jpg:-" to read `bytes`).
 */
export function pixels(input: string[], bytes?: Buffer): Pixels {
  const ppm = convert([...input, '-depth', '8', '-alpha', 'off', 'ppm:-'], bytes);
  // P6, width, height, 255, then RGB bytes; no comments in what ImageMagick writes.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('convert did not write a PPM picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = ppm.subarray(header[0].length);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0, q = 0; p < width * height; p++) {
    data[q++] = rgb[3 * p]!;
    data[q++] = rgb[3 * p + 1]!;
    data[q++] = rgb[3 * p + 2]!;
    data[q++] = 255;
  }
  return { data, width, height };
}

/** SSIM of two pictures of one size (1: the same). */
export function similarity(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`SSIM of ${a.width}×${a.height} and ${b.width}×${b.height}`);
  return ssim(a, b, { ssim: 'original', downsample: false }).mssim;
}
