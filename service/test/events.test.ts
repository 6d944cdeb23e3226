// The event stream of a signed-in device (Server-Sent Events), read by a real HTTP client as it
// comes, on the store TEST_STORE names: what it tells, how it is opened (never with the session
// token in an address), how it resumes after a drop, when it ends, and its bounds.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin.js';
import { nowText } from '../src/lib/dates.js';
import { hashToken, newSessionToken } from '../src/lib/security.js';
import {
  assertToldInOrder, chatPage, device, laterThan, member, messageIds, named, pair, sendAtOnce, sent, STREAM, stream, unread, until, type Member,
} from './conversations.js';
import { PASSWORD, RAISED_LIMITS, startTestService, type TestService } from './helpers.js';
import { rawRows } from './mails.js';
import { json, openSse, type SseStream } from './sse.js';

/**
 * Refusals are compared as whole bodies, so an extra field or a changed word fails the tests.
 */
const NOT_LOGGED_IN = { success: false, message: 'Vous devez être connecté' };
/**
 * One answer for a ticket that was used, expired, unknown or malformed, or whose session ended:
 * the caller cannot tell which it was.
 */
const TICKET_DEAD = { success: false, message: 'Ce ticket a déjà servi ou a expiré : demandez-en un nouveau.' };
/** Longer than any test: what ends "at once" cannot wait for a heartbeat. */
const SLOW_HEARTBEAT = { heartbeatMs: 55_000 };

/**
 * Added to the real time in the service's `now`. A test moves it to let something expire and must
 * set it back to 0, since the tests using `t` share this service.
 */
const clock = { offset: 0 };
let t: TestService;
const streams: SseStream[] = [];
/**
 * Generic so that a stream of a more precise type keeps that type after being registered for
 * closing.
 */
const opened = <T extends SseStream>(s: T) => (streams.push(s), s);

before(async () => {
  // `now` reads the offset again at every call, so a change of `clock.offset` takes effect without
  // a restart.
  t = await startTestService({ events: SLOW_HEARTBEAT, now: () => Date.now() + clock.offset });
});
after(async () => {
  for (const s of streams) s.close();
  await t?.close();
});

