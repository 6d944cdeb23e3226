// The app's paths answer the browser build's page, with the shared listing's head tags.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readPublicOrigin } from '../src/config.js';
import { startTestService, VENDEUR, ADMIN, type TestService } from './helpers.js';

/**
 * Kept without a trailing slash, because the expected URLs join it directly to paths that begin
 * with one.
 */
const ORIGIN = 'https://annonces.example.bi';
/**
 * A minimal page: the root div shows that the page was served, and its own title must give way to
 * the one the service writes.
 */
const INDEX = '<!DOCTYPE html>\n<html lang="fr"><head><meta charset="utf-8" /><title>Annonces</title></head><body><div id="root"></div></body></html>';

let t: TestService;
let vendeur: string;
before(async () => {
  t = await startTestService({ publicOrigin: ORIGIN });
  // The directory is known only once the service has started, so the page is written afterwards
  // and has to be found when a request comes in.
  await fs.mkdir(path.join(t.dir, 'web'), { recursive: true });
  await fs.writeFile(path.join(t.dir, 'web', 'index.html'), INDEX);
  vendeur = await t.login(VENDEUR);
});
after(() => t.close());

/** A GET with any Host header, which fetch does not allow to set. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  // http.get does not follow redirects, so the status is the server's own answer. A failed
  // connection rejects the promise.
  return new Promise((resolve, reject) => {
    http
      .get(`${t.service.url}${pathname}`, { headers }, (res) => {
        // Chunks are joined before decoding, since a multi-byte character such as é may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString('utf8') }),
        );
      })
      .on('error', reject);
  });
}

/** The content of each meta tag of the page head, by its property or name. */
function metas(html: string): Map<string, string> {
  const found = new Map<string, string>();
  // Matches only tags with the property or name first, then content, and no closing slash. Values
  // stay escaped as in the HTML, and a repeated name keeps its last value, so this map cannot
  // reveal duplicates.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) found.set(m[1]!, m[2]!);
  return found;
}

/**
 * The given fields come last and override the defaults. titre has no default, so each caller
 * passes one. A refused post fails here with the service's answer instead of later on a missing
 * id.
 */
async function post(fields: Record<string, unknown>): Promise<number> {
  const res = await t.call('POST', 'deposer-annonce-api.php', {
    token: vendeur,
    json: { description: 'Une description.', prix: '1500', devise: 'BIF', categorie: 'Autres', ville: 'Gitega', email_contact: 'v@tavrix.test', ...fields },
  });
  assert.equal(res.body.success, true, JSON.stringify(res.body));
  return res.body.id as number;
}

describe('app paths', () => {
  test('every screen path answers the page with 200; other paths without a file get it with 404', async () => {
    const screens = [
      '/', '/connexion', '/inscription', '/deposer', '/annonce/1', '/annonce/1/', '/annonce/1/modifier', '/mes-annonces',
      '/toutes-les-annonces', '/favoris', '/compte', '/discussions', '/discussions/3/45', '/?categorie=Immobilier&tri=recent',
      '/verifier-email?jeton=abc', '/reinitialiser-mot-de-passe/?jeton=abc', '/desabonnement?jeton=abc',
    ];
    for (const p of screens) {
      const res = await get(p);
      assert.equal(res.status, 200, p);
      assert.match(res.type, /^text\/html/, p);
      assert.match(res.body, /<div id="root"><\/div>/, p);
    }
    for (const p of ['/nimporte/quoi', '/annonce/abc', '/annonce/1/supprimer', '/discussions/3']) {
      const res = await get(p);
      assert.deepEqual([res.status, /<div id="root"><\/div>/.test(res.body)], [404, true], p);
    }
    assert.equal((await get('/manquant.js')).status, 404);
    const api = await get('/annonces/annonce/1');
    assert.deepEqual([api.status, JSON.parse(api.body).message], [404, 'Ressource introuvable']);
  });
});

