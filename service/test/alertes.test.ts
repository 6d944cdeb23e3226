// The alert mail of saved searches, through a real SMTP server on the loopback: the new listings
// of an account's alerted searches in one mail a day at most (each with its price, city and link,
// ten per search then how many more), the searches left out whose switch is off, none to an
// unconfirmed address, none once the kind is turned off by the mail's one-click unsubscribe.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ParsedMail } from 'mailparser';
import { nowText } from '../src/lib/dates.js';
import { hashPassword } from '../src/lib/security.js';
import { device, member, type Member } from './conversations.js';
import { LISTING, startTestService, type TestService } from './helpers.js';
import { linkToken, recipients, startSmtp, type TestSmtp } from './mails.js';

/**
 * Public origin the service writes into its mail links. Nothing listens there, so a test that
 * follows a link must first swap it for the service's own URL.
 */
const ORIGIN = 'https://annonces.example.bi';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** How long the first new listing waits for others. */
const DELAY = 10 * MINUTE;
/**
 * Compared as a whole with deepEqual, so an extra or missing field in the answer fails the test
 * too.
 */
const UNSUBSCRIBED = { success: true, message: "Vous ne recevrez plus d'e-mails pour les nouvelles annonces de vos recherches.", type: 'alertes' };

let smtp: TestSmtp;
let t: TestService;
/**
 * An object the service reads afresh through a closure, so changing its field moves the service's
 * time without a restart or a real wait.
 */
const clock = { now: Date.now() };
/**
 * Mails already accounted for. It is shared by all the tests, so a mail that one test leaves
 * unnoticed makes the next call of later fail on its count.
 */
let seen = 0;

before(async () => {
  smtp = await startSmtp();
  // Only the looks the tests make: the instance's own would come between their steps.
  t = await startTestService({
    now: () => clock.now, publicOrigin: ORIGIN, mail: { smtpUrl: smtp.url, unreadPeriodMs: DAY, alertDelayMs: DELAY, alertPeriodMs: DAY },
  });
});
after(async () => {
  // The service goes first, so the mail server outlives the client that sends to it.
  await t.close();
  await smtp.close();
});

/** Moves the service's clock, lets the instance queue the alert mails due and send: the mails the server took since the last call, exactly count. */
async function later(ms: number, count: number): Promise<ParsedMail[]> {
  clock.now += ms;
  // The order matters: this pass queues what is due at the new time and the outbox pass sends it.
  // Reversed, a mail would leave only at the following call and both counts would be wrong.
  await t.service.alerts!.pass();
  await t.service.outbox!.pass();
  const all = await smtp.parsed();
  assert.equal(all.length - seen, count, `mails sent: ${all.slice(seen).map((m) => `${recipients(m).join()} ${m.subject}`).join(', ')}`);
  seen = all.length;
  // Cut from the length, not with a negative index: for a count of 0, slice(-0) would return the
  // whole array, while slice(all.length) is empty as wanted.
  return all.slice(all.length - count);
}

/** The raw value of a header, as the mail carries it. */
const header = (mail: ParsedMail, name: string) => mail.headerLines.find((h) => h.key === name)?.line.replace(/^[^:]+:\s*/, '').replace(/\r?\n\s+/g, ' ');
/**
 * The HTML escapes the ampersand in attributes, so it is undone here to let a link compare equal
 * to its plain form.
 */
const hrefs = (mail: ParsedMail) => [...String(mail.html).matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));

/**
 * A search is created with its alert on, since the request says nothing of it. Switching it off
 * takes a second call with the id the first one returned.
 */
async function saved(who: Member, nom: string, filtres: object, alerte = true) {
  const res = await t.call('POST', 'recherches-api.php', { token: who.token, json: { action: 'creer', nom, filtres } });
  assert.equal(res.body.success, true, JSON.stringify(res.body));
  if (!alerte) assert.equal((await t.call('POST', 'recherches-api.php', { token: who.token, json: { action: 'alerte', id: res.body.recherche.id, alerte: false } })).body.success, true);
  return res.body.recherche.id as number;
}

/**
 * The given fields are spread last, so they win over both the sample listing and the seller's own
 * address as contact.
 */
async function posted(who: Member, fields: Partial<typeof LISTING>) {
  const res = await t.call('POST', 'deposer-annonce-api.php', { token: who.token, json: { ...LISTING, email_contact: who.email, ...fields } });
  assert.equal(res.body.success, true, JSON.stringify(res.body));
  return res.body.id as number;
}

