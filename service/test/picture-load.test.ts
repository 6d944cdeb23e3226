// The picture endpoints under many requests at once: decodes run a few at a time behind a
// bounded queue, and their bodies are held against one budget of bytes. Waits are on counts
// and answers, never on time.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { digest } from './digest.js';
import { LISTING, RAISED_LIMITS, startTestService, VENDEUR, type Answer, type TestService } from './helpers.js';
import { b64 } from './pictures.js';

const BUSY = { success: false, message: 'Service très sollicité. Réessayez dans un instant.' };
const TOO_LARGE = { success: false, status: 'error', message: 'Requête trop volumineuse (8 Mo maximum)' };
const MIB = 1024 * 1024;

const pictures = (n: number) =>
  Promise.all(Array.from({ length: n }, async (_, i) => b64(await sharp({ create: { width: 20 + i, height: 10, channels: 3, background: '#369' } }).png().toBuffer())));

function assertBusy(res: Answer, name: string) {
  assert.equal(res.status, 503, `${name}: ${JSON.stringify(res.body)}`);
  assert.equal(res.headers?.get('retry-after'), '1', name);
  assert.deepEqual(res.body, BUSY, name);
}

/**
 * Resolves once check() holds, looked at again after each turn of the event loop (the service
 * runs in this process); stops when the test is cancelled.
 */
async function until(check: () => boolean, signal: AbortSignal): Promise<void> {
  while (!check()) {
    signal.throwIfAborted();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('decoding', () => {
  let t: TestService;
  let vendeur: string;
  before(async () => {
    t = await startTestService({ pictureDecodes: 2, pictureQueue: 200 });
    vendeur = await t.login(VENDEUR);
  });
  after(() => t.close());

  test('however many posts and edits come together, no more pictures are decoded at once than the setting', async () => {
    const ten = await pictures(10);
    const started = t.service.decodes.started;
    const posts = await Promise.all(
      Array.from({ length: 8 }, () => t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, photos_base64: ten } })),
    );
    assert.ok(posts.every((r) => r.body.success === true), JSON.stringify(posts.map((r) => r.body)));
    const five = ten.slice(0, 5);
    const edits = await Promise.all(
      posts.map((p) => t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...LISTING, id: p.body.id, photos: [], photos_base64: five } })),
    );
    assert.ok(edits.every((r) => r.body.success === true), JSON.stringify(edits.map((r) => r.body)));
    const q = t.service.decodes;
    assert.deepEqual({ decoded: q.started - started, peak: q.peak, running: q.running }, { decoded: 8 * 10 + 8 * 5, peak: 2, running: 0 });
  });
});

describe('a full decoding queue', () => {
  let t: TestService;
  let vendeur: string;
  const one = { points: 1, seconds: 3600 };
  before(async () => {
    // One try each: a refusal that kept its point would leave none for the retry.
    t = await startTestService({ pictureDecodes: 1, pictureQueue: 10, limits: { ...RAISED_LIMITS, postAccount: one, editAccount: one } });
    vendeur = await t.login(VENDEUR);
  });
  after(() => t.close());

  test('answers 503 with Retry-After in French, stores nothing, counts no try; once it drains, the same requests are taken', { timeout: 60_000 }, async () => {
    // The timeout only guards the run: a request let into the full queue would wait forever.
    const [photo] = await pictures(1);
    const requests: [name: string, send: () => Promise<Answer>][] = [
      ['post', () => t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...LISTING, photo_base64: photo } })],
      ['edit', () => t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...LISTING, id: 1, photo_base64: photo } })],
    ];
    const q = t.service.decodes;
    const started = q.started;
    // The one slot and the ten places of the room, taken by work that ends when the test says.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holding = Promise.all(q.runAll(Array.from({ length: 11 }, () => () => gate)));
    const base = await digest(t.databaseUrl ?? path.join(t.dir, 'marketplace.db'));
    for (const [name, send] of requests) assertBusy(await send(), name);
    assert.equal(q.started, started + 1, 'nothing of theirs was decoded');
    assert.deepEqual(await digest(t.databaseUrl ?? path.join(t.dir, 'marketplace.db')), base, 'nothing stored');
    release();
    await holding;
    for (const [name, send] of requests) {
      const res = await send();
      assert.deepEqual([res.status, res.body.success], [200, true], `${name}: ${JSON.stringify(res.body)}`);
    }
    assert.equal(q.started, started + 11 + 2);
  });
});

