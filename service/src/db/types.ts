export type Role = 'admin' | 'user';
export type Statut = 'actif' | 'inactif' | 'supprime';
export type TypeAnnonceur = 'particulier' | 'societe';
export type Tri = 'recent' | 'ancien' | 'prix_croissant' | 'prix_decroissant';
export type Raison = 'contenu_inapproprie' | 'fraude' | 'fausse_information' | 'violation_droits' | 'autre';

export const DEVISES = ['BIF', 'USD', 'EUR', 'GBP', 'CDF', 'RWF'] as const;
export const TRIS: readonly Tri[] = ['recent', 'ancien', 'prix_croissant', 'prix_decroissant'];
export const RAISONS: readonly Raison[] = ['contenu_inapproprie', 'fraude', 'fausse_information', 'violation_droits', 'autre'];

export interface User {
  id: number;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  role: Role;
  photo: string | null;
  /** An account of the demo marketplace, refused by a start without the demo. */
  demo: boolean;
  /** The address was confirmed by the link of a mail (or the account was made confirmed). */
  email_verifie: boolean;
  /**
   * The account was deleted: its row stays, without its owner's e-mail, phone or password, for
   * the messages and reports that point at it, under the name "Utilisateur supprimé".
   */
  supprime: boolean;
}

/** What the owner of an account changes of it. */
export interface ProfileFields {
  prenom: string;
  nom: string;
  telephone: string;
}

export interface NewUser {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  passwordHash: string;
  role: Role;
  demo?: boolean;
  /** Default true: only a registration makes an account whose address waits for its confirmation. */
  emailVerified?: boolean;
}

/**
 * A mail of the outbox: the link that confirms an address, the notice to the owner of an address
 * that someone registered again, the link that sets a new password; the link that confirms a
 * new address (to that address), the notice to the owner of an address another account asked
 * for, the notice of a new address to the old one with the link that undoes it, and the notice
 * of a deletion (to the address the account had); the notice of messages left unread in a
 * conversation; the day's new listings of the saved searches.
 */
export type MailKind =
  | 'verification' | 'compte_existant' | 'reinitialisation' | 'changement_email' | 'adresse_demandee' | 'email_modifie' | 'compte_supprime'
  | 'nouveau_message' | 'alertes';
/**
 * What a single-use token does: the links of mails (confirming, a new password, a new address,
 * undoing it) and the download of an account's data.
 */
export type TokenKind = 'verification' | 'reinitialisation' | 'changement_email' | 'annulation_email' | 'export';

/** A mail of the outbox as its sender claimed it, with its addressee as the account is now. */
export interface ClaimedMail {
  id: number;
  kind: MailKind;
  /** This claim's attempt, counted from 1; it also tells this claim from any later one. */
  attempt: number;
  user: User;
  /** Where the mail goes when that is not the account's address: a new address, the old one, a deleted account's. */
  to: { email: string; name: string | null } | null;
  /** The conversation a notice of unread messages is about. */
  about: UnreadConversation | null;
}

/** A conversation seen from the recipient of its unread messages, up to the newest message a notice covers. */
export interface UnreadConversation {
  annonce_id: number;
  /** Who wrote them. */
  interlocuteur_id: number;
  message_id: number;
}

/** What a notice of unread messages tells, read when it is sent. */
export interface UnreadNotice {
  /** The writer's first name, the listing's title. */
  prenom: string;
  titre: string;
  /** The newest unread message it covers, and how many it covers. */
  message: string;
  unread: number;
}

/** What the job that mails unread messages looks for; moments in ms since the epoch, dates as the messages store them. */
export interface UnreadMailQuery {
  now: number;
  /** Messages sent at or before this date have waited long enough... */
  sentBefore: string;
  /** ...and those sent before this one are too old to be told now. */
  sentAfter: string;
  /** A conversation told after this moment is not told again yet. */
  quietSince: number;
  /** The preference that turns these mails off. */
  preference: string;
  limit: number;
}

/** Which alert mails of saved searches are due now. */
export interface SearchAlertQuery {
  now: number;
  /** An account's mail is due once a listing has waited since this moment (or longer)... */
  waitedSince: number;
  /** ...and its last alert mail went this long ago or more. */
  everyMs: number;
  /** Matches older than this are forgotten. */
  keepMs: number;
  /** The preference that turns these mails off. */
  preference: string;
  limit: number;
}

