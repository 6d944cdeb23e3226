import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { initials } from '../src/lib/avatar.js';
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

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
      })
      .on('error', reject);
  });
}

test('the browser build is served at "/", with a French page until it is built', async () => {
  const before = await get(`${t.service.url}/`);
  assert.equal(before.status, 200);
  assert.match(String(before.headers['content-type']), /^text\/html/);
  assert.match(before.body, /n'est pas encore construite/);

  const web = path.join(t.dir, 'web');
  await fs.mkdir(path.join(web, '_expo'), { recursive: true });
  await fs.writeFile(path.join(web, 'index.html'), '<!doctype html><title>App</title>');
  await fs.writeFile(path.join(web, '_expo', 'entry.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);

  const js = await get(`${t.service.url}/_expo/entry.js`, { 'accept-encoding': 'gzip' });
  assert.equal(js.status, 200);
  assert.match(String(js.headers['content-type']), /javascript/);
  assert.equal(js.headers['content-encoding'], 'gzip');

  const screen = await get(`${t.service.url}/annonce/42`);
  assert.equal(screen.status, 200);
  assert.match(screen.body, /^<!doctype html><title>[^<]+<\/title>\n<meta /);
  assert.equal((await get(`${t.service.url}/manquant.js`)).status, 404);
});
