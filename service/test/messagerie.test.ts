/*
 * Exercises the message and conversation endpoints over HTTP as a seller, a buyer and an
 * administrator, mostly by comparing what each side of a conversation sees. The token says who
 * asks, while the listing and the other person's id select the conversation. All tests share one
 * service and its starting data, so what one test sends or marks as read stays for the next. The
 * order therefore matters: the two unread messages on listing 2 must be counted before mark_read
 * clears them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACHETEUR, ADMIN, integerMembers, startTestService, VENDEUR, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
let acheteur: string;
let admin: string;
let ids: { vendeur: number; acheteur: number; admin: number };
before(async () => {
  t = await startTestService();
  // Promise.all keeps the order of its input, so each token lands in the right variable whichever
  // login finishes first.
  [vendeur, acheteur, admin] = (await Promise.all([VENDEUR, ACHETEUR, ADMIN].map((e) => t.login(e)))) as [string, string, string];
  // The numeric ids are read from the body of a separate login call, since t.login is used here
  // only for its token.
  const id = async (email: string) => (await t.call('POST', 'api_login.php', { json: { email, password: 'demo1234' } })).body.user.id;
  ids = { vendeur: await id(VENDEUR), acheteur: await id(ACHETEUR), admin: await id(ADMIN) };
});
after(() => t.close());

const get = (token: string, annonce: number, other: number, extra = '') =>
  t.call('GET', `messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${other}&limit=30${extra}`, { token });
const post = (token: string, form: Record<string, string>) => t.call('POST', 'messagerie-api.php', { token, form });
const send = (token: string, annonce: number, other: number, message: string) =>
  post(token, { action: 'send', annonce_id: String(annonce), destinataire_id: String(other), message });

describe('conversations', () => {
  test('one row per listing and other participant, newest first, with each side’s role', async () => {
    const rows = (await t.call('GET', 'conversations-api.php', { token: acheteur })).body.conversations;
    assert.deepEqual(rows.map((r: { annonce_id: number }) => r.annonce_id), [2, 3, 16]);
    const INTS = ['annonce_id', 'proprietaire_id', 'interlocuteur_id', 'dernier_expediteur', 'non_lus'];
    for (const r of rows) {
      assert.deepEqual(integerMembers(r, INTS), []);
      // All three rows name the same seller, so a conversation is told apart by its listing as
      // well as by the person.
      assert.deepEqual([r.interlocuteur_id, r.interlocuteur_nom, r.role, r.photo], [ids.vendeur, 'Jean Ndayishimiye', 'Vendeur', null]);
    }
    // Unread counts cover received messages only. The seller wrote last on listing 2 and left two
    // unread; on the other two the buyer wrote last, so the buyer has none and the seller's own
    // list shows the 1s.
    assert.deepEqual(
      rows.map((r: { non_lus: number; dernier_expediteur: number }) => [r.non_lus, r.dernier_expediteur]),
      [[2, ids.vendeur], [0, ids.acheteur], [0, ids.acheteur]],
    );
    assert.equal(rows[0].dernier_message, 'Je suis à Kinindo, près du marché.');

    const seller = (await t.call('GET', 'conversations-api.php', { token: vendeur })).body.conversations;
    assert.deepEqual(seller.map((r: { role: string; interlocuteur_nom: string; non_lus: number }) => [r.role, r.interlocuteur_nom, r.non_lus]), [
      ['Acheteur', 'Aline Uwimana', 0],
      ['Acheteur', 'Aline Uwimana', 1],
      ['Acheteur', 'Aline Uwimana', 1],
    ]);
    // Being an administrator opens no one else's conversations, and having none gives an empty
    // list, not an error.
    assert.deepEqual((await t.call('GET', 'conversations-api.php', { token: admin })).body.conversations, []);
  });
});

describe('messages', () => {
  test('a page oldest first, with is_mine from the asker’s side and the unread count', async () => {
    const b = (await get(acheteur, 2, ids.vendeur)).body;
    assert.equal(b.status, 'ok');
    assert.deepEqual([b.has_more, b.non_lus, b.other_user.prenom, b.other_user.nom], [false, 2, 'Jean', 'Ndayishimiye']);
    assert.equal(b.oldest_id, b.messages[0].id);
    // The last two entries are the seller's, which fits the unread count of 2. The seller's view
    // below must be the exact inverse of this list.
    assert.deepEqual(b.messages.map((m: { is_mine: boolean }) => m.is_mine), [true, false, true, false, false]);
    for (const m of b.messages) {
      assert.deepEqual(integerMembers(m, ['id', 'annonce_id', 'expediteur_id', 'destinataire_id', 'lu']), []);
      assert.equal(typeof m.is_mine, 'boolean');
      assert.match(m.date_envoi, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    assert.equal(b.messages[1].expediteur_nom, 'Jean Ndayishimiye');
    const seller = (await get(vendeur, 2, ids.acheteur)).body;
    assert.deepEqual(seller.messages.map((m: { is_mine: boolean }) => m.is_mine), [false, true, false, true, true]);
  });

  test('pages back with before until has_more is false', async () => {
    // Sent one after the other, so their order is fixed. The paging below counts on these four
    // being the only messages between the two on listing 5.
    for (let i = 1; i <= 4; i++) assert.equal((await send(acheteur, 5, ids.admin, `Question ${i}`)).body.status, 'ok');
    const limit = (n: number, before?: number) =>
      t.call('GET', `messagerie-api.php?action=get&annonce_id=5&destinataire_id=${ids.admin}&limit=${n}${before ? `&before=${before}` : ''}`, { token: acheteur });
    const first = (await limit(3)).body;
    // A page of 3 out of 4 takes the newest three but lists them oldest first, so Question 1 is
    // what has_more announces.
    assert.deepEqual([first.messages.map((m: { message: string }) => m.message), first.has_more], [['Question 2', 'Question 3', 'Question 4'], true]);
    // The cursor is exclusive: before is the id of Question 2, and that message is not repeated.
    const older = (await limit(3, first.oldest_id)).body;
    assert.deepEqual([older.messages.map((m: { message: string }) => m.message), older.has_more], [['Question 1'], false]);
    // Going past the start is not an error: the page is empty and, with no message to point at,
    // oldest_id is null.
    const none = (await limit(3, older.oldest_id)).body;
    assert.deepEqual([none.messages, none.oldest_id, none.has_more], [[], null, false]);
  });

  test('mark_read clears the unread count for the reader only', async () => {
    // Still 2 although an earlier test fetched this conversation: reading a page does not mark it
    // as read.
    assert.equal((await get(acheteur, 2, ids.vendeur)).body.non_lus, 2);
    // Here destinataire_id names the other participant; the messages marked are those the caller
    // received from them.
    assert.deepEqual((await post(acheteur, { action: 'mark_read', annonce_id: '2', destinataire_id: String(ids.vendeur) })).body, { status: 'ok' });
    assert.equal((await get(acheteur, 2, ids.vendeur)).body.non_lus, 0);
    assert.equal((await get(vendeur, 2, ids.acheteur)).body.non_lus, 0);
    // The sender sees the same mark on their own messages. every() would pass on an empty list,
    // but the seller has three messages here, as the is_mine test shows.
    const mine = (await get(vendeur, 2, ids.acheteur)).body.messages.filter((m: { is_mine: boolean }) => m.is_mine);
    assert.ok(mine.every((m: { lu: number }) => m.lu === 1));
  });

  test('send keeps the trimmed text, escapes nothing away, and answers the new id', async () => {
    // The ampersand, the line break and the emoji must survive unchanged; only the spaces around
    // the text go.
    const text = 'Prix & délai = ?\nMerci 🙂';
    const res = await send(acheteur, 3, ids.vendeur, `  ${text}  `);
    assert.equal(res.body.status, 'ok');
    assert.ok(Number.isInteger(res.body.message_id));
    // Read from the receiver's side, hence is_mine false and lu 0. The page is oldest first, so
    // at(-1) is the message just sent.
    const last = (await get(vendeur, 3, ids.acheteur)).body.messages.at(-1);
    assert.deepEqual([last.id, last.message, last.is_mine, last.lu], [res.body.message_id, text, false, 0]);
    // Exactly 2000 characters are accepted; the next test has 2001 refused.
    assert.equal((await send(acheteur, 3, ids.vendeur, 'x'.repeat(2000))).body.status, 'ok');
  });

  test('refuses sends to non-participants, to oneself, and bad texts', async () => {
    // Each case has one thing wrong. The owner's case holds only while the administrator has not
    // written to the seller about listing 2, so no earlier test may do that.
    const cases: [string, string, number, number, string][] = [
      ['empty after trim', acheteur, 2, ids.vendeur, '   '],
      ['2001 characters', acheteur, 2, ids.vendeur, 'x'.repeat(2001)],
      ['to oneself', vendeur, 2, ids.vendeur, 'Bonjour'],
      ['owner to someone who never wrote', vendeur, 2, ids.admin, 'Bonjour'],
      ['to a non-owner about a listing', admin, 2, ids.acheteur, 'Bonjour'],
      ['unknown listing', acheteur, 99999, ids.vendeur, 'Bonjour'],
      ['unknown user', acheteur, 2, 99999, 'Bonjour'],
    ];
    for (const [name, token, annonce, other, message] of cases) {
      const res = await send(token, annonce, other, message);
      // These refusals keep HTTP 200; only the status field in the body tells them from a success.
      assert.deepEqual([res.status, res.body.status], [200, 'error'], name);
      assert.ok(res.body.message.length > 0, name);
    }
  });

  test('a non-participant reads nothing of a conversation', async () => {
    // Neither of these two owns listing 2, so there is no conversation to ask for, and the error
    // carries no messages field at all.
    const between = await get(admin, 2, ids.acheteur);
    assert.equal(between.body.status, 'error');
    assert.equal(between.body.messages, undefined);
    // With the owner, the administrator has a conversation of their own, still empty.
    assert.deepEqual((await get(admin, 2, ids.vendeur)).body.messages, []);
    const mark = await post(admin, { action: 'mark_read', annonce_id: '2', destinataire_id: String(ids.acheteur) });
    assert.equal(mark.body.status, 'error');
  });

  test('delete removes one’s own message only', async () => {
    const id = (await send(acheteur, 16, ids.vendeur, 'À supprimer')).body.message_id;
    // The receiver may not delete it, and the sender's delete afterwards still succeeds, so the
    // refused try left it in place.
    assert.equal((await post(vendeur, { action: 'delete', message_id: String(id) })).body.status, 'error');
    assert.deepEqual((await post(acheteur, { action: 'delete', message_id: String(id) })).body, { status: 'ok' });
    assert.ok(!(await get(acheteur, 16, ids.vendeur)).body.messages.some((m: { id: number }) => m.id === id));
    // A second delete is an error, not a silent success, since the message is gone.
    assert.equal((await post(acheteur, { action: 'delete', message_id: String(id) })).body.status, 'error');
  });

  test('unknown actions are refused in both methods', async () => {
    // The last request names an action that exists for POST, to show that GET does not accept it.
    for (const res of [
      await post(acheteur, { action: 'supprimer_tout' }),
      await post(acheteur, {}),
      await t.call('GET', 'messagerie-api.php?action=send', { token: acheteur }),
    ]) {
      assert.deepEqual(res.body, { status: 'error', message: 'Action inconnue' });
    }
  });
});