/** The conversation a device shows (the recipient there needs no mail of it), or null. */
export type OpenConversation = { annonce_id: number; interlocuteur_id: number } | null;

/** A live session of an account; times in ms since the epoch. */
export interface SessionRow {
  token_hash: string;
  user_agent: string;
  created_at: number;
  last_seen_at: number;
}

/** Everything an account's data export holds, read in one state of the database. */
export interface AccountData {
  user: User & { date_creation: string };
  /** Its listings, deleted ones included, and their pictures' names in order. */
  annonces: AnnonceRow[];
  photos: { annonce_id: number; name: string }[];
  /** The messages it sent and received, oldest first, with the listing's title and the other person's name. */
  messages: (Omit<MessageRow, 'prenom' | 'nom'> & { annonce_titre: string; autre_id: number; autre_prenom: string; autre_nom: string })[];
  favoris: { annonce_id: number; titre: string; date_ajout: string }[];
  /** The reports it wrote, of listings and of people. */
  signalements: { id: number; annonce_id: number; annonce_titre: string; raison: string; description: string; date_signalement: string; traite: number }[];
  signalementsUtilisateurs: {
    id: number; signale_id: number; signale_prenom: string; signale_nom: string; annonce_id: number | null; raison: string; description: string;
    date_signalement: string; traite: number;
  }[];
  /** The people it blocked. */
  blocages: { bloque_id: number; prenom: string; nom: string; date_blocage: string }[];
  sessions: Omit<SessionRow, 'token_hash'>[];
  /** The listings whose contact details it asked for. */
  revelations: { annonce_id: number; titre: string; date_revelation: string }[];
  /** Its saved searches, newest first. */
  recherches: SavedSearchRow[];
}

/** What a deletion leaves to do once committed: the pictures' files to remove, the sessions it ended. */
export interface DeletedAccount {
  photos: StoredPhoto[];
  sessions: number;
}

/** What became of a claimed mail: sent (or no longer needed), given up, or to be tried again. */
export type MailOutcome = { done: true } | { failed: string } | { retryAt: number; error: string };

/** A listing with its owner's public facts. */
export interface AnnonceRow {
  id: number;
  user_id: number;
  titre: string;
  description: string;
  prix: number | null;
  devise: string;
  categorie: string;
  ville: string;
  photo: string | null;
  email_contact: string;
  telephone: string;
  type_annonceur: string;
  statut: string;
  sponsorise: number;
  views: number;
  date_creation: string;
  date_expiration: string | null;
  owner_nom: string;
  owner_prenom: string;
}

export interface DashboardRow extends AnnonceRow {
  nb_messages: number;
  nb_favoris: number;
  nb_signalements: number;
}

/** Totals over the listings that are not deleted; `supprimees` counts the deleted ones. */
export interface DashboardStats {
  total_annonces: number;
  actives: number;
  inactives: number;
  total_vues: number;
  total_messages: number;
  total_favoris: number;
  total_signalements: number;
  supprimees: number;
}

export interface AnnonceFields {
  titre: string;
  description: string;
  prix: number | null;
  devise: string;
  categorie: string;
  ville: string;
  email_contact: string;
  telephone: string;
  type_annonceur: TypeAnnonceur;
  date_expiration: string | null;
}

/** One stored picture of a listing: the detail size and its card thumbnail, both file names. */
export interface StoredPhoto {
  name: string;
  thumb: string;
}

/** A picture stored before pictures were re-encoded, waiting for its conversion. */
export interface LegacyPhoto {
  id: number;
  annonce_id: number;
  name: string;
}

/** Matched against the saved searches as it is created, at date_creation. */
export interface NewAnnonce extends AnnonceFields {
  user_id: number;
  /** Cover first; the cover's name is also the listing's `photo`. */
  photos?: StoredPhoto[];
  statut?: Statut;
  sponsorise?: boolean;
  views?: number;
  date_creation: string;
}

export interface AnnonceUpdate extends AnnonceFields {
  statut: Statut;
  /**
   * The moment of the save (default: the clock's): a listing the feed did not show before the
   * save and shows after it (made active again, its expiry moved on) is matched against the saved
   * searches then.
   */
  now?: string;
  /** undefined keeps the stored mark. */
  sponsorise?: boolean;
  /** An administrator's update; anyone else's writes nothing over a listing deleted meanwhile. */
  byAdmin?: boolean;
  /**
   * undefined keeps the stored pictures. Otherwise the listing's pictures become these, in
   * order: a name keeps that stored picture (dropped if no longer attached), a photo is new.
   */
  photos?: (string | StoredPhoto)[];
}

