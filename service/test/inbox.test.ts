// What the inbox badge and a polling chat read.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAll, startTestService, type TestService } from './helpers.js';

let t: TestService;
let vendeur: string;
let acheteur: string;
let admin: string;
let ids: { vendeur: number; acheteur: number; admin: number };
// One service and one set of accounts serve the whole run, and messages sent by one test stay for
// the next. The tests therefore read a count first and compare against it instead of expecting
// fixed totals.
before(async () => {
  t = await startTestService();
  const signed = await signInAll(t);
  ({ vendeur, acheteur, admin } = signed.tokens);
  ids = signed.ids;
});
after(() => t.close());

/**
 * `other` is the id of the participant who is not the token's owner, whichever side asks. `extra`
 * is appended as it stands and so must begin with `&`.
 */
const get = (token: string, annonce: number, other: number, extra = '') =>
  t.call('GET', `messagerie-api.php?action=get&annonce_id=${annonce}&destinataire_id=${other}&limit=30${extra}`, { token });
const post = (token: string, form: Record<string, string>) => t.call('POST', 'messagerie-api.php', { token, form });
/**
 * Fails at once if the message is refused, and returns its id, which the tests then use as an
 * `after` cursor.
 */
const send = async (token: string, annonce: number, other: number, message: string) => {
  const res = await post(token, { action: 'send', annonce_id: String(annonce), destinataire_id: String(other), message });
  assert.equal(res.body.status, 'ok', JSON.stringify(res.body));
  return res.body.message_id as number;
};
const badge = async (token: string) => (await t.call('GET', 'non-lus-api.php', { token })).body;

describe('conversations', () => {
  test('each row carries its listing’s picture beside the other participant’s', async () => {
    const rows = (await t.call('GET', 'conversations-api.php', { token: acheteur })).body.conversations;
    // The details come back in row order, so the two lists can be compared position by position.
    const details = await Promise.all(rows.map((r: { annonce_id: number }) => t.call('GET', `annonce-detail-api.php?id=${r.annonce_id}`)));
    assert.deepEqual(
      rows.map((r: { annonce_photo: string; titre: string }) => [r.titre, r.annonce_photo]),
      details.map((d) => [d.body.data.annonce.titre, d.body.data.annonce.photo]),
    );
    assert.ok(rows.every((r: { annonce_photo: unknown; photo: unknown }) => typeof r.annonce_photo === 'string' && r.photo === null));
  });
});

describe('unread badge', () => {
  test('counts unread messages over every conversation, and follows sends and reads', async () => {
    const rows = (await t.call('GET', 'conversations-api.php', { token: vendeur })).body.conversations as { non_lus: number }[];
    // The badge must equal the sum of the per-conversation counts. A total of zero would prove
    // nothing, hence the check that follows.
    const total = rows.reduce((sum, r) => sum + r.non_lus, 0);
    assert.ok(total > 0);
    assert.deepEqual(await badge(vendeur), { status: 'ok', non_lus: total });
    assert.deepEqual(await badge(admin), { status: 'ok', non_lus: 0 });

    await send(acheteur, 3, ids.vendeur, 'Encore une question.');
    assert.equal((await badge(vendeur)).non_lus, total + 1);
    // This clears the conversation about listing 3 alone. Others may still hold unread messages,
    // so the expected badge is summed again from the rows rather than taken as zero.
    await post(vendeur, { action: 'mark_read', annonce_id: '3', destinataire_id: String(ids.acheteur) });
    const after = (await t.call('GET', 'conversations-api.php', { token: vendeur })).body.conversations as { non_lus: number }[];
    assert.equal((await badge(vendeur)).non_lus, after.reduce((sum, r) => sum + r.non_lus, 0));
  });

  test('needs a login', async () => {
    // The empty string stands for a request without a token, the other for a token that no login
    // issued; both must get the same answer.
    for (const token of ['', 'y'.repeat(43)]) {
      const res = await t.call('GET', 'non-lus-api.php', token ? { token } : {});
      assert.deepEqual(res.body, { status: 'error', message: 'Vous devez être connecté' });
    }
  });
});