describe('what a stream tells', () => {
  test('a message reaches the recipient and the sender’s other devices as the chat reads it, with the recipient’s count', async () => {
    const { seller, buyer, listing } = await pair(t);
    // Same account, other session: the id and the address stay the buyer's, and the token is that
    // of a second login. The message below is sent with the first token and watched for with this
    // one.
    const buyerPhone = { ...buyer, token: await device(t, buyer.email) };
    const [toSeller, toBuyerPhone] = await Promise.all([stream(t, seller.token).then(opened), stream(t, buyerPhone.token).then(opened)]);

    const id = await sent(t, buyer, listing, seller, 'Bonjour, toujours disponible ?');
    const received = await toSeller.next(named('message'), 'the message on the recipient’s stream');
    const sellerPage = await chatPage(t, seller, listing, buyer);
    assert.deepEqual(json(received), { ...sellerPage.messages.at(-1), interlocuteur_id: buyer.id });
    assert.equal(json(received).id, id);
    const count = await toSeller.next(named('non_lus', received), 'the recipient’s new count');
    assert.deepEqual(json(count), { non_lus: 1 });
    assert.equal(await unread(t, seller), 1);

    const own = await toBuyerPhone.next(named('message'), 'the message on the sender’s other device');
    assert.deepEqual(json(own), { ...(await chatPage(t, buyer, listing, seller)).messages.at(-1), interlocuteur_id: seller.id });
    assert.equal(json(own).is_mine, true);

    // The answer: on the buyer's device, its own message, the answer, then its count; its own message moved no count.
    const answer = await sent(t, seller, listing, buyer, 'Oui, passez demain.');
    // The count is the last of the events expected here, so once it has come the list below is
    // complete.
    await toBuyerPhone.next(named('non_lus', own), 'the buyer’s count after the answer');
    // `slice(1)` leaves out the opening count. Comparing the whole rest shows that no `non_lus`
    // stands between the buyer's own message and the answer, and that the answer alone makes the
    // count 1.
    assert.deepEqual(
      toBuyerPhone.events.slice(1).map((e) => [e.event, e.event === 'message' ? json(e).id : e.data]),
      [['message', id], ['message', answer], ['non_lus', '{"non_lus":1}']],
    );
  });

  test('a read mark reaches the writer (lu_jusqu_a as the chat gives it) and the reader’s other devices with their count', async () => {
    const { seller, buyer, listing } = await pair(t);
    const sellerTablet = { ...seller, token: await device(t, seller.email) };
    const [toBuyer, toTablet] = await Promise.all([stream(t, buyer.token).then(opened), stream(t, sellerTablet.token).then(opened)]);
    await sent(t, buyer, listing, seller, 'Premier');
    const second = await sent(t, buyer, listing, seller, 'Second');
    // Waiting for the count of two puts both messages behind this stream before the mark is made,
    // so the events that follow belong to the mark.
    await toTablet.next((e) => e.event === 'non_lus' && e.data === '{"non_lus":2}', 'the count of two');

    const read = await t.call('POST', 'messagerie-api.php', { token: seller.token, form: { action: 'mark_read', annonce_id: String(listing), destinataire_id: String(buyer.id) } });
    assert.equal(read.body.status, 'ok');
    const mark = await toBuyer.next(named('lu'), 'the mark on the writer’s stream');
    // One mark covers the whole conversation up to its newest message: two were unread, and the id
    // given is the second's.
    assert.deepEqual(json(mark), { annonce_id: listing, interlocuteur_id: seller.id, lecteur_id: seller.id, lu_jusqu_a: second });
    assert.equal((await chatPage(t, buyer, listing, seller)).lu_jusqu_a, second);
    const own = await toTablet.next(named('lu'), 'the mark on the reader’s other device');
    // The same mark seen from the reader's side: `lecteur_id` is still the seller, but the other
    // person is now the buyer.
    assert.deepEqual(json(own), { annonce_id: listing, interlocuteur_id: buyer.id, lecteur_id: seller.id, lu_jusqu_a: second });
    assert.deepEqual(json(await toTablet.next(named('non_lus', own), 'the reader’s count')), { non_lus: 0 });

    // Marking again changes nothing and tells nothing: the next event on the writer's stream is the next message's.
    await t.call('POST', 'messagerie-api.php', { token: seller.token, form: { action: 'mark_read', annonce_id: String(listing), destinataire_id: String(buyer.id) } });
    const third = await sent(t, buyer, listing, seller, 'Troisième');
    // Any event after the mark would match, whatever its name. A second `lu` would have come
    // before the third message and failed the comparison.
    const next = await toBuyer.next(laterThan(mark), 'the event after the mark');
    assert.deepEqual([next.event, json(next).id], ['message', third]);
  });

  test('a deleted message is taken back on both streams, with the recipient’s count when it was unread', async () => {
    const { seller, buyer, listing } = await pair(t);
    const [toSeller, toBuyer] = await Promise.all([stream(t, seller.token).then(opened), stream(t, buyer.token).then(opened)]);
    const id = await sent(t, buyer, listing, seller, 'Message envoyé par erreur');
    // Makes sure the message was told and counted before it is deleted, so the later 0 is a real
    // step down from 1.
    await toSeller.next((e) => e.data === '{"non_lus":1}', 'the count of one');
    const res = await t.call('POST', 'messagerie-api.php', { token: buyer.token, form: { action: 'delete', message_id: String(id) } });
    assert.equal(res.body.status, 'ok');
    const gone = await toSeller.next(named('message_supprime'), 'the deletion on the recipient’s stream');
    assert.deepEqual(json(gone), { id, annonce_id: listing, interlocuteur_id: buyer.id });
    assert.deepEqual(json(await toSeller.next(named('non_lus', gone), 'the count after it')), { non_lus: 0 });
    assert.deepEqual(json(await toBuyer.next(named('message_supprime'), 'the deletion on the sender’s')), { id, annonce_id: listing, interlocuteur_id: seller.id });

    // A stream that resumes from before the message reads the deletion, not the message.
    const late = opened(await stream(t, seller.token, { 'Last-Event-ID': toSeller.events[0]!.id }));
    await late.next(named('message_supprime'), 'the deletion on a late stream');
    // Checked after the deletion has arrived: the message's event is the older one, so it would
    // have been in the list by now.
    assert.deepEqual(messageIds(late), []);
  });

  test('a block and its lifting reach both people as each sees them; blocking again tells nothing', async () => {
    const { seller, buyer } = await pair(t);
    const [toSeller, toBuyer] = await Promise.all([stream(t, seller.token).then(opened), stream(t, buyer.token).then(opened)]);
    // The seller acts and the buyer is the target in each call; only the action changes.
    const person = (action: string) => t.call('POST', 'utilisateurs-api.php', { token: seller.token, form: { action, utilisateur_id: String(buyer.id) } });
    assert.equal((await person('bloquer')).body.status, 'ok');
    const mine = await toSeller.next(named('blocage'), 'the block on the blocker’s stream');
    assert.deepEqual(json(mine), { utilisateur_id: buyer.id, bloque_par_moi: true, bloque_par_autre: false });
    const theirs = await toBuyer.next(named('blocage'), 'the block on the blocked one’s stream');
    assert.deepEqual(json(theirs), { utilisateur_id: seller.id, bloque_par_moi: false, bloque_par_autre: true });

    assert.equal((await person('bloquer')).body.status, 'ok');
    assert.equal((await person('debloquer')).body.status, 'ok');
    // Two requests went out since the block, and the first `blocage` after it must already be the
    // lifting. Had the repeated block been told, this event would still say `bloque_par_autre:
    // true`.
    const lifted = await toBuyer.next(named('blocage', theirs), 'the event after the block');
    assert.deepEqual(json(lifted), { utilisateur_id: seller.id, bloque_par_moi: false, bloque_par_autre: false });
    assert.deepEqual(json(await toSeller.next(named('blocage', mine), 'the lifting on the blocker’s')), {
      utilisateur_id: buyer.id, bloque_par_moi: false, bloque_par_autre: false,
    });
  });

  test('the answer is a stream a proxy passes on as it comes: its headers, the reconnection wait, the count first', async () => {
    const { seller } = await pair(t);
    const s = opened(await stream(t, seller.token, { 'Accept-Encoding': 'gzip, deflate, br' }));
    // The client offers compression and `content-encoding` must still be absent, which
    // `headers.get` gives as null: a compressor may hold small events back until it has enough to
    // write.
    assert.deepEqual(
      ['content-type', 'cache-control', 'x-accel-buffering', 'content-encoding'].map((h) => s.headers.get(h)),
      ['text/event-stream', 'no-store, no-transform', 'no', null],
    );
    assert.equal(s.retry, 3000);
    const [first] = s.events;
    // A new account has nothing unread, so the opening count is 0. It carries an id, which gives a
    // client a position to resume from even when nothing else has come.
    assert.deepEqual([first!.event, first!.data], ['non_lus', '{"non_lus":0}']);
    assert.match(first!.id, /^\d+$/);
    const fonctions = (await t.call('GET', 'fonctions-api.php')).body.fonctions as string[];
    assert.ok(fonctions.includes('evenements'));
  });
});