export interface FeedQuery {
  categorie?: string | undefined;
  terms: string[];
  ville?: string | undefined;
  prixMin?: number | undefined;
  prixMax?: number | undefined;
  type?: string | undefined;
  /** Only listings in this currency; the price range then compares like with like. */
  devise?: string | undefined;
  /** The price sorts over every currency put this one first (then the others in code order). */
  mainCurrency?: string | undefined;
  tri: Tri;
  now: string;
  limit: number;
  offset: number;
  /** The total is counted up to this many listings; feedCountLimit(offset) when absent. */
  countLimit?: number;
}

/** The feed's total counts at most this many listings past the start of the page asked... */
export const COUNT_AHEAD = 500;
/** ...and the page's start is counted from this deep at most, so that any page costs the same. */
export const FEED_DEPTH = 1000;
export const feedCountLimit = (offset: number) => Math.min(offset, FEED_DEPTH) + COUNT_AHEAD;

export interface SignalementRow {
  id: number;
  annonce_id: number;
  raison: string;
  description: string;
  date_signalement: string;
  traite: number;
  prenom: string;
  nom: string;
}

export interface ConversationRow {
  annonce_id: number;
  titre: string;
  annonce_photo: string | null;
  proprietaire_id: number;
  interlocuteur_id: number;
  prenom: string;
  nom: string;
  photo: string | null;
  dernier_message: string;
  dernier_expediteur: number;
  dernier_date: string;
  non_lus: number;
  bloque_par_moi: number;
  bloque_par_autre: number;
}

export interface MessageRow {
  id: number;
  annonce_id: number;
  expediteur_id: number;
  destinataire_id: number;
  message: string;
  date_envoi: string;
  lu: number;
  prenom: string;
  nom: string;
}

/**
 * What an account's stream tells: a message of its conversations (sent or received), a read
 * mark (by it on another device, or of its messages by the other), its unread count, a message
 * deleted, a block changed (either way), the total of its saved searches' new listings.
 */
export type EventKind = 'message' | 'lu' | 'non_lus' | 'message_supprime' | 'blocage' | 'recherches';

/** An event of an account's stream as stored: a message's by reference (null once it is deleted), the others' data as JSON text. */
export interface EventRow {
  id: number;
  kind: EventKind;
  data: string;
  message: MessageRow | null;
}

/** Where the asked stream starts: after cursor; reset when what came after the id asked may be gone (or it is none of ours). */
export interface EventStart {
  cursor: number;
  reset: boolean;
}

/**
 * What the store tells those who watch its events: new events of these accounts are in the
 * tables; the account's open streams are to be checked (sessions ended, streams beyond the
 * account's bound closed); anything may have been missed (the connection that hears the other
 * instances was lost), so everything is to be read again.
 */
export type EventSignal = { kind: 'events'; users: number[] } | { kind: 'streams'; user: number } | { kind: 'all' };

export interface NewMessage {
  annonce_id: number;
  expediteur_id: number;
  destinataire_id: number;
  message: string;
  date_envoi: string;
  lu?: boolean;
}

export interface NewSignalement {
  annonce_id: number;
  user_id: number;
  raison: Raison;
  description: string;
  date_signalement: string;
  traite?: boolean;
}

export interface NewSignalementUtilisateur {
  signale_id: number;
  auteur_id: number;
  annonce_id: number | null;
  raison: Raison;
  description: string;
  date_signalement: string;
}

export type SignalementType = 'annonce' | 'utilisateur';

/** A report of either kind, as administrators list them. */
export interface ReportRow {
  type: SignalementType;
  id: number;
  raison: string;
  description: string;
  date_signalement: string;
  traite: number;
  auteur_id: number;
  auteur_prenom: string;
  auteur_nom: string;
  annonce_id: number | null;
  annonce_titre: string | null;
  /** The reported person: the listing's owner for a listing report. */
  signale_id: number;
  signale_prenom: string;
  signale_nom: string;
}

/** An account's requests for contact details since a moment, as administrators see them. */
export interface RevealRow {
  user_id: number;
  prenom: string;
  nom: string;
  email: string;
  revelations: number;
  annonces: number;
  derniere: string;
}

export interface ReportQuery {
  type?: SignalementType | undefined;
  traite?: boolean | undefined;
  limit: number;
  offset: number;
}

