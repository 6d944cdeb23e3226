// Two service instances on one PostgreSQL database, as behind a load balancer: whatever one
// instance learns, the other answers from; a mail queued through either is sent once, and a
// message left unread, or the day's new listings of saved searches, mailed once, whichever
// instance finds them.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LISTINGS } from '../src/seed/data.js';
import { DEFAULT_LIMITS } from '../src/lib/limits.js';
import { ACHETEUR, ADMIN, LISTING, PASSWORD, RAISED_LIMITS, startTestService, VENDEUR, type TestService } from './helpers.js';
import { member, pair, sent } from './conversations.js';
import { linkToken, recipients, startSmtp, type TestSmtp } from './mails.js';
import { newPostgresDatabase } from './stores.js';

/**
 * Shared by the first two suites; the later ones start their own pair as `c` and `d`, on a
 * database of their own.
 */
let a: TestService;
let b: TestService;
let shared: string;

before(async () => {
  const databaseUrl = await newPostgresDatabase();
  // Given to both instances in place of the separate uploads folder each would otherwise get, just
  // as they share the database. The abuse limit suite uses it too, so it is removed only at the
  // end of the file.
  shared = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-shared-uploads-'));
  // Started at the same moment on an empty database: both migrate and both try to seed.
  [a, b] = await Promise.all([startTestService({ databaseUrl, uploadsDir: shared }), startTestService({ databaseUrl, uploadsDir: shared })]);
});
after(async () => {
  // `?.` because a failed start leaves these unset, and the error worth seeing is that one. Both
  // services are closed before their uploads folder goes.
  await Promise.all([a?.close(), b?.close()]);
  await fs.rm(shared, { recursive: true, force: true });
});

describe('two instances on one PostgreSQL', () => {
  test('the database is migrated and seeded once', async () => {
    // `seeded` is null on the instance that did not seed, so exactly one of the two may hold a
    // value.
    assert.deepEqual([a.service.seeded, b.service.seeded].filter((s) => s !== null).length, 1);
    const admin = await a.login(ADMIN);
    const all = await b.call('GET', 'mes-annonces-api.php?all=1', { token: admin });
    // Read through the administrator's view of all listings; data seeded twice would show up here
    // as a larger total.
    assert.equal(all.body.stats.total_annonces, LISTINGS.length);
    const categories = (await b.call('GET', 'categories-api.php')).body.categories;
    assert.equal(new Set(categories).size, categories.length);
  });

  test('a session made on one instance works on the other', async () => {
    const login = await a.call('POST', 'api_login.php', { json: { email: VENDEUR, password: PASSWORD } });
    const token = login.body.token as string;
    const mine = await b.call('GET', 'mes-annonces-api.php', { token });
    assert.deepEqual([mine.body.status, mine.body.title], ['ok', 'Mes annonces']);
    const detail = await b.call('GET', 'annonce-detail-api.php?id=1', { token });
    // `is_owner` shows that the second instance knows whose session it is, not merely that the
    // token is accepted.
    assert.equal(detail.body.data.is_owner, true);
  });

  test('a message sent through one instance is read once through the other', async () => {
    const buyer = await a.login(ACHETEUR);
    const seller = await b.login(VENDEUR);
    const sellerId = (await b.call('GET', 'annonce-detail-api.php?id=3')).body.data.annonce.user_id as number;
    // The time makes the text unique, so the search below cannot pick up a seeded message.
    const text = `Toujours disponible ? ${Date.now()}`;
    const sent = await a.call('POST', 'messagerie-api.php', {
      token: buyer, form: { action: 'send', annonce_id: '3', destinataire_id: String(sellerId), message: text },
    });
    assert.equal(sent.body.status, 'ok');
    const buyerId = (await a.call('POST', 'api_login.php', { json: { email: ACHETEUR, password: PASSWORD } })).body.user.id as number;
    // `destinataire_id` names the other party as seen by the caller: the seller passes the buyer's
    // id here, and the buyer passes the seller's further down.
    const page = await b.call('GET', `messagerie-api.php?action=get&annonce_id=3&destinataire_id=${buyerId}&limit=100`, { token: seller });
    const found = page.body.messages.filter((m: { message: string }) => m.message === text);
    assert.equal(found.length, 1);
    // Unread at first, even in the answer that delivers it to the seller. Only the explicit
    // `mark_read` below turns `lu` to 1, which the buyer then sees through the other instance.
    assert.deepEqual([found[0].id, found[0].lu, found[0].is_mine], [sent.body.message_id, 0, false]);
    const read = await b.call('POST', 'messagerie-api.php', { token: seller, form: { action: 'mark_read', annonce_id: '3', destinataire_id: String(buyerId) } });
    assert.equal(read.body.status, 'ok');
    const back = await a.call('GET', `messagerie-api.php?action=get&annonce_id=3&destinataire_id=${sellerId}&limit=100`, { token: buyer });
    assert.equal(back.body.messages.find((m: { id: number }) => m.id === sent.body.message_id).lu, 1);
  });

  test('favourites and reports racing over both instances leave one row', async () => {
    const buyer = await a.login(ACHETEUR);
    const admin = await b.login(ADMIN);
    const via = (i: number) => (i % 2 ? a : b);
    // An odd number of toggles on a listing that is not yet a favourite has to end with it being
    // one: 21 in turn are 11 added and 10 removed, a difference of 1. Two requests that both
    // claimed to have added the same row would break that sum.
    const toggles = await Promise.all(
      Array.from({ length: 21 }, (_, i) => via(i).call('POST', 'favoris_ajax.php', { token: buyer, form: { annonce_id: '9' } })),
    );
    const statuses = toggles.map((r) => r.body.status as string);
    assert.equal(statuses.filter((s) => s === 'added').length - statuses.filter((s) => s === 'removed').length, 1);
    assert.equal((await b.call('GET', 'annonce-detail-api.php?id=9', { token: buyer })).body.data.is_favori, true);

    const reports = await Promise.all(
      Array.from({ length: 20 }, (_, i) => via(i).call('POST', 'signaler_ajax.php', { token: buyer, form: { annonce_id: '9', raison: 'fraude' } })),
    );
    // One of the twenty is accepted, and each of the others has to get the message for a repeated
    // report rather than a database error.
    assert.equal(reports.filter((r) => r.body.status === 'ok').length, 1);
    assert.ok(reports.every((r) => r.body.status === 'ok' || r.body.message === 'Vous avez déjà signalé cette annonce'));
    const listed = (await a.call('GET', 'annonce-detail-api.php?id=9', { token: admin })).body.data.signalements;
    assert.equal(listed.filter((s: { traite: number }) => s.traite === 0).length, 1);
  });
});