describe('opening a stream never puts the session token in an address', () => {
  test('without a bearer header or a ticket, the stream is refused, whatever the address carries', async () => {
    const { seller } = await pair(t);
    // The token in the address cases is a valid one, so what gets them refused is where it stands
    // and not what it is.
    const cases: { name: string; path: string; headers?: Record<string, string> }[] = [
      { name: 'nothing', path: STREAM },
      { name: 'the token as ?token=', path: `${STREAM}?token=${seller.token}` },
      { name: 'the token as ?jeton=', path: `${STREAM}?jeton=${seller.token}` },
      { name: 'the token as ?access_token=', path: `${STREAM}?access_token=${seller.token}` },
      { name: 'a forged bearer', path: STREAM, headers: { Authorization: `Bearer ${'A'.repeat(43)}` } },
      { name: 'a Base64 user id', path: STREAM, headers: { Authorization: `Bearer ${Buffer.from(String(seller.id)).toString('base64')}` } },
    ];
    for (const c of cases) {
      const s = opened(await openSse(t.service.serviceRoot + c.path, c.headers));
      // A refusal is a JSON body with status 200, so neither the status nor the connection tells a
      // client that it has no stream; the content type does.
      assert.deepEqual([s.status, s.headers.get('content-type'), s.refusal], [200, 'application/json', NOT_LOGGED_IN], c.name);
    }
  });

  test('a ticket, asked by POST with the header, opens one stream once, within 30 s, while its session lives; only its hash is kept', async () => {
    const { seller, buyer, listing } = await pair(t);
    // Without a token the request carries no session, which is how the first call below checks
    // that a ticket needs one.
    const ticketOf = async (token?: string) => (await t.call('POST', 'ticket-evenements-api.php', token ? { token } : {})).body;
    assert.deepEqual(await ticketOf(), NOT_LOGGED_IN);
    const made = await ticketOf(seller.token);
    assert.deepEqual(Object.keys(made), ['success', 'ticket', 'lien', 'expire_dans']);
    assert.deepEqual([made.success, made.lien, made.expire_dans], [true, `${STREAM}?ticket=${made.ticket}`, 30]);
    // 43 characters of unpadded Base64url are what 32 bytes take: 256 bits at 6 bits a character,
    // rounded up. None of them needs escaping in an address.
    assert.match(made.ticket, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(!(await rawRows(t, 'event_tickets')).some((r) => r.includes(made.ticket)), 'only its hash is stored');

    // Opened with no header at all, so the ticket is the one thing that identifies the account.
    const byTicket = opened(await openSse(t.service.serviceRoot + made.lien));
    await byTicket.next(named('non_lus'), 'the first count through the ticket');
    const id = await sent(t, buyer, listing, seller, 'Par le ticket');
    assert.equal(json(await byTicket.next(named('message'), 'a message through the ticket')).id, id);

    // Each ticket comes from a function called just before its stream is opened, because some
    // cases change the clock or end a session and must not disturb the others.
    const refusals: { name: string; ticket: () => Promise<string> }[] = [
      { name: 'used twice', ticket: async () => made.ticket },
      { name: 'unknown', ticket: async () => newSessionToken() },
      { name: 'not a ticket', ticket: async () => 'abc' },
      {
        name: 'expired',
        // The ticket is made at the present time and the clock is moved afterwards: 31 s later,
        // its 30 s have run out. In the other order it would be made in the shifted time and still
        // be good.
        ticket: async () => {
          const late = (await ticketOf(seller.token)).ticket as string;
          clock.offset = 31_000;
          return late;
        },
      },
      {
        name: 'of a session ended since',
        // The ticket belongs to a second session of the seller, which is then logged out. The
        // seller's first session goes on, so the refusal depends on the session that asked and not
        // on the account.
        ticket: async () => {
          const other = await device(t, seller.email);
          const orphan = (await ticketOf(other)).ticket as string;
          await t.call('POST', 'api_logout.php', { token: other });
          return orphan;
        },
      },
    ];
    for (const r of refusals) {
      const ticket = await r.ticket();
      const s = opened(await openSse(`${t.service.serviceRoot}${STREAM}?ticket=${ticket}`));
      // Set back before the assertion, so a failing case does not leave the shared service 31 s
      // ahead for the tests that follow.
      clock.offset = 0;
      assert.deepEqual([s.status, s.refusal], [200, TICKET_DEAD], r.name);
    }
  });
});

describe('after a drop, a stream resumes from the last event delivered', () => {
  test('with Last-Event-ID (or dernier_id, for a ticket), nothing is missed and nothing doubled', async () => {
    const { seller, buyer, listing } = await pair(t);
    const ids: number[] = [];
    const first = opened(await stream(t, seller.token));
    for (const text of ['Un', 'Deux', 'Trois']) ids.push(await sent(t, buyer, listing, seller, text));
    // Closing earlier would leave the position of the drop to chance; here it lies after the third
    // message.
    await until(() => messageIds(first).length === 3, 'three messages on the first stream');
    first.close();
    for (const text of ['Quatre', 'Cinq']) ids.push(await sent(t, buyer, listing, seller, text));

    // Two messages were sent during the gap and a sixth follows once the stream is open again, so
    // the resumed stream has to join what it reads back with what comes live.
    const second = opened(await stream(t, seller.token, { 'Last-Event-ID': first.lastEventId }));
    ids.push(await sent(t, buyer, listing, seller, 'Six'));
    await until(() => messageIds(second).includes(ids.at(-1)!), 'the sixth message on the second stream');
    // Both lists put end to end must equal the ids in sending order: a missed message would leave
    // a hole, and one told twice would appear on both sides of the join.
    assert.deepEqual([...messageIds(first), ...messageIds(second)], ids);
    assert.equal(second.events.some((e) => e.event === 'reset'), false);

    // Dropped before any event but the first: its position is the first event's id.
    second.close();
    const third = opened(await stream(t, seller.token));
    third.close();
    ids.push(await sent(t, buyer, listing, seller, 'Sept'));
    const ticket = (await t.call('POST', 'ticket-evenements-api.php', { token: seller.token })).body.lien as string;
    // The link already carries `?ticket=`, hence the `&`. A browser's `EventSource` cannot set
    // request headers, so a page that opens its first stream this way has to give the position in
    // the address.
    const fourth = opened(await openSse(`${t.service.serviceRoot}${ticket}&dernier_id=${third.lastEventId}`));
    await until(() => messageIds(fourth).includes(ids.at(-1)!), 'the seventh message after a drop before any');
    // The six earlier messages lie before the third stream's opening position, so the seventh is
    // the only one to tell.
    assert.deepEqual(messageIds(fourth), [ids.at(-1)]);
    // The counts that came with each, in order, end on the count now.
    assert.equal(json(fourth.events.at(-1)!).non_lus, await unread(t, seller));
  });

  test('an id older than what is kept, or none of ours, starts again with a reset at the position now', async () => {
    const { seller, buyer, listing } = await pair(t);
    const s = opened(await stream(t, seller.token));
    await sent(t, buyer, listing, seller, 'Avant la purge');
    // This is the id of the event, a position in the stream, and not the id of the message inside
    // it.
    const old = (await s.next(named('message'), 'the message before the purge')).id;
    s.close();
    // The same id is tried before the purge and resumes normally, so the reset it meets below
    // comes from the purge.
    const current = opened(await stream(t, seller.token, { 'Last-Event-ID': old }));
    assert.equal(current.events.some((e) => e.event === 'reset'), false, 'a kept id resumes');
    current.close();

    // Everything written so far goes, as events older than the retention do.
    await t.service.store.purgeEvents(Date.now() + 1, Date.now());
    for (const [name, id] of [['purged', old], ['not a number', 'abc'], ['above every id', '999999999999']] as const) {
      const r = opened(await openSse(t.service.serviceRoot + STREAM, { Authorization: `Bearer ${seller.token}`, 'Last-Event-ID': id }));
      const count = await r.next(named('non_lus'), `the count after the reset (${name})`);
      // Exactly two events, so no old message is replayed. The purge takes events and leaves
      // messages: the count is 1 in the first round, then 2 and 3, as each round sends one more
      // that nobody reads.
      assert.deepEqual(r.events.map((e) => [e.event, e.data]), [['reset', '{}'], ['non_lus', `{"non_lus":${await unread(t, seller)}}`]], name);
      // The reset and the count share one id, so a client dropped after either of them resumes
      // from the same place.
      assert.equal(r.events[0]!.id, count.id, name);
      // From there, what comes is told.
      const id2 = await sent(t, buyer, listing, seller, `Après la purge (${name})`);
      assert.equal(json(await r.next(named('message'), `a message after the reset (${name})`)).id, id2);
      r.close();
    }
  });
});

describe('a stream ends at once with its session', () => {
  /** How a session of the account ends: done from another device of the account (other), or by the service's own means. */
  const causes: { name: string; end: (m: Member, other: string, doomed: string) => Promise<unknown>; keepsOther: boolean }[] = [
    { name: 'a logout', end: (_m, _o, doomed) => t.call('POST', 'api_logout.php', { token: doomed }), keepsOther: true },
    { name: 'logging out everywhere', end: (_m, other) => t.call('POST', 'api_logout_all.php', { token: other }), keepsOther: false },
    {
      name: 'a password change on another device',
      // The device that changes the password keeps its session while the account's other one ends,
      // so `other` has to make the call.
      end: (_m, other) => t.call('POST', 'api_password.php', { token: other, json: { old_password: PASSWORD, new_password: 'NouveauMotDePasse9' } }),
      keepsOther: true,
    },
    {
      name: 'a forgotten password set again',
      // The token is put straight into the store, hashed and good for an hour, and the request
      // then carries it in clear. This stands in for the mail that would have brought it, and no
      // session is needed for the call.
      end: async (m) => {
        const jeton = newSessionToken();
        await t.service.store.createAccountToken(hashToken(jeton), m.id, 'reinitialisation', Date.now() + 3_600_000, Date.now());
        return t.call('POST', 'reinitialiser-mot-de-passe-api.php', { json: { jeton, password: 'NouveauMotDePasse9', password_confirm: 'NouveauMotDePasse9' } });
      },
      keepsOther: false,
    },
    {
      name: 'the session ended from another device',
      // The list is asked for with the doomed session's own token, so the entry marked `courante`
      // is that session. Asked with the other token, the mark would point at the device that must
      // stay.
      end: async (_m, other, doomed) => {
        const listed = (await t.call('GET', 'sessions-api.php', { token: doomed })).body.sessions as { id: string; courante: boolean }[];
        return t.call('POST', 'fermer-session-api.php', { token: other, json: { session_id: listed.find((s) => s.courante)!.id } });
      },
      keepsOther: true,
    },
    {
      name: 'a new address undone from the old one',
      end: async (m) => {
        const jeton = newSessionToken();
        await t.service.store.createAccountToken(hashToken(jeton), m.id, 'annulation_email', Date.now() + 3_600_000, Date.now(), m.email);
        return t.call('POST', 'annuler-changement-email-api.php', { json: { jeton } });
      },
      keepsOther: false,
    },
    {
      name: 'the account deleted',
      end: (_m, other) => t.call('POST', 'supprimer-compte-api.php', { token: other, json: { password: PASSWORD, confirmation: true } }),
      keepsOther: false,
    },
    {
      name: 'logins beyond the bound of sessions',
      // Ten more logins after the two of the test push both of these out, so neither stream
      // survives. They run one after the other, which keeps the two streamed sessions the oldest.
      end: async (m) => {
        for (let i = 0; i < 10; i++) await device(t, m.email);
      },
      keepsOther: false,
    },
  ];

  // The loop registers one test per cause while the file loads. Each makes its own member, so a
  // changed password or a deleted account does not reach the following case.
  for (const c of causes) {
    test(c.name, async () => {
      const m = await member(t);
      const [doomed, other] = [m.token, await device(t, m.email)];
      const [ending, staying] = await Promise.all([stream(t, doomed).then(opened), stream(t, other).then(opened)]);
      const res = (await c.end(m, other, doomed)) as { body?: { success?: boolean } } | undefined;
      // The case that only logs in again returns nothing, so there is no body to check; the others
      // must have succeeded, or the stream would be waited on in vain.
      if (res?.body) assert.equal(res.body.success, true, JSON.stringify(res.body));
      await ending.end();
      const last = ending.events.at(-1)!;
      assert.deepEqual([last.event, json(last)], ['fin', { raison: 'session' }]);
      // The session itself is gone, not just its stream: the same token can no longer open another
      // one.
      assert.deepEqual((await openSse(t.service.serviceRoot + STREAM, { Authorization: `Bearer ${doomed}` })).refusal, NOT_LOGGED_IN);
      if (c.keepsOther) {
        // The device that stays keeps its stream: what comes next reaches it.
        const peer = await member(t);
        // Another person's action causes the event, so it does not depend on which session of the
        // account is still alive.
        await t.call('POST', 'utilisateurs-api.php', { token: peer.token, form: { action: 'bloquer', utilisateur_id: String(m.id) } });
        await staying.next(named('blocage'), 'an event on the stream that stays');
        assert.equal(staying.ended, false);
      } else {
        await staying.end();
      }
    });
  }
});

describe('the bounds of the streams', () => {
  test('an account has a bounded number of streams over the service: a new one closes the oldest', async () => {
    // A service of its own, because the bound is set at start and a value of 2 would get in the
    // way of other tests.
    const capped = await startTestService({ events: { ...SLOW_HEARTBEAT, perAccount: 2 } });
    try {
      const seller = await member(capped);
      const [oldest, middle] = [await stream(capped, seller.token), await stream(capped, await device(capped, seller.email))];
      // Opened with the token the oldest stream uses: what is counted is the streams of the
      // account, not its sessions, and a session may hold several.
      const newest = await stream(capped, seller.token);
      await oldest.end();
      assert.deepEqual(json(oldest.events.at(-1)!), { raison: 'remplace' });
      assert.equal(oldest.events.at(-1)!.event, 'fin');
      const peer = await member(capped);
      await capped.call('POST', 'utilisateurs-api.php', { token: peer.token, form: { action: 'bloquer', utilisateur_id: String(seller.id) } });
      await Promise.all([middle, newest].map((s) => s.next(named('blocage'), 'an event on a stream kept')));
      // Checked after both kept streams have received an event, so the figure covers two live
      // streams and shows that the replaced one was let go.
      assert.equal(capped.service.events.size, 2);
      for (const s of [middle, newest]) s.close();
    } finally {
      await capped.close();
    }
  });

  test('new streams from one address are limited: 429 with Retry-After and the wait in French; refused ones do not count', async () => {
    const limited = await startTestService({ events: SLOW_HEARTBEAT, limits: { ...RAISED_LIMITS, streamAddress: { points: 2, seconds: 60 } } });
    try {
      const seller = await member(limited);
      // Comes first on purpose: with 2 points for the address, a refused opening that counted
      // would leave just one, and the second stream below would get the 429.
      const anonymous = await openSse(limited.service.serviceRoot + STREAM);
      assert.deepEqual(anonymous.refusal, NOT_LOGGED_IN);
      const open = [await stream(limited, seller.token), await stream(limited, seller.token)];
      const refused = await openSse(limited.service.serviceRoot + STREAM, { Authorization: `Bearer ${seller.token}` });
      assert.equal(refused.status, 429);
      assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);
      // The wait cannot exceed the 60 s window, which is why the message speaks of one minute.
      assert.ok(Number(refused.headers.get('retry-after')) <= 60);
      assert.deepEqual(refused.refusal, { success: false, message: 'Trop de connexions au flux de messages. Réessayez dans 1 minute.' });
      for (const s of open) s.close();
    } finally {
      await limited.close();
    }
  });

  test('an instance holds a bounded number of streams: beyond, 503; a stream that ends makes room', async () => {
    const small = await startTestService({ events: { ...SLOW_HEARTBEAT, maxStreams: 2 } });
    try {
      const [a, b] = await Promise.all([member(small), member(small)]);
      const first = await stream(small, a.token);
      const second = await stream(small, b.token);
      // This account holds a single stream, so it is the instance's total of 2 that refuses it.
      // Unlike the bound per account, this one turns the newcomer away and closes nothing.
      const refused = await openSse(small.service.serviceRoot + STREAM, { Authorization: `Bearer ${a.token}` });
      assert.deepEqual([refused.status, refused.headers.get('retry-after'), refused.refusal], [
        503, '1', { success: false, message: 'Service très sollicité. Réessayez dans un instant.' },
      ]);
      first.close();
      // The service learns of the closing a moment after the client does, so opening again
      // straight away could still meet the full instance.
      await until(() => small.service.events.size === 1, 'the closed stream to be let go');
      (await stream(small, a.token)).close();
      second.close();
    } finally {
      await small.close();
    }
  });
});