describe('polling the chat', () => {
  test('"after" gives only the newer messages, oldest first, a page at a time', async () => {
    const page = (await get(acheteur, 16, ids.vendeur)).body;
    const newest = page.newest_id as number;
    // Messages run from oldest to newest, so the last one carries the id to poll from.
    assert.equal(newest, page.messages.at(-1).id);
    const none = (await get(acheteur, 16, ids.vendeur, `&after=${newest}`)).body;
    // An empty poll answers `ok` with null ids, so a client has to keep its previous cursor
    // instead of taking over `newest_id`.
    assert.deepEqual([none.status, none.messages, none.has_more, none.newest_id, none.oldest_id], ['ok', [], false, null, null]);

    const sent = [];
    // Sent one after the other, not in parallel, so that the order of the ids is known.
    for (const text of ['un', 'deux', 'trois']) sent.push(await send(vendeur, 16, ids.acheteur, text));
    const news = (await get(acheteur, 16, ids.vendeur, `&after=${newest}`)).body;
    assert.deepEqual(news.messages.map((m: { id: number; message: string; is_mine: boolean }) => [m.id, m.message, m.is_mine]), [
      [sent[0], 'un', false], [sent[1], 'deux', false], [sent[2], 'trois', false],
    ]);
    // The three messages have just been fetched and still count as unread: reading the
    // conversation does not mark it, `mark_read` does.
    assert.equal(news.non_lus, page.non_lus + 3);
    assert.equal(news.other_user.prenom, 'Jean');

    const first = (
      await t.call('GET', `messagerie-api.php?action=get&annonce_id=16&destinataire_id=${ids.vendeur}&limit=2&after=${newest}`, { token: acheteur })
    ).body;
    // With a limit of 2 and three newer messages, the page holds the two oldest of them, not the
    // two latest. Polling on from `newest_id` then yields the third, so none is skipped.
    assert.deepEqual([first.messages.map((m: { id: number }) => m.id), first.has_more, first.newest_id], [[sent[0], sent[1]], true, sent[1]]);
    const rest = (await get(acheteur, 16, ids.vendeur, `&after=${first.newest_id}`)).body;
    assert.deepEqual([rest.messages.map((m: { id: number }) => m.id), rest.has_more], [[sent[2]], false]);
  });

  test('"lu_jusqu_a" tells the sender how far the other has read', async () => {
    const mine = await send(acheteur, 2, ids.vendeur, 'Vous l’avez lu ?');
    // Nothing is newer than `mine`, so this poll brings no messages, yet it still reports the read
    // position. Before the seller reads, that position is null or an earlier id.
    const before = (await get(acheteur, 2, ids.vendeur, `&after=${mine}`)).body.lu_jusqu_a as number | null;
    assert.ok(before === null || before < mine);
    await post(vendeur, { action: 'mark_read', annonce_id: '2', destinataire_id: String(ids.acheteur) });
    assert.equal((await get(acheteur, 2, ids.vendeur, `&after=${mine}`)).body.lu_jusqu_a, mine);
    // The reader's own side: nothing of theirs was read by this buyer yet, or only older ones.
    const theirs = (await get(vendeur, 2, ids.acheteur)).body;
    // The position must match the highest id among the seller's own messages marked read.
    // `Math.max` of nothing is -Infinity, so the empty case is turned into null.
    const readByBuyer = theirs.messages.filter((m: { is_mine: boolean; lu: number }) => m.is_mine && m.lu === 1).map((m: { id: number }) => m.id);
    assert.equal(theirs.lu_jusqu_a, readByBuyer.length ? Math.max(...readByBuyer) : null);
  });

  test('refuses a malformed "after", or "after" with "before"', async () => {
    // Zero is refused like a negative number, and the two cursors exclude each other even when
    // both are well formed.
    for (const extra of ['&after=abc', '&after=-3', '&after=0', '&after=5&before=9']) {
      assert.deepEqual((await get(acheteur, 2, ids.vendeur, extra)).body, { status: 'error', message: 'Paramètres invalides' }, extra);
    }
    // Here `after` is valid, so the refusal comes from the administrator having no such
    // conversation, with a message of its own.
    assert.equal((await get(admin, 2, ids.acheteur, '&after=1')).body.message, 'Conversation introuvable');
  });
});