describe('the live chat across instances', () => {
  // Enough for ids committed out of their order to show, a few to each reader, in a run or two.
  const SENDERS = 8;
  // Eight senders at 100 each, plus the opening message, make 801 messages a run.
  const PER_SENDER = 100;
  // Listings of the seller's without a conversation: a fresh one for each run.
  const RUNS = [4, 6, 7];

  /**
   * The buyer and the seller write at once, four senders each spread over both instances, while
   * each of them follows the conversation on both instances as the chat screen does: the newest
   * page, then what comes after the newest id shown (the store methods behind sending and the
   * chat's `after`). What each reader was shown, in order.
   */
  async function followWhileSending(listing: number): Promise<{ sent: number[]; shown: Map<string, number[]> }> {
    const buyer = (await a.service.store.findUserByEmail(ACHETEUR))!.id;
    const seller = (await a.service.store.findUserByEmail(VENDEUR))!.id;
    // The buyer and the seller can only be the two sides of this conversation if the listing is
    // the seller's; a change in the demo data would fail here rather than further on.
    assert.equal((await a.service.store.findAnnonce(listing))?.user_id, seller);
    // `date_envoi` is the same for every message, so the date gives no order and the ids alone
    // decide it.
    const send = (via: TestService, from: number, message: string) =>
      via.service.store.createMessage({
        annonce_id: listing, expediteur_id: from, destinataire_id: from === buyer ? seller : buyer, message, date_envoi: '2026-01-01 10:00:00',
      });
    // Sent before any reader starts, so the first page is not empty and `shown.at(-1)` has an id
    // to continue from.
    const sent = [await send(a, buyer, 'Bonjour, toujours disponible ?')];

    let sending = true;
    const follow = async (via: TestService, me: number) => {
      const other = me === buyer ? seller : buyer;
      const first = await via.service.store.messages(listing, me, other, null, 30);
      const shown = first.rows.map((m) => m.id);
      for (;;) {
        // A read begun once every send has returned sees them all.
        const last = !sending;
        // The cursor is the last id shown. If id 12 became visible before id 11, a reader that had
        // moved on to 12 would never be given 11; this is the loss the test looks for.
        const page = await via.service.store.messagesAfter(listing, me, other, shown.at(-1)!, 100);
        shown.push(...page.rows.map((m) => m.id));
        // One read returns at most 100 messages, so after the sending ends the loop goes on until
        // nothing is left behind.
        if (last && !page.hasMore) return shown;
      }
    };
    const senders = Promise.all(
      Array.from({ length: SENDERS }, async (_, i) => {
        // Bit 1 of `i` picks the instance and bit 0 the writer: 0 is the buyer on `a`, 1 the
        // seller on `a`, 2 the buyer on `b`, 3 the seller on `b`, and 4 to 7 repeat this. Each
        // sender awaits its own messages one by one, so the racing is between senders.
        for (let k = 0; k < PER_SENDER; k++) sent.push(await send(i & 2 ? b : a, i % 2 ? seller : buyer, `Message ${i}.${k}`));
      }),
    ).finally(() => (sending = false));
    const readers = [a, b].flatMap((via, n) =>
      [buyer, seller].map((me) => [`${me === buyer ? 'buyer' : 'seller'} on instance ${n + 1}`, follow(via, me)] as const),
    );
    // Every piece to its end, whichever fails.
    const outcomes = await Promise.allSettled([senders, ...readers.map(([, shown]) => shown)]);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    return { sent, shown: new Map(await Promise.all(readers.map(async ([name, shown]) => [name, await shown] as const))) };
  }

  test('readers following with `after` on both instances are shown every message of eight senders, in id order', async () => {
    for (const listing of RUNS) {
      const { sent, shown } = await followWhileSending(listing);
      assert.equal(sent.length, 1 + SENDERS * PER_SENDER);
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9.
      const inOrder = [...sent].sort((x, y) => x - y);
      for (const [reader, ids] of shown) {
        const seen = new Set(ids);
        // Checked ahead of the full comparison to report a loss by its count. The comparison after
        // it also catches a message shown twice or out of order.
        const missed = sent.filter((id) => !seen.has(id));
        assert.deepEqual(missed, [], `listing ${listing}, reader ${reader}: ${missed.length} of ${sent.length} messages never shown`);
        assert.deepEqual(ids, inOrder, `listing ${listing}, reader ${reader}`);
      }
    }
  });
});

