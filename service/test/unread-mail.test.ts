// Mail when a message waits: a message left unread past the delay is mailed to its recipient once
// (through a real SMTP server on the loopback), a conversation once an hour at most, never a read
// one, one shown on a device with a live stream, a blocked writer's or an unconfirmed address;
// the kind turned off from "Mon compte" or by the mail's one-click unsubscribe (RFC 8058).
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ParsedMail } from 'mailparser';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import { SqliteStore } from '../src/db/sqlite-store.js';
import { nowText } from '../src/lib/dates.js';
import { hashPassword, hashToken } from '../src/lib/security.js';
import { device, member, pair, sent as write, stream, until, type Member } from './conversations.js';
import { LISTING, PASSWORD, startTestService, type TestService } from './helpers.js';
import type { SseStream } from './sse.js';
import { linkToken, rawRows, recipients, startSmtp, type TestSmtp } from './mails.js';

const ORIGIN = 'https://annonces.example.bi';
const MINUTE = 60_000;
const DELAY = 10 * MINUTE;
/** Streams beat every 20 minutes of the service's clock: their leases (three beats) outlast the waits below. */
const HEARTBEAT = 20 * MINUTE;
const UNSUBSCRIBED = { success: true, message: "Vous ne recevrez plus d'e-mails pour les nouveaux messages.", type: 'messages' };
const NOT_VALID = { success: false, message: "Ce lien de désabonnement n'est pas valable." };

/** A long message whose start the mail quotes, cut at a word. */
const LONG = `Bonjour, je suis très intéressé par votre canapé d'angle. ${'Est-il encore disponible et pourriez-vous me dire ses dimensions exactes ? '.repeat(4)}Merci.`;

let smtp: TestSmtp;
let t: TestService;
const clock = { now: Date.now() };
const errors: string[] = [];
let seen = 0;

before(async () => {
  smtp = await startSmtp();
  t = await startTestService({
    now: () => clock.now,
    logError: (err) => errors.push(String(err)),
    publicOrigin: ORIGIN,
    // Only the passes the tests run: the instance's own look would come between their steps.
    mail: { smtpUrl: smtp.url, unreadDelayMs: DELAY, unreadPeriodMs: 3_600_000 },
    events: { heartbeatMs: HEARTBEAT },
  });
  await fs.mkdir(path.join(t.dir, 'web'), { recursive: true });
  await fs.writeFile(path.join(t.dir, 'web', 'index.html'), '<!DOCTYPE html><html lang="fr"><head><title>Annonces</title></head><body></body></html>');
});
after(async () => {
  await t.close();
  await smtp.close();
});

/** Moves the service's clock, then lets the instance look for unread messages and send: the mails the server took since the last call, exactly count. */
async function later(ms: number, count: number): Promise<ParsedMail[]> {
  clock.now += ms;
  await t.service.unreadMails!.pass();
  await t.service.outbox!.pass();
  const all = await smtp.parsed();
  assert.equal(all.length - seen, count, `mails sent: ${all.slice(seen).map((m) => `${recipients(m).join()} ${m.subject}`).join(', ')}`);
  seen = all.length;
  return all.slice(all.length - count);
}

/** The raw value of a header, as the mail carries it. */
const header = (mail: ParsedMail, name: string) => mail.headerLines.find((h) => h.key === name)?.line.replace(/^[^:]+:\s*/, '').replace(/\r?\n\s+/g, ' ');

/** Every address of a link in the mail's HTML. */
const hrefs = (mail: ParsedMail) => [...String(mail.html).matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));

/** Closes the device's stream and waits until the service has forgotten it. */
async function ended(s: SseStream, m: Member): Promise<void> {
  s.close();
  const rows = async () => (await rawRows(t, 'event_streams')).filter((r) => (JSON.parse(r) as { user_id: number }).user_id === m.id);
  await until(async () => (await rows()).length === 0, 'the stream to be forgotten');
}

const preferences = (token: string, json?: object) =>
  json === undefined ? t.call('GET', 'preferences-mail-api.php', { token }) : t.call('POST', 'preferences-mail-api.php', { token, json });
const showing = (token: string, json: object) => t.call('POST', 'discussion-ouverte-api.php', { token, json });
const markRead = (me: Member, listing: number, other: Member) =>
  t.call('POST', 'messagerie-api.php', { token: me.token, form: { action: 'mark_read', annonce_id: String(listing), destinataire_id: String(other.id) } });