interface RawAnswer {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

/** A POST to posting whose body the test sends in parts, and may hold open or abort. */
function openRequest(t: TestService, headers: Record<string, string | number>) {
  const url = new URL(t.service.url);
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: '/annonces/deposer-annonce-api.php',
    method: 'POST',
    agent: false,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
  });
  // An aborted request has no answer.
  answer.catch(() => {});
  req.flushHeaders();
  return {
    answer,
    send: (bytes: number) => req.write('x'.repeat(bytes)),
    end: (text: string) => req.end(text),
    abort: () => req.destroy(),
  };
}

describe('bodies held by slow clients', () => {
  let t: TestService;
  let vendeur: string;
  before(async () => {
    t = await startTestService({ pictureBodies: 10 * MIB });
    vendeur = await t.login(VENDEUR);
  });
  after(() => t.close());

  test('beyond the budget are answered 503 while the held ones are in flight, and their bytes come back when those end or abort', { timeout: 60_000 }, async ({ signal }) => {
    // The timeout only guards the run: a budget whose count never reaches what the waits expect
    // fails here instead of waiting forever.
    const bodies = t.service.bodies;
    // Three bodies of 4 MiB, each sent 3 MiB of and held: 9 MiB of the 10 held.
    const held = Array.from({ length: 3 }, () => openRequest(t, { 'Content-Length': 4 * MIB }));
    for (const h of held) h.send(3 * MIB);
    await until(() => bodies.used === 9 * MIB, signal);

    const declared = (sent: number) => {
      const r = openRequest(t, { 'Content-Length': 2 * MIB });
      if (sent > 0) r.send(sent);
      return r.answer;
    };
    const chunked = openRequest(t, {});
    const whileHeld: [name: string, send: () => Promise<RawAnswer>, status: number, body: unknown][] = [
      // Refused from its header: no byte of it is ever sent.
      ['2 MiB declared, none sent', () => declared(0), 503, BUSY],
      // Counted as it arrives: refused at the chunk that overfills the budget, its end never sent.
      [
        '2 MiB of no declared length, held open',
        () => {
          chunked.send(2 * MIB);
          return chunked.answer;
        },
        503,
        BUSY,
      ],
      // Over the endpoint's size: bodyLimit's answer from the header alone.
      ['9 MiB declared, none sent', () => openRequest(t, { 'Content-Length': 9 * MIB }).answer, 413, TOO_LARGE],
    ];
    for (const [name, send, status, body] of whileHeld) {
      const res = await send();
      assert.deepEqual({ status: res.status, body: res.body }, { status, body }, name);
      if (status === 503) assert.equal(res.retryAfter, '1', name);
      assert.equal(bodies.used, 9 * MIB, `${name}: its bytes are back once answered`);
    }
    chunked.abort();
    const small = await t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: LISTING });
    assert.equal(small.body.success, true, 'a body that fits is taken meanwhile');

    // One held body ends and reaches its route (which asks for a login), the two others are aborted.
    const routeAnswer = { status: 200, body: { success: false, message: 'Vous devez être connecté' } };
    held[0]!.end('x'.repeat(MIB));
    const ended = await held[0]!.answer;
    assert.deepEqual({ status: ended.status, body: ended.body }, routeAnswer, 'the held body that ended');
    held[1]!.abort();
    held[2]!.abort();
    await until(() => bodies.used === 0, signal);
    const again = await declared(2 * MIB);
    assert.deepEqual({ status: again.status, body: again.body }, routeAnswer, 'the 2 MiB body, once the budget is free');
    // Of no declared length and over the endpoint's size: read no further than that size, then bodyLimit's answer.
    const long = openRequest(t, {});
    long.end('x'.repeat(11 * MIB));
    const refused = await long.answer;
    assert.deepEqual({ status: refused.status, body: refused.body }, { status: 413, body: TOO_LARGE }, 'a body of 11 MiB with 10 of budget');
    assert.equal(bodies.used, 0);
  });
});