/**
 * The filters of a saved search, as the feed's query would carry them ("" when not set): the
 * search words (the feed's `recherche`), the city, the category, the price range, the currency,
 * the kind of advertiser (the feed's `type`) and the sort.
 */
export interface SearchFilters {
  recherche: string;
  ville: string;
  categorie: string;
  prix_min: string;
  prix_max: string;
  devise: string;
  type_annonceur: string;
  tri: string;
}

/** A saved search as its owner lists it: its filters as the feed's query takes them, "" when not set. */
export interface SavedSearchRow extends SearchFilters {
  id: number;
  nom: string;
  /** 1 when its alert mail is on. */
  alerte: number;
  /** Listings matched since it was last opened. */
  nouvelles: number;
  date_creation: string;
  /** When it was last opened; its creation until then. */
  derniere_ouverture: string;
}

/** The saved searches of an account, newest first, and the total of their new listings. */
export interface SavedSearches {
  rows: SavedSearchRow[];
  nouvelles: number;
}

/** One listing of an alert mail, under the saved search that matched it. */
export interface AlertListing {
  recherche_id: number;
  nom: string;
  annonce_id: number;
  titre: string;
  prix: number | null;
  devise: string;
  ville: string;
}

/**
 * Everything the routes need from storage. Methods are asynchronous so that a client/server
 * database can stand behind the same interface.
 */
export interface Store {
  isEmpty(): Promise<boolean>;

  createUser(user: NewUser, now: string): Promise<number | 'email_taken'>;
  findUserByEmail(email: string): Promise<(User & { password_hash: string }) | null>;
  findUser(id: number): Promise<User | null>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setRole(userId: number, role: Role): Promise<void>;
  /**
   * Adds a session (with the user agent of its login), dropping expired ones and, given maxLive,
   * the oldest beyond that many of the user; the number of live sessions it ended so.
   */
  createSession(userId: number, tokenHash: string, expiresAt: number, now: number, maxLive?: number, userAgent?: string): Promise<number>;
  /** The user of a live session of an account that is not deleted; notes the session's use, once every few minutes. */
  findSessionUser(tokenHash: string, now: number): Promise<User | null>;
  /** The user's live sessions, the most recently used first. */
  listSessions(userId: number, now: number): Promise<SessionRow[]>;
  /** Ends the session; the account it was of, or null when there was none. */
  revokeSession(tokenHash: string): Promise<number | null>;
  /** Ends every session of the user but the one kept (null: all); the number ended. */
  revokeSessions(userId: number, keepTokenHash: string | null): Promise<number>;

  addCategories(names: string[]): Promise<void>;
  listCategories(): Promise<string[]>;
  categoryExists(name: string): Promise<boolean>;

  /** totalExact is false when the count stopped at its bound. */
  feed(query: FeedQuery): Promise<{ rows: AnnonceRow[]; total: number; totalExact: boolean }>;
  findAnnonce(id: number): Promise<AnnonceRow | null>;
  /** Counts a view unless this viewer already viewed the listing that day; whether it counted. */
  countView(id: number, viewer: string, day: string): Promise<boolean>;
  createAnnonce(annonce: NewAnnonce): Promise<number>;
  /**
   * Resolves to the pictures the update detached, whose files the caller removes, or to
   * 'deleted' when the stored listing is deleted and the update is no administrator's (then
   * nothing is written).
   */
  updateAnnonce(id: number, update: AnnonceUpdate): Promise<StoredPhoto[] | 'deleted'>;
  setStatut(id: number, statut: Statut): Promise<void>;
  /** Marks the listing deleted and detaches its pictures, in one transaction; resolves to them. */
  deleteAnnonce(id: number): Promise<StoredPhoto[]>;
  /** The pictures of each listing asked, cover first; listings without any are absent. */
  listPhotos(annonceIds: number[]): Promise<Map<number, StoredPhoto[]>>;
  /** Every file name the database refers to (listing pictures and thumbnails, user pictures). */
  referencedUploads(): Promise<Set<string>>;
  legacyPhotos(): Promise<LegacyPhoto[]>;
  /**
   * Replaces a legacy picture by its converted files (or, with null, detaches it), unless it
   * changed meanwhile; resolves to whether it was replaced.
   */
  convertLegacyPhoto(photo: LegacyPhoto, converted: StoredPhoto | null): Promise<boolean>;

