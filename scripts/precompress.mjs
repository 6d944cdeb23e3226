// Brotli and gzip twins (name.br, name.gz) of the browser build's text files, made once after
// each build so that the service sends them as they are instead of compressing on each request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds of files worth compressing (pictures and WOFF2 fonts are compressed already). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i;

const ENCODERS = {
  '.br': (bytes) =>
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  '.gz': (bytes) => gzipSync(bytes, { level: 9 }),
};

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes the twins that are missing or older than their file; a twin that would not be smaller
 * is not kept. Returns the number of twins written.
 */
export function precompress(dir) {
  let written = 0;
  for (const file of [...files(dir)]) {
    if (!COMPRESSIBLE.test(file)) continue;
    const source = statSync(file);
    let bytes = null;
    for (const [suffix, encode] of Object.entries(ENCODERS)) {
      const twin = file + suffix;
      let current = null;
      try {
        current = statSync(twin);
      } catch {
        // not made yet
      }
      if (current && current.mtimeMs >= source.mtimeMs) continue;
      bytes ??= readFileSync(file);
      const encoded = encode(bytes);
      if (encoded.length < bytes.length) {
        writeFileSync(twin, encoded);
        written++;
      } else {
        rmSync(twin, { force: true });
      }
    }
  }
  return written;
}