describe('the alert mail of saved searches', () => {
  // Filled by the first test and read by later ones, so the tests of this block must run in the
  // order they are written.
  let buyer: Member;
  let seller: Member;
  let first: number;

  test('lists the new listings of the alerted searches (price, city, link), the searches and the settings, with the one-click unsubscribe', async () => {
    [buyer, seller] = await Promise.all([member(t, 'Aline'), member(t, 'Jean')]);
    await saved(buyer, 'vélo Gitega', { search: 'vélo', ville: 'Gitega' });
    await saved(buyer, 'tables', { search: 'table' }, false);
    first = await posted(seller, { titre: 'Vélo tout-terrain', description: 'Freins neufs', prix: '180000', ville: 'Gitega' });
    await posted(seller, { titre: 'Table basse', description: 'En chêne', prix: '', ville: 'Gitega' });
    await posted(seller, { titre: 'Vélo de course', description: 'Léger', ville: 'Ngozi' });

    // Nine of the ten minutes have passed, so nothing may go yet. The next call adds the tenth and
    // the mail becomes due exactly on the limit.
    await later(DELAY - MINUTE, 0);
    const [mail] = (await later(MINUTE, 1)) as [ParsedMail];
    assert.deepEqual(recipients(mail), [buyer.email]);
    assert.equal(mail.subject, '1 nouvelle annonce pour « vélo Gitega »');
    assert.match(mail.text!, /^Bonjour Aline Essai,\n\nUne nouvelle annonce correspond à votre recherche « vélo Gitega » :\n\n- Vélo tout-terrain — 180 000 BIF — Gitega\n/);
    const link = `${ORIGIN}/annonce/${first}`;
    for (const l of [link, `${ORIGIN}/recherches`, `${ORIGIN}/compte`]) assert.ok(mail.text!.includes(l) && hrefs(mail).includes(l), l);
    assert.ok(!mail.text!.includes('Table basse'), 'the search whose alert is off is left out');
    assert.ok(!mail.text!.includes('Vélo de course'), 'a listing of another city matches no search');
    const oneClick = /^<https:\/\/annonces\.example\.bi\/annonces\/desabonnement-api\.php\?jeton=([A-Za-z0-9_-]{43})>$/.exec(header(mail, 'list-unsubscribe') ?? '');
    assert.ok(oneClick, `List-Unsubscribe: ${header(mail, 'list-unsubscribe')}`);
    assert.equal(header(mail, 'list-unsubscribe-post'), 'List-Unsubscribe=One-Click');
    // The header and the visible link must carry the same token, so either one switches off the
    // same kind of mail for the same account.
    assert.equal(linkToken(mail, ORIGIN, '/desabonnement'), oneClick[1], 'the link of the body turns off the same');
  });

  test('one a day at most: what comes within the day waits, then goes in one mail, ten listed and the count of the others', async () => {
    const titles = Array.from({ length: 12 }, (_, i) => `Vélo n°${i + 1}`);
    // Posted one after the other rather than in parallel, so the last title is surely the newest,
    // which the check of the order below needs.
    for (const [i, titre] of titles.entries()) await posted(seller, { titre, prix: String(1000 * (i + 1)), ville: 'Gitega' });
    // The ten-minute delay is long over here. Only the day counted from the previous mail still
    // holds these twelve back, and the next minute completes it.
    await later(DAY - MINUTE, 0);
    const [mail] = (await later(MINUTE, 1)) as [ParsedMail];
    assert.equal(mail.subject, '12 nouvelles annonces pour « vélo Gitega »');
    assert.match(mail.text!, /\n12 nouvelles annonces correspondent à votre recherche « vélo Gitega » :\n/);
    const listed = [...mail.text!.matchAll(/^- (.+) — .+ — Gitega$/gm)].map((m) => m[1]);
    // Reversed, the titles run from n°12 to n°1. The first ten stop at n°3, which leaves the 2
    // counted as others.
    assert.deepEqual(listed, [...titles].reverse().slice(0, 10), 'the newest ten');
    assert.match(mail.text!, /\net 2 autres\n/);
    assert.match(String(mail.html), /<p>et 2 autres<\/p>/);
    assert.ok(!mail.text!.includes(`/annonce/${first}\n`), 'nothing mailed before');
    await later(DAY - MINUTE, 0);
    // Three days in all without a new listing must send nothing: the passing of a period is no
    // reason for a mail by itself.
    await later(2 * DAY, 0);
  });

  test('what comes while the first waits goes with it: several searches, one mail for them all', async () => {
    const someone = await member(t, 'Claire');
    await saved(someone, 'Motos', { search: 'moto' });
    // A search without words, on a city and a highest price only: the lamp at 1500 in Ngozi fits
    // under 5000.
    await saved(someone, 'Pas cher à Ngozi', { ville: 'Ngozi', prix_max: '5000' });
    const moto = await posted(seller, { titre: 'Moto Yamaha', prix: '4200000', ville: 'Muyinga' });
    await later(DELAY - MINUTE, 0);
    const lampe = await posted(seller, { titre: 'Lampe', prix: '1500', devise: 'BIF', ville: 'Ngozi' });
    // The lamp has waited one minute only, but it leaves with the motorbike, whose ten minutes are
    // up. The delay runs from the first listing, not from the last.
    const [mail] = (await later(MINUTE, 1)) as [ParsedMail];
    assert.deepEqual(recipients(mail), [someone.email]);
    assert.equal(mail.subject, 'Nouvelles annonces pour vos recherches');
    assert.match(mail.text!, /« Pas cher à Ngozi » : 1 nouvelle annonce\n- Lampe — 1 500 BIF — Ngozi\n/);
    assert.match(mail.text!, /« Motos » : 1 nouvelle annonce\n- Moto Yamaha — 4 200 000 BIF — Muyinga\n/);
    for (const id of [moto, lampe]) assert.ok(hrefs(mail).includes(`${ORIGIN}/annonce/${id}`));
  });

  test('never to an unconfirmed address', async () => {
    const email = `non.confirmee.${process.pid}@exemple.bi`;
    // Written straight into the store, because this is where the address can be left unconfirmed
    // while the account can still log in and save a search.
    const id = await t.service.store.createUser(
      { nom: 'Essai', prenom: 'Nina', email, telephone: '', passwordHash: await hashPassword('demo1234'), role: 'user', emailVerified: false },
      nowText(),
    );
    const nina = { id: id as number, email, token: await device(t, email) };
    await saved(nina, 'guitares', { search: 'guitare' });
    await posted(seller, { titre: 'Guitare acoustique', ville: 'Gitega' });
    await later(DELAY, 0);
  });

  test('the one-click unsubscribe turns them off: nothing goes while off; turned on again in “Mon compte”, what waited goes', async () => {
    const someone = await member(t, 'Denise');
    await saved(someone, 'pianos', { search: 'piano' });
    await posted(seller, { titre: 'Piano droit', ville: 'Gitega' });
    const [mail] = (await later(DELAY, 1)) as [ParsedMail];
    // Strips the angle brackets of the header and points the link at the running service, since
    // the public origin exists only in the mails.
    const address = /^<(.+)>$/.exec(header(mail, 'list-unsubscribe')!)![1]!.replace(ORIGIN, t.service.url);
    // Sent without a session, as a mail program would do it: the token in the address alone says
    // whose mails to stop.
    const off = await fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    assert.deepEqual([off.status, await off.json()], [200, UNSUBSCRIBED]);
    const preferences = await t.call('GET', 'preferences-mail-api.php', { token: someone.token });
    assert.deepEqual(preferences.body.preferences, { messages: true, alertes: false }, 'the other kind stays on');

    await posted(seller, { titre: 'Piano à queue', ville: 'Gitega' });
    // Both the delay and the day are over by now, so the switch alone explains that nothing goes.
    await later(DAY + MINUTE, 0);
    const on = await t.call('POST', 'preferences-mail-api.php', { token: someone.token, json: { alertes: true } });
    assert.equal(on.body.preferences.alertes, true);
    // One minute is enough, as the waiting times ran out while the kind was off. The subject
    // counts 1, so the first piano, mailed before, is not repeated.
    const [back] = (await later(MINUTE, 1)) as [ParsedMail];
    assert.deepEqual([recipients(back), back.subject], [[someone.email], '1 nouvelle annonce pour « pianos »']);
    assert.match(back.text!, /- Piano à queue — /);
    assert.ok((await t.call('GET', 'fonctions-api.php')).body.fonctions.includes('alertes'));
  });
});
