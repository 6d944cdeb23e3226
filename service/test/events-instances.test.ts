// Two service instances on one PostgreSQL database, as behind a load balancer: an event committed
// through one reaches the streams the other holds (LISTEN/NOTIFY, the events read from the
// tables), sessions and the per-account bound hold over both, and an instance whose listening
// connection is cut listens again and catches up from the tables.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { LISTEN_APPLICATION } from '../src/db/postgres-listen.js';
import type { PostgresStore } from '../src/db/postgres-store.js';
import { assertToldInOrder, chatPage, device, member, messageIds, named, pair, sendAtOnce, sent, stream, until } from './conversations.js';
import { startTestService, type TestService } from './helpers.js';
import { json, type SseStream } from './sse.js';
import { newPostgresDatabase } from './stores.js';

/** The first wait before a lost listening connection is made again: far longer than sending a message takes. */
const LISTEN_RETRY_MS = 3000;

/**
 * Both stay undefined when the setup fails, because the destructuring runs once the two services
 * have started; hence the optional calls in `after`.
 */
let a: TestService;
let b: TestService;
let databaseUrl: string;
let shared: string;
const streams: SseStream[] = [];
/**
 * Hands back the stream it was given, so it can wrap an awaited stream or stand in a `.then`, and
 * `after` still finds it to close.
 */
const opened = (s: SseStream) => (streams.push(s), s);

before(async () => {
  databaseUrl = await newPostgresDatabase();
  shared = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-shared-uploads-'));
  // Heartbeats longer than the tests: what crosses does so through the notifications.
  const events = { heartbeatMs: 55_000, perAccount: 2, listenRetryMs: LISTEN_RETRY_MS };
  // The two services get the same database and the same upload directory, so both must exist
  // before either starts.
  [a, b] = await Promise.all([startTestService({ databaseUrl, uploadsDir: shared, events }), startTestService({ databaseUrl, uploadsDir: shared, events })]);
});
// Streams first, then the services that hold them, and last the directory those services were
// using.
after(async () => {
  for (const s of streams) s.close();
  await Promise.all([a?.close(), b?.close()]);
  await fs.rm(shared, { recursive: true, force: true });
});

const listener = (t: TestService) => (t.service.store as PostgresStore).listenerState()!;

