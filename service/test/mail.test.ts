// Mail: an address confirmed by the link of a mail, a registration under a taken address, a
// forgotten password, all through a real SMTP server on the loopback (and its outages), the
// demo's .eml files, a start that cannot send mail, and the limits of the requests that send.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ParsedMail } from 'mailparser';
import { runAdmin } from '../src/admin.js';
import { createApp } from '../src/app.js';
import { startService } from '../src/index.js';
import { deriveHere, hashPassword, hashToken } from '../src/lib/security.js';
import { LEASE_MS } from '../src/mail/outbox.js';
import { readMailSettings } from '../src/mail/settings.js';
import { NO_MAIL_REGISTRATION, REGISTERED } from '../src/routes/auth.js';
import { MAIL_UNAVAILABLE, RESET_QUEUED } from '../src/routes/email.js';
import { VERIFY_FIRST } from '../src/routes/http.js';
import { ACHETEUR, LISTING, PASSWORD, RAISED_LIMITS, startTestService, VENDEUR, type Answer, type TestService } from './helpers.js';
import { linkToken, mailFiles, rawRows, recipients, SMTP_PASSWORD, SMTP_USER, startSmtp, type TestSmtp } from './mails.js';

const ORIGIN = 'https://annonces.example.bi';
const HOUR = 3_600_000;
const INDEX = '<!DOCTYPE html><html lang="fr"><head><title>Annonces</title></head><body></body></html>';
const VERIFY_DEAD = 'Ce lien de confirmation a déjà servi ou a expiré. Connectez-vous pour demander un nouvel e-mail.';
const RESET_DEAD = 'Ce lien de réinitialisation a déjà servi ou a expiré. Demandez un nouvel e-mail (« Mot de passe oublié »).';
const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

const registration = (email: string, password = 'motdepasse9') => ({
  nom: 'Ndayishimiye', prenom: 'Aline', email, telephone: '', password, password_confirm: password,
});

