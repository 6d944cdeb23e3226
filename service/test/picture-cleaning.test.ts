/*
 * Sends pictures built on the spot to a running service and checks what it stores. Builders make
 * each picture with sharp or by editing bytes, and two tables pair them with the expected result.
 * An accepted picture is posted, its two stored sizes are fetched back over HTTP and checked for
 * format, dimensions and leftover metadata. A refused one is both posted and sent as an edit, and
 * a snapshot of the uploads folder and the seller's dashboard must stay the same. The tests share
 * one service and one login, set up before the first of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32 } from 'node:zlib';
import exifr from 'exifr';
import sharp from 'sharp';
import { DETAIL_SIZE, PICTURE_ANIMATED, PICTURE_INVALID, PICTURE_TOO_LARGE, THUMB_SIZE } from '../src/lib/pictures.js';
import { LISTING as listing, startTestService, VENDEUR, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
before(async () => {
  t = await startTestService();
  vendeur = await t.login(VENDEUR);
});
after(() => t.close());


/**
 * Written into the phone JPEG twice, as an EXIF description and as a comment segment. The accepted
 * test searches stored files for the digits in it, so a change here must be repeated there.
 */
const COMMENT = 'Appelez le 79 123 456, code du portail 4821';

/** Left half red, right half blue, `width` x `height` as stored. */
async function halves(width: number, height: number) {
  // The width must be even for the half to be a whole number of pixels: 1200 gives 600.
  const half = await sharp({ create: { width: width / 2, height, channels: 3, background: '#d01010' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#1010d0' } }).composite([{ input: half, left: 0, top: 0 }]);
}

/** A JPEG as a phone writes it: stored sideways with an orientation tag, GPS, a description, a Display P3 profile and a comment segment. */
async function phoneJpeg(): Promise<Buffer> {
  const jpeg = await (await halves(1200, 900))
    .jpeg({ quality: 90 })
    .withIccProfile('p3')
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { ImageDescription: COMMENT, Make: 'Telephone' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '3/1 22/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '29/1 21/1 36/1' },
    })
    .toBuffer();
  const text = Buffer.from(COMMENT, 'latin1');
  // Marker FF FE, then a big-endian length that counts its own two bytes: 43 characters give 45,
  // written 00 2D.
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]), text]);
  // The segment goes right after the two-byte start marker, which has to stay first in a JPEG.
  return Buffer.concat([jpeg.subarray(0, 2), com, jpeg.subarray(2)]);
}

/** A valid PNG whose header claims 50000 x 50000 pixels (its data is that of one pixel). */
async function pngBomb(): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
  // Width and height sit at bytes 16 and 20, after the 8-byte signature and the header chunk's
  // length and type.
  png.writeUInt32BE(50_000, 16);
  png.writeUInt32BE(50_000, 20);
  // The checksum covers the chunk's type and 13 data bytes, 12 to 28, and must be computed after
  // both writes. With the old one the header would be corrupt, and the case would no longer be
  // about size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A well-formed RIFF/WebP container whose lossless chunk holds a web page. */
function webpHoldingHtml(): Buffer {
  const html = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
  // RIFF chunks are padded to an even length, but the size field leaves the padding out: 65 bytes
  // of HTML are declared as 65 and take 66.
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), html, Buffer.alloc(html.length % 2)]);
  chunk.writeUInt32LE(html.length, 4);
  const head = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
  // The outer size leaves out the first 8 bytes of the file: 4 for WEBP plus a chunk of 74 make
  // 78, in a file of 86.
  head.writeUInt32LE(4 + chunk.length, 4);
  return Buffer.concat([head, chunk]);
}

async function plainJpeg(): Promise<Buffer> {
  // Noise compresses badly, which keeps the file well above the 5000 bytes where the truncated
  // case cuts it. A flat colour could fit whole within that cut.
  const noise = { type: 'gaussian', mean: 128, sigma: 40 } as const;
  return sharp({ create: { width: 320, height: 240, channels: 3, background: '#888', noise } }).jpeg({ quality: 90 }).toBuffer();
}