describe('page head', () => {
  test('a listing with markup in its title and description has them escaped, with absolute URLs of the public origin', async () => {
    // Holds all five characters that need escaping in HTML: <, >, ", & and '.
    const titre = `<script>alert("x")</script> & 'Villa'`;
    const id = await post({ titre, description: 'Belle <b>villa</b>\n\n avec "jardin".' });
    // The foreign Host must leave no trace in the page: its URLs come from the configured origin.
    const res = await get(`/annonce/${id}`, { host: 'evil.example' });
    assert.equal(res.status, 200);
    assert.doesNotMatch(res.body, /<script>alert|<b>villa/);
    const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Villa&#39;';
    assert.ok(res.body.includes(`<title>${escaped} · Tavrix Annonces</title>`), res.body);
    // One title only: the page's own was replaced, not joined by a second.
    assert.equal(res.body.match(/<title>/g)?.length, 1);
    const m = metas(res.body);
    assert.equal(m.get('og:title'), escaped);
    assert.equal(m.get('twitter:title'), escaped);
    // The price is grouped for reading, 1500 becoming 1 500, and the line breaks in the
    // description shrink to one space. The price tag below keeps the plain 1500 for programs.
    assert.equal(m.get('og:description'), '1 500 BIF · Gitega — Belle &lt;b&gt;villa&lt;/b&gt; avec &quot;jardin&quot;.');
    assert.equal(m.get('og:url'), `${ORIGIN}/annonce/${id}`);
    assert.deepEqual([m.get('product:price:amount'), m.get('product:price:currency')], ['1500', 'BIF']);
    // No picture was posted: a small card and no image.
    assert.deepEqual([m.get('og:image'), m.get('twitter:card')], [undefined, 'summary']);
    assert.doesNotMatch(res.body, /evil\.example/);
  });

  test('a listing with a picture names it by its absolute URL; a long description is cut', async () => {
    const res = await get('/annonce/2', { host: 'evil.example' });
    const m = metas(res.body);
    assert.equal(m.get('og:title'), 'Toyota RAV4 2016');
    assert.match(m.get('og:image') ?? '', /^https:\/\/annonces\.example\.bi\/uploads\/[0-9a-f]{32}\.webp$/);
    assert.equal(m.get('twitter:image'), m.get('og:image'));
    assert.deepEqual([m.get('twitter:card'), m.get('og:image:alt')], ['summary_large_image', 'Toyota RAV4 2016']);
    assert.match(m.get('og:description') ?? '', /^28 500 USD · Bujumbura — Toyota RAV4/);
    assert.match(res.body, /<link rel="canonical" href="https:\/\/annonces\.example\.bi\/annonce\/2">/);

    // 200 times four characters makes 800, well over the limit. The empty price must give the
    // words "Prix sur demande" and no price tag.
    const id = await post({ titre: 'Long', description: 'mot '.repeat(200), prix: '' });
    const long = metas((await get(`/annonce/${id}`)).body).get('og:description') ?? '';
    // Spreading counts code points rather than UTF-16 units, so a character outside the basic
    // plane counts once.
    assert.ok([...long].length <= 200, long);
    // The cut falls after a whole word, and the ellipsis follows it without a space.
    assert.match(long, /^Prix sur demande · Gitega — mot mot .*mot…$/);
    assert.equal(metas((await get(`/annonce/${id}`)).body).get('product:price:amount'), undefined);
  });

  test('unknown, inactive, expired and deleted listings and other screens get the site’s tags', async () => {
    const admin = await t.login(ADMIN);
    const all = (await t.call('GET', 'mes-annonces-api.php?all=1', { token: admin })).body.annonces as { id: number; titre: string }[];
    const idOf = (titre: string) => all.find((a) => a.titre === titre)!.id;
    const deleted = await post({ titre: 'Bientôt supprimée' });
    assert.equal((await t.call('DELETE', 'annoncesapi.php', { token: vendeur, json: { id: deleted } })).body.status, 'ok');
    const hidden = [99999, idOf('Machine à coudre Singer'), idOf('Billets de concert (expirés)'), deleted];
    const gone = hidden.map((id) => `/annonce/${id}`);
    for (const p of [...gone, '/', '/deposer', '/annonce/2/modifier']) {
      const res = await get(p);
      // A listing nobody may see answers 404 (the app still opens, and says so).
      assert.deepEqual([res.status, /<div id="root"><\/div>/.test(res.body)], [gone.includes(p) ? 404 : 200, true], p);
      const m = metas(res.body);
      assert.equal(m.get('og:title'), 'Tavrix Annonces', p);
      assert.equal(m.get('og:type'), 'website', p);
      assert.equal(m.get('og:image'), undefined, p);
      assert.match(res.body, /<title>Tavrix Annonces<\/title>/, p);
      assert.doesNotMatch(res.body, /Singer|Billets|Bientôt/, p);
    }
    assert.equal(metas((await get('/deposer')).body).get('og:url'), `${ORIGIN}/deposer`);
  });

  test('a path with markup is escaped in the site’s tags', async () => {
    // The path decodes to a quote and a bracket that would end an attribute, followed by a script
    // element. The site's og:url carries the path, as the /deposer check above shows, so it must
    // be escaped there.
    const res = await get('/%22%3E%3Cscript%3Ex%3C/script%3E');
    assert.equal(res.status, 404);
    assert.doesNotMatch(res.body, /<script>x/);
  });
});

test('the public origin setting is an http(s) origin; without one, the listening origin is used', async () => {
  // Undefined and the empty string both mean that no origin is set. One trailing slash is dropped,
  // while a path, a query, another scheme or a missing scheme is refused.
  const cases: [string | undefined, string | undefined | 'refused'][] = [
    [undefined, undefined],
    ['', undefined],
    ['https://annonces.example.bi', 'https://annonces.example.bi'],
    ['https://annonces.example.bi/', 'https://annonces.example.bi'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://annonces.example.bi/app', 'refused'],
    ['https://annonces.example.bi/?x=1', 'refused'],
    ['ftp://annonces.example.bi', 'refused'],
    ['annonces.example.bi', 'refused'],
  ];
  for (const [text, expected] of cases) {
    // The error must name the setting, so that whoever starts the service knows which one to
    // correct.
    if (expected === 'refused') assert.throws(() => readPublicOrigin(text), /PUBLIC_ORIGIN/, text);
    else assert.equal(readPublicOrigin(text), expected, text);
  }

  // The shared service has an origin configured, so this check needs one without. The finally
  // block closes it even when an assertion fails; otherwise it would keep running after the test.
  const plain = await startTestService();
  try {
    await fs.mkdir(path.join(plain.dir, 'web'), { recursive: true });
    await fs.writeFile(path.join(plain.dir, 'web', 'index.html'), INDEX);
    const html = await (await fetch(`${plain.service.url}/annonce/2`)).text();
    assert.equal(metas(html).get('og:url'), `${plain.service.url}/annonce/2`);
  } finally {
    await plain.close();
  }
});