describe('events across two instances on one PostgreSQL', () => {
  test('a message sent through one reaches the recipient’s stream on the other, and its read mark comes back', async () => {
    const { seller, buyer, listing } = await pair(a);
    // Both streams are open before the message goes out, so it comes to them as a live event and
    // not through a resumption.
    const [sellerOnB, buyerOnA] = await Promise.all([stream(b, seller.token).then(opened), stream(a, buyer.token).then(opened)]);
    const id = await sent(a, buyer, listing, seller, 'Bonjour, par l’autre instance');
    const received = await sellerOnB.next(named('message'), 'the message on the other instance');
    assert.deepEqual(json(received), { ...(await chatPage(b, seller, listing, buyer)).messages.at(-1), interlocuteur_id: buyer.id });
    assert.equal(json(received).id, id);
    // A stream opens with a `non_lus` of its own, so the count is looked for relative to the
    // message; otherwise the opening count of 0 could be taken for it.
    assert.deepEqual(json(await sellerOnB.next(named('non_lus', received), 'the count there')), { non_lus: 1 });

    // The mark goes the opposite way to the message: written through the second instance, read on
    // the first.
    const read = await b.call('POST', 'messagerie-api.php', { token: seller.token, form: { action: 'mark_read', annonce_id: String(listing), destinataire_id: String(buyer.id) } });
    assert.equal(read.body.status, 'ok');
    const mark = await buyerOnA.next(named('lu'), 'the read mark back on the first instance');
    // From the buyer's side the other person and the reader are the same account, so both fields
    // carry the seller's id.
    assert.deepEqual(json(mark), { annonce_id: listing, interlocuteur_id: seller.id, lecteur_id: seller.id, lu_jusqu_a: id });
  });

  test('a session ended through one instance ends its streams on the other at once', async () => {
    const m = await member(a);
    const onB = opened(await stream(b, m.token));
    assert.equal((await a.call('POST', 'api_logout.php', { token: m.token })).body.success, true);
    await onB.end();
    assert.deepEqual([onB.events.at(-1)!.event, json(onB.events.at(-1)!)], ['fin', { raison: 'session' }]);
  });

  test('the bound of streams per account holds over both instances: a new one on one closes the oldest on the other', async () => {
    const m = await member(a);
    const oldest = opened(await stream(b, m.token));
    // The elements are awaited one after the other, which settles the ages: one stream on the
    // second instance, then two on the first. With `perAccount` at 2, the third opening closes the
    // first stream, although another instance holds it.
    const kept = [opened(await stream(a, m.token)), opened(await stream(a, await device(a, m.email)))];
    await oldest.end();
    assert.deepEqual([oldest.events.at(-1)!.event, json(oldest.events.at(-1)!)], ['fin', { raison: 'remplace' }]);
    assert.equal(kept.some((s) => s.ended), false);
  });

  test('messages sent at once through both instances reach a stream on each, each once, in the order of their events, each with its count', async () => {
    const { seller, listing } = await pair(a);
    const buyers = await Promise.all(Array.from({ length: 16 }, () => member(a)));
    const [onA, onB] = await Promise.all([stream(a, seller.token).then(opened), stream(b, await device(b, seller.email)).then(opened)]);
    // Odd `n` goes through the first instance and even `n` through the second, so events are
    // committed from both sides at the same time.
    const ids = await sendAtOnce((n) => (n % 2 ? a : b), buyers, listing, seller, 25);
    await assertToldInOrder(onA, ids, 'the first instance');
    await assertToldInOrder(onB, ids, 'the second instance');
  });

  test('an instance whose listening connection is killed listens again and catches up from the tables', async () => {
    const { seller, buyer, listing } = await pair(a);
    const [sellerOnB, buyerOnA] = await Promise.all([stream(b, seller.token).then(opened), stream(a, buyer.token).then(opened)]);
    await until(() => listener(b).listening, 'the other instance to listen');
    // Read once the connection is up, so that the reconnection below counts as exactly one more.
    // Inside this test the name hides the `before` hook.
    const before = listener(b).connections;

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Filtering on the application name spares the services' other connections and this client's
      // own; filtering on the database spares listeners that work elsewhere on the same server.
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        [LISTEN_APPLICATION],
      );
      assert.equal(killed.rowCount, 2, 'one listening connection per instance');
    } finally {
      await admin.end();
    }
    // `pg_terminate_backend` returns once the signal is sent, so the instance may learn of the
    // loss a little later. Sending before that would not prove that the message fell into the gap.
    await until(() => !listener(b).listening, 'the other instance to find its connection lost');

    // Sent while nobody on the other instance listens: no notification reaches it.
    const id = await sent(a, buyer, listing, seller, 'Pendant la coupure');
    await buyerOnA.next((e) => e.event === 'message' && json(e).id === id, 'the message on the sender’s own instance');
    // Guards the premise of the test: if the send had outlasted the retry wait, the message could
    // have come by an ordinary notification, and the catching up would go untested.
    assert.deepEqual(listener(b), { listening: false, connections: before }, 'still not listening once the message was committed');

    const caught = await sellerOnB.next((e) => e.event === 'message' && json(e).id === id, 'the message caught up from the tables', 0, 20_000);
    assert.equal(json(caught).message, 'Pendant la coupure');
    assert.deepEqual(listener(b), { listening: true, connections: before + 1 });

    // And it hears again.
    const next = await sent(a, buyer, listing, seller, 'Après la coupure');
    await sellerOnB.next((e) => e.event === 'message' && json(e).id === next, 'a message heard after listening again');
    // Exactly these two: the catching up neither repeats the message nor leaves a position from
    // which the following event would be told again.
    assert.deepEqual(messageIds(sellerOnB), [id, next]);
  });
});
