/*
 * Sends malformed, oversized and wrongly typed input to the endpoints and checks that each answers
 * with a JSON refusal and leaves the data unchanged. A table drives most requests through the
 * shared helper, while `rawGet` covers paths that an ordinary client would rewrite before sending.
 * The tests share one service, and the reads after the table look for damage that the replies
 * alone would not show.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ADMIN, startTestService, VENDEUR, type RequestOptions, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
let admin: string;
before(async () => {
  t = await startTestService();
  [vendeur, admin] = (await Promise.all([VENDEUR, ADMIN].map((e) => t.login(e)))) as [string, string];
});
after(() => t.close());

/** A GET that sends the path exactly as written, dot segments included. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `http.get` sends `path` as given. `fetch` would first resolve `/uploads/../marketplace.db`
    // to `/marketplace.db`, and the dot segments would never reach the service.
    http
      .get({ hostname: '127.0.0.1', port: t.service.port, path: rawPath }, (res) => {
        let body = '';
        // Latin-1 turns each byte into one character, so binary data split anywhere between chunks
        // stays intact and searchable as text.
        res.on('data', (c: Buffer) => (body += c.toString('latin1')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

const total = async () => (await t.call('GET', 'mes-annonces-api.php?all=1', { token: admin })).body.stats.total_annonces as number;

test('each bad input gets its endpoint’s refusal or a 4xx, never a crash or a write', async () => {
  const before = await total();
  // Passes the text on unparsed, so that broken JSON can be sent, which the helper's `json` option
  // takes only as a value.
  const json = (data: string): RequestOptions['raw'] => ({ type: 'application/json', data });
  // A body that cannot be accepted as a JSON object gives 400, one that is too large 413 and a
  // multipart form 415. A readable body with bad values gives 200 and a refusal in the endpoint's
  // own convention. `o` is a function so that each request is built at its turn, including the
  // text of 9 MiB (9437184 characters).
  const cases: { name: string; method: string; path: string; o: () => RequestOptions; status: number; convention: 'success' | 'status' }[] = [
    { name: 'login, JSON cut short', method: 'POST', path: 'api_login.php', o: () => ({ raw: json('{"email": "a@b.c",') }), status: 400, convention: 'success' },
    { name: 'register, JSON array', method: 'POST', path: 'inscriptionapi.php', o: () => ({ raw: json('[1, 2]') }), status: 400, convention: 'success' },
    { name: 'create, not UTF-8', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: vendeur, raw: { type: 'application/json', data: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) } }), status: 400, convention: 'success' },
    { name: 'create, JSON string', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: vendeur, raw: json('"titre"') }), status: 400, convention: 'success' },
    { name: 'create, oversized body', method: 'POST', path: 'deposer-annonce-api.php', o: () => ({ token: vendeur, raw: json(`{"titre": "${'x'.repeat(9 * 1024 * 1024)}"}`) }), status: 413, convention: 'success' },
    { name: 'update, id as text of letters', method: 'PUT', path: 'modifier-annonce-api.php', o: () => ({ token: vendeur, json: { id: 'deux' } }), status: 200, convention: 'success' },
    { name: 'update, members of the wrong kind', method: 'PUT', path: 'modifier-annonce-api.php', o: () => ({ token: vendeur, json: { id: 2, titre: ['x'], description: {}, sponsorise: 'oui' } }), status: 200, convention: 'success' },
    { name: 'update, unknown id', method: 'PUT', path: 'modifier-annonce-api.php', o: () => ({ token: admin, json: { id: 99999 } }), status: 200, convention: 'success' },
    { name: 'delete, fractional id', method: 'DELETE', path: 'annoncesapi.php', o: () => ({ token: vendeur, json: { id: 1.5 } }), status: 200, convention: 'status' },
    { name: 'delete, id as an object', method: 'DELETE', path: 'annoncesapi.php', o: () => ({ token: vendeur, json: { id: { $gt: 0 } } }), status: 200, convention: 'status' },
    { name: 'delete, SQL in the id', method: 'DELETE', path: 'annoncesapi.php', o: () => ({ token: admin, json: { id: '1; DELETE FROM annonces' } }), status: 200, convention: 'status' },
    { name: 'delete, malformed JSON', method: 'DELETE', path: 'annoncesapi.php', o: () => ({ token: vendeur, raw: json('{id: 1}') }), status: 400, convention: 'status' },
    { name: 'favourite, multipart', method: 'POST', path: 'favoris_ajax.php', o: () => ({ token: vendeur, raw: { type: 'multipart/form-data; boundary=x', data: '--x--' } }), status: 415, convention: 'status' },
    { name: 'favourite, broken percent-encoding', method: 'POST', path: 'favoris_ajax.php', o: () => ({ token: vendeur, raw: { type: 'application/x-www-form-urlencoded', data: 'annonce_id=%ZZ%' } }), status: 200, convention: 'status' },
    { name: 'report, SQL in the reason', method: 'POST', path: 'signaler_ajax.php', o: () => ({ token: admin, form: { annonce_id: '3', raison: "fraude'); DROP TABLE signalements; --" } }), status: 200, convention: 'status' },
    { name: 'treat, id with SQL', method: 'POST', path: 'traiter_signalement.php', o: () => ({ token: admin, form: { signalement_id: '1 OR 1=1' } }), status: 200, convention: 'status' },
    { name: 'messages, limit of letters', method: 'GET', path: 'messagerie-api.php?action=get&annonce_id=2&destinataire_id=3&limit=tout', o: () => ({ token: vendeur }), status: 200, convention: 'status' },
    { name: 'messages, unknown action', method: 'POST', path: 'messagerie-api.php', o: () => ({ token: vendeur, form: { action: 'DROP' } }), status: 200, convention: 'status' },
  ];
  for (const c of cases) {
    const res = await t.call(c.method, c.path, c.o());
    assert.equal(res.status, c.status, c.name);
    // Error answers must be JSON as well, so a client can parse a 400 or 413 just like a normal
    // reply.
    assert.match(res.type, /^application\/json/, c.name);
    if (c.convention === 'success') assert.equal(res.body.success, false, c.name);
    else assert.equal(res.body.status, 'error', c.name);
    assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0, c.name);
  }
  // Catches a listing that was added or removed outright, whichever case caused it.
  assert.equal(await total(), before);
  const detail = (await t.call('GET', 'annonce-detail-api.php?id=1')).body;
  // Deletion keeps the row and changes its status, so the count could miss it. Had `1; DELETE FROM
  // annonces` been read as the number 1, listing 1 would now be `supprime`.
  assert.equal(detail.data.annonce.statut, 'actif');
  // The reports can still be read and listing 2 still has its one, after the inputs that carried
  // SQL aimed at them.
  assert.equal((await t.call('GET', 'annonce-detail-api.php?id=2', { token: admin })).body.data.signalements.length, 1);
});

test('a form post without a declared type is still read as a form', async () => {
  // `raw` has no `type` here. The answer `added` shows that `annonce_id` was read from the body
  // all the same.
  const res = await t.call('POST', 'favoris_ajax.php', { token: vendeur, raw: { data: 'annonce_id=5' } });
  assert.equal(res.body.status, 'added');
});

test('picture and endpoint paths only reach what they name', async () => {
  // Puts an index page in the service's directory: if it were served as a fallback for the paths
  // below, the 200 would fail the loop.
  await fs.mkdir(path.join(t.dir, 'web'));
  await fs.writeFile(path.join(t.dir, 'web', 'index.html'), '<!doctype html>');
  const stored: string = (await t.call('GET', 'annonce-detail-api.php?id=1')).body.data.annonce.photo;
  // Tries an encoded slash, encoded dots, plain dots, a real picture name with a suffix, the same
  // name in upper case, and the bare folder. Starting from a real name shows that only an exact
  // match is served.
  const paths = ['/uploads/..%2Fmarketplace.db', '/uploads/%2e%2e/marketplace.db', '/uploads/../marketplace.db', `/uploads/${stored}.php`, `/uploads/${stored.toUpperCase()}`, '/uploads/'];
  for (const p of paths) {
    const res = await rawGet(p);
    assert.ok(res.status === 404 || res.status === 400, `${p}: ${res.status}`);
    // A SQLite database file begins with the text "SQLite format 3", so this finds its content in
    // the body whatever the status says.
    assert.doesNotMatch(res.body, /SQLite format/, p);
  }
  // The exact name still works, so the refusals above were not caused by a missing picture.
  assert.equal((await fetch(`${t.service.url}/uploads/${stored}`)).status, 200);
  const unknown = await t.call('GET', 'inconnu.php');
  // An unknown endpoint has no convention of its own, so the 404 body carries both `status` and
  // `success`.
  assert.deepEqual([unknown.status, unknown.body.status, unknown.body.success], [404, 'error', false]);
});