describe('at each heartbeat', () => {
  // A clock apart from the one above: it jumps by a month, which would end sessions other tests
  // rely on.
  const beating = { offset: 0 };
  let h: TestService;
  before(async () => {
    h = await startTestService({ events: { heartbeatMs: 1000 }, now: () => Date.now() + beating.offset });
  });
  after(() => h?.close());

  test('every stream gets a comment line, and ends once its session expired or an administrator ended it', async () => {
    const [expiring, revoked] = await Promise.all([member(h), member(h)]);
    const [s1, s2] = await Promise.all([stream(h, expiring.token), stream(h, revoked.token)]);
    await until(() => s1.comments > 0 && s2.comments > 0, 'a heartbeat');
    assert.equal(s1.ended || s2.ended, false);

    // The command works on the store and sends the service no request, and the stream ends all the
    // same within the next beats.
    assert.match(await runAdmin(h.service.store, ['revoke', revoked.email]), /session\(s\)/);
    await s2.end();
    assert.deepEqual(json(s2.events.at(-1)!), { raison: 'session' });
    assert.equal(s1.ended, false);

    // Moves this service 31 days ahead, past the life of the session. Nothing is written to the
    // store, so it is a heartbeat that has to notice the expiry.
    beating.offset = 31 * 86_400_000;
    await s1.end();
    assert.deepEqual(json(s1.events.at(-1)!), { raison: 'session' });
    // The next test uses the same service and signs its members in at the present time.
    beating.offset = 0;
  });

  test('a client that stops reading holds one write, and is cut off once it has not taken it for a heartbeat', async () => {
    const { seller, buyer, listing } = await pair(h);
    // A bare socket, because an HTTP client would read the answer as it comes. While it is paused
    // nothing is consumed, and the system's buffers fill up.
    const socket = net.connect(h.service.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.pause();
    socket.write(`GET /annonces/${STREAM} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${seller.token}\r\n\r\n`);
    // The streams of the previous test have ended, so a size of 1 means this one, and the loop
    // below can take its fall to 0 as the cut.
    await until(() => h.service.events.size === 1, 'the stream open');
    // Messages until the client's buffers are full and a heartbeat has passed: the service reads
    // from the tables only what the client takes, so nothing piles up on its side meanwhile.
    const text = 'Une longue description de ce que je cherche, avec tous les détails. '.repeat(240);
    // Counted in characters: a text has 68 × 240 = 16,320, so a round of 16 messages adds 261,120,
    // and the limit of 128 × 1024 × 1024 is passed after 514 rounds.
    let written = 0;
    let count = 0;
    while (h.service.events.size === 1) {
      assert.ok(written < 128 * 1024 * 1024, 'the client that does not read was never cut off');
      for (let i = 0; i < 16; i++, count++) {
        // Written through the store and not by requests, which keeps the rounds quick and clear of
        // the limits on sending.
        await h.service.store.createMessage({ annonce_id: listing, expediteur_id: buyer.id, destinataire_id: seller.id, message: text, date_envoi: nowText() });
      }
      written += 16 * text.length;
      // Gives timers and sockets their turn between rounds, since the service runs in this same
      // process and its heartbeat has to fire.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Cut: once the client reads what its buffers hold, it meets the end, with no `fin` (it could not be written).
    let tail = '';
    socket.setEncoding('utf8');
    // Keeps the last 4096 characters, which is enough: a `fin` would be the last thing written,
    // and the whole backlog need not stay in memory.
    socket.on('data', (chunk: string) => (tail = (tail + chunk).slice(-4096)));
    // Listened for before reading starts again, so the closing cannot slip by unseen.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    await Promise.race([closed, new Promise((_, reject) => setTimeout(() => reject(new Error('the connection was not closed')), 10_000))]);
    assert.ok(!tail.includes('event: fin'));
    // The session itself lives on.
    assert.equal(await unread(h, seller), count);
  });
});

describe('messages sent at once', () => {
  test('by many senders reach the recipient’s stream each once, in the order of their events, each with its count', async () => {
    const { seller, listing } = await pair(t);
    const buyers = await Promise.all(Array.from({ length: 16 }, () => member(t)));
    const s = opened(await stream(t, seller.token));
    // The argument is awaited first, so the sends are done and their ids known before the stream's
    // events are compared with them. Here every sender uses the one instance, whatever its number.
    await assertToldInOrder(s, await sendAtOnce(() => t, buyers, listing, seller, 25), 'the stream');
  });
});
