import { gradientPng } from '../src/seed/png.js';

export const png = gradientPng(8, 6, [200, 30, 30], [30, 30, 200]);

const segment = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];

/** A baseline JPEG's segment structure: 1x1 greyscale, one scan with stuffed bytes, end marker. */
export const jpeg = Buffer.from([
  0xff, 0xd8,
  ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
  ...segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
  ...segment(0xc4, [0x00, 0, 1, ...new Array<number>(14).fill(0), 0]),
  ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78,
  0xff, 0xd9,
]);

/** A lossless WebP container with one chunk of odd size (so padded). */
export const webp = (() => {
  const data = Buffer.from([0x2f, 0, 0, 0, 0x10]);
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), data, Buffer.alloc(1)]);
  chunk.writeUInt32LE(data.length, 4);
  const head = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
  head.writeUInt32LE(4 + chunk.length, 4);
  return Buffer.concat([head, chunk]);
})();

export const script = Buffer.from('<?php system($_GET["c"]); ?>');

export const b64 = (b: Buffer) => b.toString('base64');