describe('a message left unread', () => {
  let first: ParsedMail;
  let conversation: Awaited<ReturnType<typeof pair>>;

  test('is mailed to its recipient once past the delay: who wrote about what, the start of its text, the conversation, the settings, the one-click unsubscribe', async () => {
    conversation = await pair(t);
    const { seller, buyer, listing } = conversation;
    await write(t, buyer, listing, seller, LONG);
    await later(DELAY - MINUTE, 0);
    [first] = (await later(2 * MINUTE, 1)) as [ParsedMail];
    assert.deepEqual(recipients(first), [seller.email]);
    assert.equal(first.subject, `Nouveau message de Acheteur à propos de « ${LISTING.titre} »`);
    assert.match(first.text!, new RegExp(`^Bonjour Vendeuse Essai,\n\nAcheteur vous a écrit à propos de l'annonce « ${LISTING.titre} » :\n\n« Bonjour, je suis très intéressé`));
    const quoted = /« (Bonjour, je suis[^»]*) »/.exec(first.text!)![1]!;
    assert.ok(quoted.endsWith('…') && [...quoted].length <= 200, quoted);
    assert.ok(LONG.startsWith(quoted.slice(0, -1)) && LONG[quoted.length - 1] === ' ', `cut at a word: ${quoted}`);
    assert.match(String(first.html), /<blockquote[^>]*>Bonjour, je suis très intéressé/);

    const chat = `${ORIGIN}/discussions/${listing}/${buyer.id}`;
    for (const link of [chat, `${ORIGIN}/compte`]) {
      assert.ok(first.text!.includes(link) && hrefs(first).includes(link), link);
    }
    const oneClick = /^<(https:\/\/annonces\.example\.bi\/annonces\/desabonnement-api\.php\?jeton=([A-Za-z0-9_-]{43}))>$/.exec(header(first, 'list-unsubscribe') ?? '');
    assert.ok(oneClick, `List-Unsubscribe: ${header(first, 'list-unsubscribe')}`);
    assert.equal(header(first, 'list-unsubscribe-post'), 'List-Unsubscribe=One-Click');
    assert.equal(linkToken(first, ORIGIN, '/desabonnement'), oneClick[2], 'the page of the body carries the token of the header');
    const tokens = await rawRows(t, 'unsubscribe_tokens');
    assert.equal(tokens.filter((r) => r.includes(hashToken(oneClick[2]!))).length, 1);
    assert.ok(tokens.every((r) => !r.includes(oneClick[2]!)), 'only its hash is kept');

    await later(MINUTE, 0);
  });

  test('a second message within the hour does not mail again; once the hour has passed it does, with the newest text and the count', async () => {
    const { seller, buyer, listing } = conversation;
    // The hour counts from the mail of the test before, a minute ago.
    await write(t, buyer, listing, seller, 'Et la livraison à Gitega, est-ce possible ?');
    await later(DELAY + MINUTE, 0);
    await later(60 * MINUTE - DELAY - 3 * MINUTE, 0);
    const [again] = (await later(2 * MINUTE, 1)) as [ParsedMail];
    assert.match(again.text!, new RegExp(`Acheteur vous a écrit 2 messages à propos de l'annonce « ${LISTING.titre} »\\. Le dernier :\n\n« Et la livraison à Gitega, est-ce possible \\? »`));
    assert.notEqual(linkToken(again, ORIGIN, '/desabonnement'), linkToken(first, ORIGIN, '/desabonnement'));
    await later(2 * 60 * MINUTE, 0);
  });

  test('read before the delay, or once queued and before it goes, it is not mailed', async () => {
    const { seller, buyer, listing } = await pair(t);
    await write(t, buyer, listing, seller, 'Bonjour');
    clock.now += 5 * MINUTE;
    assert.equal((await markRead(seller, listing, buyer)).body.status, 'ok');
    await later(DELAY, 0);

    // Queued while the server refuses mail: it waits for its next attempt.
    await write(t, buyer, listing, seller, 'Vous êtes là ?');
    smtp.mode = 'refuse-connection';
    try {
      await later(DELAY + MINUTE, 0);
    } finally {
      smtp.mode = 'accept';
    }
    assert.equal((await rawRows(t, 'mail_outbox')).length, 1, 'waiting');
    assert.match(errors.at(-1)!, /^E-mail \d+-nouveau_message non envoyé \(tentative 1\), nouvel essai dans 30 s/);
    assert.equal((await markRead(seller, listing, buyer)).body.status, 'ok');
    await later(MINUTE, 0);
    assert.deepEqual(await rawRows(t, 'mail_outbox'), [], 'nothing left to send');
  });

  test('shown on a device whose stream is open it is not mailed; once that stream ends, or on a device without one, it is', async () => {
    const cases: { name: string; open: (seller: Member, listing: number, buyer: Member) => Promise<() => Promise<void>>; mailed: boolean }[] = [
      {
        name: 'shown on a device without a stream',
        open: async (seller, listing, buyer) => {
          assert.deepEqual((await showing(seller.token, { annonce_id: listing, interlocuteur_id: buyer.id })).body, { success: true });
          return async () => undefined;
        },
        mailed: true,
      },
      {
        name: 'shown on a device with its stream open',
        open: async (seller, listing, buyer) => {
          const s = await stream(t, seller.token);
          await showing(seller.token, { annonce_id: listing, interlocuteur_id: buyer.id });
          return () => ended(s, seller);
        },
        mailed: false,
      },
      {
        name: 'another conversation shown on a device with its stream open',
        open: async (seller, listing, buyer) => {
          const s = await stream(t, seller.token);
          await showing(seller.token, { annonce_id: listing, interlocuteur_id: buyer.id });
          await showing(seller.token, { annonce_id: listing, interlocuteur_id: seller.id + 1000 });
          return () => ended(s, seller);
        },
        mailed: true,
      },
      {
        name: 'none shown any more on a device with its stream open',
        open: async (seller, listing, buyer) => {
          const s = await stream(t, seller.token);
          await showing(seller.token, { annonce_id: listing, interlocuteur_id: buyer.id });
          await showing(seller.token, { annonce_id: null });
          return () => ended(s, seller);
        },
        mailed: true,
      },
      {
        name: 'shown with its stream open on one device, and another device of the account signed in without one',
        open: async (seller, listing, buyer) => {
          const s = await stream(t, seller.token);
          await showing(seller.token, { annonce_id: listing, interlocuteur_id: buyer.id });
          await showing(await device(t, seller.email), { annonce_id: null });
          return () => ended(s, seller);
        },
        mailed: false,
      },
    ];
    for (const c of cases) {
      const { seller, buyer, listing } = await pair(t);
      const close = await c.open(seller, listing, buyer);
      await write(t, buyer, listing, seller, c.name);
      const mails = await later(DELAY + MINUTE, c.mailed ? 1 : 0);
      if (c.mailed) assert.deepEqual(recipients(mails[0]!), [seller.email], c.name);
      await close();
      // Once the stream has ended, the conversation waits as any other.
      if (!c.mailed) assert.deepEqual(recipients((await later(MINUTE, 1))[0]!), [seller.email], `${c.name}, the stream ended`);
    }
  });

  test('a device that shows the conversation and vanished stops counting once its stream’s lease has passed', async () => {
    const { seller, buyer, listing } = await pair(t);
    const s = await stream(t, seller.token);
    await showing(seller.token, { annonce_id: listing, interlocuteur_id: buyer.id });
    await write(t, buyer, listing, seller, 'Toujours là ?');
    // The stream is still open here but its lease is never renewed: its instance would have stopped.
    await later(3 * HEARTBEAT - MINUTE, 0);
    await later(2 * MINUTE, 1);
    await ended(s, seller);
  });

  test('is not mailed to a recipient who blocked the writer, nor to an address not confirmed', async () => {
    const blocked = await pair(t);
    await write(t, blocked.buyer, blocked.listing, blocked.seller, 'Bonjour');
    const block = await t.call('POST', 'utilisateurs-api.php', { token: blocked.seller.token, form: { action: 'bloquer', utilisateur_id: String(blocked.buyer.id) } });
    assert.equal(block.body.status, 'ok');

    const email = `non-confirme.${process.pid}@exemple.bi`;
    const id = await t.service.store.createUser(
      { nom: 'Essai', prenom: 'Nina', email, telephone: '', passwordHash: await hashPassword(PASSWORD), role: 'user', emailVerified: false },
      nowText(),
    );
    assert.equal(typeof id, 'number');
    const unconfirmed: Member = { id: id as number, email, token: await device(t, email) };
    const buyer = await member(t, 'Acheteur');
    const listing = await t.service.store.createAnnonce({
      ...LISTING, prix: 1000, type_annonceur: 'particulier', user_id: unconfirmed.id, date_creation: nowText(), date_expiration: null,
    });
    await write(t, buyer, listing, unconfirmed, 'Bonjour');
    await later(DELAY + MINUTE, 0);

    // Unblocked, the message waits as any other (it is still unread).
    await t.call('POST', 'utilisateurs-api.php', { token: blocked.seller.token, form: { action: 'debloquer', utilisateur_id: String(blocked.buyer.id) } });
    assert.deepEqual(recipients((await later(MINUTE, 1))[0]!), [blocked.seller.email]);
  });
});

