// An account its owner manages: the profile, a new e-mail taken through the link sent to it and
// undone from the old one, the signed-in devices, a download of its data, and leaving — with a
// real SMTP server on the loopback for the mails, whose links the tests follow.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ParsedMail } from 'mailparser';
import { createApp } from '../src/app.js';
import { formatDateTime } from '../src/lib/dates.js';
import { hashPassword, hashToken } from '../src/lib/security.js';
import { LAST_ADMIN } from '../src/routes/compte.js';
import { MAIL_UNAVAILABLE } from '../src/routes/email.js';
import { ACHETEUR, ADMIN, LISTING, PASSWORD, RAISED_LIMITS, startTestService, VENDEUR, type Answer, type TestService } from './helpers.js';
import { linkToken, rawRows, recipients, startSmtp, type TestSmtp } from './mails.js';
import { b64, png } from './pictures.js';

/**
 * Mail links are built on this origin, not on the test service's own address. The tests take the
 * token out of a link with linkToken and post it to the local service instead.
 */
const ORIGIN = 'https://annonces.example.bi';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The refusal of endpoints that answer with `success`. The chat endpoints word the same refusal
 * under `status`, so it is spelled out where one of those is called.
 */
const NOT_LOGGED_IN = { success: false, message: 'Vous devez être connecté' };
/**
 * One text covers a token that is malformed, unknown, already used or replaced by a later request,
 * so the answer does not tell these cases apart.
 */
const CHANGE_DEAD = "Ce lien de changement d'adresse a déjà servi ou a expiré. Demandez un nouveau changement depuis « Mon compte ».";
const UNDO_DEAD = "Ce lien d'annulation a déjà servi ou a expiré (il sert une fois, dans les 7 jours).";
const EXPORT_DEAD = 'Ce lien de téléchargement a déjà servi ou a expiré. Demandez de nouveau vos données depuis « Mon compte ».';
/**
 * These three strings are sent at login and must come back from the session list as a phone, a
 * computer and a tablet, with browser and system names.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** Every address of a link in the mail's text and HTML. */
