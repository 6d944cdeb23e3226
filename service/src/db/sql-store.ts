/*
 * Builds the store's queries with Kysely and hands them to an engine, which compiles and runs them
 * on SQLite or PostgreSQL. Work of several statements is written as a generator: yield* gives a
 * statement to the engine and takes back its rows or its count of changes, and a helper generator
 * called with yield* joins the transaction of its caller. Rules that concurrent requests could
 * break are held by a named lock, a row lock or a condition inside the statement itself. Writes
 * that streams must hear of gather their events in one array, which is stored with the change and
 * signalled to watchers after the commit.
 */
import { randomBytes } from 'node:crypto';
import { sql, type CompiledQuery, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { annonceSelection, asInt } from './columns.js';
import type { Engine, Listening, Mode } from './engine.js';
import { groupPhotos, nextPhotos } from './photos.js';
import type { Tables } from './tables.js';
import { formatDateTime } from '../lib/dates.js';
import { cityKeys, criteriaKey, criteriaOf, criteriaOfKey, isLive, matchable, matches, type ListingFacts } from '../lib/recherches.js';
import { fullName } from '../lib/text.js';
import type {
  AccountData, AlertListing, AnnonceRow, AnnonceUpdate, ClaimedMail, ConversationRow, DashboardRow, DashboardStats, DeletedAccount, EventKind, EventRow,
  EventSignal, EventStart, FeedQuery, LegacyPhoto, MailKind, MailOutcome, MessageRow, NewAnnonce, NewMessage, NewSignalement,
  NewSignalementUtilisateur, NewUser, OpenConversation, ProfileFields, ReportQuery, ReportRow, RevealRow, Role, SavedSearches, SavedSearchRow,
  SearchAlertQuery, SearchFilters, SessionRow, SignalementRow, Statut, Store, StoredPhoto, TokenKind, UnreadConversation, UnreadMailQuery, UnreadNotice, User,
} from './types.js';
import { changes, row, rows, type Work } from './work.js';

/**
 * The columns of a user as other parts may see them, so without password_hash; a query that needs
 * the hash adds it by name. The table must be aliased u. The date of deletion is reduced to 0 or 1
 * here, and userOf turns the flags into booleans.
 */
const userSelection = [
  'u.id', 'u.nom', 'u.prenom', 'u.email', 'u.telephone', 'u.role', 'u.photo', asInt('u.demo').as('demo'),
  asInt('u.email_verifie').as('email_verifie'), sql<number>`CAST(u.date_suppression IS NOT NULL AS INTEGER)`.as('supprime'),
] as const;
/**
 * A user as the database gives it: flags are the numbers 0 and 1 on either engine, and the role is
 * plain text.
 */
type UserRow = Omit<User, 'demo' | 'role' | 'email_verifie' | 'supprime'> & { role: string; demo: number; email_verifie: number; supprime: number };
/**
 * Unknown columns pass through with the rest, so a query that selects more than userSelection
 * takes its extra columns off the row first, as claimMail and findSessionUser do. The role is
 * cast, not checked: the CHECK of the users table is what limits it to admin or user.
 */
const userOf = ({ demo, role, email_verifie, supprime, ...u }: UserRow): User => ({
  ...u, role: role as Role, demo: demo === 1, email_verifie: email_verifie === 1, supprime: supprime === 1,
});

/**
 * What stays of a deleted account: a name that every place showing it reads as "Utilisateur
 * supprimé", and an e-mail that is no address (it never matches a login, a registration or a
 * mail), free for the address to register again.
 */
const tombstone = (userId: number, deletedAt: string) => ({
  prenom: 'Utilisateur', nom: 'supprimé', email: `supprime-${userId}`, telephone: '', password_hash: '', photo: null, role: 'user',
  email_verifie: false, date_suppression: deletedAt,
});

/** A session's use is noted at most this often (a write per request would cost more than the lookup). */
const SEEN_EVERY_MS = 5 * 60_000;

/** The key the writes of one address take, so that two accounts never end up with it. */
const addressKey = (email: string) => `email:${email.toLowerCase()}`;

/** Another account than userId has the address, whatever its case. */
const otherHas = (email: string, userId: number) => (eb: ExpressionBuilder<Tables, 'users'>) =>
  eb.exists(
    eb
      .selectFrom('users as o')
      .select('o.id')
      .where((w) => w(w.fn('lower', ['o.email']), '=', w.fn('lower', [w.val(email)])))
      .where('o.id', '<>', userId),
  );

/**
 * For reads made of several statements whose answers must agree, such as a page of rows and its
 * total, or a stream's cursor and the horizon.
 */
const READ_ONCE: Mode = 'snapshot';

/** A saved search's filters, as stored. */
const FILTER_COLUMNS = ['recherche', 'ville', 'categorie', 'prix_min', 'prix_max', 'devise', 'type_annonceur', 'tri'] as const;
/** `SavedSearchRow` from `recherches`. */
const savedSearchSelection = [
  'id', 'nom', ...FILTER_COLUMNS, asInt('alerte').as('alerte'), 'nouvelles', 'date_creation', 'derniere_ouverture',
] as const;

/** 1 when by blocked whom, else 0 (each an id or a column). */
const blocked = (by: number | RawBuilder<unknown>, whom: number | RawBuilder<unknown>) =>
  sql<number>`CAST(EXISTS (SELECT 1 FROM blocages b WHERE b.bloqueur_id = ${by} AND b.bloque_id = ${whom}) AS INTEGER)`;

/**
 * Whether the unread messages from other to user about the listing may be told by mail now (all
 * but their age and the conversation's last notice): the recipient's address confirmed and the
 * kind of mail on, the writer neither deleted nor blocked by the recipient, and the conversation
 * shown on no device of the recipient whose session has a live stream. Each an id or a column.
 */
const mayTell = (user: number | RawBuilder<unknown>, annonce: number | RawBuilder<unknown>, other: number | RawBuilder<unknown>, preference: string, now: number) =>
  sql<SqlBool>`(EXISTS (SELECT 1 FROM users r WHERE r.id = ${user} AND r.date_suppression IS NULL AND r.email_verifie = ${true})
    AND EXISTS (SELECT 1 FROM users w WHERE w.id = ${other} AND w.date_suppression IS NULL)
    AND NOT EXISTS (SELECT 1 FROM mail_opt_outs o WHERE o.user_id = ${user} AND o.kind = ${preference})
    AND NOT EXISTS (SELECT 1 FROM blocages b WHERE b.bloqueur_id = ${user} AND b.bloque_id = ${other})
    AND NOT EXISTS (SELECT 1 FROM sessions s JOIN event_streams st ON st.session_hash = s.token_hash
      WHERE s.user_id = ${user} AND s.expires_at > ${now} AND st.alive_until > ${now}
        AND s.discussion_annonce_id = ${annonce} AND s.discussion_interlocuteur_id = ${other}))`;

/** The messages from other to user about the listing (`m`), unread: the partial index of unread messages serves. */
const unreadIn = (m: string, user: number, annonce: number, other: number) =>
  sql<SqlBool>`${sql.ref(`${m}.annonce_id`)} = ${annonce} AND ${sql.ref(`${m}.destinataire_id`)} = ${user}
    AND ${sql.ref(`${m}.expediteur_id`)} = ${other} AND NOT ${sql.ref(`${m}.lu`)}`;

/** An event a write records, for one account. */
interface NewEvent {
  /**
   * The account whose streams receive the event; a change that concerns two people is recorded as
   * two events, one from the viewpoint of each.
   */
  user: number;
  /**
   * Stored in events.kind, whose CHECK lists the accepted values: a new kind needs a migration as
   * well as the type.
   */
  kind: EventKind;
  /** A message's event refers to it; its text is read when the event is sent. */
  messageId?: number;
  /**
   * Stored as JSON text. Ids, counts and flags fit in it, while a message's text does not: that
   * goes by messageId.
   */
  data: Record<string, number | boolean>;
}

/** What another instance notified: "ORIGIN e 3,7" (events of these accounts), "ORIGIN s 3" (check the account's streams). */
const NOTIFIED = /^([0-9a-f]{8}) ([es]) (\d{1,15}(?:,\d{1,15})*)$/;

/**
 * Keeps the first of each id, in order: 7, 3, 7 becomes 7, 3.
 */
const distinct = (ids: number[]) => [...new Set(ids)];

/**
 * The store over either engine: every query is written here once, with the query builder, and
 * the engine compiles it in its dialect and runs it. What the engines do their own way (the
 * feed, row locks, derived columns, id lists) is asked of the engine.
 */
export class SqlStore implements Store {
  /**
   * Builds the queries; running them goes through the engine, so that a statement yielded inside a
   * piece of work belongs to its transaction.
   */
  protected readonly db: Kysely<Tables>;

  /**
   * The functions told of each signal on this instance. Being a set, it holds a function added
   * twice only once, and one removal takes it out.
   */
  private readonly watchers = new Set<(signal: EventSignal) => void>();
  /**
   * Opened by the first watcher and closed when the last one leaves; null in between.
   */
  private listening: Listening | null = null;
  /** Marks what this instance notifies: it has told its own watchers already. */
  private readonly origin = randomBytes(4).toString('hex');

  /** now: the moments the store writes of its own (when a listing matched a saved search), ms since the epoch. */
  constructor(
    protected readonly engine: Engine,
    private readonly now: () => number = Date.now,
  ) {
    // The same builder as the engine's own, so that queries made here and parts supplied by the
    // engine (derived columns, id conditions) fit together.
    this.db = engine.db;
  }

  /** Runs a generator method of this store's as one piece of work. */
  private work<T>(fn: (this: this) => Work<T>, mode?: Mode): Promise<T> {
    // Calling a generator function runs none of its body: it gives an iterator that the engine
    // then drives. The call passes this explicitly because a function* has a this of its own,
    // unlike an arrow function. Without a mode, the choice is left to the engine.
    return this.engine.run(fn.call(this), mode);
  }

  /**
   * Runs a single query outside any piece of work and gives its rows. Inside a generator, use
   * yield* rows(...) instead: a call to this one would be a separate run, outside the transaction.
   */
  private all<O>(query: { compile(): CompiledQuery<O> }): Promise<O[]> {
    return this.engine.run(rows(query));
  }

  /**
   * As all, for a query expected to give one row or none; undefined stands for none, and callers
   * turn it into null, false or a default.
   */
  private one<O>(query: { compile(): CompiledQuery<O> }): Promise<O | undefined> {
    return this.engine.run(row(query));
  }

  /**
   * As all, for a write whose number of changed rows is what matters: zero tells that the
   * condition in its WHERE no longer held.
   */
  private count(query: { compile(): CompiledQuery<unknown> }): Promise<number> {
    return this.engine.run(changes(query));
  }

  /** Within a write: holds the listing's row until the end of the transaction. */
  private *lockAnnonce(id: number): Work<void> {
    // Without row locks there is nothing to take: SQLite runs one write at a time. Where they
    // exist, the selected row itself is of no interest, only the lock that FOR UPDATE puts on it;
    // an id that matches no listing locks nothing.
    if (this.engine.rowLocks) yield* rows(this.db.selectFrom('annonces').select('id').where('id', '=', id).forUpdate());
  }

  /**
   * One row is enough to know, so the table is not counted. A deleted account still has its row,
   * so a database whose accounts were all deleted is not empty.
   */
  async isEmpty(): Promise<boolean> {
    return (await this.one(this.db.selectFrom('users').select('id').limit(1))) === undefined;
  }

  /**
   * The lock on the lower-cased address comes before the insert, so that two requests for one
   * address in different cases run one after the other. The insert then gives back no row when the
   * address is held, which is how a taken address is told without an error.
   */
  async createUser(user: NewUser, now: string): Promise<number | 'email_taken'> {
    return this.work(function* () {
      yield* this.engine.lock(addressKey(user.email));
      const created = yield* row(this.insertUser(user, now));
      return created ? created.id : ('email_taken' as const);
    }, 'write');
  }

  /**
   * Gives the query without running it, for createUser and registerUser to yield under the address
   * lock. An account counts as confirmed unless the caller says otherwise: registerUser passes
   * false, while createUser leaves it to its caller.
   */
  private insertUser(user: NewUser, now: string) {
    return (
      this.db
        .insertInto('users')
        .values({
          nom: user.nom, prenom: user.prenom, email: user.email, telephone: user.telephone, password_hash: user.passwordHash,
          role: user.role, date_creation: now, demo: user.demo ?? false, email_verifie: user.emailVerified ?? true,
        })
        // An address is taken whatever its case (the schema says so on each engine).
        .onConflict((oc) => oc.doNothing())
        .returning('id')
    );
  }

  /** Queues a mail of that kind to the account of the address, if any (one statement, which inserts one row or none). */
  private queueFor(email: string, kind: MailKind, at: number) {
    // Inserts from a select on users, so that finding the account and queuing its mail are one
    // step: an unknown address or a deleted account gives no row and so no mail. The casts give
    // the bound values a type, which PostgreSQL cannot infer in a select list. BIGINT is needed
    // since milliseconds outgrow 32 bits: 2,147,483,647 ms is under 25 days.
    return this.db
      .insertInto('mail_outbox')
      .columns(['kind', 'user_id', 'created_at', 'next_attempt_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            sql<string>`CAST(${kind} AS TEXT)`.as('kind'), 'id',
            sql<number>`CAST(${at} AS BIGINT)`.as('created_at'), sql<number>`CAST(${at} AS BIGINT)`.as('next_attempt_at'),
          ])
          .where((w) => w(w.fn('lower', ['email']), '=', w.fn('lower', [w.val(email)])))
          .where('date_suppression', 'is', null),
      );
  }

  /**
   * Queues a mail to the user, to another address when to is given (with the name to greet, else
   * the account's), about a conversation when about is given.
   */
  private queueOne(userId: number, kind: MailKind, at: number, to: { email: string; name: string | null } | null = null, about: UnreadConversation | null = null) {
    // Gives the query without running it; the mail is due at once, its first attempt being set at
    // the moment it is queued. Unlike queueFor, it does not ask whether the account is deleted:
    // deleteAccount relies on that to queue the farewell after the account's row has been emptied.
    return this.db.insertInto('mail_outbox').values({
      kind, user_id: userId, statut: 'pending', attempts: 0, created_at: at, next_attempt_at: at, to_email: to?.email ?? null, to_name: to?.name ?? null,
      annonce_id: about?.annonce_id ?? null, interlocuteur_id: about?.interlocuteur_id ?? null, message_id: about?.message_id ?? null,
    });
  }

  /**
   * A mail is queued whichever way it goes: a new account gets the link that confirms it, and the
   * holder of a taken address is told that the account exists. Being in the transaction of the
   * insert, the mail cannot be lost once the account exists, and queueFor finds the row just
   * inserted.
   */
  async registerUser(user: NewUser, now: string, queuedAt: number): Promise<'created' | 'taken'> {
    return this.work(function* () {
      yield* this.engine.lock(addressKey(user.email));
      const created = yield* row(this.insertUser({ ...user, emailVerified: false }, now));
      yield* changes(this.queueFor(user.email, created ? 'verification' : 'compte_existant', queuedAt));
      return created ? ('created' as const) : ('taken' as const);
    }, 'write');
  }

  /**
   * Resolves in the same way whether or not an account was found, so the caller learns nothing
   * about the address from it.
   */
  async queueMailTo(email: string, kind: MailKind, queuedAt: number): Promise<void> {
    await this.count(this.queueFor(email, kind, queuedAt));
  }

  async queueMail(userId: number, kind: MailKind, queuedAt: number): Promise<void> {
    await this.count(this.queueOne(userId, kind, queuedAt));
  }

  /** Pending, due at now, and held by no live claim. The status is written out, so that the partial index of due mails serves. */
  private dueAt(eb: ExpressionBuilder<Tables, 'mail_outbox'>, now: number) {
    // The comparison with the lease is strict: a mail claimed until 1000 is still held at 1000 and
    // may be taken from 1001. A failed mail has another status and so never comes back here.
    return eb.and([
      eb('statut', '=', sql.lit('pending')),
      eb('next_attempt_at', '<=', now),
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]),
    ]);
  }

  /**
   * Gives candidates, longest due first, and claims none of them: two senders may be given the
   * same ids, and claimMail decides which of them sends.
   */
  async dueMails(now: number, limit: number): Promise<number[]> {
    const found = await this.all(
      this.db
        .selectFrom('mail_outbox')
        .select('id')
        .where((eb) => this.dueAt(eb, now))
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(limit),
    );
    return found.map((m) => m.id);
  }

  /**
   * Takes the mail for one sender until leaseUntil and gives all that is needed to write it. Null
   * means it was taken by another, already settled or not yet due. The attempts counter goes up
   * with the claim, and its new value identifies this claim when the mail is settled.
   */
  async claimMail(id: number, now: number, leaseUntil: number): Promise<ClaimedMail | null> {
    return this.work(function* () {
      // Of two claims at once, the second sees the first's lease (PostgreSQL checks the
      // condition again on the row the first committed; SQLite runs one write at a time).
      const claimed = yield* changes(
        this.db
          .updateTable('mail_outbox')
          .set((eb) => ({ claimed_until: leaseUntil, attempts: eb('attempts', '+', 1) }))
          .where('id', '=', id)
          .where((eb) => this.dueAt(eb, now)),
      );
      // The condition of dueMails was tested again by the update, so a stale id from that list
      // ends here.
      if (claimed === 0) return null;
      // Read after the update, so attempts already counts this claim: the first one returns 1. The
      // account is joined in whatever its state, since a farewell goes to one that is already
      // deleted.
      const found = yield* row(
        this.db
          .selectFrom('mail_outbox as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .select([...userSelection, 'o.kind', 'o.attempts', 'o.to_email', 'o.to_name', 'o.annonce_id', 'o.interlocuteur_id', 'o.message_id'])
          .where('o.id', '=', id),
      );
      if (!found) return null;
      // The mail's own columns are taken off so that what remains is exactly a user's row for
      // userOf.
      const { kind, attempts, to_email, to_name, annonce_id, interlocuteur_id, message_id, ...user } = found;
      // Null means the account's current address. When an address is stored it is used as it was
      // queued, even if the account's has changed since; the name may still be null.
      const to = to_email === null ? null : { email: to_email, name: to_name };
      // The three ids are written together by queueOne; if one is missing, the mail is about no
      // conversation.
      const about = annonce_id === null || interlocuteur_id === null || message_id === null ? null : { annonce_id, interlocuteur_id, message_id };
      return { id, kind: kind as MailKind, attempt: attempts, user: userOf(user), to, about };
    }, 'write');
  }

  /**
   * Ends a claim in one of three ways: a sent mail leaves the table, a failed one stays with its
   * error but is never due again, and a retry gives up the lease and sets the next moment. The
   * attempts count is left as it is, so it adds up over the retries.
   */
  async settleMail(mail: Pick<ClaimedMail, 'id' | 'attempt'>, outcome: MailOutcome): Promise<void> {
    // The attempt number keeps a late sender from settling someone else's claim. Say one sender
    // claims a mail as attempt 1, its lease ends, and another claims it as attempt 2: the first
    // one's answer still matches the id but not the attempt, so it changes nothing.
    const mine = (eb: ExpressionBuilder<Tables, 'mail_outbox'>) => eb.and([eb('id', '=', mail.id), eb('attempts', '=', mail.attempt)]);
    if ('done' in outcome) {
      await this.count(this.db.deleteFrom('mail_outbox').where(mine));
    } else if ('failed' in outcome) {
      await this.count(this.db.updateTable('mail_outbox').set({ statut: 'failed', claimed_until: null, last_error: outcome.failed }).where(mine));
    } else {
      // The status stays pending, so dueAt lets the mail through again from retryAt.
      await this.count(
        this.db
          .updateTable('mail_outbox')
          .set({ claimed_until: null, next_attempt_at: outcome.retryAt, last_error: outcome.error })
          .where(mine),
      );
    }
  }

  /**
   * Stores the hash of a token for one kind of use. The email is the address that the token will
   * set or restore, and is null for the kinds that carry none.
   */
  async createAccountToken(tokenHash: string, userId: number, kind: TokenKind, expiresAt: number, now: number, email: string | null = null): Promise<void> {
    await this.work(function* () {
      // Clears the account's expired tokens of every kind on the way. Live ones stay, so several
      // links of one kind can be open together until takeToken uses one and drops the rest.
      yield* changes(this.db.deleteFrom('account_tokens').where('user_id', '=', userId).where('expires_at', '<=', now));
      // A deleted account gets none (a mail claimed before the deletion may still be sending).
      yield* changes(
        this.db
          .insertInto('account_tokens')
          .columns(['token_hash', 'user_id', 'kind', 'expires_at', 'created_at', 'email'])
          .expression((eb) =>
            eb
              .selectFrom('users')
              .select([
                sql<string>`CAST(${tokenHash} AS TEXT)`.as('token_hash'), 'id', sql<string>`CAST(${kind} AS TEXT)`.as('kind'),
                sql<number>`CAST(${expiresAt} AS BIGINT)`.as('expires_at'), sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
                sql<string | null>`CAST(${email} AS TEXT)`.as('email'),
              ])
              .where('id', '=', userId)
              .where('date_suppression', 'is', null),
          ),
      );
    }, 'write');
  }

  async dropAccountToken(tokenHash: string): Promise<void> {
    await this.count(this.db.deleteFrom('account_tokens').where('token_hash', '=', tokenHash));
  }

  /**
   * Tells whom a token would open without using it up, so it can be asked several times. The kind
   * is part of the lookup: a token made for one purpose opens nothing else. A token is dead from
   * the very moment of expires_at.
   */
  async tokenUser(tokenHash: string, kind: TokenKind, now: number): Promise<User | null> {
    const found = await this.one(
      this.db
        .selectFrom('account_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(userSelection)
        .where('t.token_hash', '=', tokenHash)
        .where('t.kind', '=', kind)
        .where('t.expires_at', '>', now)
        .where('u.date_suppression', 'is', null),
    );
    return found ? userOf(found) : null;
  }

  /** Within a write: deletes the live token of that kind and the account's others of its kind; what it held, or undefined. */
  private *takeToken(tokenHash: string, kind: TokenKind, now: number): Work<{ user_id: number; email: string | null } | undefined> {
    // The deletion is the check: of two requests that bring the same token, one gets the deleted
    // row back and the other gets nothing. Reading first and deleting after would let both
    // through.
    const used = yield* row(
      this.db
        .deleteFrom('account_tokens')
        .where('token_hash', '=', tokenHash)
        .where('kind', '=', kind)
        .where('expires_at', '>', now)
        .returning(['user_id', 'email']),
    );
    // The links of the same kind sent earlier stop working with the one used. Tokens of other
    // kinds are left, and each caller drops those that its own change makes stale.
    if (used) yield* changes(this.db.deleteFrom('account_tokens').where('user_id', '=', used.user_id).where('kind', '=', kind));
    return used;
  }

  /** Within a write: uses up the live token of that kind; the user it opened, or undefined. */
  private *useToken(tokenHash: string, kind: TokenKind, now: number): Work<number | undefined> {
    return (yield* this.takeToken(tokenHash, kind, now))?.user_id;
  }

  /**
   * The user is read again after the update, so the answer already shows the address as confirmed.
   * Null stands for a token that is unknown, expired, used or of another kind.
   */
  async confirmEmail(tokenHash: string, now: number): Promise<User | null> {
    return this.work(function* () {
      const userId = yield* this.useToken(tokenHash, 'verification', now);
      if (userId === undefined) return null;
      yield* changes(this.db.updateTable('users').set({ email_verifie: true }).where('id', '=', userId));
      const found = yield* row(this.db.selectFrom('users as u').select(userSelection).where('u.id', '=', userId));
      return found ? userOf(found) : null;
    }, 'write');
  }

  /**
   * Gives the number of sessions ended, which may be 0; null means that the token opened nothing,
   * so callers must tell the two apart. Using a token that came by mail also confirms the address.
   * Password and sessions change in one transaction: no old session outlives the new password.
   */
  async resetPassword(tokenHash: string, now: number, passwordHash: string): Promise<number | null> {
    return this.work(function* () {
      const userId = yield* this.useToken(tokenHash, 'reinitialisation', now);
      if (userId === undefined) return null;
      yield* changes(this.db.updateTable('users').set({ password_hash: passwordHash, email_verifie: true }).where('id', '=', userId));
      return yield* changes(this.db.deleteFrom('sessions').where('user_id', '=', userId));
    }, 'write');
  }

  /**
   * Gives the password hash beside the user, for checking a login. Both sides go through lower(),
   * which is the form the index on users is built on, and a deleted account is not found.
   */
  async findUserByEmail(email: string): Promise<(User & { password_hash: string }) | null> {
    const found = await this.one(
      this.db
        .selectFrom('users as u')
        .select([...userSelection, 'u.password_hash'])
        .where((eb) => eb(eb.fn('lower', ['u.email']), '=', eb.fn('lower', [eb.val(email)])))
        .where('u.date_suppression', 'is', null),
    );
    return found ? { ...userOf(found), password_hash: found.password_hash } : null;
  }

  /**
   * Deleted accounts are found here too, with supprime set: what they wrote still points at them.
   * Callers that need a live account must look at that flag.
   */
  async findUser(id: number): Promise<User | null> {
    const found = await this.one(this.db.selectFrom('users as u').select(userSelection).where('u.id', '=', id));
    return found ? userOf(found) : null;
  }

  /**
   * Changes the hash alone. Sessions stay open, unlike in resetPassword; revokeSessions ends them.
   */
  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.count(this.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId));
  }

  async setRole(userId: number, role: Role): Promise<void> {
    await this.count(this.db.updateTable('users').set({ role }).where('id', '=', userId));
  }

  /**
   * Gives how many live sessions were ended to make room, which leaves out the expired ones.
   * Without maxLive the number of sessions has no bound.
   */
  async createSession(userId: number, tokenHash: string, expiresAt: number, now: number, maxLive?: number, userAgent = ''): Promise<number> {
    return this.work(function* () {
      // The user's row puts two logins of one account one after the other, so that the bound holds.
      if (this.engine.rowLocks) yield* rows(this.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate());
      // Expired sessions go first, so that they neither take a place under the bound nor count as
      // ended.
      yield* changes(this.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now));
      // The oldest go first, leaving room for the new one.
      let ended = 0;
      // One place is kept for the session inserted below. With maxLive 5 and five sessions live,
      // the newest four are kept, one is deleted, and the insert brings the total back to five.
      // With maxLive 1 none is kept. The token hash settles the order of two sessions created at
      // the same moment.
      if (maxLive !== undefined) {
        const newest = this.db
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(Math.max(0, maxLive - 1));
        ended = yield* changes(this.db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', newest));
      }
      yield* changes(
        this.db
          .insertInto('sessions')
          .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt, created_at: now, user_agent: userAgent, last_seen_at: now }),
      );
      return ended;
    }, 'write');
  }

  /**
   * Resolves a request's session and notes its use now and then. Expired sessions and those of
   * deleted accounts give null, as unknown ones do.
   */
  async findSessionUser(tokenHash: string, now: number): Promise<User | null> {
    const found = await this.one(
      this.db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select([...userSelection, 's.last_seen_at'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now)
        .where('u.date_suppression', 'is', null),
    );
    if (!found) return null;
    const { last_seen_at, ...user } = found;
    // With a use noted at 0, a request at 299,999 ms writes nothing and one at 300,000 ms does.
    if (now - last_seen_at >= SEEN_EVERY_MS) {
      // The age is tested again in the update: of several requests that read the same old value,
      // the first moves it on and the others match no row. For whole milliseconds, below now -
      // 300,000 + 1 means the same as at most now - 300,000, the test made above.
      await this.count(
        this.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).where('last_seen_at', '<', now - SEEN_EVERY_MS + 1),
      );
    }
    return userOf(user);
  }

  /**
   * Expired sessions can stay in the table until the account's next createSession clears them,
   * hence the filter on the date.
   */
  async listSessions(userId: number, now: number): Promise<SessionRow[]> {
    return this.all(
      this.db
        .selectFrom('sessions')
        .select(['token_hash', 'user_agent', 'created_at', 'last_seen_at'])
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .orderBy('last_seen_at', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('token_hash'),
    );
  }

  /**
   * Queues at most one notice per conversation, a conversation being a recipient, a listing and a
   * writer. The first read finds candidates outside any lock, and queueUnreadMail decides on each
   * in a transaction of its own, so a failure midway leaves the notices already queued in place.
   */
  async queueUnreadMails(q: UnreadMailQuery): Promise<number> {
    // The conversations with a message waiting past the delay that no notice told yet, the
    // longest waiting first; each is checked again in the write that queues its notice.
    const waiting = await this.all(
      this.db
        .selectFrom('messages as m')
        .select(['m.destinataire_id as user_id', 'm.annonce_id', 'm.expediteur_id as other_id'])
        .where(sql<SqlBool>`NOT m.lu`)
        .where('m.date_envoi', '<=', q.sentBefore)
        .where('m.date_envoi', '>', q.sentAfter)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('message_mails as n')
                .select('n.user_id')
                .whereRef('n.user_id', '=', 'm.destinataire_id')
                .whereRef('n.annonce_id', '=', 'm.annonce_id')
                .whereRef('n.interlocuteur_id', '=', 'm.expediteur_id')
                .where((w) => w.or([w('n.sent_at', '>', q.quietSince), w('n.through_id', '>=', w.ref('m.id'))])),
            ),
          ),
        )
        .where(mayTell(sql.ref('m.destinataire_id'), sql.ref('m.annonce_id'), sql.ref('m.expediteur_id'), q.preference, q.now))
        .groupBy(['m.destinataire_id', 'm.annonce_id', 'm.expediteur_id'])
        .orderBy(sql`MIN(m.id)`)
        .limit(q.limit),
    );
    // Counts the notices really queued, which can be fewer than the candidates: a conversation may
    // have been read, blocked or told by another instance since.
    let queued = 0;
    for (const c of waiting) {
      if (await this.work(function* () { return yield* this.queueUnreadMail(c.user_id, c.annonce_id, c.other_id, q); }, 'write')) queued++;
    }
    return queued;
  }

  /**
   * Within a write: queues the notice of the conversation when it may go now, with the mark that
   * says so. The mark is written only when the last notice is older than the quiet time and
   * told less than the newest message that waited long enough: of two instances at once, the
   * second meets the first's mark (PostgreSQL checks the condition again on the row the first
   * committed; SQLite writes one at a time) and queues nothing.
   */
  private *queueUnreadMail(user: number, annonce: number, other: number, q: UnreadMailQuery): Work<boolean> {
    // Two marks are read. due is the newest unread message that has waited long enough, and
    // through the newest unread one of any age. With message 40 old enough and 42 just written,
    // due is 40 and through is 42: message 40 is the reason to write, and the notice covers both.
    const state = yield* row(
      this.db.selectNoFrom([
        sql<number | null>`(SELECT MAX(m.id) FROM messages m WHERE ${unreadIn('m', user, annonce, other)})`.as('through'),
        sql<number | null>`(SELECT MAX(m.id) FROM messages m WHERE ${unreadIn('m', user, annonce, other)} AND m.date_envoi <= ${q.sentBefore})`.as('due'),
        sql<number>`CAST(${mayTell(user, annonce, other, q.preference, q.now)} AS INTEGER)`.as('may'),
      ]),
    );
    const { through, due, may } = state!;
    // Both are null once everything was read, and due alone is null when what remains unread is
    // too recent.
    if (through === null || due === null || may !== 1) return false;
    // The first notice of a conversation inserts its mark; a later one must pass both conditions
    // of the update. With 42 as the last message told, a due of 42 queues nothing, since 42 < 42
    // is false, while a due of 45 may go once the quiet time is over.
    const marked = yield* changes(
      this.db
        .insertInto('message_mails')
        .values({ user_id: user, annonce_id: annonce, interlocuteur_id: other, sent_at: q.now, through_id: through })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'annonce_id', 'interlocuteur_id'])
            .doUpdateSet({ sent_at: q.now, through_id: through })
            .where('message_mails.sent_at', '<=', q.quietSince)
            .where('message_mails.through_id', '<', due),
        ),
    );
    if (marked === 0) return false;
    // The newest message told travels with the mail, so that unreadNotice, when the mail is
    // written, covers the messages up to it and no later ones.
    yield* changes(this.queueOne(user, 'nouveau_message', q.now, null, { annonce_id: annonce, interlocuteur_id: other, message_id: through }));
    return true;
  }

  /**
   * Marks everything now unread as told without queuing a mail: each conversation gets its newest
   * unread message as its mark, over any earlier mark. From then on, a message must have a greater
   * id to give rise to a notice.
   */
  async markUnreadTold(at: number): Promise<void> {
    await this.count(
      this.db
        .insertInto('message_mails')
        .columns(['user_id', 'annonce_id', 'interlocuteur_id', 'sent_at', 'through_id'])
        .expression((eb) =>
          eb
            .selectFrom('messages as m')
            .select([
              'm.destinataire_id', 'm.annonce_id', 'm.expediteur_id', sql<number>`CAST(${at} AS BIGINT)`.as('sent_at'), sql<number>`MAX(m.id)`.as('through_id'),
            ])
            .where(sql<SqlBool>`NOT m.lu`)
            .groupBy(['m.destinataire_id', 'm.annonce_id', 'm.expediteur_id']),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'annonce_id', 'interlocuteur_id']).doUpdateSet((eb) => ({ sent_at: eb.ref('excluded.sent_at'), through_id: eb.ref('excluded.through_id') })),
        ),
    );
  }

  /**
   * Gives what the notice says at the moment it is sent, with the permission asked again, since
   * the conversation may have been read, opened or blocked while the mail waited. Null means that
   * there is nothing left to tell.
   */
  async unreadNotice(userId: number, about: UnreadConversation, preference: string, now: number): Promise<UnreadNotice | null> {
    const { annonce_id: annonce, interlocuteur_id: other, message_id: through } = about;
    // Messages that came after the notice was queued are left out of its count and its text: they
    // are above its mark, so a later notice can tell them.
    const covered = sql<SqlBool>`${unreadIn('m', userId, annonce, other)} AND m.id <= ${through}`;
    const found = await this.one(
      this.db
        .selectFrom('users as w')
        .innerJoin('annonces as a', (j) => j.on('a.id', '=', annonce))
        .select([
          'w.prenom', 'a.titre',
          sql<string | null>`(SELECT m.message FROM messages m WHERE ${covered} ORDER BY m.id DESC LIMIT 1)`.as('message'),
          sql<number>`(SELECT COUNT(*) FROM messages m WHERE ${covered})`.as('unread'),
          sql<number>`CAST(${mayTell(userId, annonce, other, preference, now)} AS INTEGER)`.as('may'),
        ])
        .where('w.id', '=', other),
    );
    // The message is null when none of the covered ones is still unread, be it read or deleted.
    if (!found || found.may !== 1 || found.message === null) return null;
    return { prenom: found.prenom, titre: found.titre, message: found.message, unread: Number(found.unread) };
  }

  /**
   * The two columns are set or cleared together. Once cleared they equal no id in SQL, so mayTell
   * then takes no conversation as shown on this device.
   */
  async setOpenConversation(sessionHash: string, open: OpenConversation): Promise<void> {
    await this.count(
      this.db
        .updateTable('sessions')
        .set({ discussion_annonce_id: open?.annonce_id ?? null, discussion_interlocuteur_id: open?.interlocuteur_id ?? null })
        .where('token_hash', '=', sessionHash),
    );
  }

  /**
   * A row means off, so an account without rows receives every kind. Shared by the read and by the
   * write, which therefore answer in the same order.
   */
  private optOuts(userId: number) {
    return this.db.selectFrom('mail_opt_outs').select('kind').where('user_id', '=', userId).orderBy('kind');
  }

  async mailOptOuts(userId: number): Promise<string[]> {
    return (await this.all(this.optOuts(userId))).map((o) => o.kind);
  }

  /**
   * Touches only the kinds named in wanted, the others keeping their state, and gives the full
   * list of those turned off after the change.
   */
  async setMailPreferences(userId: number, wanted: Record<string, boolean>, now: number): Promise<string[]> {
    return this.work(function* () {
      for (const [kind, on] of Object.entries(wanted)) {
        if (on) yield* changes(this.db.deleteFrom('mail_opt_outs').where('user_id', '=', userId).where('kind', '=', kind));
        else yield* this.optOut(userId, kind, now);
      }
      return (yield* rows(this.optOuts(userId))).map((o) => o.kind);
    }, 'write');
  }

  /** Within a write: turns the kind of mail off for the account (nothing for a deleted one). */
  private *optOut(userId: number, kind: string, now: number): Work<void> {
    // Inserts from a select on users, so that a deleted or missing account gives no row. Turning
    // off a kind that is already off keeps the first row and its date.
    yield* changes(
      this.db
        .insertInto('mail_opt_outs')
        .columns(['user_id', 'kind', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select(['id', sql<string>`CAST(${kind} AS TEXT)`.as('kind'), sql<number>`CAST(${now} AS BIGINT)`.as('created_at')])
            .where('id', '=', userId)
            .where('date_suppression', 'is', null),
        )
        .onConflict((oc) => oc.doNothing()),
    );
  }

  async createUnsubscribeToken(tokenHash: string, userId: number, kind: string, now: number): Promise<void> {
    // A deleted account gets none (a mail claimed before the deletion may still be sending).
    await this.count(
      this.db
        .insertInto('unsubscribe_tokens')
        .columns(['token_hash', 'user_id', 'kind', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select([
              sql<string>`CAST(${tokenHash} AS TEXT)`.as('token_hash'), 'id', sql<string>`CAST(${kind} AS TEXT)`.as('kind'),
              sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
            ])
            .where('id', '=', userId)
            .where('date_suppression', 'is', null),
        ),
    );
  }

  async dropUnsubscribeToken(tokenHash: string): Promise<void> {
    await this.count(this.db.deleteFrom('unsubscribe_tokens').where('token_hash', '=', tokenHash));
  }

  /**
   * The token is read, not used up: a link opened a second time gives the same kind again, and the
   * repeated opt-out changes nothing.
   */
  async unsubscribe(tokenHash: string, now: number): Promise<string | null> {
    return this.work(function* () {
      const found = yield* row(
        this.db
          .selectFrom('unsubscribe_tokens as t')
          .innerJoin('users as u', 'u.id', 't.user_id')
          .select(['t.user_id', 't.kind'])
          .where('t.token_hash', '=', tokenHash)
          .where('u.date_suppression', 'is', null),
      );
      if (!found) return null;
      yield* this.optOut(found.user_id, found.kind, now);
      return found.kind;
    }, 'write');
  }

  /**
   * Null when the account is missing or deleted. Both statements carry the same condition, so a
   * deleted account's placeholder name is not overwritten.
   */
  async updateProfile(userId: number, fields: ProfileFields): Promise<User | null> {
    return this.work(function* () {
      yield* changes(
        this.db
          .updateTable('users')
          .set({ prenom: fields.prenom, nom: fields.nom, telephone: fields.telephone })
          .where('id', '=', userId)
          .where('date_suppression', 'is', null),
      );
      const found = yield* row(this.db.selectFrom('users as u').select(userSelection).where('u.id', '=', userId).where('u.date_suppression', 'is', null));
      return found ? userOf(found) : null;
    }, 'write');
  }

  /**
   * Starts a change of address: no address is changed or reserved here. The address can still be
   * taken before the link is opened, so changeEmail checks it again under a lock.
   */
  async requestEmailChange(userId: number, email: string, queuedAt: number): Promise<void> {
    await this.work(function* () {
      // Only the newest request counts: the links of earlier ones open nothing more.
      yield* changes(this.db.deleteFrom('account_tokens').where('user_id', '=', userId).where('kind', '=', 'changement_email'));
      // A mail still waiting for an earlier request would otherwise go out to the address that
      // request named.
      yield* changes(
        this.db.deleteFrom('mail_outbox').where('user_id', '=', userId).where('kind', '=', 'changement_email').where('statut', '=', 'pending'),
      );
      // Looked up whatever its case, as logins and registrations do.
      const owner = yield* row(
        this.db
          .selectFrom('users')
          .select('id')
          .where((w) => w(w.fn('lower', ['email']), '=', w.fn('lower', [w.val(email)])))
          .where('date_suppression', 'is', null),
      );
      // A taken address tells its owner; the asker's answer is the same.
      yield* changes(
        owner ? this.queueOne(owner.id, 'adresse_demandee', queuedAt) : this.queueOne(userId, 'changement_email', queuedAt, { email, name: null }),
      );
    }, 'write');
  }

  /**
   * Null stands for a link that opens nothing, and taken for an address that another account got
   * first. The token is used up in that second case too, because returning a value ends the
   * transaction normally: a new attempt needs a new request.
   */
  async changeEmail(tokenHash: string, now: number, queuedAt: number): Promise<User | 'taken' | null> {
    return this.work(function* () {
      const used = yield* this.takeToken(tokenHash, 'changement_email', now);
      // Covers both a token that was not found and one that carries no address to set.
      if (!used?.email) return null;
      const email = used.email;
      // The address is known only from the token, so its lock comes second; it is the same key
      // that registrations take, which keeps one of them from slipping in between the check and
      // the update.
      yield* this.engine.lock(addressKey(email));
      // The account as it was: its old address is needed below, after the update has replaced it.
      const before = yield* row(this.db.selectFrom('users as u').select(userSelection).where('u.id', '=', used.user_id).where('u.date_suppression', 'is', null));
      if (!before) return null;
      // The check for another holder is part of the update, so zero rows mean that the address is
      // taken. The account's own row does not count as another, which allows a change of case
      // alone.
      const changed = yield* changes(
        this.db
          .updateTable('users')
          .set({ email, email_verifie: true })
          .where('id', '=', used.user_id)
          .where((eb) => eb.not(otherHas(email, used.user_id)(eb))),
      );
      if (changed === 0) return 'taken' as const;
      const user = { ...userOf(before), email, email_verifie: true };
      // A change of case is no new address: nobody needs telling, and the links already sent
      // remain good.
      if (before.email.toLowerCase() === email.toLowerCase()) return user;
      // The links sent to the old address open nothing more.
      yield* changes(
        this.db.deleteFrom('account_tokens').where('user_id', '=', used.user_id).where('kind', 'in', ['verification', 'reinitialisation']),
      );
      // A confirmed old address is told, with a way back (which confirms it again). One never
      // confirmed may be a stranger's, whose undo would confirm an account it did not make.
      if (before.email_verifie === 1) {
        yield* changes(this.queueOne(used.user_id, 'email_modifie', queuedAt, { email: before.email, name: fullName(before.prenom, before.nom) }));
      }
      return user;
    }, 'write');
  }

  /**
   * Puts back the address held in the token. Even when restored is false, because another account
   * has the address by now or this one is deleted, the token is used, pending changes are dropped
   * and the sessions end.
   */
  async undoEmailChange(tokenHash: string, now: number): Promise<{ userId: number; email: string; restored: boolean; sessions: number } | null> {
    return this.work(function* () {
      const used = yield* this.takeToken(tokenHash, 'annulation_email', now);
      if (!used?.email) return null;
      const { user_id: userId, email } = used;
      yield* this.engine.lock(addressKey(email));
      const restored = yield* changes(
        this.db
          .updateTable('users')
          .set({ email, email_verifie: true })
          .where('id', '=', userId)
          .where('date_suppression', 'is', null)
          .where((eb) => eb.not(otherHas(email, userId)(eb))),
      );
      // The changes under way end with it, and so does every session.
      yield* changes(this.db.deleteFrom('account_tokens').where('user_id', '=', userId).where('kind', '=', 'changement_email'));
      // Waiting mails of a change go too: those that would confirm a new address and those that
      // announce a past change.
      yield* changes(
        this.db
          .deleteFrom('mail_outbox')
          .where('user_id', '=', userId)
          .where('kind', 'in', ['changement_email', 'email_modifie'])
          .where('statut', '=', 'pending'),
      );
      const sessions = yield* changes(this.db.deleteFrom('sessions').where('user_id', '=', userId));
      // The address is the one the token carried, which is the account's current one only if
      // restored is true.
      return { userId, email, restored: restored > 0, sessions };
    }, 'write');
  }

  /**
   * The token must belong to the account that presents it, so one leaked to another account opens
   * nothing there. The deletion is the check, and a second use gives false; unlike takeToken, it
   * leaves the account's other export tokens in place.
   */
  async useExportToken(tokenHash: string, userId: number, now: number): Promise<boolean> {
    const used = await this.count(
      this.db
        .deleteFrom('account_tokens')
        .where('token_hash', '=', tokenHash)
        .where('kind', '=', 'export')
        .where('user_id', '=', userId)
        .where('expires_at', '>', now),
    );
    return used > 0;
  }

  /**
   * Gathers what the service holds about one account. A reader thread does it when the engine
   * offloads the call; when offload gives no promise, the same statements run here. One snapshot
   * serves them all, so that a listing and its pictures, or a message and its listing, agree.
   */
  accountData(userId: number, now: number): Promise<AccountData> {
    return this.engine.offload('accountData', [userId, now]) ?? this.work(function* () {
      const db = this.db;
      const me = userId;
      const user = yield* row(db.selectFrom('users as u').select([...userSelection, 'u.date_creation']).where('u.id', '=', me));
      // With no condition on the status, so deleted and expired listings are part of the export.
      const annonces = yield* rows(this.annonces().where('a.user_id', '=', me).orderBy('a.date_creation', 'desc').orderBy('a.id', 'desc'));
      const photos = yield* rows(
        db
          .selectFrom('annonce_photos as p')
          .innerJoin('annonces as a', 'a.id', 'p.annonce_id')
          .select(['p.annonce_id', 'p.name'])
          .where('a.user_id', '=', me)
          .orderBy('p.annonce_id')
          .orderBy('p.position'),
      );
      // The join picks the other person of each message. For account 7, a message from 7 to 9 and
      // one from 9 to 7 both give 9, so sent and received messages come in one list.
      const messages = yield* rows(
        db
          .selectFrom('messages as m')
          .innerJoin('annonces as a', 'a.id', 'm.annonce_id')
          .innerJoin('users as o', (j) => j.on(sql<boolean>`o.id = CASE WHEN m.expediteur_id = ${me} THEN m.destinataire_id ELSE m.expediteur_id END`))
          .select([
            'm.id', 'm.annonce_id', 'm.expediteur_id', 'm.destinataire_id', 'm.message', 'm.date_envoi', asInt('m.lu').as('lu'),
            'a.titre as annonce_titre', 'o.id as autre_id', 'o.prenom as autre_prenom', 'o.nom as autre_nom',
          ])
          .where((eb) => eb.or([eb('m.expediteur_id', '=', me), eb('m.destinataire_id', '=', me)]))
          .orderBy('m.id'),
      );
      const favoris = yield* rows(
        db
          .selectFrom('favoris as f')
          .innerJoin('annonces as a', 'a.id', 'f.annonce_id')
          .select(['f.annonce_id', 'a.titre', 'f.date_ajout'])
          .where('f.user_id', '=', me)
          .orderBy('f.date_ajout', 'desc')
          .orderBy('f.annonce_id', 'desc'),
      );
      // The reports this account made. Those made about it are not selected, here or in the next
      // query.
      const signalements = yield* rows(
        db
          .selectFrom('signalements as s')
          .innerJoin('annonces as a', 'a.id', 's.annonce_id')
          .select(['s.id', 's.annonce_id', 'a.titre as annonce_titre', 's.raison', 's.description', 's.date_signalement', asInt('s.traite').as('traite')])
          .where('s.user_id', '=', me)
          .orderBy('s.id'),
      );
      const signalementsUtilisateurs = yield* rows(
        db
          .selectFrom('signalements_utilisateurs as r')
          .innerJoin('users as o', 'o.id', 'r.signale_id')
          .select([
            'r.id', 'r.signale_id', 'o.prenom as signale_prenom', 'o.nom as signale_nom', 'r.annonce_id', 'r.raison', 'r.description',
            'r.date_signalement', asInt('r.traite').as('traite'),
          ])
          .where('r.auteur_id', '=', me)
          .orderBy('r.id'),
      );
      const blocages = yield* rows(
        db
          .selectFrom('blocages as b')
          .innerJoin('users as o', 'o.id', 'b.bloque_id')
          .select(['b.bloque_id', 'o.prenom', 'o.nom', 'b.date_blocage'])
          .where('b.bloqueur_id', '=', me)
          .orderBy('b.date_blocage')
          .orderBy('b.bloque_id'),
      );
      const sessions = yield* rows(
        db
          .selectFrom('sessions')
          .select(['user_agent', 'created_at', 'last_seen_at'])
          .where('user_id', '=', me)
          .where('expires_at', '>', now)
          .orderBy('last_seen_at', 'desc')
          .orderBy('created_at', 'desc'),
      );
      const revelations = yield* rows(
        db
          .selectFrom('contact_revelations as r')
          .innerJoin('annonces as a', 'a.id', 'r.annonce_id')
          .select(['r.annonce_id', 'a.titre', 'r.date_revelation'])
          .where('r.user_id', '=', me)
          .orderBy('r.date_revelation', 'desc')
          .orderBy('r.id', 'desc'),
      );
      const recherches = yield* rows(
        db.selectFrom('recherches').select(savedSearchSelection).where('user_id', '=', me).orderBy('date_creation', 'desc').orderBy('id', 'desc'),
      );
      // The account must exist, otherwise this throws; a deleted one still has its row and passes.
      // The date of creation is not part of a user, so it is set apart and put back beside it.
      const { date_creation, ...rest } = user!;
      return {
        user: { ...userOf(rest), date_creation },
        annonces: annonces as AnnonceRow[],
        photos, messages, favoris, signalements, signalementsUtilisateurs, blocages, sessions, revelations, recherches,
      };
    }, READ_ONCE);
  }

  /**
   * Empties an account and keeps its row, so that messages and reports still have someone to point
   * at. The last administrator cannot leave, and null means the account is missing or already
   * deleted. No file is touched: the pictures no longer used are returned to the caller, who gets
   * them once the transaction is over.
   */
  async deleteAccount(
    userId: number,
    deletedAt: string,
    options: { demoAdmins: boolean; farewellAt: number | null },
  ): Promise<DeletedAccount | 'last_admin' | null> {
    return this.work(function* () {
      // The account's row puts a deletion after a login under way, and two deletions one after the other.
      if (this.engine.rowLocks) yield* rows(this.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate());
      // Read before anything is erased: the address and the name serve for the farewell, and the
      // photo for the list returned.
      const me = yield* row(
        this.db.selectFrom('users').select(['email', 'prenom', 'nom', 'role', 'photo']).where('id', '=', userId).where('date_suppression', 'is', null),
      );
      if (!me) return null;
      // Only an administrator's deletion needs the shared lock, which is taken before counting.
      if (me.role === 'admin') {
        // Two administrators leaving at once: the second counts once the first has gone.
        yield* this.engine.lock('administrateurs');
        // Counts the other live administrators, leaving demo ones out unless demoAdmins is set.
        // With one real and one demo administrator and demoAdmins false, the real one finds 0
        // others and is refused.
        const others = yield* row(
          this.db
            .selectFrom('users')
            .select(sql<number>`COUNT(*)`.as('n'))
            .where('role', '=', 'admin')
            .where('date_suppression', 'is', null)
            .where('id', '<>', userId)
            .$if(!options.demoAdmins, (qb) => qb.where('demo', '=', false)),
        );
        // Nothing has been written yet at this point, so the refusal leaves the account as it was.
        if (others!.n === 0) return 'last_admin' as const;
      }
      // Its listings go as a deletion does: deleted, their pictures detached, their contact details with them.
      const listings = yield* rows(this.db.selectFrom('annonces').select('id').where('user_id', '=', userId).orderBy('id'));
      const photos: StoredPhoto[] = [];
      // An empty list detaches all the pictures of the listing and clears its cover. The listings
      // are taken in id order, which is also the order in which their rows are locked.
      for (const { id } of listings) photos.push(...(yield* this.replacePhotos(id, [])));
      yield* changes(this.db.updateTable('annonces').set({ statut: 'supprime', email_contact: '', telephone: '' }).where('user_id', '=', userId));
      // These deletions are written out because the user's row is not deleted: ON DELETE CASCADE
      // does not act on an update. A new table with an account's own data needs its line here.
      const sessions = yield* changes(this.db.deleteFrom('sessions').where('user_id', '=', userId));
      yield* changes(this.db.deleteFrom('favoris').where('user_id', '=', userId));
      yield* changes(this.db.deleteFrom('blocages').where((eb) => eb.or([eb('bloqueur_id', '=', userId), eb('bloque_id', '=', userId)])));
      yield* changes(this.db.deleteFrom('account_tokens').where('user_id', '=', userId));
      // Must stay ahead of the farewell below, which goes into the same table and would otherwise
      // be removed with the rest.
      yield* changes(this.db.deleteFrom('mail_outbox').where('user_id', '=', userId));
      yield* changes(this.db.deleteFrom('mail_opt_outs').where('user_id', '=', userId));
      yield* changes(this.db.deleteFrom('unsubscribe_tokens').where('user_id', '=', userId));
      // Marks are dropped on both sides: the notices this account received and those that told
      // others of its messages.
      yield* changes(this.db.deleteFrom('message_mails').where((eb) => eb.or([eb('user_id', '=', userId), eb('interlocuteur_id', '=', userId)])));
      yield* changes(this.db.deleteFrom('contact_revelations').where('user_id', '=', userId));
      yield* changes(this.db.deleteFrom('recherches').where('user_id', '=', userId));
      yield* changes(this.db.deleteFrom('alertes_envois').where('user_id', '=', userId));
      // Views are keyed by a text; account 7 appears in it as u7.
      yield* changes(this.db.deleteFrom('annonce_vues').where('viewer', '=', `u${userId}`));
      yield* changes(this.db.deleteFrom('events').where('user_id', '=', userId));
      // Replaces the name, address and password hash, and sets the date of deletion that the other
      // queries test. It frees the address for a new registration.
      yield* changes(this.db.updateTable('users').set(tombstone(userId, deletedAt)).where('id', '=', userId));
      // With the deletion, so that it goes whatever happens next; to the address the account had.
      if (options.farewellAt !== null) {
        yield* changes(this.queueOne(userId, 'compte_supprime', options.farewellAt, { email: me.email, name: fullName(me.prenom, me.nom) }));
      }
      // An account's photo has no separate thumbnail, so the one name stands for both and may come
      // twice to whoever removes the files.
      if (me.photo) photos.push({ name: me.photo, thumb: me.photo });
      return { photos, sessions };
    }, 'write');
  }

  /**
   * Gives the account whose session ended, so that the caller can announce it, or null when the
   * session was already gone.
   */
  async revokeSession(tokenHash: string): Promise<number | null> {
    return (await this.one(this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id')))?.user_id ?? null;
  }

  /**
   * Ends every session of the account but the one kept, usually the caller's own; with null none
   * is spared. Gives the number ended.
   */
  async revokeSessions(userId: number, keepTokenHash: string | null): Promise<number> {
    return this.count(
      this.db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .$if(keepTokenHash !== null, (qb) => qb.where('token_hash', '<>', keepTokenHash!)),
    );
  }

  /**
   * The position is the name's place in this list, from 0. A category that exists already keeps
   * the position it has, so running this again with the names in another order reorders nothing.
   * The empty list is left out early because an INSERT needs at least one row.
   */
  async addCategories(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.count(
      this.db
        .insertInto('categories')
        .values(names.map((nom, position) => ({ nom, position })))
        .onConflict((oc) => oc.column('nom').doNothing()),
    );
  }

  async listCategories(): Promise<string[]> {
    const found = await this.all(this.db.selectFrom('categories').select('nom').orderBy('position').orderBy('nom'));
    return found.map((c) => c.nom);
  }

  async categoryExists(name: string): Promise<boolean> {
    return (await this.one(this.db.selectFrom('categories').select('id').where('nom', '=', name))) !== undefined;
  }

  /**
   * Runs on a reader thread when the engine offloads it, else directly on the engine, which has
   * its own way of writing the feed.
   */
  feed(q: FeedQuery): Promise<{ rows: AnnonceRow[]; total: number; totalExact: boolean }> {
    return this.engine.offload('feed', [q]) ?? this.engine.feed(q);
  }

  // Tables go left to right with CROSS JOIN and the join's condition in WHERE: SQLite then keeps
  // the left one the outer loop whatever its estimates (PostgreSQL plans it as any inner join).
  private annonces() {
    // The base of every read that returns listings with their owner. It sets no condition on
    // status or expiry: each caller adds what it needs.
    return this.db.selectFrom('annonces as a').crossJoin('users as u').whereRef('u.id', '=', 'a.user_id').select(annonceSelection);
  }

  /**
   * Finds a listing in any state, deleted and expired included; whether it may be shown is for the
   * caller to decide.
   */
  async findAnnonce(id: number): Promise<AnnonceRow | null> {
    return ((await this.one(this.annonces().where('a.id', '=', id))) as AnnonceRow | undefined) ?? null;
  }

  /**
   * Counts a view once per listing, viewer and day, and tells whether it counted. Days are
   * compared as text, so they must be written in a form that sorts by date, such as year, month,
   * day.
   */
  async countView(id: number, viewer: string, day: string): Promise<boolean> {
    return this.work(function* () {
      // Yesterday's marks are no longer needed.
      yield* changes(this.db.deleteFrom('annonce_vues').where('jour', '<', day));
      const marked = yield* changes(
        this.db.insertInto('annonce_vues').values({ annonce_id: id, viewer, jour: day }).onConflict((oc) => oc.doNothing()),
      );
      // The mark existed already: this viewer has been counted today. The mark and the counter
      // change in one transaction, so they cannot drift apart.
      if (marked === 0) return false;
      yield* changes(this.db.updateTable('annonces').set((eb) => ({ views: eb('views', '+', 1) })).where('id', '=', id));
      return true;
    }, 'write');
  }

  /**
   * Writes the listing, its pictures and, when it is visible from the start, its matches with
   * saved searches. One created inactive is matched later, when updateAnnonce makes it visible.
   */
  async createAnnonce(a: NewAnnonce): Promise<number> {
    const photos = a.photos ?? [];
    return this.writeWithEvents(function* (events) {
      // What the engine derives is spread last, so it wins over a field of the same name above.
      const created = yield* row(
        this.db
          .insertInto('annonces')
          .values({
            user_id: a.user_id, titre: a.titre, description: a.description, prix: a.prix, devise: a.devise, categorie: a.categorie,
            ville: a.ville, photo: photos[0]?.name ?? null, email_contact: a.email_contact, telephone: a.telephone,
            type_annonceur: a.type_annonceur, statut: a.statut ?? 'actif', sponsorise: a.sponsorise ?? false, views: a.views ?? 0,
            date_creation: a.date_creation, date_expiration: a.date_expiration, ...this.engine.derived(a),
          })
          .returning('id'),
      );
      yield* this.writePhotos(created!.id, photos);
      // The listing's own creation date serves as the present moment for judging its expiry.
      if (isLive(a.statut ?? 'actif', a.date_expiration, a.date_creation)) yield* this.matchSavedSearches(events, created!.id, a);
      return created!.id;
    });
  }

  /**
   * Gives the pictures that the listing no longer uses, or deleted when the row could not be
   * written.
   */
  async updateAnnonce(id: number, u: AnnonceUpdate): Promise<StoredPhoto[] | 'deleted'> {
    return this.writeWithEvents(function* (events) {
      yield* this.lockAnnonce(id);
      // Read under the lock and before the update: the state it held until now is what decides
      // whether the listing is appearing again.
      const before = yield* row(this.db.selectFrom('annonces').select(['user_id', 'statut', 'date_expiration']).where('id', '=', id));
      // The rules hold on the stored row, whatever was read before: a deletion that came in
      // meanwhile stays, and the sponsored mark is written only when given.
      const written = yield* changes(
        this.db
          .updateTable('annonces')
          .set({
            titre: u.titre, description: u.description, prix: u.prix, devise: u.devise, categorie: u.categorie, ville: u.ville,
            email_contact: u.email_contact, telephone: u.telephone, type_annonceur: u.type_annonceur, statut: u.statut,
            date_expiration: u.date_expiration, ...(u.sponsorise === undefined ? {} : { sponsorise: u.sponsorise }),
            ...this.engine.derived(u),
          })
          .where('id', '=', id)
          .$if(!u.byAdmin, (qb) => qb.where('statut', '<>', 'supprime')),
      );
      // Either the listing does not exist, or it is deleted and the writer is no administrator.
      // Pictures and saved searches are then left alone.
      if (written === 0) return 'deleted' as const;
      // Shown again (active again, or its expiry moved on): new to the saved searches that match it.
      const now = u.now ?? formatDateTime(new Date());
      // Only the passage from hidden to visible counts. An edit of a listing that was visible all
      // along is not matched again, even if its new text or price would fit other searches.
      if (before && !isLive(before.statut, before.date_expiration, now) && isLive(u.statut, u.date_expiration, now)) {
        // The owner comes from the stored row, the update not carrying it; it serves to leave out
        // the owner's own searches.
        yield* this.matchSavedSearches(events, id, { ...u, user_id: before.user_id });
      }
      // Undefined leaves the pictures as they are, whereas an empty list removes them all.
      return u.photos === undefined ? [] : yield* this.replacePhotos(id, u.photos);
    });
  }

  /** See `AnnonceUpdate.photos`; the detached pictures. Within a write. */
  private *replacePhotos(id: number, photos: readonly (string | StoredPhoto)[]): Work<StoredPhoto[]> {
    // The listing's row puts two edits of its pictures one after the other.
    yield* this.lockAnnonce(id);
    // A picture without a thumbnail is flagged as legacy, and its own name fills the gap so that
    // the thumb is never null for nextPhotos.
    const current = yield* rows(
      this.db
        .selectFrom('annonce_photos')
        .select(['name', sql<string>`COALESCE(thumb, name)`.as('thumb'), sql<number>`CAST(thumb IS NULL AS INTEGER)`.as('legacy')])
        .where('annonce_id', '=', id)
        .orderBy('position'),
    );
    const { next, detached } = nextPhotos(current, photos);
    // The rows are removed and written again rather than updated: swapping positions 0 and 1 one
    // row at a time would break the uniqueness of a listing and position halfway. The rows thereby
    // get new ids.
    yield* changes(this.db.deleteFrom('annonce_photos').where('annonce_id', '=', id));
    yield* this.writePhotos(id, next);
    return detached;
  }

  /** Stores the listing's pictures in order (none attached before) and its cover. */
  private *writePhotos(id: number, photos: readonly (StoredPhoto & { legacy?: number })[]): Work<void> {
    // The place in the list is the position, so the first picture is the cover. A legacy picture
    // is stored with a null thumb again, which keeps it among those that legacyPhotos finds to
    // convert.
    if (photos.length > 0) {
      yield* changes(
        this.db
          .insertInto('annonce_photos')
          .values(photos.map((p, position) => ({ annonce_id: id, position, name: p.name, thumb: p.legacy ? null : p.thumb }))),
      );
    }
    // The cover is copied onto the listing so that lists need not join the pictures; with no
    // picture left it becomes null.
    yield* changes(this.db.updateTable('annonces').set({ photo: photos[0]?.name ?? null }).where('id', '=', id));
  }

  /**
   * Writes the status and nothing else: pictures stay attached and saved searches are not matched,
   * which is the work of deleteAnnonce and updateAnnonce.
   */
  async setStatut(id: number, statut: Statut): Promise<void> {
    await this.count(this.db.updateTable('annonces').set({ statut }).where('id', '=', id));
  }

  /**
   * The row stays with a deleted status, so that messages and reports keep their listing. Its
   * pictures are detached and returned.
   */
  async deleteAnnonce(id: number): Promise<StoredPhoto[]> {
    return this.work(function* () {
      yield* changes(this.db.updateTable('annonces').set({ statut: 'supprime' }).where('id', '=', id));
      return yield* this.replacePhotos(id, []);
    }, 'write');
  }

  /**
   * Rows come grouped by listing and in display order, as groupPhotos receives them. A picture not
   * converted yet stands in for its own thumbnail.
   */
  async listPhotos(annonceIds: number[]): Promise<Map<number, StoredPhoto[]>> {
    if (annonceIds.length === 0) return new Map();
    const found = await this.all(
      this.db
        .selectFrom('annonce_photos')
        .select(['annonce_id', 'name', sql<string>`COALESCE(thumb, name)`.as('thumb')])
        .where(this.engine.idIn('annonce_id', annonceIds))
        .orderBy('annonce_id')
        .orderBy('position'),
    );
    return groupPhotos(found);
  }

  referencedUploads(): Promise<Set<string>> {
    return this.engine.offload('referencedUploads', []) ?? this.allUploads();
  }

  /**
   * Gathers every file name the database refers to: pictures, their thumbnails, covers and account
   * photos. UNION drops the doubles, such as a cover that is also a picture. A new column that
   * names an upload has to be added here, or its files will look unreferenced.
   */
  private async allUploads(): Promise<Set<string>> {
    const db = this.db;
    const found = await this.all(
      db
        .selectFrom('annonce_photos')
        .select('thumb as name')
        .where('thumb', 'is not', null)
        .union(db.selectFrom('annonce_photos').select('name'))
        .union(db.selectFrom('annonces').select('photo as name').where('photo', 'is not', null))
        .union(db.selectFrom('users').select('photo as name').where('photo', 'is not', null)),
    );
    // No name is null at this point: the nullable columns are filtered above, and a picture's name
    // is NOT NULL in the table.
    return new Set(found.map((r) => r.name!));
  }

  async legacyPhotos(): Promise<LegacyPhoto[]> {
    return this.all(this.db.selectFrom('annonce_photos').select(['id', 'annonce_id', 'name']).where('thumb', 'is', null).orderBy('id'));
  }

  /**
   * Puts the converted names in place of a legacy picture, or removes the picture when converted
   * is null. False means that it was edited, removed or converted since it was listed, so the new
   * files are not in use.
   */
  async convertLegacyPhoto(photo: LegacyPhoto, converted: StoredPhoto | null): Promise<boolean> {
    return this.work(function* () {
      yield* this.lockAnnonce(photo.annonce_id);
      // Unless it changed meanwhile.
      const same = (eb: ExpressionBuilder<Tables, 'annonce_photos'>) =>
        eb.and([eb('id', '=', photo.id), eb('annonce_id', '=', photo.annonce_id), eb('name', '=', photo.name), eb('thumb', 'is', null)]);
      const changed = yield* changes(
        converted
          ? this.db.updateTable('annonce_photos').set({ name: converted.name, thumb: converted.thumb }).where(same)
          : this.db.deleteFrom('annonce_photos').where(same),
      );
      if (changed === 0) return false;
      // The cover is taken again from the pictures as they now stand: the new name if the first
      // one was converted, the next picture if the first was removed, and null if none is left.
      const cover = this.db
        .selectFrom('annonce_photos')
        .select('name')
        .where('annonce_id', '=', photo.annonce_id)
        .orderBy('position')
        .limit(1);
      yield* changes(this.db.updateTable('annonces').set({ photo: cover }).where('id', '=', photo.annonce_id));
      return true;
    }, 'write');
  }

  /**
   * With a null owner it covers the listings of everyone, otherwise those of one account. The rows
   * stop at limit, but the totals do not.
   */
  dashboard(ownerId: number | null, limit: number): Promise<{ rows: DashboardRow[]; stats: DashboardStats }> {
    return this.engine.offload('dashboard', [ownerId, limit]) ?? this.work(function* () {
      // Each count is a subquery of its own. Joining the tables instead would multiply them: 3
      // messages and 2 favourites on one listing would give 6 rows.
      const counted = (table: 'messages' | 'favoris' | 'signalements') =>
        sql<number>`(SELECT COUNT(*) FROM ${sql.table(table)} x WHERE x.annonce_id = a.id)`;
      const found = yield* rows(
        this.annonces()
          .select([counted('messages').as('nb_messages'), counted('favoris').as('nb_favoris'), counted('signalements').as('nb_signalements')])
          .$if(ownerId !== null, (qb) => qb.where('a.user_id', '=', ownerId!))
          .orderBy('a.date_creation', 'desc')
          .orderBy('a.id', 'desc')
          .limit(limit),
      );
      // The totals leave deleted listings out; they are counted apart.
      const scope = ownerId === null ? sql`WHERE a.statut <> 'supprime'` : sql`WHERE a.user_id = ${ownerId} AND a.statut <> 'supprime'`;
      // The scope is repeated inside each of these subqueries because the outer WHERE does not
      // reach into them.
      const total = (table: 'messages' | 'favoris' | 'signalements') =>
        sql<number>`(SELECT COUNT(*) FROM ${sql.table(table)} x JOIN annonces a ON a.id = x.annonce_id ${scope})`;
      // SUM over no row is null, hence the zeros for an owner without listings. Views of deleted
      // listings are left out like their messages.
      const stats = yield* row(
        this.db
          .selectFrom('annonces as a')
          .select([
            sql<number>`COALESCE(SUM(CASE WHEN a.statut <> 'supprime' THEN 1 ELSE 0 END), 0)`.as('total_annonces'),
            sql<number>`COALESCE(SUM(CASE WHEN a.statut = 'actif' THEN 1 ELSE 0 END), 0)`.as('actives'),
            sql<number>`COALESCE(SUM(CASE WHEN a.statut = 'inactif' THEN 1 ELSE 0 END), 0)`.as('inactives'),
            sql<number>`COALESCE(SUM(CASE WHEN a.statut <> 'supprime' THEN a.views ELSE 0 END), 0)`.as('total_vues'),
            total('messages').as('total_messages'),
            total('favoris').as('total_favoris'),
            total('signalements').as('total_signalements'),
            sql<number>`COALESCE(SUM(CASE WHEN a.statut = 'supprime' THEN 1 ELSE 0 END), 0)`.as('supprimees'),
          ])
          .$if(ownerId !== null, (qb) => qb.where('a.user_id', '=', ownerId!)),
      );
      return { rows: found as DashboardRow[], stats: stats! };
    }, READ_ONCE);
  }

  async isFavori(userId: number, annonceId: number): Promise<boolean> {
    return (
      (await this.one(this.db.selectFrom('favoris').select('user_id').where('user_id', '=', userId).where('annonce_id', '=', annonceId))) !==
      undefined
    );
  }

  async toggleFavori(userId: number, annonceId: number, now: string): Promise<'added' | 'removed'> {
    // Each toggle removes the row it sees or adds the one that is missing. An insert that meets
    // a row added meanwhile by another request waits for it, then removes it: n concurrent
    // toggles leave the same state as n toggles one after the other.
    return this.work(function* () {
      // A second pass happens when both statements changed nothing: the row was missing for the
      // delete and there for the insert, so another request added it in between. The next delete
      // then finds it.
      for (;;) {
        const removed = yield* changes(this.db.deleteFrom('favoris').where('user_id', '=', userId).where('annonce_id', '=', annonceId));
        if (removed > 0) return 'removed' as const;
        const added = yield* changes(
          this.db.insertInto('favoris').values({ user_id: userId, annonce_id: annonceId, date_ajout: now }).onConflict((oc) => oc.doNothing()),
        );
        if (added > 0) return 'added' as const;
      }
    });
  }

  /**
   * Only listings that are visible now appear; a favourite whose listing expired or was
   * deactivated keeps its row and shows again when the listing does. Dates are compared as text in
   * year-to-second order.
   */
  async favoris(userId: number, now: string, limit: number, offset: number): Promise<{ rows: AnnonceRow[]; total: number }> {
    return this.work(function* () {
      // Shared by the page and the total, so that both apply the same conditions. The owner is
      // joined for the page alone, where names are needed.
      const liked = this.db
        .selectFrom('favoris as f')
        .crossJoin('annonces as a')
        .whereRef('a.id', '=', 'f.annonce_id')
        .where('f.user_id', '=', userId)
        .where('a.statut', '=', 'actif')
        .where((eb) => eb.or([eb('a.date_expiration', 'is', null), eb('a.date_expiration', '>', now)]));
      const found = yield* rows(
        liked
          .crossJoin('users as u')
          .whereRef('u.id', '=', 'a.user_id')
          .select(annonceSelection)
          .orderBy('f.date_ajout', 'desc')
          .orderBy('f.annonce_id', 'desc')
          .limit(limit)
          .offset(offset),
      );
      const total = yield* row(liked.select(sql<number>`COUNT(*)`.as('n')));
      return { rows: found as AnnonceRow[], total: total!.n };
    }, READ_ONCE);
  }

  listSignalements(annonceId: number): Promise<SignalementRow[]> {
    return (
      this.engine.offload('listSignalements', [annonceId]) ??
      this.all(
        this.db
          .selectFrom('signalements as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select(['s.id', 's.annonce_id', 's.raison', 's.description', 's.date_signalement', asInt('s.traite').as('traite'), 'u.prenom', 'u.nom'])
          .where('s.annonce_id', '=', annonceId)
          .orderBy('s.date_signalement', 'desc')
          .orderBy('s.id', 'desc'),
      )
    );
  }

  /**
   * A report already treated does not count, so the same person can report the listing again
   * afterwards.
   */
  async hasPendingSignalement(userId: number, annonceId: number): Promise<boolean> {
    const found = await this.one(
      this.db.selectFrom('signalements').select('id').where('annonce_id', '=', annonceId).where('user_id', '=', userId).where('traite', '=', false),
    );
    return found !== undefined;
  }

  /**
   * The partial unique index on untreated reports is what refuses the second one; the insert then
   * gives no row. This holds even when two requests both passed hasPendingSignalement.
   */
  async createSignalement(s: NewSignalement): Promise<number | 'already_reported'> {
    const created = await this.one(
      this.db
        .insertInto('signalements')
        .values({
          annonce_id: s.annonce_id, user_id: s.user_id, raison: s.raison, description: s.description,
          date_signalement: s.date_signalement, traite: s.traite ?? false,
        })
        // One pending report per user and listing, however many requests race.
        .onConflict((oc) => oc.doNothing())
        .returning('id'),
    );
    return created ? created.id : 'already_reported';
  }

  /**
   * True when the report exists, whether or not it was treated before: the update counts the row
   * it matches.
   */
  async treatSignalement(id: number): Promise<boolean> {
    return (await this.count(this.db.updateTable('signalements').set({ traite: true }).where('id', '=', id))) > 0;
  }

  async hasPendingSignalementUtilisateur(auteurId: number, signaleId: number): Promise<boolean> {
    const found = await this.one(
      this.db
        .selectFrom('signalements_utilisateurs')
        .select('id')
        .where('signale_id', '=', signaleId)
        .where('auteur_id', '=', auteurId)
        .where('traite', '=', false),
    );
    return found !== undefined;
  }

  /**
   * Works as createSignalement does, on the index of untreated reports per reported person and
   * author. The listing may be null, when the report is about the person alone.
   */
  async createSignalementUtilisateur(s: NewSignalementUtilisateur): Promise<number | 'already_reported'> {
    const created = await this.one(
      this.db
        .insertInto('signalements_utilisateurs')
        .values({
          signale_id: s.signale_id, auteur_id: s.auteur_id, annonce_id: s.annonce_id, raison: s.raison, description: s.description,
          date_signalement: s.date_signalement, traite: false,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id'),
    );
    return created ? created.id : 'already_reported';
  }

  async treatSignalementUtilisateur(id: number): Promise<boolean> {
    return (await this.count(this.db.updateTable('signalements_utilisateurs').set({ traite: true }).where('id', '=', id))) > 0;
  }

  async listReports(q: ReportQuery): Promise<{ rows: ReportRow[]; total: number }> {
    const db = this.db;
    // The two selects are joined by UNION ALL, which pairs columns by their place: a column added
    // to one must be added to the other at the same position. For a listing's report, the person
    // reported is the owner of the listing.
    const ofListings = db
      .selectFrom('signalements as s')
      .innerJoin('users as au', 'au.id', 's.user_id')
      .innerJoin('annonces as a', 'a.id', 's.annonce_id')
      .innerJoin('users as o', 'o.id', 'a.user_id')
      .select([
        sql<string>`'annonce'`.as('type'), 's.id', 's.raison', 's.description', 's.date_signalement', asInt('s.traite').as('traite'),
        's.user_id as auteur_id', 'au.prenom as auteur_prenom', 'au.nom as auteur_nom', 's.annonce_id', 'a.titre as annonce_titre',
        'a.user_id as signale_id', 'o.prenom as signale_prenom', 'o.nom as signale_nom',
      ])
      .$if(q.traite !== undefined, (qb) => qb.where('s.traite', '=', q.traite!));
    // A left join, since a report about a person may name no listing, or one whose reference was
    // set to null; an inner join would hide such reports.
    const ofPeople = db
      .selectFrom('signalements_utilisateurs as r')
      .innerJoin('users as au', 'au.id', 'r.auteur_id')
      .innerJoin('users as o', 'o.id', 'r.signale_id')
      .leftJoin('annonces as a', 'a.id', 'r.annonce_id')
      .select([
        sql<string>`'utilisateur'`.as('type'), 'r.id', 'r.raison', 'r.description', 'r.date_signalement', asInt('r.traite').as('traite'),
        'r.auteur_id', 'au.prenom as auteur_prenom', 'au.nom as auteur_nom', 'r.annonce_id', 'a.titre as annonce_titre',
        'r.signale_id', 'o.prenom as signale_prenom', 'o.nom as signale_nom',
      ])
      .$if(q.traite !== undefined, (qb) => qb.where('r.traite', '=', q.traite!));
    // (Typed as the reports of people, whose listing may be null.)
    const both = (q.type === 'annonce' ? ofListings : q.type === 'utilisateur' ? ofPeople : ofPeople.unionAll(ofListings)) as typeof ofPeople;
    // Untreated reports come first, as false sorts before true, then the newest. Type and id end
    // the order: ids come from two tables, so a listing report 5 and a person report 5 of the same
    // moment need the type to be told apart, or pages could overlap.
    return this.work(function* () {
      const found = yield* rows(
        db
          .selectFrom(both.as('r'))
          .selectAll()
          .orderBy('traite', 'asc')
          .orderBy('date_signalement', 'desc')
          .orderBy('type', 'asc')
          .orderBy('id', 'desc')
          .limit(q.limit)
          .offset(q.offset),
      );
      const total = yield* row(db.selectFrom(both.as('r')).select(sql<number>`COUNT(*)`.as('n')));
      return { rows: found as ReportRow[], total: total!.n };
    }, READ_ONCE);
  }

  /**
   * One row for each reveal, repeats included, so that revealsSince can count both the reveals and
   * the different listings.
   */
  async recordReveal(userId: number, annonceId: number, at: string): Promise<void> {
    await this.count(this.db.insertInto('contact_revelations').values({ user_id: userId, annonce_id: annonceId, date_revelation: at }));
  }

  /**
   * Three reveals of listing 8 and one of listing 9 give 4 revelations over 2 annonces. Accounts
   * with the most reveals come first, and the id settles ties.
   */
  async revealsSince(since: string, limit: number): Promise<RevealRow[]> {
    return this.all(
      this.db
        .selectFrom('contact_revelations as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([
          'r.user_id', 'u.prenom', 'u.nom', 'u.email', sql<number>`COUNT(*)`.as('revelations'),
          sql<number>`COUNT(DISTINCT r.annonce_id)`.as('annonces'), sql<string>`MAX(r.date_revelation)`.as('derniere'),
        ])
        .where('r.date_revelation', '>=', since)
        .groupBy(['r.user_id', 'u.prenom', 'u.nom', 'u.email'])
        .orderBy('revelations', 'desc')
        .orderBy('r.user_id')
        .limit(limit),
    );
  }

  /**
   * Safe to repeat: a block already there adds no row and records no event. The accounts' locks
   * come first, so that a block and an unblock at the same time record their states in the order
   * they happened.
   */
  async block(bloqueurId: number, bloqueId: number, now: string): Promise<void> {
    await this.writeWithEvents(function* (events) {
      yield* this.lockEvents([bloqueurId, bloqueId]);
      const added = yield* changes(
        this.db.insertInto('blocages').values({ bloqueur_id: bloqueurId, bloque_id: bloqueId, date_blocage: now }).onConflict((oc) => oc.doNothing()),
      );
      if (added > 0) yield* this.blockEvents(events, bloqueurId, bloqueId);
    });
  }

  async unblock(bloqueurId: number, bloqueId: number): Promise<void> {
    await this.writeWithEvents(function* (events) {
      yield* this.lockEvents([bloqueurId, bloqueId]);
      const removed = yield* changes(this.db.deleteFrom('blocages').where('bloqueur_id', '=', bloqueurId).where('bloque_id', '=', bloqueId));
      if (removed > 0) yield* this.blockEvents(events, bloqueurId, bloqueId);
    });
  }

  /** Within a write: the blocks between a and b as each of them now sees them. */
  private *blockEvents(events: NewEvent[], a: number, b: number): Work<void> {
    // Both directions are read after the change, for either person may have blocked the other
    // independently. Lifting one block can leave the opposite one standing.
    const state = yield* row(this.db.selectNoFrom([blocked(a, b).as('ab'), blocked(b, a).as('ba')]));
    // The two events mirror each other: what is by me for a is by the other for b.
    const [ab, ba] = [state!.ab === 1, state!.ba === 1];
    events.push(
      { user: a, kind: 'blocage', data: { utilisateur_id: b, bloque_par_moi: ab, bloque_par_autre: ba } },
      { user: b, kind: 'blocage', data: { utilisateur_id: a, bloque_par_moi: ba, bloque_par_autre: ab } },
    );
  }

  async blockState(me: number, other: number): Promise<{ byMe: boolean; byOther: boolean }> {
    const found = await this.one(this.db.selectNoFrom([blocked(me, other).as('byMe'), blocked(other, me).as('byOther')]));
    return { byMe: found!.byMe === 1, byOther: found!.byOther === 1 };
  }

  /**
   * Lists an account's conversations, the most recently active first. A conversation is a listing
   * and another person, so two people who write about two listings have two.
   */
  conversations(userId: number, limit: number): Promise<ConversationRow[]> {
    const me = userId;
    // The first step reduces each message to its other person and to 1 or 0 for unread by me; the
    // second groups by listing and person, keeping the greatest id and the sum. Joining on that id
    // afterwards brings in the text of the last message alone. My own messages never count as
    // unread for me.
    const query = this.db
      .with('mine', (db) =>
        db
          .selectFrom('messages as m')
          .select([
            'm.id', 'm.annonce_id',
            sql<number>`CASE WHEN m.expediteur_id = ${me} THEN m.destinataire_id ELSE m.expediteur_id END`.as('other_id'),
            sql<number>`CASE WHEN m.destinataire_id = ${me} AND m.lu = ${false} THEN 1 ELSE 0 END`.as('unread'),
          ])
          .where((eb) => eb.or([eb('m.expediteur_id', '=', me), eb('m.destinataire_id', '=', me)])),
      )
      .with('convs', (db) =>
        db
          .selectFrom('mine')
          .select(['annonce_id', 'other_id', sql<number>`MAX(id)`.as('last_id'), sql<number>`SUM(unread)`.as('non_lus')])
          .groupBy(['annonce_id', 'other_id']),
      )
      .selectFrom('convs as c')
      .innerJoin('annonces as a', 'a.id', 'c.annonce_id')
      .innerJoin('users as u', 'u.id', 'c.other_id')
      .innerJoin('messages as lm', 'lm.id', 'c.last_id')
      .select([
        'c.annonce_id', 'a.titre', 'a.photo as annonce_photo', 'a.user_id as proprietaire_id', 'c.other_id as interlocuteur_id',
        'u.prenom', 'u.nom', 'u.photo', 'lm.message as dernier_message', 'lm.expediteur_id as dernier_expediteur',
        'lm.date_envoi as dernier_date', 'c.non_lus', blocked(me, sql.ref('c.other_id')).as('bloque_par_moi'),
        blocked(sql.ref('c.other_id'), me).as('bloque_par_autre'),
      ])
      .orderBy('c.last_id', 'desc')
      .limit(limit);
    // The query above is only built, not run, when a reader thread takes the call.
    return this.engine.offload('conversations', [userId, limit]) ?? this.all(query);
  }

  /** The messages between me and other about the listing, with their sender's name. */
  private conversation(annonceId: number, me: number, other: number) {
    // Both directions are listed pair by pair: a condition on either id alone would bring in
    // messages that each of them exchanged with others about the same listing.
    return this.db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.expediteur_id')
      .select(['m.id', 'm.annonce_id', 'm.expediteur_id', 'm.destinataire_id', 'm.message', 'm.date_envoi', asInt('m.lu').as('lu'), 'u.prenom', 'u.nom'])
      .where('m.annonce_id', '=', annonceId)
      .where((eb) =>
        eb.or([
          eb.and([eb('m.expediteur_id', '=', me), eb('m.destinataire_id', '=', other)]),
          eb.and([eb('m.expediteur_id', '=', other), eb('m.destinataire_id', '=', me)]),
        ]),
      );
  }

  /**
   * Gives a page going back in time, but in reading order. With limit 20 it asks for 21 rows,
   * newest first: a 21st row means that there are more, it is cut off, and the 20 kept are
   * reversed. The message before is itself left out.
   */
  async messages(annonceId: number, me: number, other: number, before: number | null, limit: number) {
    const found: MessageRow[] = await this.all(
      this.conversation(annonceId, me, other)
        .$if(before !== null, (qb) => qb.where('m.id', '<', before!))
        .orderBy('m.id', 'desc')
        .limit(limit + 1),
    );
    return { rows: found.slice(0, limit).reverse(), hasMore: found.length > limit };
  }

  /**
   * The same extra row tells whether more follow, but rows come oldest first, so the one cut off
   * is the newest and the next call goes on from the last id given. It relies on createMessage,
   * which makes ids become visible in order within a conversation.
   */
  async messagesAfter(annonceId: number, me: number, other: number, after: number, limit: number) {
    const found: MessageRow[] = await this.all(
      this.conversation(annonceId, me, other).where('m.id', '>', after).orderBy('m.id', 'asc').limit(limit + 1),
    );
    return { rows: found.slice(0, limit), hasMore: found.length > limit };
  }

  async totalUnread(userId: number): Promise<number> {
    const found = await this.one(
      this.db.selectFrom('messages').select(sql<number>`COUNT(*)`.as('n')).where('destinataire_id', '=', userId).where('lu', '=', false),
    );
    return found!.n;
  }

  /**
   * The newest of my messages that the other has read. An aggregate gives a row even over nothing,
   * so the result is a null id rather than no row when none was read.
   */
  async lastReadByOther(annonceId: number, me: number, other: number): Promise<number | null> {
    const found = await this.one(
      this.db
        .selectFrom('messages')
        .select(sql<number | null>`MAX(id)`.as('id'))
        .where('annonce_id', '=', annonceId)
        .where('expediteur_id', '=', me)
        .where('destinataire_id', '=', other)
        .where('lu', '=', true),
    );
    return found!.id;
  }

  async unreadCount(annonceId: number, me: number, other: number): Promise<number> {
    const found = await this.one(
      this.db
        .selectFrom('messages')
        .select(sql<number>`COUNT(*)`.as('n'))
        .where('annonce_id', '=', annonceId)
        .where('destinataire_id', '=', me)
        .where('expediteur_id', '=', other)
        .where('lu', '=', false),
    );
    return found!.n;
  }

  /**
   * One direction only: that from has written to to says nothing of an answer.
   */
  async hasWritten(annonceId: number, from: number, to: number): Promise<boolean> {
    const found = await this.one(
      this.db
        .selectFrom('messages')
        .select('id')
        .where('annonce_id', '=', annonceId)
        .where('expediteur_id', '=', from)
        .where('destinataire_id', '=', to)
        .limit(1),
    );
    return found !== undefined;
  }

  /**
   * Stores a message and tells both people: the sender too, for their other devices. The recipient
   * also gets the new total of unread messages.
   */
  async createMessage(m: NewMessage): Promise<number> {
    return this.writeWithEvents(function* (events) {
      // The locks on both accounts' events put the messages of one conversation one after the
      // other too: they take their ids and commit in order, so that a reader who has seen one
      // has seen every earlier one (see messagesAfter). Otherwise an id taken first could commit
      // last, below the newest id a reader already has.
      yield* this.lockEvents([m.expediteur_id, m.destinataire_id]);
      const created = yield* row(
        this.db
          .insertInto('messages')
          .values({
            annonce_id: m.annonce_id, expediteur_id: m.expediteur_id, destinataire_id: m.destinataire_id, message: m.message,
            date_envoi: m.date_envoi, lu: m.lu ?? false,
          })
          .returning('id'),
      );
      const id = created!.id;
      // The total is counted after the insert and inside the transaction, so it includes this
      // message. The events refer to the message by id, and each names the other person from its
      // receiver's side.
      events.push(
        { user: m.expediteur_id, kind: 'message', messageId: id, data: { interlocuteur_id: m.destinataire_id } },
        { user: m.destinataire_id, kind: 'message', messageId: id, data: { interlocuteur_id: m.expediteur_id } },
        { user: m.destinataire_id, kind: 'non_lus', data: { non_lus: yield* this.unreadOf(m.destinataire_id) } },
      );
      return id;
    });
  }

  /**
   * Marks as read what other wrote to me about the listing, and tells both: the writer sees how
   * far it was read, and my other devices follow.
   */
  async markRead(annonceId: number, me: number, other: number): Promise<void> {
    await this.writeWithEvents(function* (events) {
      yield* this.lockEvents([me, other]);
      const read = yield* rows(
        this.db
          .updateTable('messages')
          .set({ lu: true })
          .where('annonce_id', '=', annonceId)
          .where('destinataire_id', '=', me)
          .where('expediteur_id', '=', other)
          .where('lu', '=', false)
          .returning('id'),
      );
      // Nothing was unread, so nothing changed and no event is worth recording.
      if (read.length === 0) return;
      // Every message before the newest one read was read already, or is now.
      const upTo = read.reduce((max, r) => Math.max(max, r.id), 0);
      // interlocuteur_id is turned round for each receiver, while lecteur_id is the reader in
      // both, which lets a client tell my reading from the other's.
      events.push(
        { user: me, kind: 'lu', data: { annonce_id: annonceId, interlocuteur_id: other, lecteur_id: me, lu_jusqu_a: upTo } },
        { user: other, kind: 'lu', data: { annonce_id: annonceId, interlocuteur_id: me, lecteur_id: me, lu_jusqu_a: upTo } },
        { user: me, kind: 'non_lus', data: { non_lus: yield* this.unreadOf(me) } },
      );
    });
  }

  async findMessage(id: number): Promise<{ id: number; expediteur_id: number } | null> {
    return (await this.one(this.db.selectFrom('messages').select(['id', 'expediteur_id']).where('id', '=', id))) ?? null;
  }

  async deleteMessage(id: number): Promise<void> {
    await this.writeWithEvents(function* (events) {
      // Read before the lock because the accounts to lock are only known from the row.
      const m = yield* row(
        this.db.selectFrom('messages').select(['annonce_id', 'expediteur_id', 'destinataire_id', asInt('lu').as('lu')]).where('id', '=', id),
      );
      if (!m) return;
      yield* this.lockEvents([m.expediteur_id, m.destinataire_id]);
      // Unless another request deleted it meanwhile.
      if ((yield* changes(this.db.deleteFrom('messages').where('id', '=', id))) === 0) return;
      // The message is gone from the table, so these events carry its id in their data instead of
      // a reference: a reference would find nothing to join.
      events.push(
        { user: m.expediteur_id, kind: 'message_supprime', data: { id, annonce_id: m.annonce_id, interlocuteur_id: m.destinataire_id } },
        { user: m.destinataire_id, kind: 'message_supprime', data: { id, annonce_id: m.annonce_id, interlocuteur_id: m.expediteur_id } },
      );
      // An unread message that disappears lowers the recipient's total; a read one leaves it
      // unchanged.
      if (m.lu === 0) events.push({ user: m.destinataire_id, kind: 'non_lus', data: { non_lus: yield* this.unreadOf(m.destinataire_id) } });
    });
  }

  /** Within a write: the unread messages to the user over every conversation. */
  private *unreadOf(userId: number): Work<number> {
    const found = yield* row(
      this.db.selectFrom('messages').select(sql<number>`COUNT(*)`.as('n')).where('destinataire_id', '=', userId).where('lu', '=', false),
    );
    return found!.n;
  }

  /**
   * Within a write: holds the accounts' events until the end of the transaction, in id order so
   * that two writes never wait for each other crosswise. Taken before any event id is drawn, so
   * that an account's events commit in the order of their ids.
   */
  private *lockEvents(users: number[]): Work<void> {
    // Accounts 9, 4, 9 are locked as 4 then 9. Another write on the same pair in the other order
    // also starts with 4, so it waits there without holding what the first still needs.
    for (const user of distinct(users).sort((x, y) => x - y)) yield* this.engine.lock(`evenements:${user}`);
  }

  /**
   * Runs a write that records events (each under lockEvents), tells the other instances in the
   * same transaction, and this one's watchers once it has committed.
   */
  private async writeWithEvents<T>(fn: (this: this, events: NewEvent[]) => Work<T>): Promise<T> {
    // Filled by the write as it goes, and kept outside it because the signal after the commit
    // needs the accounts too.
    const events: NewEvent[] = [];
    const result = await this.work(function* () {
      const done = yield* fn.call(this, events);
      // A write that changed nothing pushes no event, and then neither a row nor a notification
      // goes out.
      if (events.length > 0) {
        const at = Date.now();
        // In the order pushed: ids are drawn row by row.
        yield* changes(
          this.db.insertInto('events').values(
            events.map((e) => ({ user_id: e.user, kind: e.kind, message_id: e.messageId ?? null, data: JSON.stringify(e.data), created_at: at })),
          ),
        );
        // Names only the accounts, each once; the other instances read the events from the table.
        yield* this.engine.notify(`${this.origin} e ${distinct(events.map((e) => e.user)).join(',')}`);
      }
      return done;
    }, 'write');
    // Reached only when the work has ended without an error. A signal sent earlier could have a
    // watcher read the table before the events are visible there.
    if (events.length > 0) this.signal({ kind: 'events', users: distinct(events.map((e) => e.user)) });
    return result;
  }

  private signal(signal: EventSignal): void {
    // Watchers are called in turn within the caller's own run, so they must be quick and must not
    // throw: an exception would keep the next ones from hearing and would reach the write that
    // signalled.
    for (const watcher of this.watchers) watcher(signal);
  }

  /** What another instance notified: only whom to look at; what happened is read from the tables. */
  private heard(payload: string): void {
    // A payload of another form is ignored, and so is this instance's own, whose watchers were
    // told directly.
    const m = NOTIFIED.exec(payload);
    if (!m || m[1] === this.origin) return;
    // The pattern allows at most 15 digits, which a JavaScript number holds exactly.
    const ids = m[3]!.split(',').map(Number);
    // An e line becomes one signal for all its accounts; an s line becomes one signal for each.
    if (m[2] === 'e') this.signal({ kind: 'events', users: ids });
    else for (const user of ids) this.signal({ kind: 'streams', user });
  }

  /**
   * Registers a watcher and gives the function that removes it.
   */
  watchEvents(watcher: (signal: EventSignal) => void): () => void {
    this.watchers.add(watcher);
    // Only the first watcher opens the connection; later ones share it. The second callback sends
    // a signal that names no account, so that watchers look at all of theirs.
    this.listening ??= this.engine.listen(
      (payload) => this.heard(payload),
      () => this.signal({ kind: 'all' }),
    );
    // The closing is not awaited. Setting the field to null lets a later watcher open a new
    // connection, and makes a second call of this function do nothing once nobody watches.
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0 && this.listening) {
        void this.listening.close();
        this.listening = null;
      }
    };
  }

  /** The connection that hears the other instances (null where there is none, or nobody watches). */
  listenerState(): { listening: boolean; connections: number } | null {
    return this.listening?.state() ?? null;
  }

  /**
   * Tells this instance's watchers first, then the others; the notification that comes back here
   * is dropped by its origin.
   */
  async announceStreams(userId: number): Promise<void> {
    this.signal({ kind: 'streams', user: userId });
    await this.engine.run(this.engine.notify(`${this.origin} s ${userId}`));
  }

  /**
   * Gives the events in id order, each message read as it is now rather than as it was when the
   * event was written. Callers go on from the last id received.
   */
  async eventsAfter(userId: number, after: number, limit: number): Promise<EventRow[]> {
    const found = await this.all(
      this.db
        .selectFrom('events as e')
        .leftJoin('messages as m', 'm.id', 'e.message_id')
        .leftJoin('users as u', 'u.id', 'm.expediteur_id')
        .select([
          'e.id', 'e.kind', 'e.data', 'm.id as m_id', 'm.annonce_id', 'm.expediteur_id', 'm.destinataire_id', 'm.message', 'm.date_envoi',
          asInt('m.lu').as('lu'), 'u.prenom', 'u.nom',
        ])
        .where('e.user_id', '=', userId)
        .where('e.id', '>', after)
        .orderBy('e.id')
        .limit(limit),
    );
    // The join finds no message when the event refers to none or when the message has been deleted
    // since; message is then null and the event's data still stands.
    return found.map(({ id, kind, data, m_id, ...m }) => ({
      id, kind: kind as EventKind, data, message: m_id === null ? null : ({ ...m, id: m_id } as MessageRow),
    }));
  }

  /**
   * Chooses where a stream begins. Without a known position it starts from now; with one it
   * resumes there, or asks for a reset when events in between may be missing.
   */
  async eventStart(userId: number, after: number | null): Promise<EventStart> {
    return this.work(function* () {
      const horizon = yield* row(this.db.selectFrom('events_horizon').select('through').where('id', '=', 1));
      const through = horizon!.through;
      const mine = yield* row(this.db.selectFrom('events').select(sql<number | null>`MAX(id)`.as('id')).where('user_id', '=', userId));
      // From now: after the account's newest event. One still being written holds the account's
      // lock and has drawn a greater id.
      const cursor = Math.max(through, mine?.id ?? 0);
      // A new stream has missed nothing, so no reset is needed.
      if (after === null) return { cursor, reset: false };
      // The newest id of the whole table, not the account's: the client's position may come from a
      // moment when others' events were the latest.
      const newest = yield* row(this.db.selectFrom('events').select(sql<number | null>`MAX(id)`.as('id')));
      // With the horizon at 100 and the newest id at 250, a position of 180 resumes and so does
      // 100 itself. A position of 90 has events behind the horizon that may be gone, and 300 was
      // never given by this table; both start again from the cursor.
      if (after < through || after > Math.max(through, newest?.id ?? 0)) return { cursor, reset: true };
      return { cursor: after, reset: false };
    }, READ_ONCE);
  }

  /**
   * Clears expired tickets and streams, then old events. Gives the number of events deleted, which
   * leaves out the tickets and streams.
   */
  async purgeEvents(writtenBefore: number, now: number): Promise<number> {
    return this.work(function* () {
      yield* changes(this.db.deleteFrom('event_tickets').where('expires_at', '<=', now));
      yield* changes(this.db.deleteFrom('event_streams').where('alive_until', '<=', now));
      const last = yield* row(this.db.selectFrom('events').select(sql<number | null>`MAX(id)`.as('id')).where('created_at', '<', writtenBefore));
      const through = last?.id ?? null;
      // No event is old enough, so the horizon stays where it is.
      if (through === null) return 0;
      // Every id up to it may be gone: a stream asked from before it starts again (reset).
      yield* changes(
        this.db
          .updateTable('events_horizon')
          .set({ through: sql<number>`CASE WHEN through < ${through} THEN ${through} ELSE through END` })
          .where('id', '=', 1),
      );
      // Deletes by id, not by date, so that the horizon tells the truth. If ids 10 and 12 are old
      // and 11 was stamped a little later, the horizon is 12 and 11 goes as well.
      return yield* changes(this.db.deleteFrom('events').where('id', '<=', through));
    }, 'write');
  }

  /**
   * A ticket stands for a session for a short while. Inserting from the sessions table means that
   * an ended or expired session gives no ticket and no error; useEventTicket then finds nothing.
   */
  async createEventTicket(ticketHash: string, sessionHash: string, expiresAt: number, now: number): Promise<void> {
    await this.work(function* () {
      yield* changes(this.db.deleteFrom('event_tickets').where('expires_at', '<=', now));
      // Nothing for a session ended meanwhile.
      yield* changes(
        this.db
          .insertInto('event_tickets')
          .columns(['token_hash', 'session_hash', 'expires_at'])
          .expression((eb) =>
            eb
              .selectFrom('sessions')
              .select([sql<string>`CAST(${ticketHash} AS TEXT)`.as('token_hash'), 'token_hash as session_hash', sql<number>`CAST(${expiresAt} AS BIGINT)`.as('expires_at')])
              .where('token_hash', '=', sessionHash)
              .where('expires_at', '>', now),
          ),
      );
    }, 'write');
  }

  /**
   * The deletion makes the ticket single-use: a second request with it gets null. Null also stands
   * for an expired or unknown ticket.
   */
  async useEventTicket(ticketHash: string, now: number): Promise<string | null> {
    const used = await this.one(
      this.db.deleteFrom('event_tickets').where('token_hash', '=', ticketHash).where('expires_at', '>', now).returning('session_hash'),
    );
    return used?.session_hash ?? null;
  }

  /**
   * Opens a stream and, past the bound, replaces the account's oldest ones; replaced tells how
   * many.
   */
  async openEventStream(userId: number, sessionHash: string, now: number, aliveUntil: number, perAccount: number) {
    return this.work(function* () {
      // Two streams of one account opened at once, on any instances, count one after the other.
      yield* this.engine.lock(`flux:${userId}`);
      // Streams whose time has run out go first, so that they are not counted among those
      // replaced.
      yield* changes(this.db.deleteFrom('event_streams').where('user_id', '=', userId).where('alive_until', '<=', now));
      const created = yield* row(
        this.db.insertInto('event_streams').values({ user_id: userId, session_hash: sessionHash, opened_at: now, alive_until: aliveUntil }).returning('id'),
      );
      // The new stream is inserted before the cut and has the greatest id, so it is among those
      // kept as long as perAccount is at least 1. With a bound of 3 and three streams live, the
      // fourth comes in and the one with the smallest id goes.
      const newest = this.db.selectFrom('event_streams').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(perAccount);
      const replaced = yield* changes(this.db.deleteFrom('event_streams').where('user_id', '=', userId).where('id', 'not in', newest));
      return { id: created!.id, replaced };
    }, 'write');
  }

  /**
   * Extends the life of this instance's streams and tells which may go on. False means that the
   * session ended or the account was deleted; an id missing from the map has no row any more,
   * being closed or replaced, so callers must treat the two as reasons to stop.
   */
  async checkEventStreams(ids: number[], now: number, aliveUntil: number): Promise<Map<number, boolean>> {
    if (ids.length === 0) return new Map();
    return this.work(function* () {
      yield* changes(this.db.updateTable('event_streams').set({ alive_until: aliveUntil }).where(this.engine.idIn('id', ids)));
      const found = yield* rows(
        this.db
          .selectFrom('event_streams as st')
          .select([
            'st.id',
            sql<number>`CAST(EXISTS (SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
              WHERE s.token_hash = st.session_hash AND s.expires_at > ${now} AND u.date_suppression IS NULL) AS INTEGER)`.as('live'),
          ])
          .where(this.engine.idIn('st.id', ids)),
      );
      return new Map(found.map((f) => [f.id, f.live === 1]));
    });
  }

  async closeEventStream(id: number): Promise<void> {
    await this.count(this.db.deleteFrom('event_streams').where('id', '=', id));
  }

  /**
   * Within a write: records the listing as new to every saved search of someone else's that it
   * matches, once per search, and tells each owner's streams their new total. Only the searches
   * filed under the listing's city (or a prefix of it) and category, or under "any", are read.
   */
  private *matchSavedSearches(events: NewEvent[], annonceId: number, listing: ListingFacts & { user_id: number }): Work<void> {
    // Reduces the listing to the normalised facts that the criteria are compared with, once for
    // all the candidates.
    const facts = matchable(listing);
    // The database narrows by city and category, which the index on recherches serves; the rest is
    // decided in code below. The empty category is that of searches that accept any.
    const candidates = yield* rows(
      this.db
        .selectFrom('recherches')
        .select(['id', 'user_id', 'cle', asInt('alerte').as('alerte')])
        .where(this.engine.textIn('ville_cle', cityKeys(facts.villeNorm)))
        .where(this.engine.textIn('categorie', ['', listing.categorie]))
        .where('user_id', '<>', listing.user_id),
    );
    // The stored key holds the whole criteria, so text, prices and the other filters are tested
    // from it without reading their columns.
    const found = candidates.filter((r) => matches(criteriaOfKey(r.cle), facts));
    if (found.length === 0) return;
    // The owners are known only after the match, and the locks still come before anything is
    // written.
    yield* this.lockEvents(found.map((r) => r.user_id));
    const at = this.now();
    // A match of a search without alert is recorded too, but outside the mails: it counts in the
    // search's new listings all the same. The returned ids are those really inserted.
    const added = yield* rows(
      this.db
        .insertInto('recherche_annonces')
        .values(found.map((r) => ({ recherche_id: r.id, annonce_id: annonceId, created_at: at, etat: r.alerte === 1 ? 'attente' : 'hors_alerte' })))
        // A listing shown again is not new to the searches that had it.
        .onConflict((oc) => oc.doNothing())
        .returning('recherche_id'),
    );
    if (added.length === 0) return;
    // From here on only the new matches count. A listing that reappears can be new to one search
    // and known to another.
    const raised = new Set(added.map((r) => r.recherche_id));
    // Each of these searches gains one. The increment is made in SQL on the stored value, not on
    // one read earlier.
    yield* changes(this.db.updateTable('recherches').set((eb) => ({ nouvelles: eb('nouvelles', '+', 1) })).where(this.engine.idIn('id', [...raised])));
    yield* this.searchTotals(events, found.filter((r) => raised.has(r.id)).map((r) => r.user_id));
  }

  /** Within a write holding their events: each account's total of new listings, told to its streams. */
  private *searchTotals(events: NewEvent[], users: number[]): Work<void> {
    // One person may own several of the searches raised, but gets one event with the total over
    // all of theirs.
    const owners = distinct(users);
    const totals = yield* rows(
      this.db
        .selectFrom('recherches')
        .select(['user_id', sql<number>`CAST(SUM(nouvelles) AS INTEGER)`.as('n')])
        .where(this.engine.idIn('user_id', owners))
        .groupBy('user_id'),
    );
    const of = new Map(totals.map((t) => [t.user_id, t.n]));
    // An owner without any search left has no row in the sums, as after the deletion of the last
    // one, and is told 0.
    for (const user of owners) events.push({ user, kind: 'recherches', data: { nouvelles: of.get(user) ?? 0 } });
  }

  /**
   * The owner is part of the lookup, so the id of someone else's search gives null just as an
   * unknown one does.
   */
  private *savedSearch(userId: number, id: number): Work<SavedSearchRow | null> {
    return (yield* row(this.db.selectFrom('recherches').select(savedSearchSelection).where('id', '=', id).where('user_id', '=', userId))) ?? null;
  }

  async savedSearches(userId: number): Promise<SavedSearches> {
    return this.work(function* () {
      const found = yield* rows(
        this.db.selectFrom('recherches').select(savedSearchSelection).where('user_id', '=', userId).orderBy('date_creation', 'desc').orderBy('id', 'desc'),
      );
      // The total is added up from the rows just read, so the two always agree.
      return { rows: found, nouvelles: found.reduce((sum, r) => sum + r.nouvelles, 0) };
    }, READ_ONCE);
  }

  /**
   * Refuses a second search with the same criteria, then one past the bound; otherwise gives the
   * row as stored. A new search starts with its alert on and nothing new.
   */
  async createSavedSearch(userId: number, nom: string, filtres: SearchFilters, now: string, max: number): Promise<SavedSearchRow | 'duplicate' | 'limit'> {
    const criteria = criteriaOf(filtres);
    // Two sets of filters that come to the same criteria give the same key, which is what the
    // table holds unique for an account.
    const key = criteriaKey(criteria);
    return this.work(function* () {
      // Two saves of one account count one after the other, so that the bound holds.
      yield* this.engine.lock(`recherches:${userId}`);
      // Asked before the bound, so that someone with a full list who saves a known search again is
      // told duplicate, not limit.
      const same = yield* row(this.db.selectFrom('recherches').select('id').where('user_id', '=', userId).where('cle', '=', key));
      if (same) return 'duplicate' as const;
      const held = yield* row(this.db.selectFrom('recherches').select(sql<number>`COUNT(*)`.as('n')).where('user_id', '=', userId));
      // With max 10, the tenth search is accepted while nine are held and the eleventh is refused.
      if (held!.n >= max) return 'limit' as const;
      // The filters are kept as given, to be shown again, beside the normalised city and the key
      // that matchSavedSearches works with.
      const created = yield* row(
        this.db
          .insertInto('recherches')
          .values({
            user_id: userId, nom, ...filtres, ville_cle: criteria.ville, cle: key, alerte: true, nouvelles: 0, date_creation: now,
            derniere_ouverture: now,
          })
          .returning('id'),
      );
      return (yield* this.savedSearch(userId, created!.id))!;
    }, 'write');
  }

  /**
   * The update matches nothing for a search that is not the account's, and the read that follows
   * then gives null.
   */
  async renameSavedSearch(userId: number, id: number, nom: string): Promise<SavedSearchRow | null> {
    return this.work(function* () {
      yield* changes(this.db.updateTable('recherches').set({ nom }).where('id', '=', id).where('user_id', '=', userId));
      return yield* this.savedSearch(userId, id);
    }, 'write');
  }

  async setSavedSearchAlert(userId: number, id: number, alerte: boolean): Promise<SavedSearchRow | null> {
    return this.work(function* () {
      // The count also proves that the search is the account's. The matches table has no owner
      // column, so the update below must not run without that proof.
      const set = yield* changes(this.db.updateTable('recherches').set({ alerte }).where('id', '=', id).where('user_id', '=', userId));
      // What waited for the next mail is left out of it; what comes once the alert is on again goes.
      if (set > 0 && !alerte) {
        yield* changes(
          this.db.updateTable('recherche_annonces').set({ etat: 'hors_alerte' }).where('recherche_id', '=', id).where('etat', '=', sql.lit('attente')),
        );
      }
      return yield* this.savedSearch(userId, id);
    }, 'write');
  }

  /**
   * Marks the search as seen. The row is read before the reset, under the lock, so that no match
   * can slip in between and be wiped unnoticed; the answer is built from it with the new values.
   */
  async openSavedSearch(userId: number, id: number, now: string): Promise<SavedSearchRow | null> {
    return this.writeWithEvents(function* (events) {
      yield* this.lockEvents([userId]);
      const before = yield* this.savedSearch(userId, id);
      if (!before) return null;
      // The id alone is enough here: the read above has shown that the search belongs to the
      // account.
      yield* changes(this.db.updateTable('recherches').set({ nouvelles: 0, derniere_ouverture: now }).where('id', '=', id));
      // With nothing new before, the total has not moved and the streams are told nothing.
      if (before.nouvelles > 0) yield* this.searchTotals(events, [userId]);
      return { ...before, nouvelles: 0, derniere_ouverture: now };
    });
  }

  /**
   * Gives the search as it was, or null when the account has none with that id.
   */
  async deleteSavedSearch(userId: number, id: number): Promise<SavedSearchRow | null> {
    return this.writeWithEvents(function* (events) {
      yield* this.lockEvents([userId]);
      const gone = yield* this.savedSearch(userId, id);
      if (!gone) return null;
      // Its matches go with it (ON DELETE CASCADE).
      yield* changes(this.db.deleteFrom('recherches').where('id', '=', id));
      // Counted after the deletion, so the total is that of the searches left.
      if (gone.nouvelles > 0) yield* this.searchTotals(events, [userId]);
      return gone;
    });
  }

  /**
   * Queues one mail for each account with matches waiting, at most once per everyMs. As with
   * unread messages, a first read finds candidates and each is settled in a transaction of its
   * own.
   */
  async queueSearchAlerts({ now, waitedSince, everyMs, keepMs, preference, limit }: SearchAlertQuery): Promise<number> {
    // Old matches are forgotten whatever their state. A listing shown again after that can be new
    // once more to a search that had it.
    await this.count(this.db.deleteFrom('recherche_annonces').where('created_at', '<', now - keepMs));
    // Shared by the first read and the check in the transaction, so that both mean the same by
    // waiting: not yet in a mail, alert on, and this kind of mail not turned off.
    const waiting = (eb: ExpressionBuilder<Tables, 'recherche_annonces' | 'recherches'>) =>
      eb.and([
        eb('recherche_annonces.etat', '=', sql.lit('attente')),
        eb('recherches.alerte', '=', true),
        eb.not(eb.exists(eb.selectFrom('mail_opt_outs as o').select('o.kind').whereRef('o.user_id', '=', 'recherches.user_id').where('o.kind', '=', preference))),
      ]);
    // An account comes once however many matches it has. It is due when one match has waited since
    // waitedSince and no mail went within the interval: with a last mail at 1,000 and everyMs 500,
    // from 1,500 on.
    const due = await this.all(
      this.db
        .selectFrom('recherche_annonces')
        .innerJoin('recherches', 'recherches.id', 'recherche_annonces.recherche_id')
        .innerJoin('users as u', 'u.id', 'recherches.user_id')
        .leftJoin('alertes_envois as e', 'e.user_id', 'recherches.user_id')
        .select('recherches.user_id')
        .distinct()
        .where(waiting)
        .where('recherche_annonces.created_at', '<=', waitedSince)
        .where('u.email_verifie', '=', true)
        .where('u.date_suppression', 'is', null)
        .where((eb) => eb.or([eb('e.dernier_envoi', 'is', null), eb('e.dernier_envoi', '<=', now - everyMs)]))
        .orderBy('recherches.user_id')
        .limit(limit),
    );
    let queued = 0;
    for (const { user_id: userId } of due) {
      const done = await this.work(function* () {
        // Counted again because the searches may have been deleted or their alerts turned off
        // since the list was read.
        const pending = yield* row(
          this.db
            .selectFrom('recherche_annonces')
            .innerJoin('recherches', 'recherches.id', 'recherche_annonces.recherche_id')
            .select(sql<number>`COUNT(*)`.as('n'))
            .where(waiting)
            .where('recherche_annonces.created_at', '<=', waitedSince)
            .where('recherches.user_id', '=', userId),
        );
        if (pending!.n === 0) return false;
        // The day's mail is this instance's only if its moment is written here: of two instances,
        // the second finds it written (PostgreSQL checks the condition again on the committed row).
        const claimed = yield* changes(
          this.db
            .insertInto('alertes_envois')
            .values({ user_id: userId, dernier_envoi: now })
            .onConflict((oc) => oc.column('user_id').doUpdateSet({ dernier_envoi: now }).where('alertes_envois.dernier_envoi', '<=', now - everyMs)),
        );
        // Another instance has written the moment first, and its mail takes the matches.
        if (claimed === 0) return false;
        const mail = yield* row(this.queueOne(userId, 'alertes', now).returning('id'));
        // An id SQLite gives again once the mail that had it was sent: what that mail held is no longer anyone's.
        yield* changes(this.db.updateTable('recherche_annonces').set({ mail_id: null }).where('mail_id', '=', mail!.id));
        // Takes all that waits, including matches too recent to have caused the mail: they go with
        // this one instead of waiting a whole interval for the next. They point at the mail, which
        // is how alertListings finds them.
        yield* changes(
          this.db
            .updateTable('recherche_annonces')
            .set({ etat: 'envoi', mail_id: mail!.id })
            .where('etat', '=', sql.lit('attente'))
            .where('recherche_id', 'in', (eb) => eb.selectFrom('recherches').select('id').where('user_id', '=', userId).where('alerte', '=', true)),
        );
        return true;
      }, 'write');
      // Counts the mails queued, not the accounts looked at.
      if (done) queued++;
    }
    return queued;
  }

  /**
   * Gives what the mail shows at the moment it is sent: listings hidden or expired since, and
   * searches whose alert was turned off, are left out, so the list can be empty. A listing that
   * matches two searches comes twice, once under each name.
   */
  async alertListings(mailId: number, userId: number, now: string): Promise<AlertListing[]> {
    return this.all(
      this.db
        .selectFrom('recherche_annonces as m')
        .innerJoin('recherches as r', 'r.id', 'm.recherche_id')
        .innerJoin('annonces as a', 'a.id', 'm.annonce_id')
        .select(['m.recherche_id', 'r.nom', 'a.id as annonce_id', 'a.titre', 'a.prix', 'a.devise', 'a.ville'])
        .where('m.mail_id', '=', mailId)
        .where('r.user_id', '=', userId)
        .where('r.alerte', '=', true)
        .where('a.statut', '=', 'actif')
        .where((eb) => eb.or([eb('a.date_expiration', 'is', null), eb('a.date_expiration', '>', now)]))
        .orderBy('r.date_creation', 'desc')
        .orderBy('r.id', 'desc')
        .orderBy('a.date_creation', 'desc')
        .orderBy('a.id', 'desc'),
    );
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.exclusive(fn);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
