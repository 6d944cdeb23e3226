import type { AlertListing, ClaimedMail, MailOutcome, Store, TokenKind } from '../db/types.js';
import { hashToken, newSessionToken } from '../lib/security.js';
import { fullName } from '../lib/text.js';
import { formatDateTime } from '../lib/dates.js';
import {
  accountDeletedMail, accountExistsMail, addressRequestedMail, alertsMail, CHANGE_PATH, conversationPath, emailChangedMail, emailChangeMail,
  RESET_HOURS, RESET_PATH, resetMail, settingsLink, tokenLink, UNDO_DAYS, UNDO_PATH, UNSUBSCRIBE_PATH, unreadMessagesMail, VERIFY_HOURS,
  VERIFY_PATH, verificationMail, type AlertSearch, type Written,
} from './messages.js';
import { unsubscribeLabel, type MailPreference } from './preferences.js';
import type { Mail, MailTransport } from './transport.js';

const HOUR_MS = 3_600_000;
/**
 * How long a claim holds a mail. A send ends well before (the SMTP transport's waits are bounded);
 * a sender that stops meanwhile (a crash) leaves the mail to whoever claims it once this has passed.
 */
export const LEASE_MS = 5 * 60_000;
/** How often each instance looks for due mails: retries, and mails whose sender stopped. */
const POLL_MS = 30_000;
const BATCH = 20;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = HOUR_MS;
/** Attempts before a mail is given up (about 13 hours of retries). */
const MAX_ATTEMPTS = 20;
/** The one-click unsubscribe (RFC 8058) of a mail, under the service root on the public origin. */
const UNSUBSCRIBE_ENDPOINT = '/annonces/desabonnement-api.php';

/** The wait after the nth failed attempt: 30 s, doubling, an hour at most. */
const retryDelay = (attempt: number) => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt - 1, 20));

export interface OutboxOptions {
  store: Store;
  transport: MailTransport;
  /** The https origin the links open on (the public origin). */
  origin: () => string;
  /** The demo runs: its accounts get mail too. */
  demo: boolean;
  now: () => number;
  /** Failures to send, credentials masked; never a token or an address. */
  logError: (message: string) => void;
  /** One line per mail sent (the demo's: the file written). */
  log: (line: string) => void;
}

interface SmtpError {
  code?: string;
  responseCode?: number;
  command?: string;
  message?: string;
}

/** A refusal that sending again would meet too: the server refused the recipient for good. */
function isPermanent(err: SmtpError): boolean {
  if (err.code === 'EENVELOPE' && err.responseCode === undefined) return true;
  const refused = err.responseCode !== undefined && err.responseCode >= 500 && err.responseCode !== 503;
  return refused && (err.code === 'EENVELOPE' || /^RCPT/i.test(err.command ?? ''));
}

/** The listings of an alert mail, grouped by search in their order. */
function alertSearches(listings: AlertListing[]) {
  const bySearch = new Map<number, AlertSearch>();
  for (const l of listings) {
    let search = bySearch.get(l.recherche_id);
    if (!search) bySearch.set(l.recherche_id, (search = { nom: l.nom, total: 0, listings: [] }));
    search.total++;
    search.listings.push({ id: l.annonce_id, titre: l.titre, prix: l.prix, devise: l.devise, ville: l.ville });
  }
  return [...bySearch.values()];
}

/**
 * Sends the mails of the outbox table. Each instance claims a mail before sending it (a lease
 * written in the database), so that two instances never send one mail both; a mail is deleted
 * once sent, tried again later with a growing wait while sending fails, and claimed again once
 * the lease of a sender that stopped has passed. A token a mail carries is made when the mail is
 * sent, so that the database never holds one but hashed, and counts its validity from then.
 */