  dashboard(ownerId: number | null, limit: number): Promise<{ rows: DashboardRow[]; stats: DashboardStats }>;

  isFavori(userId: number, annonceId: number): Promise<boolean>;
  toggleFavori(userId: number, annonceId: number, now: string): Promise<'added' | 'removed'>;
  /** The user's favourite listings that the feed shows (active, unexpired), newest favourite first. */
  favoris(userId: number, now: string, limit: number, offset: number): Promise<{ rows: AnnonceRow[]; total: number }>;

  listSignalements(annonceId: number): Promise<SignalementRow[]>;
  hasPendingSignalement(userId: number, annonceId: number): Promise<boolean>;
  /** At most one pending report per user and listing. */
  createSignalement(s: NewSignalement): Promise<number | 'already_reported'>;
  treatSignalement(id: number): Promise<boolean>;
  hasPendingSignalementUtilisateur(auteurId: number, signaleId: number): Promise<boolean>;
  /** At most one pending report per author and person. */
  createSignalementUtilisateur(s: NewSignalementUtilisateur): Promise<number | 'already_reported'>;
  treatSignalementUtilisateur(id: number): Promise<boolean>;
  /** Reports of both kinds, untreated first, then newest first. */
  listReports(query: ReportQuery): Promise<{ rows: ReportRow[]; total: number }>;

  /** Records that the user was shown the listing's contact details. */
  recordReveal(userId: number, annonceId: number, at: string): Promise<void>;
  /** The accounts that asked for contact details since the moment, the most asking first. */
  revealsSince(since: string, limit: number): Promise<RevealRow[]>;

  /** Blocks (or unblocks); a change is told to both accounts' streams. */
  block(bloqueurId: number, bloqueId: number, now: string): Promise<void>;
  unblock(bloqueurId: number, bloqueId: number): Promise<void>;
  /** Whether me blocked other, and other blocked me. */
  blockState(me: number, other: number): Promise<{ byMe: boolean; byOther: boolean }>;

  conversations(userId: number, limit: number): Promise<ConversationRow[]>;
  messages(annonceId: number, me: number, other: number, before: number | null, limit: number): Promise<{ rows: MessageRow[]; hasMore: boolean }>;
  /**
   * The messages of the conversation newer than after, oldest first; hasMore: newer ones remain.
   * Asked from the newest id already shown, it misses none: the ids of a conversation become
   * visible in their order.
   */
  messagesAfter(annonceId: number, me: number, other: number, after: number, limit: number): Promise<{ rows: MessageRow[]; hasMore: boolean }>;
  unreadCount(annonceId: number, me: number, other: number): Promise<number>;
  /** Unread messages to the user over every conversation. */
  totalUnread(userId: number): Promise<number>;
  /** The newest of my messages to other that other has read, or null. */
  lastReadByOther(annonceId: number, me: number, other: number): Promise<number | null>;
  hasWritten(annonceId: number, from: number, to: number): Promise<boolean>;
  /**
   * The new message's id, greater than those of the conversation's messages already visible; its
   * events (to both accounts, and the recipient's unread count) written with it.
   */
  createMessage(m: NewMessage): Promise<number>;
  /** Marks read what other sent me about the listing; when anything was unread, the mark goes to both streams, my count to mine. */
  markRead(annonceId: number, me: number, other: number): Promise<void>;
  findMessage(id: number): Promise<{ id: number; expediteur_id: number } | null>;
  /** Deletes the message, told to both streams (with the recipient's count when it was unread). */
  deleteMessage(id: number): Promise<void>;

