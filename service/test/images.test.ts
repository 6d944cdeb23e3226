/*
 * Passes base64 pictures to `decodePicture` and checks the extension it returns or its refusal.
 * The bad samples are made from whole ones by cutting, altering or appending bytes, so a case
 * differs from a valid file in one respect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePicture, MAX_PICTURE_BYTES } from '../src/lib/images.js';
import { b64, jpeg, png, script, webp } from './pictures.js';

test('accepts whole JPEG, PNG and WebP files and nothing else', () => {
  const truncatedPng = png.subarray(0, png.length - 12);
  // `Buffer.from` copies, so `png` stays intact for the other cases; XOR with 0xff is certain to
  // change the byte.
  const badCrc = Buffer.from(png);
  badCrc[20] = badCrc[20]! ^ 0xff;
  const webpWrongSize = Buffer.from(webp);
  // The RIFF size leaves out the first 8 bytes, so the full length is 8 too many.
  webpWrongSize.writeUInt32LE(webp.length, 4);
  const cases: [string, string, string | null][] = [
    ['png', b64(png), 'png'],
    ['jpeg', b64(jpeg), 'jpg'],
    ['webp', b64(webp), 'webp'],
    ['png + script', b64(Buffer.concat([png, script])), null],
    ['jpeg + script', b64(Buffer.concat([jpeg, script])), null],
    ['webp + script', b64(Buffer.concat([webp, script])), null],
    ['script alone', b64(script), null],
    ['jpeg without end marker', b64(jpeg.subarray(0, jpeg.length - 2)), null],
    ['png without IEND', b64(truncatedPng), null],
    ['png with a bad checksum', b64(badCrc), null],
    ['webp with a wrong RIFF size', b64(webpWrongSize), null],
    ['gif', b64(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')), null],
    ['not base64', 'iVBOR w0K!!', null],
    ['base64 with a line break', b64(png).replace(/^(.{8})/, '$1\n'), null],
    ['empty', '', null],
  ];
  for (const [name, input, kind] of cases) {
    const r = decodePicture(input);
    assert.equal(r.ok ? r.ext : null, kind, name);
    if (!r.ok) assert.ok(r.message.length > 0);
  }
});

test('refuses more than 5 MiB before decoding', () => {
  // Four characters carry three bytes: for a limit of 5242880 this makes 6990512 characters, or
  // 5242884 bytes, just over it.
  const r = decodePicture('A'.repeat(Math.ceil((MAX_PICTURE_BYTES + 3) / 3) * 4));
  assert.equal(r.ok, false);
  assert.match(!r.ok ? r.message : '', /5 Mo/);
});