const linksOf = (mail: ParsedMail) => [...`${mail.text}\n${String(mail.html)}`.matchAll(/[a-z][a-z0-9+.-]*:\/\/[^\s"<>]+/gi)].map((m) => m[0]);

/**
 * What a suite shares: the running service, its mail server, a clock the tests move by hand, and
 * helpers that assert their own success so that a failed setup stops at once.
 */
interface Harness {
  t: TestService;
  /**
   * Null when the harness was asked for no mail; sent and member cannot be used then.
   */
  smtp: TestSmtp | null;
  /**
   * The service reads the time through this object, so assigning `now` moves its time at once. It
   * stands still between assignments, which lets tests compare dates exactly.
   */
  clock: { now: number };
  /** The accounts whose sessions the service said had ended, in order. */
  ended: number[];
  /** The mails the SMTP server took since the last call, once the outbox has sent what is due: exactly count of them. */
  sent(count: number): Promise<ParsedMail[]>;
  call: TestService['call'];
  /** A login from a device; its token and user id. */
  login(email: string, password?: string, userAgent?: string): Promise<{ token: string; id: number }>;
  /** A new account, its address confirmed through its mail's link. */
  member(email: string, prenom?: string): Promise<{ token: string; id: number }>;
}

/**
 * Accounts made by member use this password, while login assumes PASSWORD, that of the seeded
 * accounts, unless told otherwise.
 */
const MEMBER_PASSWORD = 'motdepasse9';
const moment = (ms: number) => formatDateTime(new Date(ms));

/**
 * Starts the SMTP server first, because the service needs its URL. The remaining options are
 * spread last, so a caller can replace any default set here, such as the limits.
 */
async function harness(options: Parameters<typeof startTestService>[0] & { withSmtp?: boolean } = {}): Promise<Harness> {
  const { withSmtp = true, ...rest } = options;
  const smtp = withSmtp ? await startSmtp() : null;
  const clock = { now: Date.now() };
  const ended: number[] = [];
  const t = await startTestService({
    now: () => clock.now,
    onSessionsEnded: (id) => ended.push(id),
    ...(smtp ? { publicOrigin: ORIGIN, mail: { smtpUrl: smtp.url } } : {}),
    ...rest,
  });
  // The pages behind mail links are fetched in the tests and must answer 200, so the web directory
  // needs an index page to serve.
  await fs.mkdir(path.join(t.dir, 'web'), { recursive: true });
  await fs.writeFile(path.join(t.dir, 'web', 'index.html'), '<!DOCTYPE html><html lang="fr"><head><title>Annonces</title></head><body></body></html>');
  // How many mails earlier calls of sent have already handed out.
  let seen = 0;
  const h: Harness = {
    t, smtp, clock, ended, call: t.call,
    // Runs one outbox pass, then compares the growth of the server's whole mailbox with the count.
    // With 3 seen and 4 now there, sent(1) returns the fourth. A mail nobody asked for fails the
    // next call, whichever test caused it, so each test must take its own mails.
    async sent(count) {
      await t.service.outbox!.pass();
      const all = await smtp!.parsed();
      assert.equal(all.length - seen, count, `mails sent: ${all.slice(seen).map((m) => `${recipients(m).join()} ${m.subject}`).join(', ')}`);
      seen = all.length;
      // Counted from the front because slice(-count) would return the entire list when count is 0.
      return all.slice(all.length - count);
    },
    // Opens a new session on each call, which matters to tests that count the sessions closed
    // later. The User-Agent header is set only when one is given.
    async login(email, password = PASSWORD, userAgent) {
      const res = await t.call('POST', 'api_login.php', { json: { email, password }, headers: userAgent ? { 'User-Agent': userAgent } : {} });
      assert.equal(res.body.success, true, `login of ${email}: ${JSON.stringify(res.body)}`);
      return { token: res.body.token as string, id: res.body.user.id as number };
    },
    // Registers, follows the confirmation link and logs in. It expects exactly one new mail, so
    // mails still due from earlier steps must be taken with sent first. The account ends up with
    // one session.
    async member(email, prenom = 'Aline') {
      const registration = { nom: 'Ndayishimiye', prenom, email, telephone: '', password: MEMBER_PASSWORD, password_confirm: MEMBER_PASSWORD };
      assert.equal((await t.call('POST', 'inscriptionapi.php', { json: registration })).body.success, true);
      const [mail] = (await h.sent(1)) as [ParsedMail];
      const confirmed = await t.call('POST', 'verifier-email-api.php', { json: { jeton: linkToken(mail, ORIGIN, '/verifier-email') } });
      assert.equal(confirmed.body.success, true);
      return h.login(email, MEMBER_PASSWORD);
    },
  };
  return h;
}

// The tests share one service, one mailbox and one clock, and run in order. Time moved forward in
// one stays moved for the next, and the administrator is deleted near the end, after the tests
// that log in as ADMIN.
describe('an account people manage', () => {
  let h: Harness;
  before(async () => {
    // Started with default options, so the demo data is there: the tests rely on the seeded
    // accounts and on listing 1.
    h = await harness();
  });
  after(async () => {
    // The service is closed before the mail server it sends to.
    await h.t.close();
    await h.smtp?.close();
  });

  test('the profile: read, then names and phone saved under the rules of registration, which others then see', async () => {
    const me = await h.member('profil@exemple.bi');
    const read = await h.call('GET', 'profil-api.php', { token: me.token });
    // The whole body is compared, so a field added to the profile by mistake, such as a password
    // hash, would fail here.
    assert.deepEqual(read.body, {
      success: true,
      profil: { id: me.id, prenom: 'Aline', nom: 'Ndayishimiye', nom_complet: 'Aline Ndayishimiye', email: 'profil@exemple.bi', telephone: '', role: 'user', email_verifie: true },
    });
    const save = (json: unknown, token = me.token) => h.call('POST', 'profil-api.php', { token, json });
    // Each body breaks one rule, except the third, which breaks two to fix which is reported
    // first: the family name. The last shows that the reserved name is recognised whatever its
    // case and surrounding blanks.
    const refusals: [name: string, body: unknown, message: string][] = [
      ['an empty first name', { prenom: '', nom: 'Kaneza' }, 'Le prénom est requis'],
      ['blanks as a family name', { nom: '   ' }, 'Le nom est requis'],
      ['the family name before the first name', { nom: '', prenom: '' }, 'Le nom est requis'],
      ['a number as a name', { nom: 5 }, 'Le nom doit être un texte'],
      ['a name that draws nothing', { prenom: '\u200b' }, 'Le prénom doit contenir un caractère visible'],
      ['a character that reorders the text', { prenom: 'Al\u202eine' }, 'Le prénom contient un caractère non autorisé (U+202E)'],
      ['a long first name', { prenom: 'x'.repeat(101) }, 'Le prénom est trop long (100 caractères maximum)'],
      ['a long phone', { telephone: '7'.repeat(31) }, 'Le téléphone est trop long (30 caractères maximum)'],
      ['a line break in the phone', { telephone: '79\n00' }, 'Le téléphone contient un caractère non autorisé (U+000A)'],
      ['a list as the phone', { telephone: ['79'] }, 'Le téléphone doit être un texte'],
      ["a deleted account's name", { prenom: ' utilisateur', nom: 'Supprimé ' }, 'Ce nom est réservé : choisissez-en un autre'],
    ];
    for (const [name, body, message] of refusals) assert.deepEqual((await save(body)).body, { success: false, message }, name);
    // A body that is JSON null is a malformed request and gets status 400, unlike the refusals
    // above, which carry a message for the person. Without a token the session check answers, even
    // though the body is valid.
    assert.deepEqual([(await save(null)).status, (await h.call('POST', 'profil-api.php', { json: { prenom: 'X' } })).body], [400, NOT_LOGGED_IN]);
    assert.deepEqual((await h.call('GET', 'profil-api.php', { token: me.token })).body, read.body, 'nothing refused was saved');
    // The reserved name is the one shown in place of a deleted account, so nobody may register
    // under it either. The case differs here from the attempt above.
    const posing = { nom: 'supprimé', prenom: 'Utilisateur', email: 'se-fait-passer@exemple.bi', password: 'secret-1234', password_confirm: 'secret-1234' };
    assert.deepEqual((await h.call('POST', 'inscriptionapi.php', { json: posing })).body, { success: false, message: 'Ce nom est réservé : choisissez-en un autre' }, 'nor registered');

    // Surrounding blanks are expected to be trimmed from all three values, while those inside the
    // phone number stay.
    const saved = await save({ prenom: '  Claude ', nom: 'Niyonkuru', telephone: ' +257 79 00 00 00 ' });
    assert.deepEqual(saved.body, {
      success: true,
      message: 'Profil enregistré',
      profil: { ...read.body.profil, prenom: 'Claude', nom: 'Niyonkuru', nom_complet: 'Claude Niyonkuru', telephone: '+257 79 00 00 00' },
    });
    // A member left out stays; an empty phone is none.
    assert.deepEqual((await save({ telephone: '' })).body.profil, { ...saved.body.profil, telephone: '' });
    // An empty object is a valid save that changes nothing, so it still answers with the profile
    // as it stands.
    assert.deepEqual((await save({})).body.profil, { ...saved.body.profil, telephone: '' });
    // Logs in again to check that the names were stored and not merely echoed by the save.
    const login = await h.call('POST', 'api_login.php', { json: { email: 'profil@exemple.bi', password: MEMBER_PASSWORD } });
    assert.deepEqual([login.body.user.prenom, login.body.user.nom], ['Claude', 'Niyonkuru']);
    // Whoever it writes to sees the new name.
    const vendeur = await h.login(VENDEUR);
    assert.equal((await h.call('POST', 'messagerie-api.php', { token: me.token, form: { action: 'send', annonce_id: '1', destinataire_id: String(vendeur.id), message: 'Bonjour' } })).body.status, 'ok');
    // The seller's conversation list must show the name as it is now, not the one the member
    // registered with.
    const rows = (await h.call('GET', 'conversations-api.php', { token: vendeur.token })).body.conversations as { interlocuteur_id: number; interlocuteur_nom: string }[];
    assert.equal(rows.find((r) => r.interlocuteur_id === me.id)?.interlocuteur_nom, 'Claude Niyonkuru');
  });

  test('a new e-mail: asked with the password, taken once the link sent to it is followed, and undone from the old address within 7 days', async () => {
    const me = await h.member('ancienne@exemple.bi');
    // A password that is an address, for the one refusal that needs it.
    const password = 'mdp@exemple.bi';
    // The session that changes the password stays usable: me.token goes on being used below.
    assert.equal((await h.call('POST', 'api_password.php', { token: me.token, json: { old_password: MEMBER_PASSWORD, new_password: password } })).body.success, true);
    const change = (json: unknown, token = me.token) => h.call('POST', 'changer-email-api.php', { token, json });
    // The order of checks shows in the fifth case: the address is the account's own and the
    // password is wrong, yet the address is what gets reported. Its blanks and capitals also show
    // that addresses are compared after being normalised.
    const refusals: [name: string, body: unknown, message: string][] = [
      ['no address', { password }, "L'email est requis"],
      ['not an address', { email: 'nouvelle', password }, 'Adresse email invalide'],
      ['a line break in the address', { email: 'nou\nvelle@exemple.bi', password }, "L'email contient un caractère non autorisé (U+000A)"],
      ['no password', { email: 'nouvelle@exemple.bi' }, 'Le mot de passe est requis'],
      ['the same address, before the password', { email: ' ANCIENNE@exemple.bi ', password: 'faux-mot-1' }, "C'est déjà l'adresse de votre compte"],
      ['a wrong password', { email: 'nouvelle@exemple.bi', password: 'faux-mot-1' }, 'Mot de passe incorrect'],
      ['the password as the new address', { email: password, password }, "Votre mot de passe est cette adresse : choisissez d'abord un autre mot de passe"],
    ];
    for (const [name, body, message] of refusals) assert.deepEqual((await change(body)).body, { success: false, message }, name);
    // A made-up token of 43 characters, the length of a real one.
    assert.deepEqual((await change({ email: 'nouvelle@exemple.bi', password }, 'x'.repeat(43))).body, NOT_LOGGED_IN);
    // Neither the password change nor any refused request may have sent a mail.
    await h.sent(0);

    // Typed with blanks and capitals, the address must come back trimmed and in lower case in the
    // message, in email_en_attente and as the mail's recipient.
    const asked = await change({ email: ' Nouvelle@Exemple.bi ', password });
    assert.deepEqual(asked.body, {
      success: true,
      message: "Un e-mail vient d'être envoyé à nouvelle@exemple.bi. Ouvrez le lien qu'il contient pour confirmer votre nouvelle adresse ; d'ici là, votre compte garde l'adresse ancienne@exemple.bi.",
      email_en_attente: 'nouvelle@exemple.bi',
    });
    const [link] = (await h.sent(1)) as [ParsedMail];
    assert.deepEqual([recipients(link), link.subject], [['nouvelle@exemple.bi'], 'Confirmez votre nouvelle adresse e-mail']);
    assert.match(link.text!, /^Bonjour Aline Ndayishimiye,/);
    assert.ok(!`${link.text}${String(link.html)}`.includes('ancienne@'), 'the new address may be a stranger’s: the old one is not named');
    assert.ok(linksOf(link).every((l) => l.startsWith(`${ORIGIN}/`)));
    // The token exists in clear only in this mail, since the database holds its hash; the test has
    // no other way to get it.
    const jeton = linkToken(link, ORIGIN, '/confirmer-email');
    assert.ok(!(await rawRows(h.t, 'account_tokens')).some((r) => r.includes(jeton)), 'only its hash is stored');
    // Valid 48 hours.
    assert.ok(await h.t.service.store.tokenUser(hashToken(jeton), 'changement_email', h.clock.now + 48 * HOUR - 1000));
    // The store is given the moment to judge by, so the clock need not move. The end is exclusive:
    // a second before 48 hours the token works, at exactly 48 hours it does not.
    assert.equal(await h.t.service.store.tokenUser(hashToken(jeton), 'changement_email', h.clock.now + 48 * HOUR), null);
    // Until the link is followed, nothing changes; its page uses nothing up.
    assert.equal((await h.call('POST', 'api_login.php', { json: { email: 'nouvelle@exemple.bi', password } })).body.success, false);
    // Opening the page is a plain GET, which a mail program may do by itself to preview a link.
    // Only the POST below may use the token up, and it still succeeds after this.
    assert.equal((await fetch(`${h.t.service.url}/confirmer-email?jeton=${jeton}`)).status, 200);

    // A missing token has its own message; one that is unknown or of the wrong length gets the
    // text of a dead link. None of these attempts harms the real token, confirmed next.
    for (const [body, message] of [[{}, "Le lien de changement d'adresse est incomplet"], [{ jeton: 'x'.repeat(43) }, CHANGE_DEAD], [{ jeton: 'court' }, CHANGE_DEAD]] as const) {
      assert.deepEqual((await h.call('POST', 'confirmer-email-api.php', { json: body })).body, { success: false, message });
    }
    // Sent without a session: the token alone is the proof, as the link may be opened on a device
    // that is not logged in.
    const confirmed = await h.call('POST', 'confirmer-email-api.php', { json: { jeton } });
    assert.deepEqual(confirmed.body, {
      success: true, message: 'Adresse e-mail modifiée : connectez-vous désormais avec nouvelle@exemple.bi.', email: 'nouvelle@exemple.bi', email_verifie: true,
    });
    assert.deepEqual((await h.call('POST', 'confirmer-email-api.php', { json: { jeton } })).body, { success: false, message: CHANGE_DEAD });
    assert.equal((await h.call('GET', 'profil-api.php', { token: me.token })).body.profil.email, 'nouvelle@exemple.bi', 'the session under way stays');
    // This is the account's second session, beside me.token, and both are counted when the change
    // is undone below.
    await h.login('nouvelle@exemple.bi', password);
    assert.equal((await h.call('POST', 'api_login.php', { json: { email: 'ancienne@exemple.bi', password } })).body.success, false);

    // The old address is told, without the new one, and may undo within 7 days.
    const [notice] = (await h.sent(1)) as [ParsedMail];
    assert.deepEqual([recipients(notice), notice.subject], [['ancienne@exemple.bi'], "L'adresse e-mail de votre compte a été modifiée"]);
    // The old address may no longer be in its owner's hands, so the notice does not name the new
    // one, just as the first mail left out the old.
    assert.ok(!`${notice.text}${String(notice.html)}`.includes('nouvelle@'));
    const undo = linkToken(notice, ORIGIN, '/annuler-changement-email');
    assert.ok(await h.t.service.store.tokenUser(hashToken(undo), 'annulation_email', h.clock.now + 7 * DAY - 1000));
    // The same exclusive end as for the confirmation link, here after 7 days.
    assert.equal(await h.t.service.store.tokenUser(hashToken(undo), 'annulation_email', h.clock.now + 7 * DAY), null);
    assert.equal((await fetch(`${h.t.service.url}/annuler-changement-email?jeton=${undo}`)).status, 200);
    assert.deepEqual((await h.call('POST', 'annuler-changement-email-api.php', { json: {} })).body, { success: false, message: "Le lien d'annulation est incomplet" });
    // The list of ended accounts grows over the suite, so tests remember its length and look only
    // at what was added.
    const ended = h.ended.length;
    // Also without a session, since the person undoing the change may have been shut out of the
    // account. It closes two sessions: the first login and the one made with the new address.
    const undone = await h.call('POST', 'annuler-changement-email-api.php', { json: { jeton: undo } });
    assert.deepEqual(undone.body, {
      success: true,
      message:
        "L'adresse ancienne@exemple.bi est de nouveau celle de votre compte, et toutes ses sessions sont fermées. " +
        "Si quelqu'un d'autre connaissait votre mot de passe, choisissez-en un nouveau (« Mot de passe oublié »).",
      email: 'ancienne@exemple.bi',
      sessions_fermees: 2,
    });
    // Two sessions were closed but the account is announced once.
    assert.deepEqual(h.ended.slice(ended), [me.id]);
    assert.deepEqual((await h.call('GET', 'profil-api.php', { token: me.token })).body, NOT_LOGGED_IN);
    assert.deepEqual((await h.call('POST', 'annuler-changement-email-api.php', { json: { jeton: undo } })).body, { success: false, message: UNDO_DEAD });
    // Undoing restores the address and leaves the password alone, so the one set at the start of
    // this test still works.
    const back = await h.login('ancienne@exemple.bi', password);
    assert.equal((await h.call('GET', 'profil-api.php', { token: back.token })).body.profil.email_verifie, true);
    assert.equal((await h.call('POST', 'api_login.php', { json: { email: 'nouvelle@exemple.bi', password } })).body.success, false);
  });

  // If the two answers differed in wording, status or store calls, asking for an address would
  // reveal whether somebody has an account with it.
  test('a new address that another account has gets the answer of a free one, by the same steps; nothing changes and its owner is told', async () => {
    const me = await h.member('curieux@exemple.bi');
    const calls: string[] = [];
    // Records the name of each store method the routes call. The method runs on the real store,
    // not on the proxy, so calls it makes to itself are not recorded and the list holds only what
    // the routes asked for.
    const store = new Proxy(h.t.service.store, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    let queued = 0;
    // A second app over the same store and pictures, called in memory. Its mails land in the
    // shared outbox, so h.sent can still deliver and read them, while the `queued` hook here
    // merely counts how often a mail was announced.
    const app = createApp(store, {
      pictures: h.t.service.pictures, webDist: path.join(h.t.dir, 'web'), publicOrigin: () => ORIGIN, demo: true, limits: RAISED_LIMITS,
      now: () => h.clock.now, mail: { available: true, queued: () => queued++ },
    });
    // Sends one change request and returns what can be observed of it. The address is replaced by
    // a fixed word in the body, since that is the one part allowed to differ between a free and a
    // taken address.
    const steps = async (email: string) => {
      // Setting the length empties the array in place, which is needed because the proxy keeps
      // pushing into that same array. The returned copy is then not cleared by the next call.
      [calls.length, queued] = [0, 0];
      const res = await app.request('/annonces/changer-email-api.php', {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
        body: JSON.stringify({ email, password: MEMBER_PASSWORD }),
      });
      const body = (await res.json()) as { message: string; email_en_attente: string };
      return { status: res.status, body: { ...body, message: body.message.replace(body.email_en_attente, 'ADRESSE'), email_en_attente: 'ADRESSE' }, calls: [...calls], queued };
    };
    const free = await steps('libre@exemple.bi');
    // Fixes the sequence itself as well, so that the comparison below cannot succeed with two
    // empty lists.
    assert.deepEqual([free.calls, free.queued], [['findSessionUser', 'findUserByEmail', 'requestEmailChange'], 1]);
    const [link] = (await h.sent(1)) as [ParsedMail];
    assert.deepEqual([recipients(link), link.subject], [['libre@exemple.bi'], 'Confirmez votre nouvelle adresse e-mail']);
    // The seller's address in capitals with a leading blank, so that it is found as taken only if
    // it is normalised before the lookup.
    const taken = await steps(` ${VENDEUR.toUpperCase()}`);
    // Status, body, store calls and announced mails must all be equal; the difference is allowed
    // to show only in the mail, which goes to the address's owner.
    assert.deepEqual(taken, free);
    const [notice] = (await h.sent(1)) as [ParsedMail];
    assert.deepEqual([recipients(notice), notice.subject], [[VENDEUR], 'Votre adresse a été demandée pour un autre compte']);
    assert.deepEqual(linksOf(notice).filter((l) => l.includes('jeton')), [], 'the owner gets no link to open');
    assert.ok(!`${notice.text}`.includes('curieux@'), 'nor the asker’s address');
    // The later request dropped the earlier one's link; the address stays its owner's.
    const first = linkToken(link, ORIGIN, '/confirmer-email');
    // A request for a taken address also replaces the pending one. Were the first link left alive,
    // the asker could tell the two cases apart by trying it.
    assert.deepEqual((await h.call('POST', 'confirmer-email-api.php', { json: { jeton: first } })).body, { success: false, message: CHANGE_DEAD });
    await h.login(VENDEUR);
    assert.equal((await h.call('GET', 'profil-api.php', { token: me.token })).body.profil.email, 'curieux@exemple.bi');
  });

  // The clock is set before each login, so the expected dates are known to the second. The
  // sessions open at minutes 0, 1, 2 and 3.
  test('sessions: each device with its kind, browser, first and last use, this one marked; one ended from another at once', async () => {
    const me = await h.member('appareils@exemple.bi');
    const first = h.clock.now;
    const at = (minutes: number) => first + minutes * 60_000;
    h.clock.now = at(1);
    const phone = await h.login('appareils@exemple.bi', MEMBER_PASSWORD, ANDROID);
    h.clock.now = at(2);
    const pc = await h.login('appareils@exemple.bi', MEMBER_PASSWORD, WINDOWS);
    h.clock.now = at(3);
    const tablet = await h.login('appareils@exemple.bi', MEMBER_PASSWORD, IPAD);
    type Listed = { id: string; appareil: string; navigateur: string | null; systeme: string | null; premiere_connexion: string; derniere_activite: string; courante: boolean };
    // Listing is itself a use of the session, so the call moves the last activity of the token it
    // is made with.
    const list = async (token: string) => {
      const res = await h.call('GET', 'sessions-api.php', { token });
      assert.equal(res.body.success, true, JSON.stringify(res.body));
      return res.body.sessions as Listed[];
    };
    // The phone is used again ten minutes on: its last use moves; the others' stay.
    h.clock.now = at(13);
    const fromPhone = await list(phone.token);
    // The current session comes first, then the others by latest use: the tablet from minute 3,
    // the computer from minute 2, the registration's login from minute 0. Ids are random, so they
    // are taken out here and checked below.
    assert.deepEqual(fromPhone.map(({ id: _id, ...rest }) => rest), [
      { appareil: 'telephone', navigateur: 'Chrome 124', systeme: 'Android', premiere_connexion: moment(at(1)), derniere_activite: moment(at(13)), courante: true },
      { appareil: 'tablette', navigateur: 'Safari 17', systeme: 'iOS', premiere_connexion: moment(at(3)), derniere_activite: moment(at(3)), courante: false },
      { appareil: 'ordinateur', navigateur: 'Firefox 125', systeme: 'Windows', premiere_connexion: moment(at(2)), derniere_activite: moment(at(2)), courante: false },
      // The registration's own login, from a client that names nothing.
      { appareil: 'inconnu', navigateur: null, systeme: null, premiere_connexion: moment(first), derniere_activite: moment(first), courante: false },
    ]);
    const ids = fromPhone.map((s) => s.id);
    assert.equal(new Set(ids).size, 4);
    // The list is shown to people and its ids travel in requests, so an id must not be a piece of
    // the token or of its stored hash.
    for (const token of [me, phone, pc, tablet].map((s) => s.token)) {
      assert.ok(ids.every((id) => !token.includes(id) && !hashToken(token).includes(id)), 'an id is neither a token nor its hash');
    }
    // Asked from the computer, the order changes: it is now the current one, and the phone, used
    // at minute 13, comes before the tablet.
    assert.deepEqual((await list(pc.token)).map((s) => [s.appareil, s.courante]), [['ordinateur', true], ['telephone', false], ['tablette', false], ['inconnu', false]]);

    const end = (token: string, json: unknown) => h.call('POST', 'fermer-session-api.php', { token, json });
    const other = await h.login(ACHETEUR);
    // A real id, but of another account, for the refusal that must not give away that it exists.
    const othersId = (await list(other.token))[0]!.id;
    // Another account's session gets the same words as an id that does not exist.
    const refusals: [string, unknown, string][] = [
      ['no id', {}, "L'identifiant de session est requis"],
      ['a number', { session_id: 5 }, "L'identifiant de session doit être un texte"],
      ['an unknown id', { session_id: 'x'.repeat(22) }, 'Session introuvable'],
      ['another account’s', { session_id: othersId }, 'Session introuvable'],
    ];
    for (const [name, body, message] of refusals) assert.deepEqual((await end(phone.token, body)).body, { success: false, message }, name);
    // A valid session id is of no use without a valid token of one's own.
    assert.deepEqual((await end('x'.repeat(43), { session_id: othersId })).body, NOT_LOGGED_IN);
    assert.equal((await h.call('GET', 'non-lus-api.php', { token: other.token })).body.status, 'ok', 'the other account’s session lives');

    const ended = h.ended.length;
    // Index 2 is the Windows computer in the order checked above.
    const pcId = fromPhone[2]!.id;
    assert.deepEqual((await end(phone.token, { session_id: pcId })).body, { success: true, message: 'Session fermée', courante: false });
    // The service announces the account whose session ended, even though its other sessions go on.
    assert.deepEqual(h.ended.slice(ended), [me.id]);
    assert.deepEqual((await h.call('GET', 'non-lus-api.php', { token: pc.token })).body, { status: 'error', message: 'Vous devez être connecté' }, 'refused at once');
    assert.deepEqual((await list(phone.token)).map((s) => s.appareil), ['telephone', 'tablette', 'inconnu']);
    assert.deepEqual((await end(phone.token, { session_id: pcId })).body, { success: false, message: 'Session introuvable' });
    // Ending this one is a logout; "logout everywhere" still ends the rest.
    assert.deepEqual((await end(tablet.token, { session_id: fromPhone[1]!.id })).body, { success: true, message: 'Session fermée', courante: true });
    // Closing the session that makes the request is answered normally, with courante true, and its
    // token is refused from then on.
    assert.deepEqual((await h.call('GET', 'sessions-api.php', { token: tablet.token })).body, NOT_LOGGED_IN);
    // Of the four sessions, the computer's and the tablet's are already closed, so two remain: the
    // phone that asks and the registration's login.
    const all = await h.call('POST', 'api_logout_all.php', { token: phone.token });
    assert.deepEqual([all.body.success, all.body.sessions_fermees], [true, 2]);
    assert.deepEqual((await h.call('GET', 'sessions-api.php', { token: me.token })).body, NOT_LOGGED_IN);
  });

  test('my data: a link for this account alone, used once within 15 minutes; the file holds its account and what it did, nothing secret', async () => {
    const me = await h.member('donnees@exemple.bi', 'Odile');
    const vendeur = await h.login(VENDEUR);
    const admin = await h.login(ADMIN);
    // One picture is attached so that the export can be checked for listing exactly one photo.
    const posted = await h.call('POST', 'deposer-annonce-api.php', { token: me.token, json: { ...LISTING, titre: 'Table en bois', email_contact: 'donnees@exemple.bi', photo_base64: b64(png) } });
    assert.equal(posted.body.success, true, JSON.stringify(posted.body));
    // Listing 1 is seeded; its owner and title are read from the service so that the test does not
    // depend on which demo account posted it.
    const seller = (await h.call('GET', 'annonce-detail-api.php?id=1', { token: me.token })).body.data.annonce as { id: number; titre: string; user_id: number };
    const owner = await h.login((await h.t.service.store.findUser(seller.user_id))!.email);
    // The endpoints report success in three ways: `status` ok, `status` added for a favourite, or
    // `success` true. Checking each step here keeps a failed setup from looking like a gap in the
    // export.
    const act = async (method: string, endpoint: string, form: Record<string, string>) => {
      const res = await h.call(method, endpoint, { token: me.token, form });
      assert.ok(res.body.status === 'ok' || res.body.status === 'added' || res.body.success === true, `${endpoint}: ${JSON.stringify(res.body)}`);
    };
    await act('POST', 'messagerie-api.php', { action: 'send', annonce_id: '1', destinataire_id: String(seller.user_id), message: 'Toujours disponible ?' });
    // A reply from the other side, so the export holds one message sent and one received.
    await h.call('POST', 'messagerie-api.php', { token: owner.token, form: { action: 'send', annonce_id: '1', destinataire_id: String(me.id), message: 'Oui' } });
    await act('POST', 'favoris_ajax.php', { annonce_id: '1' });
    await act('POST', 'signaler_ajax.php', { annonce_id: '1', raison: 'fraude', description: 'Prix étrange' });
    // The administrator is both reported and blocked, which leaves the seller free for the
    // conversation and makes the blocked id easy to tell from the seller's.
    await act('POST', 'utilisateurs-api.php', { action: 'signaler', utilisateur_id: String(admin.id), raison: 'autre', description: '' });
    await act('POST', 'utilisateurs-api.php', { action: 'bloquer', utilisateur_id: String(admin.id) });
    await act('POST', 'contact-annonce-api.php', { annonce_id: '1' });
    const search = await h.call('POST', 'recherches-api.php', { token: me.token, json: { action: 'creer', nom: 'Tables', filtres: { search: 'table', ville: 'Gitega' } } });
    assert.equal(search.body.success, true, JSON.stringify(search.body));

    assert.deepEqual((await h.call('POST', 'mes-donnees-api.php')).body, NOT_LOGGED_IN);
    const asked = await h.call('POST', 'mes-donnees-api.php', { token: me.token });
    // The sv-SE locale writes year-month-day and a 24-hour time. Computing the expected text this
    // way checks the service's date format without using its own formatter.
    const expires = new Date(h.clock.now + 15 * 60_000).toLocaleString('sv-SE').replace('T', ' ');
    // The link is random, so it is blanked for this comparison and its form is checked next.
    assert.deepEqual({ ...asked.body, lien: 'x' }, {
      success: true, message: 'Vos données sont prêtes : le lien de téléchargement sert une fois, depuis ce compte, dans les 15 minutes.', lien: 'x', expire_le: expires,
    });
    assert.match(asked.body.lien, /^telecharger-mes-donnees-api\.php\?jeton=[A-Za-z0-9_-]{43}$/);
    const jeton = (asked.body.lien as string).split('jeton=')[1]!;
    // Neither the request without a session nor the one from another account uses the link up: its
    // owner's download below still works.
    assert.deepEqual((await h.call('GET', asked.body.lien)).body, NOT_LOGGED_IN);
    assert.deepEqual((await h.call('GET', asked.body.lien, { token: vendeur.token })).body, { success: false, message: EXPORT_DEAD }, 'another account’s link');
    assert.deepEqual((await h.call('GET', 'telecharger-mes-donnees-api.php', { token: me.token })).body, { success: false, message: 'Le lien de téléchargement est incomplet' });

    const file = await h.call('GET', asked.body.lien, { token: me.token });
    assert.equal(file.status, 200);
    assert.equal(file.headers?.get('content-type'), 'application/json; charset=utf-8');
    assert.match(file.headers!.get('content-disposition')!, /^attachment; filename="tavrix-mes-donnees-\d{4}-\d{2}-\d{2}\.json"$/);
    // The file is personal data, so neither the browser nor a proxy may keep a copy.
    assert.equal(file.headers?.get('cache-control'), 'no-store');
    const data = file.body;
    // Comparing the list of keys fixes their order too, and makes a new section fail here until
    // someone has looked at what it exports.
    assert.deepEqual(Object.keys(data), ['service', 'genere_le', 'compte', 'annonces', 'messages', 'favoris', 'signalements', 'blocages', 'sessions', 'coordonnees_demandees', 'recherches']);
    // The full account section, with only the creation date blanked; an extra column slipping in
    // from the user row would fail.
    assert.deepEqual({ ...data.compte, date_creation: 'x' }, {
      id: me.id, prenom: 'Odile', nom: 'Ndayishimiye', email: 'donnees@exemple.bi', telephone: '', role: 'user', email_verifie: true, date_creation: 'x',
    });
    const [listing] = data.annonces as { id: number; titre: string; email_contact: string; photos: string[] }[];
    assert.deepEqual([data.annonces.length, listing!.id, listing!.titre, listing!.email_contact, listing!.photos.length], [1, posted.body.id, 'Table en bois', 'donnees@exemple.bi', 1]);
    // The other person is the seller in both rows, whoever wrote the message; `envoye` tells the
    // direction.
    assert.deepEqual(
      (data.messages as { envoye: boolean; message: string; interlocuteur: { id: number }; annonce_titre: string }[]).map((m) => [m.envoye, m.message, m.interlocuteur.id, m.annonce_titre]),
      [[true, 'Toujours disponible ?', seller.user_id, seller.titre], [false, 'Oui', seller.user_id, seller.titre]],
    );
    assert.deepEqual((data.favoris as { annonce_id: number }[]).map((f) => f.annonce_id), [1]);
    // Reports of a listing and of a person share one list and are told apart by `type`.
    assert.deepEqual((data.signalements as { type: string; raison: string }[]).map((s) => [s.type, s.raison]), [['annonce', 'fraude'], ['utilisateur', 'autre']]);
    assert.deepEqual((data.blocages as { utilisateur: { id: number } }[]).map((b) => b.utilisateur.id), [admin.id]);
    assert.deepEqual((data.coordonnees_demandees as { annonce_id: number }[]).map((r) => r.annonce_id), [1]);
    assert.deepEqual(data.recherches, [search.body.recherche], 'its saved searches as it lists them');
    assert.deepEqual((data.sessions as { appareil: string }[]).map((x) => x.appareil), ['inconnu'], 'its one session, read as a device');
    // Nothing secret, and of others only their public name and titles.
    const text = JSON.stringify(data);
    // Searches the whole file as text: the prefix of a stored password hash, telling field names,
    // the live session token, the link's token, their hashes, and the addresses of the others
    // involved. The words also match in ordinary text, so test data must not contain them.
    for (const secret of ['scrypt$', 'password', 'token', 'hash', me.token, hashToken(me.token), jeton, hashToken(jeton), VENDEUR, ADMIN]) {
      assert.ok(!text.includes(secret), `the export holds ${secret}`);
    }

    assert.deepEqual((await h.call('GET', asked.body.lien, { token: me.token })).body, { success: false, message: EXPORT_DEAD }, 'used once');
    const late = await h.call('POST', 'mes-donnees-api.php', { token: me.token });
    // Exactly 15 minutes on, the link is already dead. It was never used, so only its age can be
    // the cause; the clock keeps this advance for the tests that follow.
    h.clock.now += 15 * 60_000;
    assert.deepEqual((await h.call('GET', late.body.lien, { token: me.token })).body, { success: false, message: EXPORT_DEAD }, '15 minutes on');
  });

  test('leaving: the password and a confirmation, then everything of the account goes in one step but its messages and reports, kept for others without its name', async () => {
    const me = await h.member('partante@exemple.bi', 'Pascale');
    // A second session for the same account, to show that leaving closes the others as well as the
    // one used.
    const other = await h.login('partante@exemple.bi', MEMBER_PASSWORD);
    const vendeur = await h.login(VENDEUR);
    const admin = await h.login(ADMIN);
    // Two pictures: one as the main photo and one in the gallery.
    const posted = await h.call('POST', 'deposer-annonce-api.php', { token: me.token, json: { ...LISTING, titre: 'Lampe', photo_base64: b64(png), photos_base64: [b64(png)] } });
    const mine = posted.body.id as number;
    // The file names are read while the listing exists, since they cannot be asked for afterwards.
    const files = ((await h.call('GET', `annonce-detail-api.php?id=${mine}`)).body.data.annonce as { photos: string[]; photos_thumbs: string[] });
    const pictures = [...files.photos, ...files.photos_thumbs];
    // Two pictures with a thumbnail each.
    assert.equal(pictures.length, 4);
    const send = (token: string, annonce: number, to: number, message: string) =>
      h.call('POST', 'messagerie-api.php', { token, form: { action: 'send', annonce_id: String(annonce), destinataire_id: String(to), message } });
    assert.equal((await send(me.token, 1, vendeur.id, 'Je viens la chercher samedi')).body.status, 'ok');
    assert.equal((await send(vendeur.token, 1, me.id, 'Entendu')).body.status, 'ok');
    // A second conversation, about the listing that will be deleted with the account: its message
    // must outlive the listing.
    assert.equal((await send(vendeur.token, mine, me.id, 'Et la lampe ?')).body.status, 'ok');
    await h.call('POST', 'signaler_ajax.php', { token: me.token, form: { annonce_id: '1', raison: 'fraude', description: 'Photo volée' } });
    await h.call('POST', 'favoris_ajax.php', { token: me.token, form: { annonce_id: '1' } });
    // The block is set from the seller's side, to check later that blocks aimed at the account go
    // too, and not just those it made.
    await h.call('POST', 'utilisateurs-api.php', { token: vendeur.token, form: { action: 'bloquer', utilisateur_id: String(me.id) } });

    const leave = (json: unknown, token = me.token) => h.call('POST', 'supprimer-compte-api.php', { token, json });
    // The confirmation must be the JSON value true; the text 'true' does not count. Both the
    // password and the confirmation are needed, so neither a stray click nor an open session is
    // enough.
    const refusals: [string, unknown, string][] = [
      ['nothing', {}, 'Le mot de passe est requis'],
      ['no confirmation', { password: MEMBER_PASSWORD }, 'Confirmez la suppression de votre compte'],
      ['a confirmation that is not JSON true', { password: MEMBER_PASSWORD, confirmation: 'true' }, 'Confirmez la suppression de votre compte'],
      ['a wrong password', { password: 'faux-mot-1', confirmation: true }, 'Mot de passe incorrect'],
    ];
    for (const [name, body, message] of refusals) assert.deepEqual((await leave(body)).body, { success: false, message }, name);
    assert.deepEqual((await leave({ password: MEMBER_PASSWORD, confirmation: true }, 'x'.repeat(43))).body, NOT_LOGGED_IN);
    assert.equal((await h.call('GET', 'profil-api.php', { token: me.token })).body.success, true, 'nothing refused deleted anything');

    const ended = h.ended.length;
    const left = await leave({ password: MEMBER_PASSWORD, confirmation: true });
    // The two sessions are me and other. The message still names the address although the account
    // is gone by then.
    assert.deepEqual(left.body, { success: true, message: 'Votre compte a été supprimé. Un e-mail le confirme à partante@exemple.bi.', sessions_fermees: 2 });
    assert.deepEqual(h.ended.slice(ended), [me.id]);
    // Every session is refused at once, and the account logs in no more.
    for (const token of [me.token, other.token]) assert.deepEqual((await h.call('GET', 'profil-api.php', { token })).body, NOT_LOGGED_IN);
    // The answer is the ordinary failed login; the right password no longer helps.
    assert.equal((await h.call('POST', 'api_login.php', { json: { email: 'partante@exemple.bi', password: MEMBER_PASSWORD } })).body.success, false);
    // Its listing is gone with its pictures.
    assert.deepEqual((await h.call('GET', `annonce-detail-api.php?id=${mine}`)).body, { success: false, message: 'Annonce introuvable' });
    // The files themselves must be gone, not just the rows: each photo and thumbnail had its own
    // address.
    for (const name of pictures) assert.equal((await fetch(`${h.t.service.url}/uploads/${name}`)).status, 404, name);
    // The other person still reads every message, under "Utilisateur supprimé", and writes to it no more.
    const rows = (await h.call('GET', 'conversations-api.php', { token: vendeur.token })).body.conversations as { annonce_id: number; interlocuteur_id: number; interlocuteur_nom: string }[];
    // The conversation about the deleted listing comes first because its message was the last one
    // sent.
    assert.deepEqual(rows.filter((r) => r.interlocuteur_id === me.id).map((r) => [r.annonce_id, r.interlocuteur_nom]), [[mine, 'Utilisateur supprimé'], [1, 'Utilisateur supprimé']]);
    const chat = (await h.call('GET', `messagerie-api.php?action=get&annonce_id=1&destinataire_id=${me.id}`, { token: vendeur.token })).body;
    // Both sides of the exchange remain. Only the name of the departed account is replaced; the
    // seller's own message keeps its author.
    assert.deepEqual((chat.messages as { message: string; expediteur_nom: string; is_mine: boolean }[]).map((m) => [m.message, m.expediteur_nom, m.is_mine]), [
      ['Je viens la chercher samedi', 'Utilisateur supprimé', false], ['Entendu', 'Jean Ndayishimiye', true],
    ]);
    assert.equal(`${chat.other_user.prenom} ${chat.other_user.nom}`, 'Utilisateur supprimé');
    assert.equal(chat.bloque_par_moi, false, 'blocks of it are gone');
    // Distinct from a block: the seller is told that the account no longer exists.
    assert.deepEqual((await send(vendeur.token, 1, me.id, 'Encore là ?')).body, { status: 'error', message: 'Ce compte a été supprimé : il ne reçoit plus de messages' });
    // The id still appears in the seller's conversations, yet the report endpoint treats it as
    // unknown.
    assert.deepEqual((await h.call('POST', 'utilisateurs-api.php', { token: vendeur.token, form: { action: 'signaler', utilisateur_id: String(me.id), raison: 'autre' } })).body, { status: 'error', message: 'Utilisateur introuvable' });
    // Its reports stay with the moderators, without its name.
    const reports = (await h.call('GET', 'signalements-api.php', { token: admin.token })).body.signalements as { description: string; auteur: { nom_complet: string } }[];
    // Found by its description, since the author's name is exactly what has been taken away.
    assert.deepEqual(reports.filter((r) => r.description === 'Photo volée').map((r) => r.auteur.nom_complet), ['Utilisateur supprimé']);

    // The farewell must be written with the name and address known before deletion, for nothing of
    // them is left to look up afterwards. It is also the only mail this test has caused so far.
    const [farewell] = (await h.sent(1)) as [ParsedMail];
    assert.deepEqual([recipients(farewell), farewell.subject], [['partante@exemple.bi'], 'Votre compte a été supprimé']);
    assert.match(farewell.text!, /^Bonjour Pascale Ndayishimiye,/);
    // The address may register again: a new account, with its own confirmation.
    const again = await h.call('POST', 'inscriptionapi.php', { json: { nom: 'N', prenom: 'P', email: 'partante@exemple.bi', password: 'autre-mdp-1', password_confirm: 'autre-mdp-1' } });
    assert.equal(again.body.success, true);
    assert.deepEqual((await h.sent(1)).map((m) => [recipients(m).join(), m.subject]), [['partante@exemple.bi', 'Confirmez votre adresse e-mail']]);
    // A different id shows that the address starts afresh and does not reopen the old account,
    // whose messages therefore do not come back.
    assert.notEqual((await h.login('partante@exemple.bi', 'autre-mdp-1')).id, me.id);
  });

  // Ends with the seeded administrator deleted and the buyer holding the role, so tests that need
  // ADMIN have to come before it.
  test('the last administrator cannot leave; once another is named, it can', async () => {
    const admin = await h.login(ADMIN);
    const refused = await h.call('POST', 'supprimer-compte-api.php', { token: admin.token, json: { password: PASSWORD, confirmation: true } });
    assert.deepEqual(refused.body, { success: false, message: LAST_ADMIN });
    assert.equal((await h.call('GET', 'profil-api.php', { token: admin.token })).body.profil.role, 'admin');
    // The refusal must not send the farewell mail.
    await h.sent(0);
    // The role is given directly through the store, because the rule tested is about how many
    // administrators there are and not about how one is named.
    const acheteur = (await h.t.service.store.findUserByEmail(ACHETEUR))!;
    await h.t.service.store.setRole(acheteur.id, 'admin');
    // The very same request with the same session now succeeds, so only the second administrator
    // made the difference.
    const left = await h.call('POST', 'supprimer-compte-api.php', { token: admin.token, json: { password: PASSWORD, confirmation: true } });
    assert.equal(left.body.success, true, JSON.stringify(left.body));
    assert.deepEqual((await h.sent(1)).map((m) => m.subject), ['Votre compte a été supprimé']);
  });

  test('the service lists what it offers', async () => {
    const fonctions = (await h.call('GET', 'fonctions-api.php')).body.fonctions as string[];
    // Checks that the names are present and leaves the rest of the list open, so adding a feature
    // elsewhere does not break this test.
    for (const name of ['changement_email', 'profil', 'liste_sessions', 'mes_donnees', 'suppression_compte']) assert.ok(fonctions.includes(name), name);
  });
});

describe('an account on a service that sends no mail', () => {
  let h: Harness;
  before(async () => {
    // Without SMTP or demo data the database starts with no accounts, and the harness leaves out
    // both the mail settings and the public origin.
    h = await harness({ withSmtp: false, seed: false });
  });
  // There is no SMTP server to close here.
  after(() => h.t.close());

  test('a new address cannot be asked for, and is not offered; the rest works, leaving included', async () => {
    const store = h.t.service.store;
    // Created straight in the store, because member waits for a confirmation mail that cannot
    // arrive on this service.
    await store.createUser({ nom: 'N', prenom: 'P', email: 'seul@exemple.bi', telephone: '', passwordHash: await hashPassword(MEMBER_PASSWORD), role: 'user' }, '2025-01-01 00:00:00');
    const me = await h.login('seul@exemple.bi', MEMBER_PASSWORD);
    const fonctions = (await h.call('GET', 'fonctions-api.php')).body.fonctions as string[];
    // Clients learn from this list what to offer, so the feature must be missing here as well as
    // refused below.
    assert.ok(!fonctions.includes('changement_email'));
    for (const name of ['profil', 'liste_sessions', 'mes_donnees', 'suppression_compte']) assert.ok(fonctions.includes(name), name);
    assert.deepEqual((await h.call('POST', 'changer-email-api.php', { token: me.token, json: { email: 'ailleurs@exemple.bi', password: MEMBER_PASSWORD } })).body, { success: false, message: MAIL_UNAVAILABLE });
    assert.equal((await h.call('POST', 'profil-api.php', { token: me.token, json: { telephone: '+257 1' } })).body.success, true);
    const left = await h.call('POST', 'supprimer-compte-api.php', { token: me.token, json: { password: MEMBER_PASSWORD, confirmation: true } });
    // The same answer as with mail, but without the sentence that promises a confirmation.
    assert.deepEqual(left.body, { success: true, message: 'Votre compte a été supprimé.', sessions_fermees: 1 });
    // A mail queued here would wait for good, and would keep the address of a deleted account.
    assert.deepEqual(await rawRows(h.t, 'mail_outbox'), [], 'no mail waits for a sender that does not exist');
  });
});

describe('the limits of what an account does to itself', () => {
  let h: Harness;
  before(async () => {
    // One request an hour, so the second one of a kind already meets the limit.
    const one = { points: 1, seconds: 3600 };
    // Only the three limits under test are tight. The others stay raised, so the two registrations
    // and the logins do not run into them.
    h = await harness({ limits: { ...RAISED_LIMITS, emailChangeAccount: one, profileAccount: one, exportAccount: one } });
  });
  after(async () => {
    await h.t.close();
    await h.smtp?.close();
  });

  test('each answers 429 in French with Retry-After once reached, after the request’s own checks, and counts per account', async () => {
    const me = await h.member('presse@exemple.bi');
    const other = await h.member('calme@exemple.bi', 'Calme');
    // Numbers the requested addresses, n1, n2 and so on, so that no request repeats an earlier
    // one.
    let n = 0;
    // In each case `send` is a request that succeeds while points are left, `earlier` is one
    // refused by a check before the limiter, and `words` starts the expected message.
    const cases: { name: string; send: (token: string) => Promise<Answer>; earlier: () => Promise<Answer>; words: string }[] = [
      {
        name: 'new addresses',
        send: (token) => h.call('POST', 'changer-email-api.php', { token, json: { email: `n${++n}@exemple.bi`, password: MEMBER_PASSWORD } }),
        // A wrong password is refused before the limit is looked at, even when the limit has been
        // reached.
        earlier: () => h.call('POST', 'changer-email-api.php', { token: me.token, json: { email: 'n@exemple.bi', password: 'faux-mot-1' } }),
        words: "Trop de changements d'adresse demandés",
      },
      {
        name: 'profile saves',
        send: (token) => h.call('POST', 'profil-api.php', { token, json: { prenom: 'Rapide' } }),
        // An empty first name is refused by the form's own rules.
        earlier: () => h.call('POST', 'profil-api.php', { token: me.token, json: { prenom: '' } }),
        words: 'Trop de modifications du profil',
      },
      {
        name: 'data exports',
        send: (token) => h.call('POST', 'mes-donnees-api.php', { token }),
        // Without a token there is no account to count, so the session check answers.
        earlier: () => h.call('POST', 'mes-donnees-api.php'),
        words: 'Trop de demandes de vos données',
      },
    ];
    for (const c of cases) {
      // This first success uses the single point. The order matters: `earlier` must run with the
      // limit already reached, otherwise a 200 would prove nothing about which check comes first.
      assert.equal((await c.send(me.token)).body.success, true, c.name);
      assert.equal((await c.earlier()).status, 200, `${c.name}: an earlier check answers first`);
      const refused = await c.send(me.token);
      // The whole window is left to wait: 3600 seconds in the header, the same 60 minutes in the
      // text.
      assert.deepEqual([refused.status, refused.headers?.get('retry-after'), refused.body], [429, '3600', { success: false, message: `${c.words}. Réessayez dans 60 minutes.` }], c.name);
      assert.equal((await c.send(other.token)).body.success, true, `${c.name}: another account is not counted`);
    }
  });
});