  /**
   * The account's events after the id, oldest first. The events of one account are written
   * under a lock on it, taken before their ids are drawn and held until they commit: they
   * become visible in id order, so a reader that has seen one has seen every earlier one.
   */
  eventsAfter(userId: number, after: number, limit: number): Promise<EventRow[]>;
  /**
   * Where a stream of the account starts: after the id asked (null: from now), unless events
   * after it may be gone (older than the horizon the purge keeps) or it is above every id given.
   */
  eventStart(userId: number, after: number | null): Promise<EventStart>;
  /** Deletes the events written before that moment, moving the horizon; and the expired tickets and leases. The events deleted. */
  purgeEvents(writtenBefore: number, now: number): Promise<number>;
  /** Tells every instance's watchers (this one's included) to check the account's open streams. */
  announceStreams(userId: number): Promise<void>;
  /** Calls watcher with what the store learns of events, from this instance and (PostgreSQL) the others; stops when called. */
  watchEvents(watcher: (signal: EventSignal) => void): () => void;
  /** Stores a ticket's hash for the live session, valid until expiresAt (the expired ones go). */
  createEventTicket(ticketHash: string, sessionHash: string, expiresAt: number, now: number): Promise<void>;
  /** Uses up a live ticket: the session it was made for, or null. */
  useEventTicket(ticketHash: string, now: number): Promise<string | null>;
  /**
   * Records a stream of the session open until aliveUntil, closing (by deleting their rows) the
   * account's oldest beyond perAccount over every instance: its id, and how many it closed.
   */
  openEventStream(userId: number, sessionHash: string, now: number, aliveUntil: number, perAccount: number): Promise<{ id: number; replaced: number }>;
  /**
   * Renews the leases of the streams asked to aliveUntil; for each one still recorded, whether
   * its session lives (absent: closed as beyond its account's bound).
   */
  checkEventStreams(ids: number[], now: number, aliveUntil: number): Promise<Map<number, boolean>>;
  closeEventStream(id: number): Promise<void>;

  savedSearches(userId: number): Promise<SavedSearches>;
  // The changes below resolve to the search as it now is (as it was, once deleted), or to null
  // when the account has none of that id.
  /**
   * Saves a search of the account (its alert on), unless the account has one of the same
   * criteria ('duplicate') or max of them already ('limit'), checked in the write.
   */
  createSavedSearch(userId: number, nom: string, filtres: SearchFilters, now: string, max: number): Promise<SavedSearchRow | 'duplicate' | 'limit'>;
  renameSavedSearch(userId: number, id: number, nom: string): Promise<SavedSearchRow | null>;
  /** Turning the alert off leaves the listings waiting for the next alert mail out of it. */
  setSavedSearchAlert(userId: number, id: number, alerte: boolean): Promise<SavedSearchRow | null>;
  /** Its count back to 0, opened at now; a change of the account's total is told to its streams. */
  openSavedSearch(userId: number, id: number, now: string): Promise<SavedSearchRow | null>;
  /** A change of the account's total is told to its streams. */
  deleteSavedSearch(userId: number, id: number): Promise<SavedSearchRow | null>;
  /**
   * Queues the alert mail of up to limit accounts whose alerted searches have had a new listing
   * waiting since waitedSince, whose address is confirmed, that have not turned the preference
   * off, and whose last alert mail went everyMs ago or more: a conditional write of that moment
   * lets one instance queue each. Every listing waiting is the mail's from then on; the accounts
   * whose mail was queued.
   */
  queueSearchAlerts(query: SearchAlertQuery): Promise<number>;
  /** The listings of a queued alert mail that the feed still shows, under searches whose alert is still on, by search then newest first. */
  alertListings(mailId: number, userId: number, now: string): Promise<AlertListing[]>;

  /**
   * A registration: a new account, unconfirmed, with its confirmation mail queued; or, when the
   * address is taken, the notice to its owner queued instead, through the same statements.
   */
  registerUser(user: NewUser, now: string, queuedAt: number): Promise<'created' | 'taken'>;
  /** Queues a mail to the account of that address, if there is one: the same statement either way. */
  queueMailTo(email: string, kind: MailKind, queuedAt: number): Promise<void>;
  queueMail(userId: number, kind: MailKind, queuedAt: number): Promise<void>;
  /** Pending mails due at now that no live claim holds, the earliest first. */
  dueMails(now: number, limit: number): Promise<number[]>;
  /**
   * Claims the mail until leaseUntil, unless it is no longer due or another claim still holds it
   * (whichever instance made it): of concurrent claims, one gets the mail.
   */
  claimMail(id: number, now: number, leaseUntil: number): Promise<ClaimedMail | null>;
  /** Settles a claim, unless it was lost (its lease ended and the mail was claimed again). */
  settleMail(mail: Pick<ClaimedMail, 'id' | 'attempt'>, outcome: MailOutcome): Promise<void>;
  /** Stores a token's hash (with the address it sets or restores), dropping the user's expired ones; nothing for a deleted account. */
  createAccountToken(tokenHash: string, userId: number, kind: TokenKind, expiresAt: number, now: number, email?: string | null): Promise<void>;
  dropAccountToken(tokenHash: string): Promise<void>;
  /** The account a live token of that kind opens, without using it up. */
  tokenUser(tokenHash: string, kind: TokenKind, now: number): Promise<User | null>;
  /** Uses up a live confirmation token: the account's address is confirmed, its other confirmation tokens dropped. */
  confirmEmail(tokenHash: string, now: number): Promise<User | null>;
  /**
   * Uses up a live password token: the new hash is set, the address confirmed (the mail reached
   * it), the account's password tokens and every session dropped. The sessions ended, or null.
   */
  resetPassword(tokenHash: string, now: number, passwordHash: string): Promise<number | null>;