describe('abuse limits across instances', () => {
  let c: TestService;
  let d: TestService;
  before(async () => {
    // A database apart from the first suites', so the failed logins counted here stay out of their
    // way.
    const databaseUrl = await newPostgresDatabase();
    // The login limits of production, the others out of reach.
    const limits = { ...RAISED_LIMITS, loginPair: DEFAULT_LIMITS.loginPair, loginPairBlock: DEFAULT_LIMITS.loginPairBlock };
    c = await startTestService({ databaseUrl, uploadsDir: shared, limits });
    d = await startTestService({ databaseUrl, uploadsDir: shared, limits });
  });
  after(() => Promise.all([c?.close(), d?.close()]));

  test('guesses sent at once through both instances: five are judged, the others wait', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? c : d).call('POST', 'api_login.php', { json: { email: VENDEUR, password: `faux${i}` } })),
    );
    const statuses = answers.map((a) => a.status);
    // The sum over both instances is what counts: 5 judged and 35 held back make up the 40. If
    // each instance kept its own count, 10 would be judged. The 35 is written out, so it has to
    // change along with `loginPair.points`.
    assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length], [DEFAULT_LIMITS.loginPair.points, 35]);
    for (const s of [c, d]) {
      // The right password is turned away too while the wait lasts, on whichever instance it
      // arrives.
      assert.equal((await s.call('POST', 'api_login.php', { json: { email: VENDEUR, password: PASSWORD } })).status, 429);
    }
  });

  test('failed logins counted through one instance and the other add up; the wait holds on both', async () => {
    // Uses the buyer's account because the seller's is already blocked by the test before.
    const login = (s: TestService, password: string) => s.call('POST', 'api_login.php', { json: { email: ACHETEUR, password } });
    // The five failures alternate between the instances, three on `d` and two on `c`, so neither
    // reaches the limit by itself. All five still get the ordinary wrong-password answer; the wait
    // begins with the attempt after them.
    for (let i = 0; i < DEFAULT_LIMITS.loginPair.points; i++) {
      const res = await login(i % 2 ? c : d, `faux${i}`);
      assert.deepEqual([res.status, res.body.message], [200, 'Email ou mot de passe incorrect'], String(i));
    }
    for (const s of [c, d]) {
      const res = await login(s, PASSWORD);
      assert.equal(res.status, 429);
      assert.match(res.body.message, /^Trop de tentatives\. Réessayez dans 1 minute\.$/);
    }
  });
});