/** The scan cut in its middle and the end marker put back: the structure holds, the pixels do not. */
async function jpegCutInsideScan(): Promise<Buffer> {
  const jpeg = await plainJpeg();
  return Buffer.concat([jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), Buffer.from([0xff, 0xd9])]);
}

async function animatedWebp(): Promise<Buffer> {
  const frame = (colour: string) => sharp({ create: { width: 16, height: 16, channels: 3, background: colour } }).png().toBuffer();
  return sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } }).webp({ loop: 0, delay: [200, 200] }).toBuffer();
}

/**
 * The names are sorted because readdir promises no order. The dashboard part reveals a listing
 * created without a file, or an edit that changed a listing's photos.
 */
async function uploadsState() {
  const files = (await fs.readdir(path.join(t.dir, 'uploads'))).sort();
  const dashboard = (await t.call('GET', 'mes-annonces-api.php', { token: vendeur })).body;
  return { files, listings: dashboard.stats.total_annonces, photos: dashboard.annonces.map((a: { photos: string[] }) => a.photos) };
}

async function fetchStored(name: string) {
  const res = await fetch(`${t.service.url}/uploads/${name}`);
  assert.equal(res.status, 200, name);
  assert.equal(res.headers.get('content-type'), 'image/webp');
  return Buffer.from(await res.arrayBuffer());
}

interface Accepted {
  name: string;
  picture: () => Promise<Buffer>;
  detail: [number, number];
  thumb: [number, number];
  /** Checks on the stored detail picture's pixels. */
  pixels?: (image: Buffer) => Promise<void>;
}

/**
 * The bounds are loose because lossy encoding and colour conversion shift values: #d01010 is 208,
 * 16, 16 and passes, the blue half at 16, 16, 208 does not.
 */
const red = (p: { r: number; g: number; b: number }) => p.r > 150 && p.g < 90 && p.b < 90;
/**
 * Raw pixels come row by row: in a picture 600 wide with 3 channels, (300, 100) starts at (100 *
 * 600 + 300) * 3 = 180900.
 */
async function pixelAt(image: Buffer, x: number, y: number) {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
}