  /**
   * Queues the notice of every conversation whose unread messages have waited past the query's
   * delay and that may be told now (the recipient's address confirmed, the preference on, the
   * writer not blocked by the recipient, the conversation shown on no device of the recipient
   * with a live stream, not told within the hour nor of these messages already): each in one
   * transaction with the conversation's mark, written only when it allows it, so that of several
   * instances one queues it. How many it queued.
   */
  queueUnreadMails(query: UnreadMailQuery): Promise<number>;
  /** Marks the unread messages of every conversation as told at that moment, so that none is mailed (the demo's history). */
  markUnreadTold(at: number): Promise<void>;
  /**
   * What a notice of the conversation tells when it is sent, or null when it is no longer needed:
   * every message it covers read or deleted, the preference turned off, the writer blocked or
   * deleted, the recipient's address no longer confirmed, the conversation open on a live device.
   */
  unreadNotice(userId: number, about: UnreadConversation, preference: string, now: number): Promise<UnreadNotice | null>;
  /** The session's device shows this conversation (or none); it counts while the session has a live stream. */
  setOpenConversation(sessionHash: string, open: OpenConversation): Promise<void>;
  /** The kinds of mail the account turned off. */
  mailOptOuts(userId: number): Promise<string[]>;
  /** Turns kinds of mail on (true) or off (false) for the account; the kinds off afterwards. */
  setMailPreferences(userId: number, changes: Record<string, boolean>, now: number): Promise<string[]>;
  /** Stores the hash of an unsubscribe link's token, for one kind of mail of the account; it never expires. */
  createUnsubscribeToken(tokenHash: string, userId: number, kind: string, now: number): Promise<void>;
  dropUnsubscribeToken(tokenHash: string): Promise<void>;
  /** Turns off the kind of mail of the token's account (the token stays usable); the kind, or null for no such token. */
  unsubscribe(tokenHash: string, now: number): Promise<string | null>;

  /** The account's names and phone; the account as it now is (null when deleted). */
  updateProfile(userId: number, fields: ProfileFields): Promise<User | null>;
  /**
   * Asks for a new address: its confirmation link is queued to it, or, when another account has
   * it, a notice to that account, through the same statements. Earlier requests' links are dropped.
   */
  requestEmailChange(userId: number, email: string, queuedAt: number): Promise<void>;
  /**
   * Uses up a live new-address token: the account takes the address, confirmed, unless another
   * account has it ('taken'); the links sent to the old address are dropped, and the old
   * address gets the notice with its undo link. The account as it now is, or null.
   */
  changeEmail(tokenHash: string, now: number, queuedAt: number): Promise<User | 'taken' | null>;
  /**
   * Uses up a live undo token: the old address comes back, confirmed (unless another account has
   * it meanwhile), the changes under way are dropped, and every session of the account ends.
   */
  undoEmailChange(tokenHash: string, now: number): Promise<{ userId: number; email: string; restored: boolean; sessions: number } | null>;
  /** Uses up a live export token of that account; whether there was one. */
  useExportToken(tokenHash: string, userId: number, now: number): Promise<boolean>;
  /** The account's data for its export (sessions live at now). */
  accountData(userId: number, now: number): Promise<AccountData>;
  /**
   * Deletes the account in one transaction: its listings deleted with their pictures detached;
   * its sessions, favourites, blocks (both ways), tokens, waiting mails, mail preferences and
   * unsubscribe links, and contact requests removed; its row kept without its owner's details, under "Utilisateur supprimé", so that its
   * messages and reports stay; the mail that confirms it queued (farewellAt, or null for none).
   * 'last_admin' when it is the last administrator (demo ones count when demoAdmins), null when
   * already deleted.
   */
  deleteAccount(userId: number, deletedAt: string, options: { demoAdmins: boolean; farewellAt: number | null }): Promise<DeletedAccount | 'last_admin' | null>;

  /** Runs fn as one transaction; only for work done before requests are served (seeding). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
