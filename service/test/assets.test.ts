/*
 * Checks, over HTTP against one service shared by the tests, the drawn avatars and the browser
 * build with its compressed twins; two tests call pure helpers directly. The build test is one
 * sequence whose order matters: it asks for "/" while no build exists, writes one into the
 * service's directory, asks for a script, runs the precompression and asks again. Its requests go
 * through a local helper, so that encoding headers and bytes are compared as they were sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/precompress.mjs';
import { initials } from '../src/lib/avatar.js';
import { acceptedEncodings } from '../src/routes/assets.js';
import { startTestService, type TestService } from './helpers.js';

let t: TestService;
before(async () => {
  t = await startTestService();
});
after(() => t.close());

test('initials take the first letters of up to two words', () => {
  const cases: [string, string][] = [
    ['Jean Dupont', 'JD'],
    ['  élise   marie  claire ', 'ÉM'],
    ['Aline', 'A'],
    ['', '?'],
  ];
  for (const [name, expected] of cases) assert.equal(initials(name), expected, name);
});

test('the avatar is an SVG in the asked colours, the name escaped', async () => {
  // Both initials need escaping here: "<b>" gives "<" and "&x" gives "&". The font size is a share
  // of the picture's size, so 50 × 0.6 gives the 30 checked below.
  const res = await fetch(`${t.service.url}/avatar/api/?name=${encodeURIComponent('<b> &x')}&background=25D366&color=fff&size=50&font-size=0.6`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^image\/svg\+xml/);
  const svg = await res.text();
  assert.match(svg, /fill="#25D366"/);
  assert.match(svg, /fill="#fff"/);
  assert.match(svg, /width="50"/);
  assert.match(svg, /font-size="30"/);
  assert.match(svg, />&lt;&amp;<\/text>/);
  assert.doesNotMatch(svg, /<b>/);
  const injected = await (await fetch(`${t.service.url}/avatar/api/?name=A&background=${encodeURIComponent('"/><script>')}`)).text();
  assert.doesNotMatch(injected, /<script/);
});

/**
 * Goes through http.request because fetch would decode a compressed body by itself and hide what
 * was sent. The body is returned both as bytes, for decompressing, and as latin1 text, which maps
 * each byte to one character.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1'), bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

test('the browser build is served at "/", with a French page until it is built', async () => {
  const before = await get(`${t.service.url}/`);
  assert.equal(before.status, 200);
  assert.match(String(before.headers['content-type']), /^text\/html/);
  assert.match(before.body, /n'est pas encore construite/);

  const web = path.join(t.dir, 'web');
  await fs.mkdir(path.join(web, '_expo'), { recursive: true });
  // Twenty repeats of one rule make the page worth compressing, while the two bytes of tiny.json
  // cannot shrink. The count expected from precompress rests on that difference.
  const html = `<!doctype html><title>App</title><style>${'body { margin: 0 } '.repeat(20)}</style>`;
  await fs.writeFile(path.join(web, 'index.html'), html);
  await fs.writeFile(path.join(web, 'tiny.json'), '{}');
  await fs.writeFile(path.join(web, '_expo', 'entry.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);

  const source = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  // Without its twins, a file goes as it is: nothing is compressed per request.
  const plain = await get(`${t.service.url}/_expo/entry.js`, { 'accept-encoding': 'gzip, br' });
  assert.equal(plain.status, 200);
  assert.match(String(plain.headers['content-type']), /javascript/);
  // Vary is expected even on the uncompressed answer: without it, a shared cache could hand one
  // client's coding to a client that cannot read it.
  assert.deepEqual([plain.headers['content-encoding'], plain.headers.vary, plain.body], [undefined, 'Accept-Encoding', source]);

  // Two twins each for the script and the page; none for a file they would not make smaller.
  assert.equal(precompress(web), 4);
  assert.equal((await get(`${t.service.url}/tiny.json`, { 'accept-encoding': 'br' })).headers['content-encoding'], undefined);
  assert.equal(precompress(web), 0, 'twins are made once');
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
  // Brotli is preferred when both codings are acceptable, although the first row names gzip first.
  // A weight of 0 rules a coding out, so "br;q=0, gzip;q=0.5" leaves gzip, and the wildcard admits
  // br.
  for (const [accept, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ] as const) {
    const js = await get(`${t.service.url}/_expo/entry.js`, { 'accept-encoding': accept });
    assert.deepEqual([js.headers['content-encoding'], js.headers.vary], [encoding, 'Accept-Encoding'], accept);
    assert.equal(Number(js.headers['content-length']), js.bytes.length);
    assert.equal(encoding ? decode[encoding](js.bytes).toString() : js.body, source, accept);
  }
  const head = await get(`${t.service.url}/_expo/entry.js`, { 'accept-encoding': 'br' }, 'HEAD');
  assert.deepEqual([head.status, head.headers['content-encoding'], head.body], [200, 'br', '']);
  // Twins of files are only sent for their file; traversal is not a file.
  assert.equal((await get(`${t.service.url}/_expo/entry.js.br`)).headers['content-encoding'], undefined);
  assert.equal((await get(`${t.service.url}/%2e%2e/marketplace.db`)).status, 404);

  // No file has this path, yet it gets the page, with meta tags placed right after the title; a
  // missing name ending in .js gets 404.
  const screen = await get(`${t.service.url}/annonce/42`);
  assert.equal(screen.status, 200);
  assert.match(screen.body, /^<!doctype html><title>[^<]+<\/title>\n<meta /);
  // A screen's page is made per path (its head tags), so it is the one thing compressed as it goes.
  assert.equal(screen.headers.vary, 'Accept-Encoding');
  assert.equal((await get(`${t.service.url}/manquant.js`)).status, 404);
});

test('accepted codings follow their weights', () => {
  // Mixes upper case, stray blanks and weights: gzip and br are named with weights above 0 and
  // pass, while zstd is not named and falls under "*;q=0".
  const accepts = acceptedEncodings('gzip;q=0.2, BR , identity;q=0, *;q=0');
  assert.deepEqual(['gzip', 'br', 'zstd'].map(accepts), [true, true, false]);
  assert.equal(acceptedEncodings(undefined)('gzip'), false);
});