describe('mail across instances', () => {
  let c: TestService;
  let d: TestService;
  let smtp: TestSmtp;
  const ORIGIN = 'https://annonces.example.bi';
  before(async () => {
    smtp = await startSmtp();
    // `publicOrigin` is the address the mails' links start with, and `linkToken` is given the same
    // one to find the token. Both instances send to a single test mail server, so its inbox shows
    // what the two sent between them.
    const options = { databaseUrl: await newPostgresDatabase(), publicOrigin: ORIGIN, mail: { smtpUrl: smtp.url } };
    [c, d] = await Promise.all([startTestService(options), startTestService(options)]);
  });
  after(async () => {
    await Promise.all([c?.close(), d?.close()]);
    await smtp?.close();
  });

  test('every mail queued through either instance is sent once, by one of them, while both send at once', async () => {
    const emails = Array.from({ length: 16 }, (_, i) => `client${i}@exemple.bi`);
    const via = (i: number) => (i % 2 ? c : d);
    // 16 registrations and 2 password resets, all at once and split over the instances, queue 18
    // mails.
    const answers = await Promise.all([
      ...emails.map((email, i) =>
        via(i).call('POST', 'inscriptionapi.php', {
          json: { nom: 'Client', prenom: String(i), email, telephone: '', password: 'motdepasse9', password_confirm: 'motdepasse9' },
        }),
      ),
      ...[VENDEUR, ACHETEUR].map((email, i) => via(i).call('POST', 'mot-de-passe-oublie-api.php', { json: { email } })),
    ]);
    assert.ok(answers.every((r) => r.body.success === true));
    // Each answer woke its instance's sender; both now go over what is left, at the same time.
    await Promise.all([c.service.outbox!.pass(), d.service.outbox!.pass()]);
    // A second round over the same queue: a mail that went out but still counted as unsent would
    // go out again here and show in the list below.
    await Promise.all([c.service.outbox!.pass(), d.service.outbox!.pass()]);
    const mails = await smtp.parsed();
    // Sorted lists compared whole, so a mail that never arrived and one that arrived twice both
    // fail.
    assert.deepEqual(mails.map((m) => recipients(m).join(',')).sort(), [...emails, VENDEUR, ACHETEUR].sort());
    // Every link opens on either instance: the tokens are in the shared database.
    for (const [i, mail] of mails.filter((m) => m.subject === 'Confirmez votre adresse e-mail').entries()) {
      const res = await via(i).call('POST', 'verifier-email-api.php', { json: { jeton: linkToken(mail, ORIGIN, '/verifier-email') } });
      assert.equal(res.body.success, true);
    }
  });
});

