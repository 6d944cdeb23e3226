/*
 * Checks the hand-written decoders against text encoded by the platform's `TextEncoder`,
 * concentrating on lengths near the internal chunk size, where buffered characters are flushed and
 * a sequence could be split or lost.
 */
import * as fc from 'fast-check';

import { decodeText, DecodingError, latin1Decode, utf8Decode } from './textCodecs';

/**
 * Repeats the unexported constant of the codec module; the two must stay equal for the lengths
 * below to land on the flush points.
 */
const CHUNK = 8192;

describe('utf8Decode', () => {
  it('agrees with the platform decoder on any text, long or short', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.nat(CHUNK + 10), (text, pad) => {
        const input = 'a'.repeat(pad) + text;
        expect(utf8Decode(new TextEncoder().encode(input))).toBe(input);
      }),
      { numRuns: 200 },
    );
  });

  it('keeps characters whole across the chunk boundaries', () => {
    for (const ch of ['é', '€', '😀']) {
      // Pads of 8188 to 8193 place two-, three- and four-byte characters on each side of the flush
      // at 8191 codes, including the surrogate pair that needs two slots.
      for (let pad = CHUNK - 4; pad <= CHUNK + 1; pad++) {
        const text = 'x'.repeat(pad) + ch.repeat(3) + 'y';
        expect(utf8Decode(new TextEncoder().encode(text))).toBe(text);
      }
    }
  });

  it('decodes a long text of mixed letters', () => {
    const text = 'Réfrigérateur très bon état, 250 000 BIF — ☀ '.repeat(5000);
    expect(utf8Decode(new TextEncoder().encode(text))).toBe(text);
  });

  it('keeps a byte-order mark as a character', () => {
    expect(utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  it('refuses bad bytes after a long valid run', () => {
    const bytes = new Uint8Array(CHUNK * 2 + 3).fill(0x41);
    // 0xc0 can never start a valid sequence; at index 8197 it is met after a first flush.
    bytes[CHUNK + 5] = 0xc0;
    expect(() => utf8Decode(bytes)).toThrow(DecodingError);
  });
});

describe('latin1Decode', () => {
  it('gives one character per byte over several chunks', () => {
    const bytes = new Uint8Array(CHUNK * 3 + 7).map((_, i) => i % 256);
    const text = latin1Decode(bytes);
    expect(text.length).toBe(bytes.length);
    for (let i = 0; i < bytes.length; i += 997) expect(text.charCodeAt(i)).toBe(bytes[i]);
    expect(decodeText(bytes, 'iso-8859-1')).toBe(text);
  });
});