describe('turning these mails off', () => {
  test('the one-click POST of the mail’s address, without a session, turns them off: the next message is not mailed; a GET changes nothing; the link works again', async () => {
    const { seller, buyer, listing } = await pair(t);
    await write(t, buyer, listing, seller, 'Bonjour');
    const [mail] = (await later(DELAY + MINUTE, 1)) as [ParsedMail];
    const address = /^<(.+)>$/.exec(header(mail, 'list-unsubscribe')!)![1]!;
    assert.ok(address.startsWith(`${ORIGIN}/annonces/`));
    const token = new URL(address).searchParams.get('jeton')!;
    // The same address on this service.
    const url = address.replace(ORIGIN, t.service.url);

    // What a mail scanner does: the page of the app, nothing changed.
    const scanned = await fetch(url, { redirect: 'manual' });
    assert.deepEqual([scanned.status, scanned.headers.get('location')], [303, `/desabonnement?jeton=${token}`]);
    assert.equal((await fetch(url)).status, 200, 'the app’s page');
    assert.deepEqual((await preferences(seller.token)).body, { success: true, preferences: { messages: true, alertes: true } });

    const oneClick = (body: BodyInit, type?: string) =>
      fetch(url, { method: 'POST', body, ...(type && { headers: { 'Content-Type': type } }) }).then(async (r) => [r.status, await r.json()]);
    assert.deepEqual(await oneClick('List-Unsubscribe=One-Click', 'application/x-www-form-urlencoded'), [200, UNSUBSCRIBED]);
    const form = new FormData();
    form.set('List-Unsubscribe', 'One-Click');
    assert.deepEqual(await oneClick(form), [200, UNSUBSCRIBED], 'as multipart/form-data, the same');
    assert.deepEqual((await preferences(seller.token)).body, { success: true, preferences: { messages: false, alertes: true } });

    await write(t, buyer, listing, seller, 'Et maintenant ?');
    await later(2 * 60 * MINUTE, 0);

    // The app's page posts the token as JSON; it answers the same.
    assert.deepEqual((await t.call('POST', 'desabonnement-api.php', { json: { jeton: token } })).body, UNSUBSCRIBED);
    // Turned on again from "Mon compte", the message still unread goes.
    assert.deepEqual((await preferences(seller.token, { messages: true })).body, { success: true, preferences: { messages: true, alertes: true } });
    const [back] = (await later(MINUTE, 1)) as [ParsedMail];
    assert.match(back.text!, /« Et maintenant \? »/);
  });

  test('a link that is not one of ours is refused, and says so', async () => {
    const refusals: [object | undefined, string | undefined, object][] = [
      [{ jeton: 'x'.repeat(43) }, undefined, NOT_VALID],
      [{ jeton: 'pas-un-jeton' }, undefined, NOT_VALID],
      [{ jeton: 42 }, undefined, { success: false, message: 'Le lien de désabonnement est incomplet' }],
      [{}, undefined, { success: false, message: 'Le lien de désabonnement est incomplet' }],
      [undefined, 'x'.repeat(43), NOT_VALID],
      [undefined, undefined, { success: false, message: 'Le lien de désabonnement est incomplet' }],
    ];
    for (const [json, jeton, body] of refusals) {
      const endpoint = `desabonnement-api.php${jeton === undefined ? '' : `?jeton=${jeton}`}`;
      const res = json === undefined ? await t.call('POST', endpoint, { form: { 'List-Unsubscribe': 'One-Click' } }) : await t.call('POST', endpoint, { json });
      assert.deepEqual([res.status, res.body], [200, body], JSON.stringify([json, jeton]));
    }
    const page = await fetch(`${t.service.serviceRoot}desabonnement-api.php?jeton=<script>`, { redirect: 'manual' });
    assert.deepEqual([page.status, page.headers.get('location')], [303, '/desabonnement']);
  });

  test('the preferences of "Mon compte": read, turned off and on again, only known kinds with booleans, for a signed-in account', async () => {
    const m = await member(t);
    assert.deepEqual((await preferences(m.token)).body, { success: true, preferences: { messages: true, alertes: true } });
    const refusals: [object, string][] = [
      [{ publicite: false }, "Type d'e-mail inconnu : « publicite »"],
      [{ messages: 'non' }, 'La préférence « messages » doit valoir true ou false'],
      [{ messages: 0 }, 'La préférence « messages » doit valoir true ou false'],
      [{ messages: false, toString: true }, "Type d'e-mail inconnu : « toString »"],
    ];
    for (const [json, message] of refusals) assert.deepEqual((await preferences(m.token, json)).body, { success: false, message }, JSON.stringify(json));
    assert.deepEqual((await preferences(m.token)).body.preferences, { messages: true, alertes: true }, 'a refused body changes nothing');
    assert.deepEqual((await preferences(m.token, { messages: false })).body, { success: true, preferences: { messages: false, alertes: true } });
    assert.deepEqual((await preferences(m.token, {})).body, { success: true, preferences: { messages: false, alertes: true } });
    assert.deepEqual((await preferences(m.token)).body, { success: true, preferences: { messages: false, alertes: true } });
    assert.deepEqual((await preferences(m.token, { messages: true })).body, { success: true, preferences: { messages: true, alertes: true } });
    assert.deepEqual((await preferences(m.token, { alertes: false })).body, { success: true, preferences: { messages: true, alertes: false } }, 'each kind on its own');
    for (const res of [await t.call('GET', 'preferences-mail-api.php'), await t.call('POST', 'preferences-mail-api.php', { json: { messages: false } })]) {
      assert.deepEqual(res.body, { success: false, message: 'Vous devez être connecté' });
    }
  });

  test('the conversation a device shows: a listing and a person, or none, for a signed-in account', async () => {
    const m = await member(t);
    const refusals: [object, string][] = [
      [{}, "Identifiant d'annonce invalide"],
      [{ annonce_id: 'abc', interlocuteur_id: 3 }, "Identifiant d'annonce invalide"],
      [{ annonce_id: 3 }, "Identifiant d'utilisateur invalide"],
      [{ annonce_id: 3, interlocuteur_id: -1 }, "Identifiant d'utilisateur invalide"],
    ];
    for (const [json, message] of refusals) assert.deepEqual((await showing(m.token, json)).body, { success: false, message }, JSON.stringify(json));
    assert.deepEqual((await showing(m.token, { annonce_id: '3', interlocuteur_id: '4' })).body, { success: true });
    assert.deepEqual((await showing(m.token, { annonce_id: null })).body, { success: true });
    assert.deepEqual((await t.call('POST', 'discussion-ouverte-api.php', { json: { annonce_id: null } })).body, { success: false, message: 'Vous devez être connecté' });
  });

  test('the service says it offers them', async () => {
    const fonctions = (await t.call('GET', 'fonctions-api.php')).body.fonctions as string[];
    for (const name of ['mail_messages', 'discussion_ouverte']) assert.ok(fonctions.includes(name), name);
  });
});