describe('pictures are decoded and stored again', () => {
  const accepted: Accepted[] = [
    {
      name: 'phone JPEG, sideways with GPS, comments and a P3 profile',
      picture: phoneJpeg,
      // 1200 x 900 stored, shown turned a quarter clockwise: 900 x 1200, fitted to the sizes.
      detail: [600, 800],
      thumb: [300, 400],
      // The colours meet at y = 400 of 800, so both probes lie 300 pixels away from the edge
      // between them.
      pixels: async (image) => {
        // The stored left half (red) is the top once turned.
        assert.ok(red(await pixelAt(image, 300, 100)), 'red on top');
        assert.ok(!red(await pixelAt(image, 300, 700)), 'blue below');
      },
    },
    {
      name: 'CMYK JPEG',
      picture: async () => sharp({ create: { width: 200, height: 100, channels: 3, background: '#d01010' } }).toColourspace('cmyk').jpeg().toBuffer(),
      detail: [200, 100],
      thumb: [200, 100],
      pixels: async (image) => {
        const meta = await sharp(image).metadata();
        assert.deepEqual([meta.space, meta.channels], ['srgb', 3]);
        assert.ok(red(await pixelAt(image, 100, 50)), 'still red');
      },
    },
    {
      name: '1x1 PNG, never enlarged',
      picture: async () => sharp({ create: { width: 1, height: 1, channels: 4, background: '#10d01080' } }).png().toBuffer(),
      detail: [1, 1],
      thumb: [1, 1],
    },
    {
      name: 'large WebP',
      // The longer side sets the scale: 1600 to 800 turns 1000 into 500, and 1600 to 400 turns it
      // into 250. These heights must follow if either constant changes.
      picture: async () => sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#246' } }).webp().toBuffer(),
      detail: [DETAIL_SIZE, 500],
      thumb: [THUMB_SIZE, 250],
    },
  ];

  for (const c of accepted) {
    test(`accepts ${c.name}`, async () => {
      const sent = await c.picture();
      const res = await t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...listing, photo_base64: sent.toString('base64') } });
      assert.equal(res.body.success, true, res.body.message);
      const annonce = (await t.call('GET', `annonce-detail-api.php?id=${res.body.id}`)).body.data.annonce;
      assert.deepEqual(annonce.photos, [annonce.photo]);
      assert.deepEqual(annonce.photos_thumbs, [annonce.photo_thumb]);
      for (const [name, size] of [[annonce.photo, c.detail], [annonce.photo_thumb, c.thumb]] as const) {
        const stored = await fetchStored(name);
        const meta = await sharp(stored).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['webp', ...size], name);
        assert.deepEqual([meta.exif, meta.icc, meta.xmp, meta.iptc, meta.orientation], [undefined, undefined, undefined, undefined, undefined]);
        // exifr may find nothing or reject the file; both count as no metadata.
        assert.equal(await exifr.parse(stored, { gps: true, xmp: true, icc: true }).catch(() => undefined), undefined);
        // A search of the raw bytes also finds text that the metadata readers do not report.
        assert.equal(stored.includes(Buffer.from('79 123 456')), false, 'no comment left');
        // The probe coordinates are meant for the detail size and would miss on the thumbnail.
        if (name === annonce.photo) await c.pixels?.(stored);
      }
    });
  }

  // Without this check, a fixture that lost its metadata would let the checks for its absence pass
  // for nothing.
  test('the phone fixture carries what must go', async () => {
    const sent = await phoneJpeg();
    const exif = await exifr.parse(sent, { gps: true });
    // 3° 22' 30" south reads as -3.375 and 29° 21' 36" east as 29.36.
    assert.ok(exif.latitude < -3 && exif.longitude > 29, 'GPS position');
    assert.equal(exif.ImageDescription, COMMENT);
    const meta = await sharp(sent).metadata();
    assert.deepEqual([meta.orientation, meta.width, meta.height, meta.icc !== undefined], [6, 1200, 900, true]);
  });

  const refused: [string, () => Promise<Buffer> | Buffer, string][] = [
    ['PNG claiming 50000x50000 pixels', pngBomb, PICTURE_TOO_LARGE],
    ['WebP holding HTML', webpHoldingHtml, PICTURE_INVALID],
    ['truncated JPEG', async () => (await plainJpeg()).subarray(0, 5000), PICTURE_INVALID],
    ['JPEG cut inside its scan', jpegCutInsideScan, PICTURE_INVALID],
    ['animated WebP', animatedWebp, PICTURE_ANIMATED],
    ['GIF', async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).gif().toBuffer(), PICTURE_INVALID],
  ];

  test('refuses what does not decode as one still JPEG, PNG or WebP, and stores nothing', async () => {
    // Taken once and compared with, rather than expecting an empty folder, since the accepted
    // pictures are already stored by now.
    const start = await uploadsState();
    // The edits need a listing that the seller owns, so the account must have at least one.
    const target = (await t.call('GET', 'mes-annonces-api.php', { token: vendeur })).body.annonces[0];
    for (const [name, picture, message] of refused) {
      const photo_base64 = (await picture()).toString('base64');
      const created = await t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...listing, photo_base64 } });
      assert.deepEqual([created.body.success, created.body.message], [false, message], name);
      const edited = await t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...listing, id: target.id, photo_base64 } });
      assert.deepEqual([edited.body.success, edited.body.message], [false, message], name);
      // Compared after each picture, so that a failure names the one that left something behind.
      assert.deepEqual(await uploadsState(), start, name);
    }
  });
});