export class Outbox {
  private current: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly o: OutboxOptions) {}

  get where(): string {
    return this.o.transport.where;
  }

  /** Looks for due mails every 30 seconds, and sends those due at once. */
  start(): void {
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /** A pass soon; its failures are logged. */
  wake(): void {
    this.pass().catch((err: unknown) => this.o.logError(`Envoi des e-mails : ${this.o.transport.scrub(String(err))}`));
  }

  /** Sends every mail due now; resolves once a pass begun after this call has ended. */
  pass(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.current) {
      this.current = this.run().finally(() => {
        this.current = null;
      });
      return this.current;
    }
    this.queued ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.pass();
      });
    return this.queued;
  }

  private async run(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const now = this.o.now();
      const due = await this.o.store.dueMails(now, BATCH);
      let claimed = 0;
      for (const id of due) {
        if (this.closed) return;
        const mail = await this.o.store.claimMail(id, this.o.now(), this.o.now() + LEASE_MS);
        if (!mail) continue;
        claimed++;
        await this.deliver(mail);
      }
      if (claimed === 0) return;
    }
  }

  /** Whether the mail is no longer needed: it is then settled unsent. */
  private moot({ user, kind, to }: ClaimedMail): boolean {
    // A deleted account gets only the mail of its deletion; a demo account gets mail only while
    // the demo runs; a confirmation goes only while it is needed, a new address's only while it is new.
    if (user.supprime !== (kind === 'compte_supprime')) return true;
    if (user.demo && !this.o.demo) return true;
    if (kind === 'verification') return user.email_verifie;
    // Never to an address that is not confirmed.
    if (kind === 'alertes') return !user.email_verifie;
    if (kind === 'changement_email') return to === null || to.email.toLowerCase() === user.email.toLowerCase();
    return (kind === 'email_modifie' || kind === 'compte_supprime') && to === null;
  }

  private async deliver(claim: ClaimedMail): Promise<void> {
    const label = `${claim.id}-${claim.kind}`;
    if (this.moot(claim)) {
      await this.o.store.settleMail(claim, { done: true });
      return;
    }
    // What the mail's links leave in the database, taken back when the mail does not leave.
    const undo: (() => Promise<void>)[] = [];
    const link = async (kind: TokenKind, page: string, hours: number, email: string | null = null) => {
      const token = newSessionToken();
      const now = this.o.now();
      await this.o.store.createAccountToken(hashToken(token), claim.user.id, kind, now + hours * HOUR_MS, now, email);
      undo.push(() => this.o.store.dropAccountToken(hashToken(token)));
      return tokenLink(this.o.origin(), page, token);
    };
    // A link that turns the kind of mail off: the app's page, and the one-click address of the headers.
    const unsubscribe = async (kind: MailPreference) => {
      const token = newSessionToken();
      await this.o.store.createUnsubscribeToken(hashToken(token), claim.user.id, kind, this.o.now());
      undo.push(() => this.o.store.dropUnsubscribeToken(hashToken(token)));
      return { page: tokenLink(this.o.origin(), UNSUBSCRIBE_PATH, token), oneClick: tokenLink(this.o.origin(), UNSUBSCRIBE_ENDPOINT, token) };
    };
    const { user } = claim;
    const to = claim.to ?? { email: user.email, name: null };
    const name = to.name ?? fullName(user.prenom, user.nom);
    let written: Written;
    let headers: Record<string, string> | undefined;
    switch (claim.kind) {
      case 'verification':
        written = verificationMail(user, await link('verification', VERIFY_PATH, VERIFY_HOURS));
        break;
      case 'reinitialisation':
        written = resetMail(user, await link('reinitialisation', RESET_PATH, RESET_HOURS));
        break;
      case 'compte_existant':
        written = accountExistsMail(user, this.o.origin(), user.email_verifie ? null : await link('reinitialisation', RESET_PATH, RESET_HOURS));
        break;
      case 'changement_email':
        written = emailChangeMail(user, to.email, await link('changement_email', CHANGE_PATH, VERIFY_HOURS, to.email));
        break;
      case 'adresse_demandee':
        written = addressRequestedMail(user, this.o.origin());
        break;
      case 'email_modifie':
        // The undo link restores the address it went to.
        written = emailChangedMail(name, to.email, await link('annulation_email', UNDO_PATH, UNDO_DAYS * 24, to.email));
        break;
      case 'compte_supprime':
        written = accountDeletedMail(name, to.email);
        break;
      case 'nouveau_message': {
        // Read as it is now: nothing goes once the messages are read, or the mail is no longer wanted.
        const { about } = claim;
        const notice = about && (await this.o.store.unreadNotice(user.id, about, 'messages', this.o.now()));
        if (!about || !notice) {
          await this.o.store.settleMail(claim, { done: true });
          return;
        }
        const off = await unsubscribe('messages');
        written = unreadMessagesMail(user, notice, {
          conversation: `${this.o.origin()}${conversationPath(about.annonce_id, about.interlocuteur_id)}`,
          settings: settingsLink(this.o.origin()),
          unsubscribe: off.page,
          unsubscribeLabel: unsubscribeLabel('messages'),
        });
        headers = { 'List-Unsubscribe': `<${off.oneClick}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
        break;
      }
      case 'alertes': {
        // Read as it is now: the listings still shown, of the searches whose alert is still on; nothing once the kind is turned off.
        const listings = await this.o.store.alertListings(claim.id, user.id, formatDateTime(new Date(this.o.now())));
        if (listings.length === 0 || (await this.o.store.mailOptOuts(user.id)).includes('alertes')) {
          await this.o.store.settleMail(claim, { done: true });
          return;
        }
        const off = await unsubscribe('alertes');
        written = alertsMail(user, this.o.origin(), alertSearches(listings), {
          settings: settingsLink(this.o.origin()),
          unsubscribe: off.page,
          unsubscribeLabel: unsubscribeLabel('alertes'),
        });
        headers = { 'List-Unsubscribe': `<${off.oneClick}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
        break;
      }
    }
    const mail: Mail = { to: to.email, toName: name, label, ...written, ...(headers && { headers }) };
    let outcome: MailOutcome;
    try {
      this.o.log(await this.o.transport.send(mail));
      outcome = { done: true };
    } catch (err) {
      // The links of a mail that did not leave open nothing.
      for (const drop of undo) await drop();
      const e = err as SmtpError;
      const what = this.o.transport.scrub([e.code, e.responseCode, e.message].filter((x) => x !== undefined).join(' ')).slice(0, 500);
      if (isPermanent(e) || claim.attempt >= MAX_ATTEMPTS) {
        outcome = { failed: what };
        this.o.logError(`E-mail ${label} abandonné après ${claim.attempt} tentative(s) : ${what}`);
      } else {
        const wait = retryDelay(claim.attempt);
        outcome = { retryAt: this.o.now() + wait, error: what };
        this.o.logError(`E-mail ${label} non envoyé (tentative ${claim.attempt}), nouvel essai dans ${Math.round(wait / 1000)} s : ${what}`);
      }
    }
    await this.o.store.settleMail(claim, outcome);
  }

  /** Stops looking for mails, lets the pass under way end, and closes the transport. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([this.current, this.queued]);
    this.o.transport.close();
  }
}