describe('the look for messages left unread', () => {
  test('reads the unread messages of its window along their index, never every message (SQLite plan)', async () => {
    const file = path.join(t.dir, 'plan.db');
    const store = new SqliteStore(openDatabase(file));
    const account = async (email: string) => (await store.createUser({ nom: 'Essai', prenom: 'Vera', email, telephone: '', passwordHash: 'x', role: 'user' }, nowText())) as number;
    const [seller, buyer] = [await account('v@plan.bi'), await account('a@plan.bi')];
    const annonce = await store.createAnnonce({ ...LISTING, prix: 1, type_annonceur: 'particulier', user_id: seller, date_creation: nowText(), date_expiration: null });
    // Many messages, a few of them unread.
    for (let i = 0; i < 300; i++) {
      const date_envoi = `2025-03-01 10:${String(i % 60).padStart(2, '0')}:00`;
      await store.createMessage({ annonce_id: annonce, expediteur_id: buyer, destinataire_id: seller, message: `m${i}`, date_envoi, lu: i < 290 });
    }
    await store.close();
    const seen: string[] = [];
    const db = new Database(file, { verbose: (sql) => seen.push(String(sql)) });
    db.exec('ANALYZE');
    seen.length = 0;
    try {
      const queued = await new SqliteStore(db).queueUnreadMails({
        now: Date.parse('2025-03-01T12:00:00'), sentBefore: '2025-03-01 11:50:00', sentAfter: '2025-02-28 11:50:00', quietSince: 0, preference: 'messages', limit: 50,
      });
      assert.equal(queued, 1);
      const look = seen.find((sql) => /GROUP BY/i.test(sql))!;
      const steps = (db.prepare(`EXPLAIN QUERY PLAN ${look}`).all() as { detail: string }[]).map((r) => r.detail);
      assert.ok(steps.some((step) => step.includes('idx_messages_non_lus_date')), steps.join('\n'));
      assert.ok(!steps.some((step) => /^SCAN m\b/.test(step)), steps.join('\n'));
    } finally {
      db.close();
    }
  });
});
