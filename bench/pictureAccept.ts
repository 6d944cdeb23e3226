/**
 * The service's time to accept a 12-megapixel phone picture (posting a listing with it, over
 * the loopback, until the answer), over the time ImageMagick takes to do the same work on the
 * same JPEG: decode it (told the size it will be cut to, as its documentation advises),
 * orient it, strip its metadata, make the two sizes the service keeps and encode both in WebP
 * with the service's quality and effort. Run alone with `node --import tsx bench/pictureAccept.ts`.
 */

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';
import { startService } from 'service';

import { DETAIL_SIZE, THUMB_SIZE } from '../service/src/lib/pictures';

import { convert, convertCommand } from './imagemagick';

const RUNS = 9;
/** The same work as the reference, with room for HTTP, Base64 and the database's write. */
export const TARGET = 1.5;
/** The service's WebP settings (quality, and libwebp's method, which sharp calls effort). */
const WEBP = ['-quality', '80', '-define', 'webp:method=2'];

/**
 * Sorts a copy, which leaves the caller's order as it was. Nine values give the fifth; 1, 2, 4, 8
 * give (2 + 4) / 2 = 3; an empty list gives NaN.
 */
const middle = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** 4000 × 3000 as a phone writes it: soft shapes, sensor grain, an orientation tag and GPS, quality 85. */
async function phonePicture(): Promise<Buffer> {
  const shapes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 0, sigma: 14 } } })
    .raw()
    .toBuffer();
  return sharp(shapes, { raw: { width: 4000, height: 3000, channels: 3 } })
    .composite([{ input: grain, raw: { width: 4000, height: 3000, channels: 3 }, blend: 'add' }])
    .jpeg({ quality: 85 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '3/1 22/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '29/1 21/1 36/1' } })
    .toBuffer();
}

export interface PictureAccept {
  bytes: number;
  acceptMs: number;
  referenceMs: number;
  ratio: number;
}

export async function measurePictureAccept(): Promise<PictureAccept> {
  convertCommand();
  const jpeg = await phonePicture();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrix-bench-pictures-'));
  const source = path.join(dir, 'phone.jpg');
  writeFileSync(source, jpeg);
  const service = await startService({
    dbPath: path.join(dir, 'marketplace.db'), port: 0, uploadsDir: path.join(dir, 'uploads'), webDist: path.join(dir, 'web'), seed: true, demoPassword: 'demo1234',
  });
  try {
    const login = await fetch(`${service.serviceRoot}api_login.php`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'vendeur@tavrix.test', password: 'demo1234' }),
    });
    const { token } = (await login.json()) as { token: string };
    const body = JSON.stringify({
      titre: 'Vélo de ville', description: 'Photo prise au téléphone.', prix: '150000', devise: 'BIF', categorie: 'Loisirs',
      ville: 'Bujumbura', email_contact: 'vendeur@tavrix.test', telephone: '', type_annonceur: 'particulier', photo_base64: jpeg.toString('base64'),
    });
    const accept = async () => {
      const t0 = performance.now();
      const res = await fetch(`${service.serviceRoot}deposer-annonce-api.php`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body,
      });
      const answer = (await res.json()) as { success: boolean; message: string };
      if (!answer.success) throw new Error(`photo refusée : ${answer.message}`);
      return performance.now() - t0;
    };
    const detail = `${DETAIL_SIZE}x${DETAIL_SIZE}>`;
    const reference = async () => {
      const t0 = performance.now();
      convert([
        '-define', `jpeg:size=${2 * DETAIL_SIZE}x${2 * DETAIL_SIZE}`, source, '-auto-orient', '-strip', '-resize', detail, ...WEBP,
        '(', '+clone', '-resize', `${THUMB_SIZE}x${THUMB_SIZE}>`, '-write', path.join(dir, 'thumb.webp'), '+delete', ')', path.join(dir, 'detail.webp'),
      ]);
      return performance.now() - t0;
    };
    await accept();
    await reference();
    const accepts: number[] = [];
    const references: number[] = [];
    // Side by side, alternating, so that the shared machine's load weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      references.push(await reference());
      accepts.push(await accept());
    }
    const acceptMs = middle(accepts);
    const referenceMs = middle(references);
    return { bytes: jpeg.length, acceptMs, referenceMs, ratio: acceptMs / referenceMs };
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const r = await measurePictureAccept();
  const met = r.ratio <= TARGET;
  console.log(
    `Accepter une photo d'appareil de 12 Mpx (JPEG de ${(r.bytes / 1024).toFixed(0)} Kio) : ` +
      `service ${r.acceptMs.toFixed(1)} ms / le même travail par ImageMagick ${r.referenceMs.toFixed(1)} ms = ${r.ratio.toFixed(2)} (cible ≤ ${TARGET}) ${met ? 'oui' : 'NON'}`,
  );
  process.exitCode = met ? 0 : 1;
}

// Runs only when this module is the program started; importing it for measurePictureAccept
// measures nothing by itself. argv[1] can be absent, hence the empty default.
if (path.basename(process.argv[1] ?? '').startsWith('pictureAccept.')) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
