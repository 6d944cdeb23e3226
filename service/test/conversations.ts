// Accounts, conversations and streams for the tests of the event stream: new accounts signed in
// on as many devices as asked, a listing of one with a conversation about it, and a stream read
// by the SSE client.
import assert from 'node:assert/strict';
import { nowText } from '../src/lib/dates.js';
import type { NewAnnonce } from '../src/db/types.js';
import { hashPassword } from '../src/lib/security.js';
import { LISTING, PASSWORD, type TestService } from './helpers.js';
import { json, openSse, type SseEvent, type SseStream } from './sse.js';

export const STREAM = 'evenements-api.php';

export interface Member {
  id: number;
  email: string;
  token: string;
}

let seq = 0;

/** A new account with the test password, signed in on one device. */
export async function member(t: TestService, prenom = 'Membre'): Promise<Member> {
  const email = `membre${++seq}.${process.pid}@exemple.bi`;
  const passwordHash = await hashPassword(PASSWORD);
  const id = await t.service.store.createUser({ nom: 'Essai', prenom, email, telephone: '', passwordHash, role: 'user' }, nowText());
  assert.equal(typeof id, 'number');
  return { id: id as number, email, token: await device(t, email) };
}

/** Another device of the account: a new session. */
export async function device(t: TestService, email: string): Promise<string> {
  const res = await t.call('POST', 'api_login.php', { json: { email, password: PASSWORD } });
  assert.equal(res.body.success, true, JSON.stringify(res.body));
  return res.body.token as string;
}

/** A seller with a listing and a buyer who may write about it: a conversation of their own, which no other test sees. */
export async function pair(t: TestService) {
  const [seller, buyer] = await Promise.all([member(t, 'Vendeuse'), member(t, 'Acheteur')]);
  const listing = await t.service.store.createAnnonce({
    ...LISTING, prix: 300000, user_id: seller.id, email_contact: seller.email, date_creation: nowText(), date_expiration: null,
  } as NewAnnonce);
  return { seller, buyer, listing };
}

/** Sends a message as the chat does; its id. */
export async function sent(t: TestService, from: Member, listing: number, to: Member, message: string): Promise<number> {
  const res = await t.call('POST', 'messagerie-api.php', {
    token: from.token, form: { action: 'send', annonce_id: String(listing), destinataire_id: String(to.id), message },
  });
  assert.equal(res.body.status, 'ok', JSON.stringify(res.body));
  return res.body.message_id as number;
}

/** A stream of the token's device, its first event (the count, with the position) come. */
export async function stream(t: TestService, token: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const s = await openSse(t.service.serviceRoot + STREAM, { Authorization: `Bearer ${token}`, ...headers });
  assert.equal(s.status, 200, JSON.stringify(s.refusal));
  await s.next((e) => e.event === 'non_lus', 'the first count');
  return s;
}

/** Events after e (by id). */
export const laterThan = (e: SseEvent) => (x: SseEvent) => Number(x.id) > Number(e.id);
/** Events of that name, after since when given. */
export const named = (name: string, since?: SseEvent) => (e: SseEvent) => e.event === name && (since === undefined || laterThan(since)(e));
/** The ids of the messages the stream told, in order. */
export const messageIds = (s: SseStream) => s.events.filter((e) => e.event === 'message').map((e) => json<{ id: number }>(e).id);

/** The newest page of the chat, as the app reads it. */
export async function chatPage(t: TestService, me: Member, listing: number, other: Member) {
  const page = await t.call('GET', `messagerie-api.php?action=get&annonce_id=${listing}&destinataire_id=${other.id}&limit=100`, { token: me.token });
  assert.equal(page.body.status, 'ok');
  return page.body;
}

/** The account's unread count, as the badge reads it. */
export async function unread(t: TestService, me: Member): Promise<number> {
  return (await t.call('GET', 'non-lus-api.php', { token: me.token })).body.non_lus as number;
}

/** Polls cond until it holds, failing clearly at the deadline. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, deadlineMs = 10_000): Promise<void> {
  const end = performance.now() + deadlineMs;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`waited ${deadlineMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The buyers write to the seller at once, each perBuyer messages one after the other (the nth
 * of each through via(n)), then one of them once more when all are in: the ids sent, that last
 * one last.
 */
export async function sendAtOnce(
  via: (n: number) => TestService,
  buyers: Member[],
  listing: number,
  seller: Member,
  perBuyer: number,
): Promise<number[]> {
  const ids = (
    await Promise.all(
      buyers.map(async (buyer, b) => {
        const mine: number[] = [];
        for (let n = 0; n < perBuyer; n++) mine.push(await sent(via(b + n), buyer, listing, seller, `Message ${n}`));
        return mine;
      }),
    )
  ).flat();
  return [...ids, await sent(via(0), buyers[0]!, listing, seller, 'Le dernier')];
}

/**
 * Once the last of them has come, the stream (of the seller's, opened before) told each message
 * once, in the order of their events, each followed by the count it made: one more each time.
 */
export async function assertToldInOrder(s: SseStream, ids: number[], what: string): Promise<void> {
  const last = await s.next((e) => e.event === 'message' && json(e).id === ids.at(-1), `the last message on ${what}`, 0, 30_000);
  await s.next(named('non_lus', last), `the last count on ${what}`);
  const start = json<{ non_lus: number }>(s.events[0]!).non_lus;
  const told = s.events.slice(1);
  const sorted = (list: number[]) => [...list].sort((x, y) => x - y);
  assert.deepEqual(sorted(messageIds(s)), sorted(ids), `every message once on ${what}`);
  const eventIds = told.map((e) => Number(e.id));
  assert.deepEqual(eventIds, sorted([...new Set(eventIds)]), `events in the order of their ids, none twice, on ${what}`);
  const counts = told.filter((e) => e.event === 'non_lus').map((e) => json<{ non_lus: number }>(e).non_lus);
  assert.deepEqual(counts, ids.map((_, k) => start + k + 1), `each message counted, in order, on ${what}`);
}