describe('messages left unread across instances', () => {
  let c: TestService;
  let d: TestService;
  let smtp: TestSmtp;
  // One object read by both instances through `now`, so moving it forward ages the messages for
  // both at the same moment without any real waiting.
  const clock = { now: Date.now() };
  before(async () => {
    smtp = await startSmtp();
    const options = {
      databaseUrl: await newPostgresDatabase(), publicOrigin: 'https://annonces.example.bi', now: () => clock.now,
      // Only the looks the test makes, both at once.
      mail: { smtpUrl: smtp.url, unreadPeriodMs: 3_600_000 },
    };
    [c, d] = await Promise.all([startTestService(options), startTestService(options)]);
  });
  after(async () => {
    await Promise.all([c?.close(), d?.close()]);
    await smtp?.close();
  });

  const lookAtOnce = async () => {
    // Two looks on each instance at once, so both the race between instances and the one within an
    // instance are tried. The sum counts the notices queued by all four; a conversation taken by
    // two of them would push it above the number of conversations.
    const counts = await Promise.all([c, d, c, d].map((s) => s.service.unreadMails!.pass()));
    // The looks only queue the notices; the outboxes have to run afterwards before the mail server
    // receives anything.
    await Promise.all([c.service.outbox!.pass(), d.service.outbox!.pass()]);
    return counts.reduce((x, y) => x + y, 0);
  };

  test('each conversation left unread is mailed once, while both instances look at the same moment', async () => {
    const conversations = await Promise.all(Array.from({ length: 8 }, () => pair(c)));
    // Sent one after another through alternating instances, though the accounts were all made on
    // `c`.
    for (const [i, { seller, buyer, listing }] of conversations.entries()) await sent(i % 2 ? c : d, buyer, listing, seller, `Bonjour ${i}`);
    // Eleven minutes on, the messages count as left unread and the first look has to report them.
    clock.now += 11 * 60_000;
    assert.equal(await lookAtOnce(), conversations.length, 'one notice queued per conversation');
    const mails = await smtp.parsed();
    assert.deepEqual(mails.map((m) => recipients(m).join()).sort(), conversations.map((p) => p.seller.email).sort());
    // Still unread two hours later, but already announced: no second notice may follow for the
    // same messages.
    clock.now += 2 * 3_600_000;
    assert.equal(await lookAtOnce(), 0);
    assert.equal(smtp.received.length, conversations.length, 'none twice');
  });
});

describe('saved searches’ alerts across instances', () => {
  let c: TestService;
  let d: TestService;
  let smtp: TestSmtp;
  const clock = { now: Date.now() };
  before(async () => {
    smtp = await startSmtp();
    const options = {
      databaseUrl: await newPostgresDatabase(), publicOrigin: 'https://annonces.example.bi', now: () => clock.now,
      // Only the looks the test makes, both at once.
      mail: { smtpUrl: smtp.url, unreadPeriodMs: 3_600_000, alertPeriodMs: 3_600_000 },
    };
    [c, d] = await Promise.all([startTestService(options), startTestService(options)]);
  });
  after(async () => {
    await Promise.all([c?.close(), d?.close()]);
    await smtp?.close();
  });

  const lookAtOnce = async () => {
    // The same race as for unread messages: four looks at once, two on each instance, with the
    // mails they queued summed and then sent.
    const counts = await Promise.all([c, d, c, d].map((s) => s.service.alerts!.pass()));
    await Promise.all([c.service.outbox!.pass(), d.service.outbox!.pass()]);
    return counts.reduce((x, y) => x + y, 0);
  };

  test('the day’s alert mail of each account is sent once, while both instances look at the same moment', async () => {
    const buyers = await Promise.all(Array.from({ length: 6 }, () => member(c)));
    const seller = await member(d);
    // The searches are saved before the listings are posted, so both listings are new to every one
    // of them.
    for (const [i, buyer] of buyers.entries()) {
      const res = await (i % 2 ? c : d).call('POST', 'recherches-api.php', { token: buyer.token, json: { action: 'creer', nom: 'vélos', filtres: { search: 'vélo' } } });
      assert.equal(res.body.success, true);
    }
    // `LISTING` fills in the other fields; the title is what the search for `vélo` has to match.
    const post = (titre: string, via: TestService) =>
      via.call('POST', 'deposer-annonce-api.php', { token: seller.token, json: { ...LISTING, titre, email_contact: seller.email } });
    assert.equal((await post('Vélo de ville', c)).body.success, true);
    // One listing goes through each instance, so an alert that knew only its own instance's
    // listings would announce one instead of two.
    assert.equal((await post('Vélo pliant', d)).body.success, true);
    clock.now += 11 * 60_000;
    // Six buyers with two matches each make 6 mails, not 12: the day's listings are gathered in
    // one mail per account, which the subject's count of 2 confirms.
    assert.equal(await lookAtOnce(), buyers.length, 'one mail queued per account');
    const mails = await smtp.parsed();
    assert.deepEqual(mails.map((m) => recipients(m).join()).sort(), buyers.map((b) => b.email).sort());
    assert.ok(mails.every((m) => m.subject === '2 nouvelles annonces pour « vélos »'), mails.map((m) => m.subject).join());
    // Two days later a new daily mail would be allowed, but nothing has been posted since, so no
    // look may queue one.
    clock.now += 2 * 24 * 3_600_000;
    assert.equal(await lookAtOnce(), 0);
    assert.equal(smtp.received.length, buyers.length, 'none twice');
  });
});