/** Every address of a link in the mail's text and HTML. */
const linksOf = (mail: ParsedMail) => [...`${mail.text}\n${String(mail.html)}`.matchAll(/[a-z][a-z0-9+.-]*:\/\/[^\s"<>]+/gi)].map((m) => m[0]);

/** A service on its own temporary database, its clock moved by the tests, with the browser page at every app path. */
async function serviceWith(options: Parameters<typeof startTestService>[0] = {}) {
  const clock = { now: Date.now() };
  const logs: string[] = [];
  const errors: string[] = [];
  const t = await startTestService({
    now: () => clock.now,
    log: (line) => logs.push(line),
    logError: (err) => errors.push(String(err)),
    ...options,
  });
  await fs.mkdir(path.join(t.dir, 'web'), { recursive: true });
  await fs.writeFile(path.join(t.dir, 'web', 'index.html'), INDEX);
  const login = async (email: string, password: string) => {
    const res = await t.call('POST', 'api_login.php', { json: { email, password } });
    assert.equal(res.body.success, true, `login of ${email}: ${JSON.stringify(res.body)}`);
    return { token: res.body.token as string, user: res.body.user as { id: number; email_verifie: boolean } };
  };
  return { t, clock, logs, errors, login };
}

describe('mail over SMTP', () => {
  let smtp: TestSmtp;
  let s: Awaited<ReturnType<typeof serviceWith>>;
  let t: TestService;
  let seen = 0;
  before(async () => {
    smtp = await startSmtp();
    s = await serviceWith({ publicOrigin: ORIGIN, mail: { smtpUrl: smtp.url } });
    t = s.t;
  });
  after(async () => {
    await t.close();
    await smtp.close();
  });

  /** The mails the SMTP server took since the last call, once the outbox has sent what is due: exactly count of them. */
  async function sent(count: number): Promise<ParsedMail[]> {
    await t.service.outbox!.pass();
    const all = await smtp.parsed();
    assert.equal(all.length - seen, count, `mails sent: ${all.slice(seen).map((m) => m.subject).join(', ')}`);
    seen = all.length;
    return all.slice(all.length - count);
  }

  const post = (token: string) => t.call('POST', 'deposer-annonce-api.php', { token, json: LISTING });
  const write = (token: string, annonce: number, to: number) =>
    t.call('POST', 'messagerie-api.php', { token, form: { action: 'send', annonce_id: String(annonce), destinataire_id: String(to), message: 'Bonjour' } });
  const reveal = (token: string, annonce: number) => t.call('POST', 'contact-annonce-api.php', { token, form: { annonce_id: String(annonce) } });

  let aline: { token: string; id: number; link: string };
  let sellers: { id: number; annonce: number };

  test('a registration sends the confirmation; until its link is used the account browses and keeps favourites, answers, but neither posts, starts a conversation nor sees contact details', async () => {
    const email = 'aline@exemple.bi';
    assert.deepEqual((await t.call('POST', 'inscriptionapi.php', { json: registration(email) })).body, { success: true, message: REGISTERED });
    const [mail] = (await sent(1)) as [ParsedMail];
    assert.deepEqual(recipients(mail), [email]);
    assert.equal(mail.subject, 'Confirmez votre adresse e-mail');
    assert.equal(mail.from?.value[0]?.address, 'ne-pas-repondre@annonces.example.bi');
    assert.match(mail.text!, /^Bonjour Aline Ndayishimiye,/);
    assert.match(String(mail.html), /^<!DOCTYPE html><html lang="fr">/);
    assert.ok(linksOf(mail).length > 0 && linksOf(mail).every((l) => l.startsWith(`${ORIGIN}/`)), linksOf(mail).join(' '));
    const token = linkToken(mail, ORIGIN, '/verifier-email');
    // The database holds the token's hash, never the token; nothing logs it.
    const tokens = await rawRows(t, 'account_tokens');
    assert.equal(tokens.filter((r) => r.includes(hashToken(token))).length, 1);
    for (const row of [...tokens, ...(await rawRows(t, 'mail_outbox'))]) assert.ok(!row.includes(token), row);
    assert.ok(![...s.logs, ...s.errors].some((l) => l.includes(token)));

    const { token: session, user } = await s.login(email, 'motdepasse9');
    assert.equal(user.email_verifie, false);
    aline = { token: session, id: user.id, link: token };
    const feed = await t.call('GET', 'annoncesapi.php', { token: session });
    assert.equal(feed.body.status, 'ok');
    const vendeur = await s.login(VENDEUR, PASSWORD);
    const annonce = (feed.body.annonces as { id: number; user_id: number }[]).find((a) => a.user_id === vendeur.user.id)!;
    sellers = { id: vendeur.user.id, annonce: annonce.id };
    const favourite = await t.call('POST', 'favoris_ajax.php', { token: session, form: { annonce_id: String(annonce.id) } });
    assert.equal(favourite.body.status, 'added');

    const refusals: [string, Answer, object][] = [
      ['posting', await post(session), { success: false, message: VERIFY_FIRST, verification_requise: true }],
      ['a first message', await write(session, annonce.id, vendeur.user.id), { status: 'error', message: VERIFY_FIRST, verification_requise: true }],
      ['contact details', await reveal(session, annonce.id), { success: false, message: VERIFY_FIRST, verification_requise: true }],
    ];
    for (const [name, res, body] of refusals) assert.deepEqual([res.status, res.body], [200, body], name);
    const mine = await t.call('GET', 'mes-annonces-api.php', { token: session });
    assert.equal(mine.body.annonces.length, 0, 'nothing posted');
    assert.deepEqual((await t.call('GET', 'conversations-api.php', { token: session })).body.conversations, [], 'nothing written');

    // Someone who writes about a listing of hers gets an answer.
    const own = await t.service.store.createAnnonce({ ...LISTING, prix: 10, type_annonceur: 'particulier', date_expiration: null, user_id: user.id, date_creation: '2025-01-01 00:00:00' });
    const acheteur = await s.login(ACHETEUR, PASSWORD);
    assert.equal((await write(acheteur.token, own, user.id)).body.status, 'ok');
    assert.equal((await write(session, own, acheteur.user.id)).body.status, 'ok', 'an answer');
  });

  test('the link: the page opens without using it; its POST confirms the address once; then everything is allowed', async () => {
    const page = await fetch(`${t.service.url}/verifier-email?jeton=${aline.link}`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html lang="fr">/);
    const confirmed = await t.call('POST', 'verifier-email-api.php', { json: { jeton: aline.link } });
    assert.deepEqual(confirmed.body, { success: true, message: 'Adresse e-mail confirmée', email: 'aline@exemple.bi', email_verifie: true });
    assert.deepEqual((await t.call('POST', 'verifier-email-api.php', { json: { jeton: aline.link } })).body, { success: false, message: VERIFY_DEAD });
    assert.deepEqual(await rawRows(t, 'account_tokens'), [], 'a used link leaves no token');

    assert.equal((await s.login('aline@exemple.bi', 'motdepasse9')).user.email_verifie, true);
    assert.equal((await post(aline.token)).body.success, true, 'the session under way may post');
    assert.equal((await write(aline.token, sellers.annonce, sellers.id)).body.status, 'ok');
    assert.equal((await reveal(aline.token, sellers.annonce)).body.success, true);
    const again = await t.call('POST', 'renvoyer-verification-api.php', { token: aline.token });
    assert.deepEqual(again.body, { success: true, message: 'Votre adresse e-mail est déjà confirmée.', email_verifie: true });
    await sent(0);
  });

  test('a confirmation link opens nothing after 48 hours; another one is sent on request', async () => {
    const email = 'bosco@exemple.bi';
    await t.call('POST', 'inscriptionapi.php', { json: registration(email) });
    const first = linkToken((await sent(1))[0]!, ORIGIN, '/verifier-email');
    const opens = (at: number) => t.service.store.tokenUser(hashToken(first), 'verification', at);
    assert.equal((await opens(s.clock.now + 48 * HOUR - 1000))?.email, email);
    assert.equal(await opens(s.clock.now + 48 * HOUR), null);
    s.clock.now += 48 * HOUR;
    assert.deepEqual((await t.call('POST', 'verifier-email-api.php', { json: { jeton: first } })).body, { success: false, message: VERIFY_DEAD });

    const { token } = await s.login(email, 'motdepasse9');
    const resent = await t.call('POST', 'renvoyer-verification-api.php', { token });
    assert.deepEqual(resent.body, { success: true, message: `Un nouvel e-mail de confirmation vient d'être envoyé à ${email}.`, email_verifie: false });
    const second = linkToken((await sent(1))[0]!, ORIGIN, '/verifier-email');
    assert.notEqual(second, first);
    assert.equal((await t.call('POST', 'verifier-email-api.php', { json: { jeton: second } })).body.success, true);
  });

  test('a taken address gets the answer of a free one and changes nothing; its owner gets a notice, with a new password link while unconfirmed', async () => {
    const free = await t.call('POST', 'inscriptionapi.php', { json: registration('libre@exemple.bi') });
    const taken = await t.call('POST', 'inscriptionapi.php', { json: registration(` ${VENDEUR.toUpperCase()} `, 'pirate-mdp-1') });
    assert.deepEqual([taken.status, taken.body], [free.status, free.body]);
    const mails = await sent(2);
    const notice = mails.find((m) => recipients(m).includes(VENDEUR))!;
    assert.deepEqual(mails.map((m) => m.subject).sort(), ['Confirmez votre adresse e-mail', 'Tentative de création de compte avec votre adresse']);
    assert.match(notice.text!, /Quelqu'un a voulu créer un compte sur Tavrix Annonces avec votre adresse \(vendeur@tavrix\.test\)/);
    assert.deepEqual(linksOf(notice).filter((l) => l.includes('jeton')), [], 'a confirmed owner gets no link to open');
    assert.ok(linksOf(notice).includes(`${ORIGIN}/connexion`));
    // The owner's account is as it was: the registration's password opens nothing.
    await s.login(VENDEUR, PASSWORD);
    assert.equal((await t.call('POST', 'api_login.php', { json: { email: VENDEUR, password: 'pirate-mdp-1' } })).body.success, false);

    // Registered again while unconfirmed (whoever registered first may not own the address): the
    // notice's link sets a password of the owner's, which confirms the address; no link confirms
    // the account as it is.
    await t.call('POST', 'inscriptionapi.php', { json: registration('libre@exemple.bi', 'autre-mdp-2') });
    const [again] = (await sent(1)) as [ParsedMail];
    assert.equal(again.subject, 'Tentative de création de compte avec votre adresse');
    assert.deepEqual(linksOf(again).filter((l) => l.includes('/verifier-email')), []);
    const token = linkToken(again, ORIGIN, '/reinitialiser-mot-de-passe');
    const squatter = await s.login('libre@exemple.bi', 'motdepasse9');
    const reset = await t.call('POST', 'reinitialiser-mot-de-passe-api.php', { json: { jeton: token, password: 'a-moi-vraiment', password_confirm: 'a-moi-vraiment' } });
    assert.deepEqual([reset.body.success, reset.body.sessions_fermees], [true, 1]);
    assert.equal((await t.call('GET', 'non-lus-api.php', { token: squatter.token })).body.status, 'error');
    assert.equal((await s.login('libre@exemple.bi', 'a-moi-vraiment')).user.email_verifie, true);
  });

  test('a free and a taken address, a known and an unknown one, take the same steps to the same answer', async () => {
    const calls: string[] = [];
    const store = new Proxy(t.service.store, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    let derived = 0;
    let queued = 0;
    const app = createApp(store, {
      pictures: t.service.pictures, webDist: path.join(t.dir, 'web'), publicOrigin: () => ORIGIN, demo: true, limits: RAISED_LIMITS,
      derive: (password, salt, params) => {
        derived++;
        return deriveHere(password, salt, params);
      },
      mail: { available: true, queued: () => queued++ },
    });
    const steps = async (endpoint: string, body: object) => {
      [calls.length, derived, queued] = [0, 0, 0];
      const res = await app.request(`/annonces/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as unknown, calls: [...calls], derived, queued };
    };
    const free = await steps('inscriptionapi.php', registration('etienne@exemple.bi'));
    assert.deepEqual(free, { status: 200, body: { success: true, message: REGISTERED }, calls: ['registerUser'], derived: 1, queued: 1 });
    assert.deepEqual(await steps('inscriptionapi.php', registration(ACHETEUR)), free);
    const known = await steps('mot-de-passe-oublie-api.php', { email: VENDEUR });
    assert.deepEqual(known, { status: 200, body: { success: true, message: RESET_QUEUED }, calls: ['queueMailTo'], derived: 0, queued: 1 });
    assert.deepEqual(await steps('mot-de-passe-oublie-api.php', { email: 'personne@exemple.bi' }), known);
    // What went: the confirmation, the notice to the taken address's owner, the known address's link; nothing to the unknown one.
    const mails = await sent(3);
    assert.deepEqual(mails.map((m) => `${recipients(m).join()} ${m.subject}`).sort(), [
      `${ACHETEUR} Tentative de création de compte avec votre adresse`,
      'etienne@exemple.bi Confirmez votre adresse e-mail',
      `${VENDEUR} Réinitialisez votre mot de passe`,
    ]);
  });

  test('a forgotten password: the link sets a new one once, within an hour, ends every session and confirms the address', async () => {
    const email = 'claude@exemple.bi';
    await t.call('POST', 'inscriptionapi.php', { json: registration(email) });
    await sent(1);
    const sessions = [await s.login(email, 'motdepasse9'), await s.login(email, 'motdepasse9')];
    assert.deepEqual((await t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email: ` ${email.toUpperCase()} ` } })).body, { success: true, message: RESET_QUEUED });
    const [mail] = (await sent(1)) as [ParsedMail];
    assert.equal(mail.subject, 'Réinitialisez votre mot de passe');
    assert.deepEqual(recipients(mail), [email]);
    const token = linkToken(mail, ORIGIN, '/reinitialiser-mot-de-passe');
    assert.equal((await fetch(`${t.service.url}/reinitialiser-mot-de-passe?jeton=${token}`)).status, 200);

    const reset = (body: object) => t.call('POST', 'reinitialiser-mot-de-passe-api.php', { json: body });
    const refusals: [object, string][] = [
      [{ password: 'nouveau-mdp-1', password_confirm: 'nouveau-mdp-1' }, 'Le lien de réinitialisation est incomplet'],
      [{ jeton: 'x'.repeat(43), password: 'nouveau-mdp-1', password_confirm: 'nouveau-mdp-1' }, RESET_DEAD],
      [{ jeton: token, password: 'court', password_confirm: 'court' }, 'Le mot de passe doit contenir au moins 8 caractères'],
      [{ jeton: token, password: 'nouveau-mdp-1', password_confirm: 'nouveau-mdp-2' }, 'Les mots de passe ne correspondent pas'],
      [{ jeton: token, password: email.toUpperCase(), password_confirm: email.toUpperCase() }, "Le mot de passe ne doit pas être l'email du compte"],
      [{ jeton: token, password: 'nouveau-mdp-1' }, 'La confirmation du mot de passe est requise'],
    ];
    for (const [body, message] of refusals) assert.deepEqual((await reset(body)).body, { success: false, message }, JSON.stringify(body));

    const done = await reset({ jeton: token, password: 'nouveau-mdp-1', password_confirm: 'nouveau-mdp-1' });
    assert.deepEqual(done.body, { success: true, message: 'Mot de passe modifié. Connectez-vous avec le nouveau mot de passe.', sessions_fermees: 2 });
    for (const { token: session } of sessions) {
      assert.deepEqual((await t.call('GET', 'non-lus-api.php', { token: session })).body, { status: 'error', message: 'Vous devez être connecté' });
    }
    assert.deepEqual((await reset({ jeton: token, password: 'encore-mdp-3', password_confirm: 'encore-mdp-3' })).body, { success: false, message: RESET_DEAD });
    assert.equal((await t.call('POST', 'api_login.php', { json: { email, password: 'motdepasse9' } })).body.success, false);
    assert.equal((await s.login(email, 'nouveau-mdp-1')).user.email_verifie, true, 'the mail reached the address');

    // A link of an hour ago opens nothing.
    await t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email } });
    const late = linkToken((await sent(1))[0]!, ORIGIN, '/reinitialiser-mot-de-passe');
    assert.ok(await t.service.store.tokenUser(hashToken(late), 'reinitialisation', s.clock.now + HOUR - 1000));
    s.clock.now += HOUR;
    assert.deepEqual((await reset({ jeton: late, password: 'encore-mdp-3', password_confirm: 'encore-mdp-3' })).body, { success: false, message: RESET_DEAD });
  });

  test('the service lists what it offers, mail included', async () => {
    const res = await t.call('GET', 'fonctions-api.php');
    assert.equal(res.body.status, 'ok');
    for (const name of ['mail', 'verification', 'mot_de_passe_oublie', 'contact_sur_demande']) assert.ok(res.body.fonctions.includes(name), name);
  });

  test('neither a token nor the SMTP credentials reach the logs', () => {
    assert.ok(s.logs.length > 0);
    for (const line of [...s.logs, ...s.errors]) {
      assert.ok(!line.includes(SMTP_PASSWORD) && !line.includes(SMTP_USER), line);
      assert.doesNotMatch(line, /jeton|[A-Za-z0-9_-]{43}/, line);
    }
  });
});

describe('an SMTP server out of reach', () => {
  let smtp: TestSmtp;
  let s: Awaited<ReturnType<typeof serviceWith>>;
  let t: TestService;
  before(async () => {
    smtp = await startSmtp();
    s = await serviceWith({ publicOrigin: ORIGIN, mail: { smtpUrl: smtp.url, from: 'Annonces <envoi@annonces.example.bi>' } });
    t = s.t;
  });
  after(async () => {
    await t.close();
    await smtp.close();
  });
  const outbox = async () => (await rawRows(t, 'mail_outbox')).map((r) => JSON.parse(r) as { attempts: number; next_attempt_at: number; statut: string; last_error: string | null });

  test('a mail waits, longer each time, while the server refuses it, and goes once when it takes mail again', async () => {
    smtp.mode = 'refuse-connection';
    const start = s.clock.now;
    assert.equal((await t.call('POST', 'inscriptionapi.php', { json: registration('fabrice@exemple.bi') })).body.success, true);
    await t.service.outbox!.pass();
    assert.equal(smtp.received.length, 0);
    assert.deepEqual((await outbox()).map((m) => [m.statut, m.attempts, m.next_attempt_at]), [['pending', 1, start + 30_000]]);
    assert.deepEqual(await rawRows(t, 'account_tokens'), [], 'the link of a mail that did not leave opens nothing');
    assert.match(s.errors[0]!, /^E-mail \d+-verification non envoyé \(tentative 1\), nouvel essai dans 30 s : /);
    await t.service.outbox!.pass();
    assert.equal(s.errors.length, 1, 'not tried again before its time');

    // The server takes the data and then refuses it: the mail waits twice as long.
    smtp.mode = 'refuse-data';
    s.clock.now += 30_000;
    await t.service.outbox!.pass();
    assert.deepEqual([smtp.received.length, smtp.refusedData], [0, 1]);
    assert.match(s.errors[1]!, /^E-mail \d+-verification non envoyé \(tentative 2\), nouvel essai dans 60 s : .*451/);
    assert.match((await outbox())[0]!.last_error!, /451/);

    smtp.mode = 'accept';
    s.clock.now += 60_000;
    await t.service.outbox!.pass();
    await t.service.outbox!.pass();
    assert.equal(smtp.received.length, 1, 'sent once');
    assert.deepEqual(await outbox(), []);
    const [mail] = (await smtp.parsed()) as [ParsedMail];
    assert.equal(mail.from?.value[0]?.address, 'envoi@annonces.example.bi');
    const token = linkToken(mail, ORIGIN, '/verifier-email');
    assert.equal((await t.call('POST', 'verifier-email-api.php', { json: { jeton: token } })).body.success, true);
    for (const line of [...s.logs, ...s.errors]) assert.ok(!line.includes(SMTP_PASSWORD) && !line.includes(SMTP_USER), line);
  });

  test('a mail claimed by a sender that stopped goes once its lease has passed, once', async () => {
    const sent = smtp.received.length;
    const user = (await t.service.store.findUserByEmail(ACHETEUR))!;
    // Due ten minutes on, so that this instance's own look every 30 seconds cannot take it first.
    const start = s.clock.now + 600_000;
    await t.service.store.queueMail(user.id, 'reinitialisation', start);
    const [id] = await t.service.store.dueMails(start, 10);
    assert.ok(await t.service.store.claimMail(id!, start, start + LEASE_MS), 'claimed by a sender that then stops');
    for (const at of [start, start + LEASE_MS - 1, start + LEASE_MS]) {
      s.clock.now = at;
      await t.service.outbox!.pass();
      assert.equal(smtp.received.length, sent, `held at +${at - start} ms`);
    }
    s.clock.now = start + LEASE_MS + 1;
    await t.service.outbox!.pass();
    await t.service.outbox!.pass();
    assert.equal(smtp.received.length, sent + 1);
    assert.deepEqual(recipients((await smtp.parsed()).at(-1)!), [ACHETEUR]);
  });

  test('a recipient the server refuses for good is given up at once', async () => {
    smtp.mode = 'refuse-recipient';
    const before = smtp.received.length;
    assert.equal((await t.call('POST', 'inscriptionapi.php', { json: registration('inconnu@refuse.exemple.bi') })).body.success, true);
    await t.service.outbox!.pass();
    smtp.mode = 'accept';
    s.clock.now += 24 * HOUR;
    await t.service.outbox!.pass();
    assert.equal(smtp.received.length, before);
    assert.deepEqual((await outbox()).map((m) => [m.statut, m.attempts]), [['failed', 1]]);
    assert.match(s.errors.at(-1)!, /^E-mail \d+-verification abandonné après 1 tentative\(s\) : .*550/);
  });
});

describe('the demo without an SMTP server', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  let dir: string;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-mails-'));
    s = await serviceWith({ mail: { dir } });
  });
  after(async () => {
    await s.t.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('writes each mail as an .eml file of MAIL_DIR and logs its name; its links open on the service', async () => {
    const { t } = s;
    const marked = { ...registration('gilbert@exemple.bi'), prenom: 'Gilbert <b>"&', nom: '<script>x</script>' };
    assert.equal((await t.call('POST', 'inscriptionapi.php', { json: marked })).body.success, true);
    await t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email: VENDEUR } });
    await t.service.outbox!.pass();
    const files = await mailFiles(dir);
    assert.deepEqual(files.map((f) => /-\d+-([a-z_]+)\.eml$/.exec(f.file)?.[1]).sort(), ['reinitialisation', 'verification']);
    assert.deepEqual(s.logs.sort(), files.map((f) => `E-mail écrit : ${path.join(dir, f.file)}`).sort());
    for (const { file } of files) assert.equal((await fs.stat(path.join(dir, file))).mode & 0o777, 0o600, file);
    const confirm = files.find((f) => f.file.endsWith('verification.eml'))!.mail;
    assert.deepEqual(recipients(confirm), ['gilbert@exemple.bi']);
    assert.equal(confirm.to && !Array.isArray(confirm.to) ? confirm.to.value[0]?.name : null, 'Gilbert <b>"& <script>x</script>');
    // Names are text in the HTML part, never markup.
    assert.ok(String(confirm.html).includes('Bonjour Gilbert &lt;b&gt;&quot;&amp; &lt;script&gt;x&lt;/script&gt;,'), String(confirm.html));
    assert.ok(!String(confirm.html).includes('<script>'));
    const token = linkToken(confirm, t.service.url, '/verifier-email');
    assert.equal((await t.call('POST', 'verifier-email-api.php', { json: { jeton: token } })).body.success, true);
    const fonctions = (await t.call('GET', 'fonctions-api.php')).body.fonctions as string[];
    assert.deepEqual(fonctions.slice(0, 3), ['mail', 'verification', 'mot_de_passe_oublie']);
  });
});

describe('a start with an SMTP server, without the demo', () => {
  let smtp: TestSmtp;
  let s: Awaited<ReturnType<typeof serviceWith>>;
  before(async () => {
    smtp = await startSmtp();
    s = await serviceWith({ seed: false, publicOrigin: ORIGIN, mail: { smtpUrl: smtp.url } });
  });
  after(async () => {
    await s.t.close();
    await smtp.close();
  });

  test('a demo account left in the database gets no mail; a real one does', async () => {
    const { t } = s;
    const make = (email: string, demo: boolean) =>
      t.service.store.createUser({ nom: 'N', prenom: 'P', email, telephone: '', passwordHash: 'x', role: 'user', demo }, '2025-01-01 00:00:00');
    await make(VENDEUR, true);
    await make('reel@exemple.bi', false);
    for (const email of [VENDEUR, 'reel@exemple.bi']) {
      assert.deepEqual((await t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email } })).body, { success: true, message: RESET_QUEUED });
    }
    assert.deepEqual((await t.call('POST', 'inscriptionapi.php', { json: registration(VENDEUR) })).body, { success: true, message: REGISTERED });
    await t.service.outbox!.pass();
    assert.deepEqual((await smtp.parsed()).map((m) => recipients(m).join()), ['reel@exemple.bi']);
    assert.deepEqual(await rawRows(t, 'mail_outbox'), [], 'nothing left to send');
    assert.ok(((await t.call('GET', 'fonctions-api.php')).body.fonctions as string[]).includes('mot_de_passe_oublie'));
  });
});

describe('a start without the demo and without an SMTP server', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  before(async () => {
    s = await serviceWith({ seed: false });
  });
  after(() => s.t.close());

  test('sends no mail, says so, and lists no feature that needs mail', async () => {
    const { t } = s;
    assert.deepEqual([t.service.outbox, t.service.unreadMails], [null, null], 'nothing sends, nothing looks for unread messages');
    const fonctions = (await t.call('GET', 'fonctions-api.php')).body.fonctions as string[];
    for (const name of ['mail', 'verification', 'mot_de_passe_oublie', 'mail_messages', 'discussion_ouverte']) assert.ok(!fonctions.includes(name), name);
    assert.ok(fonctions.includes('contact_sur_demande'));

    const email = 'hugues@exemple.bi';
    assert.deepEqual((await t.call('POST', 'inscriptionapi.php', { json: registration(email) })).body, { success: false, message: NO_MAIL_REGISTRATION });
    assert.equal(await t.service.store.findUserByEmail(email), null);
    assert.deepEqual((await t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email } })).body, { success: false, message: MAIL_UNAVAILABLE });

    // An account whose address waits for its confirmation cannot ask for it again here.
    const passwordHash = await hashPassword('motdepasse9');
    await t.service.store.createUser({ nom: 'N', prenom: 'P', email, telephone: '', passwordHash, role: 'user', emailVerified: false }, '2025-01-01 00:00:00');
    const { token } = await s.login(email, 'motdepasse9');
    assert.deepEqual((await t.call('POST', 'renvoyer-verification-api.php', { token })).body, { success: false, message: MAIL_UNAVAILABLE });
    assert.equal((await t.call('POST', 'deposer-annonce-api.php', { token, json: LISTING })).body.verification_requise, true);
    assert.deepEqual(await rawRows(t, 'mail_outbox'), []);
  });

  test('an account made by npm run admin counts as confirmed', async () => {
    process.env.ADMIN_PASSWORD = 'admin-mdp-12';
    try {
      await runAdmin(s.t.service.store, ['create', 'gerant@exemple.bi']);
    } finally {
      delete process.env.ADMIN_PASSWORD;
    }
    assert.equal((await s.t.service.store.findUserByEmail('gerant@exemple.bi'))?.email_verifie, true);
  });
});

describe('the limits of the requests that send mail', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  before(async () => {
    s = await serviceWith({
      trustedProxies: LOOPBACK,
      limits: {
        ...RAISED_LIMITS, registerEmail: { points: 2, seconds: 3600 }, resetEmail: { points: 2, seconds: 3600 },
        resetAddress: { points: 3, seconds: 3600 }, resendAccount: { points: 2, seconds: 3600 },
      },
    });
  });
  after(() => s.t.close());

  const from = (address: string) => ({ 'X-Forwarded-For': address });

  test('each counts whether or not the address has an account, and answers 429 in French once reached', async () => {
    const { t } = s;
    await t.call('POST', 'inscriptionapi.php', { json: registration('ines@exemple.bi') });
    await t.call('POST', 'inscriptionapi.php', { json: registration('karim@exemple.bi') });
    const { token } = await s.login('ines@exemple.bi', 'motdepasse9');
    const { token: karim } = await s.login('karim@exemple.bi', 'motdepasse9');
    let n = 0;
    const cases: { name: string; send: () => Promise<Answer>; other: () => Promise<Answer>; words: string }[] = [
      {
        name: 'registrations naming one address, from anywhere',
        send: () => t.call('POST', 'inscriptionapi.php', { json: registration(VENDEUR), headers: from(`198.51.100.${++n}`) }),
        other: () => t.call('POST', 'inscriptionapi.php', { json: registration('jules@exemple.bi') }),
        words: "Trop d'inscriptions pour cette adresse e-mail",
      },
      {
        name: 'forgotten passwords of one address, from anywhere',
        send: () => t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email: 'personne@exemple.bi' }, headers: from(`198.51.100.${++n}`) }),
        other: () => t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email: VENDEUR }, headers: from('203.0.113.1') }),
        words: 'Trop de demandes de réinitialisation',
      },
      {
        name: 'forgotten passwords from one client address',
        send: () => t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email: `x${++n}@exemple.bi` }, headers: from('203.0.113.7') }),
        other: () => t.call('POST', 'mot-de-passe-oublie-api.php', { json: { email: `x${++n}@exemple.bi` }, headers: from('203.0.113.8') }),
        words: 'Trop de demandes de réinitialisation',
      },
      {
        name: 'confirmations asked again by one account',
        send: () => t.call('POST', 'renvoyer-verification-api.php', { token }),
        other: () => t.call('POST', 'renvoyer-verification-api.php', { token: karim }),
        words: "Trop d'e-mails de confirmation demandés",
      },
    ];
    const points: Record<string, number> = { 'forgotten passwords from one client address': 3 };
    for (const c of cases) {
      for (let i = 0; i < (points[c.name] ?? 2); i++) assert.equal((await c.send()).body.success, true, `${c.name} ${i}`);
      const refused = await c.send();
      assert.deepEqual([refused.status, refused.headers?.get('retry-after'), refused.body], [429, '3600', { success: false, message: `${c.words}. Réessayez dans 60 minutes.` }], c.name);
      assert.equal((await c.other()).body.success, true, `${c.name}: another key is not counted`);
    }
  });
});

describe('mail settings', () => {
  test('an SMTP server without an https public origin stops the start', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-smtp-origin-'));
    try {
      for (const publicOrigin of [undefined, 'http://annonces.example.bi']) {
        await assert.rejects(
          startService({ dbPath: path.join(dir, 'm.db'), port: 0, publicOrigin, mail: { smtpUrl: 'smtp://u:secret-1@127.0.0.1:2525' } }),
          (err: Error) => /^SMTP_URL demande PUBLIC_ORIGIN en https/.test(err.message) && !err.message.includes('secret-1'),
        );
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  const SERVICE_DIR = '/srv/tavrix/service';
  test('are read, and a malformed one stops the start without repeating a password', () => {
    const ok = readMailSettings({ SMTP_URL: 'smtps://u:p%40ss@mail.example.bi:465', PUBLIC_ORIGIN: ORIGIN }, SERVICE_DIR, ORIGIN);
    assert.deepEqual(ok, { smtpUrl: 'smtps://u:p%40ss@mail.example.bi:465', from: undefined, dir: '/srv/tavrix/service/data/mails', unreadDelayMs: 600_000, alertDelayMs: 600_000 });
    assert.deepEqual(readMailSettings({ MAIL_DIR: '/var/mails', MAIL_FROM: 'Annonces <a@b.bi>', MAIL_UNREAD_DELAY: '90', MAIL_ALERT_DELAY: '0' }, SERVICE_DIR, undefined), {
      smtpUrl: undefined, from: 'Annonces <a@b.bi>', dir: '/var/mails', unreadDelayMs: 90_000, alertDelayMs: 0,
    });
    const refused: [NodeJS.ProcessEnv, string | undefined, RegExp][] = [
      [{ SMTP_URL: 'http://u:secret-1@mail.example.bi' }, ORIGIN, /^SMTP_URL invalide/],
      [{ SMTP_URL: 'smtp://u:secret-1@' }, ORIGIN, /^SMTP_URL invalide/],
      [{ SMTP_URL: 'smtp://u:secret-1@mail.example.bi' }, 'http://annonces.example.bi', /^SMTP_URL demande PUBLIC_ORIGIN en https/],
      [{ SMTP_URL: 'smtp://u:secret-1@mail.example.bi' }, undefined, /^SMTP_URL demande PUBLIC_ORIGIN en https/],
      [{ MAIL_FROM: 'pas une adresse' }, undefined, /^MAIL_FROM invalide/],
      ...['0', '86401', '10m', '-5', '1.5'].map((v): [NodeJS.ProcessEnv, undefined, RegExp] => [{ MAIL_UNREAD_DELAY: v }, undefined, /^MAIL_UNREAD_DELAY invalide/]),
      ...['86401', '10m', '-5', '1.5'].map((v): [NodeJS.ProcessEnv, undefined, RegExp] => [{ MAIL_ALERT_DELAY: v }, undefined, /^MAIL_ALERT_DELAY invalide/]),
    ];
    for (const [env, origin, message] of refused) {
      assert.throws(() => readMailSettings(env, SERVICE_DIR, origin), (err: Error) => message.test(err.message) && !err.message.includes('secret-1'), JSON.stringify(env));
    }
  });
});
