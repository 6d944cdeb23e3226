/*
 * Keeps users, sessions, listings, favourites, reports, blocks and messages in SQLite through
 * better-sqlite3, whose calls are synchronous behind the async methods here. Statements come from
 * one cache keyed by their SQL text. Methods that change several tables, or test before they
 * write, do so in an immediate transaction. The feed, the dashboard and some other reads go to
 * worker threads when there is a pool and no open transaction on this connection. The feed first
 * counts matches up to a bound, then either sorts the known ids or walks an index already in the
 * page's order.
 */
import type { Statement } from 'better-sqlite3';
import type { SqliteDb } from './database.js';
import { normalize } from '../lib/text.js';
import { ReadPool } from './read-pool.js';
import { groupPhotos, nextPhotos } from './photos.js';
import type {
  AnnonceRow, AnnonceUpdate, ConversationRow, DashboardRow, DashboardStats, FeedQuery, LegacyPhoto, MessageRow,
  NewAnnonce, NewMessage, NewSignalement, NewSignalementUtilisateur, NewUser, ReportQuery, ReportRow, Role, SignalementRow,
  Statut, Store, StoredPhoto, User,
} from './types.js';
import { feedCountLimit } from './types.js';

// Listings are always joined to their owner with CROSS JOIN, which keeps annonces the outer
// loop so that filters and sorting use its indexes whatever the table sizes.
const ANNONCE_COLUMNS = `
  a.id, a.user_id, a.titre, a.description, a.prix, a.devise, a.categorie, a.ville, a.photo,
  a.email_contact, a.telephone, a.type_annonceur, a.statut, a.sponsorise, a.views,
  a.date_creation, a.date_expiration,
  u.nom AS owner_nom, u.prenom AS owner_prenom`;

/**
 * The id at the end of each sort makes the order total: listings sharing a date or a price keep
 * one place, so successive OFFSET pages neither repeat nor skip them. The columns follow the
 * idx_annonces_* indexes named in feedIn; changing a sort without its index turns the walk into a
 * sort of the whole match.
 */
const ORDER_BY: Record<FeedQuery['tri'], string> = {
  recent: 'a.date_creation DESC, a.id DESC',
  ancien: 'a.date_creation ASC, a.id ASC',
  // Listings without a price come last in both directions; the others are grouped by currency
  // (in code order), so that amounts are only compared within one.
  prix_croissant: 'a.prix IS NULL, a.devise, a.prix ASC, a.id ASC',
  prix_decroissant: 'a.prix IS NULL, a.devise, a.prix DESC, a.id DESC',
};

/** The messages between @me and @other about @annonce, with their sender's name. */
const CONVERSATION_MESSAGES = `
  SELECT m.id, m.annonce_id, m.expediteur_id, m.destinataire_id, m.message, m.date_envoi, m.lu, u.prenom, u.nom
  FROM messages m JOIN users u ON u.id = m.expediteur_id
  WHERE m.annonce_id = @annonce
    AND ((m.expediteur_id = @me AND m.destinataire_id = @other) OR (m.expediteur_id = @other AND m.destinataire_id = @me))`;

/** At most this many cities named by one city prefix are read each through its own indexes. */
const MAX_VILLES = 8;
/** A listing is shown until its expiry date, for ever without one. */
const VISIBLE = `IFNULL(a.date_expiration, '9999-12-31 23:59:59')`;

/** Of two listings, the one without a price last, then the currencies in code order; 0 if alike. */
function byPrice(x: AnnonceRow, y: AnnonceRow): number {
  // A positive result puts x after y. With x unpriced and y at 100 the answer is 1; with both
  // priced, BIF against USD gives -1 whatever the amounts. Amounts are left to the caller, which
  // gets 0 for two prices in one currency.
  if ((x.prix === null) !== (y.prix === null)) return x.prix === null ? 1 : -1;
  return x.prix === null || x.devise === y.devise ? 0 : x.devise < y.devise ? -1 : 1;
}

/** The sorts of ORDER_BY, for merging pages read apart. */
const COMPARE: Record<FeedQuery['tri'], (x: AnnonceRow, y: AnnonceRow) => number> = {
  // Dates are compared as text, which follows time as long as they share one fixed-width format,
  // largest unit first. For a listing of 2024-01-01 against one of 2024-02-01 the result is 1, so
  // the newer one comes first; equal dates fall to the higher id.
  recent: (x, y) => (x.date_creation === y.date_creation ? y.id - x.id : x.date_creation < y.date_creation ? 1 : -1),
  ancien: (x, y) => (x.date_creation === y.date_creation ? x.id - y.id : x.date_creation < y.date_creation ? -1 : 1),
  // The subtraction is reached with two real prices of the same currency: byPrice has already
  // settled the case where one price is null, and two nulls are equal and go to the ids. That is
  // why the non-null assertions hold.
  prix_croissant: (x, y) => byPrice(x, y) || (x.prix === y.prix ? x.id - y.id : x.prix! - y.prix!),
  prix_decroissant: (x, y) => byPrice(x, y) || (x.prix === y.prix ? y.id - x.id : y.prix! - x.prix!),
};

/** The same condition, kept off the indexes: the planner then walks the sort's index instead. */
function unindexed(condition: string): string {
  return condition.replace(/(^|[\s(])(a\.\w+|IFNULL\()/g, '$1+$2');
}

/**
 * Makes a term an FTS5 string, so that words such as AND or signs such as * lose their meaning in
 * the query syntax. Inner quotes are doubled: 5"tv becomes "5""tv". In feedIn, strings joined by a
 * space must all match, and a * added after the closing quote asks for a prefix.
 */
function quoted(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** The smallest text greater than every text that starts with prefix. */
export function prefixEnd(prefix: string): string {
  // Raises the last character by one, giving the open end of a range: "buj" gives "buk", and
  // "bujumbura" lies between the two. The prefix must not be empty, which feedOf ensures by taking
  // that case out before a range is built.
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return prefix.slice(0, -1) + String.fromCodePoint(last + 1);
}

/**
 * The password hash is left out on purpose of this shared list; findUserByEmail adds it by name,
 * and the other user reads never carry it.
 */
const USER_COLUMNS = 'u.id, u.nom, u.prenom, u.email, u.telephone, u.role, u.photo, u.demo';
type UserRow = Omit<User, 'demo'> & { demo: number };
/**
 * SQLite has no boolean type, so demo arrives as 0 or 1 and is turned into a boolean before a user
 * leaves the store.
 */
const userOf = ({ demo, ...u }: UserRow): User => ({ ...u, demo: demo === 1 });

/**
 * Insert and update both build the search column here, so it has one form whichever wrote it last.
 * The triggers on annonces copy that column into the two text indexes, and feedIn also tests it
 * directly with instr.
 */
function searchText(titre: string, description: string): string {
  return normalize(`${titre} ${description}`);
}

export class SqliteStore implements Store {
  /**
   * A cached statement is shared by each caller using the same text, and pluck() changes the
   * statement itself. A text that is read plucked in one place must therefore be plucked wherever
   * it is used, or rows and bare values get mixed up.
   */
  private readonly statements = new Map<string, Statement>();

  private readonly pool: ReadPool | null;

  /**
   * `readers` worker threads take the reads that may touch many rows, each on its own
   * connection; with none (or a database in memory) every read runs on this connection.
   * Writes always run here, one at a time.
   */
  constructor(
    private readonly db: SqliteDb,
    options: { readers?: number } = {},
  ) {
    const readers = options.readers ?? 0;
    // A database in memory belongs to the connection that opened it: a worker opening it by name
    // would not see its tables. Reads then stay on this connection, as they do with zero readers.
    this.pool = readers > 0 && !db.memory ? new ReadPool(db.name, readers) : null;
  }

  /** The pool, unless a transaction of this connection is open (its reads must see its writes). */
  private get readers(): ReadPool | null {
    // This matters most inside exclusive(), which keeps a transaction open across awaits: a
    // worker's connection would not see the uncommitted rows. The getter is evaluated at each
    // call, so the choice follows the transaction state of that moment.
    return this.pool && !this.db.inTransaction ? this.pool : null;
  }

  /** Prepared once per distinct text; every value goes in as a bound parameter. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async isEmpty(): Promise<boolean> {
    return this.sql('SELECT NOT EXISTS (SELECT 1 FROM users) AS empty').pluck().get() === 1;
  }

  /**
   * The address is looked up before the insert so that a duplicate comes back as 'email_taken'
   * rather than as a constraint error. The email column is NOCASE, so addresses that differ only
   * in the case of ASCII letters count as the same.
   */
  async createUser(user: NewUser, now: string): Promise<number | 'email_taken'> {
    const insert = this.db.transaction(() => {
      if (this.sql('SELECT 1 FROM users WHERE email = ?').get(user.email)) return 'email_taken' as const;
      return Number(
        this.sql(
            `INSERT INTO users (nom, prenom, email, telephone, password_hash, role, date_creation, demo)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(user.nom, user.prenom, user.email, user.telephone, user.passwordHash, user.role, now, user.demo ? 1 : 0)
          .lastInsertRowid,
      );
    });
    // Immediate takes the write lock before the lookup, so no other connection can insert the same
    // address between the test and the insert. The other test-then-write transactions below rely
    // on the same thing.
    return insert.immediate();
  }

  async findUserByEmail(email: string): Promise<(User & { password_hash: string }) | null> {
    const row = this.sql(`SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.email = ?`)
      .get(email) as (UserRow & { password_hash: string }) | undefined;
    return row ? { ...userOf(row), password_hash: row.password_hash } : null;
  }

  async findUser(id: number): Promise<User | null> {
    const row = this.sql(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(id) as UserRow | undefined;
    return row ? userOf(row) : null;
  }

  /**
   * Sessions are not touched here: ending those opened with the old password takes a separate call
   * to revokeSessions. An unknown id changes no row and raises nothing.
   */
  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  async setRole(userId: number, role: Role): Promise<void> {
    this.sql('UPDATE users SET role = ? WHERE id = ?').run(role, userId);
  }

  /**
   * Expired sessions go first so that they take none of the places kept for live ones. With
   * maxLive 3 and three live sessions, keep is 2: OFFSET 2 skips the two newest, the third is
   * deleted, and the insert brings the count back to 3. LIMIT -1 means no limit, which SQLite
   * needs written before an OFFSET. Without maxLive nothing live is removed. Both times must be in
   * the same unit.
   */
  async createSession(userId: number, tokenHash: string, expiresAt: number, now: number, maxLive?: number): Promise<void> {
    this.db.transaction(() => {
      this.sql('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
      // The oldest go first, leaving room for the new one.
      if (maxLive !== undefined) this.sql(
          `DELETE FROM sessions WHERE token_hash IN (
             SELECT token_hash FROM sessions WHERE user_id = @user
             ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET @keep)`,
        )
        .run({ user: userId, keep: Math.max(0, maxLive - 1) });
      this.sql('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash, userId, expiresAt, now);
    }).immediate();
  }

  /**
   * A session ends at the very instant of expires_at, since the test is strict; this mirrors
   * createSession, which deletes those with expires_at <= now. An unknown token and an expired one
   * both give null.
   */
  async findSessionUser(tokenHash: string, now: number): Promise<User | null> {
    const row = this.sql(
        `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
    return row ? userOf(row) : null;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * IS NOT is needed for the null case: "token_hash IS NOT NULL" holds for each row, so all the
   * account's sessions go, whereas "<> NULL" would match none. With a hash given, that one session
   * survives. The result is the number of sessions ended.
   */
  async revokeSessions(userId: number, keepTokenHash: string | null): Promise<number> {
    return this.sql('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepTokenHash).changes;
  }

  /**
   * Position is the index in the list given. A name already stored is ignored and keeps its
   * earlier position, so calling again with a reordered list does not move it; equal positions are
   * then settled by name in listCategories.
   */
  async addCategories(names: string[]): Promise<void> {
    const insert = this.sql('INSERT OR IGNORE INTO categories (nom, position) VALUES (?, ?)');
    this.db.transaction(() => names.forEach((name, i) => insert.run(name, i)))();
  }

  async listCategories(): Promise<string[]> {
    return this.sql('SELECT nom FROM categories ORDER BY position, nom').pluck().all() as string[];
  }

  async categoryExists(name: string): Promise<boolean> {
    return this.sql('SELECT 1 FROM categories WHERE nom = ?').get(name) !== undefined;
  }

  /**
   * The total is capped, not a full count: with a countLimit of 500, exactly 500 matches and 5,000
   * matches both return 500 with totalExact false, while 499 is exact. A caller must not show a
   * capped total as the real number.
   */
  async feed(q: FeedQuery): Promise<{ rows: AnnonceRow[]; total: number; totalExact: boolean }> {
    if (this.readers) return this.readers.run('feed', [q]);
    const countLimit = q.countLimit ?? feedCountLimit(q.offset);
    const { rows, total } = this.feedOf(q, countLimit);
    // Every way below counts up to this bound: a total under it is exact.
    return { rows, total, totalExact: total < countLimit };
  }

  private feedOf(q: FeedQuery, countLimit: number): { rows: AnnonceRow[]; total: number } {
    const prefix = q.ville ? normalize(q.ville) : '';
    if (!prefix) return this.feedIn(q, null, countLimit);
    // A city is a prefix of the normalised city: the cities it names are found along the city
    // index, one seek each, and each is read through its own indexes as an exact city.
    const villes = this.villesStartingWith(prefix, MAX_VILLES + 1);
    // The lookup asked for one city more than MAX_VILLES, so that nine found means "too many"
    // without listing the rest. In that case the prefix is tested as a range in a single pass,
    // instead of one read per city.
    if (villes.length === 0) return { rows: [], total: 0 };
    if (villes.length > MAX_VILLES) return this.feedIn(q, { prefix }, countLimit);
    if (villes.length === 1) return this.feedIn(q, { exact: villes[0]! }, countLimit);
    // Each city's rows up to the page's end (none for a page past the count's reach), merged.
    const upTo = q.offset < countLimit ? q.offset + q.limit : 0;
    // The page may fall entirely within one city, so each city must supply its rows from the
    // start. For offset 20 and limit 10, each gives up to 30 rows; the merged list is sorted and
    // cut from 20 to 30. Past the count's reach the limit is 0, which still yields the totals.
    // These totals are added and capped again, since two cities under the bound may exceed it
    // together.
    const parts = villes.map((v) => this.feedIn({ ...q, offset: 0, limit: upTo }, { exact: v }, countLimit));
    return {
      rows: parts.flatMap((p) => p.rows).sort(COMPARE[q.tri]).slice(q.offset, q.offset + q.limit),
      total: Math.min(countLimit, parts.reduce((sum, p) => sum + p.total, 0)),
    };
  }

  /**
   * Finds distinct cities by jumping: once a city is found, the next seek asks for a strictly
   * greater one and so passes over all its other listings. The first seek uses >= so that a city
   * equal to the prefix is included. Statut and expiry are not looked at, so a city may be
   * returned that has no visible listing. INDEXED BY makes the statement fail if that index is
   * renamed or dropped.
   */
  private villesStartingWith(prefix: string, max: number): string[] {
    const end = prefixEnd(prefix);
    const first = this.sql('SELECT ville_norm FROM annonces INDEXED BY idx_annonces_ville_date WHERE ville_norm >= ? AND ville_norm < ? ORDER BY ville_norm LIMIT 1').pluck();
    const next = this.sql('SELECT ville_norm FROM annonces INDEXED BY idx_annonces_ville_date WHERE ville_norm > ? AND ville_norm < ? ORDER BY ville_norm LIMIT 1').pluck();
    const found: string[] = [];
    for (let v = first.get(prefix, end) as string | undefined; v !== undefined && found.length < max; v = next.get(v, end) as string | undefined) {
      found.push(v);
    }
    return found;
  }

  /**
   * The feed for one exact city, a city prefix or none. The matches are first counted along the
   * index that fits the filters best, up to `countLimit`: none ends the request there; fewer
   * than that are all known, and the page is cut from them sorted. Otherwise the page walks the
   * index of its sort (with the city or the category when given) and tests the other filters on
   * the way, which stops after a few rows since the filters let many listings through.
   */
  private feedIn(q: FeedQuery, city: { exact: string } | { prefix: string } | null, countLimit: number) {
    const empty = { rows: [] as AnnonceRow[], total: 0 };
    const byPrice = q.tri === 'prix_croissant' || q.tri === 'prix_decroissant';
    const bounded = q.prixMin !== undefined || q.prixMax !== undefined;
    // One object serves the count, the page and the text searches, each statement taking the names
    // it mentions. Values stay out of the SQL text, so requests that differ by value alone share a
    // cached statement.
    const params: Record<string, string | number> = { now: q.now, limit: q.limit, offset: q.offset, countLimit };
    // Each filter as the count writes it, and whether the page's walk may use an index for it
    // (a column of the sort's index); the others are tested row by row ("+" keeps them off an index).
    const filters: { sql: string; walk: boolean }[] = [
      { sql: `a.statut = 'actif'`, walk: true },
      { sql: `${VISIBLE} > @now`, walk: false },
    ];
    // The SQL and its values are registered together, since better-sqlite3 refuses to run a
    // statement with a named parameter left unbound.
    const add = (sql: string, walk: boolean, values: Record<string, string | number>) => {
      filters.push({ sql, walk });
      Object.assign(params, values);
    };
    // The date indexes chosen below for a category begin with that column, while the price indexes
    // do not contain it: under a price sort it is tested row by row.
    if (q.categorie) add('a.categorie = @categorie', !byPrice, { categorie: q.categorie });
    if (city && 'exact' in city) add('a.ville_norm = @ville', true, { ville: city.exact });
    if (city && 'prefix' in city) {
      add('a.ville_norm >= @ville AND a.ville_norm < @villeEnd', false, { ville: city.prefix, villeEnd: prefixEnd(city.prefix) });
    }
    // The price sorts' indexes go (status, no price, currency, price): a price bound, which leaves
    // out the listings without a price, says so, and the currency and the bounds then narrow them.
    if (bounded) add('(a.prix IS NULL) = 0', byPrice, {});
    // Always true: it lets the walk of a price sort reach the currency column with both values.
    else if (byPrice && q.devise) add('(a.prix IS NULL) IN (0, 1)', true, {});
    // Currency comes just before the price in the price indexes. With it fixed, a range such as
    // 100 to 500 BIF is one contiguous stretch of the index; without it, the same range would be
    // scattered over the currencies.
    if (q.devise) add('a.devise = @devise', byPrice, { devise: q.devise });
    // Without a currency the bounds are a range of no index of the price sorts: tested on the way.
    const priceRange = byPrice && q.devise !== undefined;
    if (q.prixMin !== undefined) add('a.prix >= @prixMin', priceRange, { prixMin: q.prixMin });
    if (q.prixMax !== undefined) add('a.prix <= @prixMax', priceRange, { prixMax: q.prixMax });
    if (q.type) add('a.type_annonceur = @type', false, { type: q.type });
    // (The planner takes the constant first term of the price sorts for a sort of its own.)
    const order = bounded && byPrice ? ORDER_BY[q.tri].replace('a.prix IS NULL, ', '') : ORDER_BY[q.tri];
    // The walk's index is chosen here, not by the planner's statistics, which may prefer a range
    // of another index and a sort of all of it.
    const exact = city !== null && 'exact' in city;
    // Each name built here must exist in the schema, as INDEXED BY fails on a missing one. A
    // descending price in an exact city gives idx_annonces_ville_prix_desc; a category without an
    // exact city, sorted by date, gives idx_annonces_categorie. Both date sorts share an index,
    // which SQLite can read in either direction.
    const walkIndex = byPrice
      ? `idx_annonces_${exact ? 'ville_' : ''}prix_${q.tri === 'prix_croissant' ? 'asc' : 'desc'}`
      : exact
        ? q.categorie ? 'idx_annonces_categorie_ville' : 'idx_annonces_ville_date'
        : q.categorie ? 'idx_annonces_categorie' : 'idx_annonces_date';
    // The two texts hold the same conditions and so accept the same listings; they differ in the
    // plus signs that steer the planner. A new filter goes through add() so that it reaches both,
    // otherwise the total and the page would disagree.
    const countWhere = filters.map((f) => f.sql).join(' AND ');
    const walkWhere = filters.map((f) => (f.walk ? f.sql : unindexed(f.sql))).join(' AND ');

    // Words: each must occur in the listing's text, a long one anywhere, a short one at a word's start.
    const long = q.terms.filter((t) => [...t].length >= 3);
    // Length is counted in code points, not UTF-16 units. Three is the least the trigram index can
    // look up, so "tv" goes to the word-prefix index and "velo" to the trigram one.
    const short = q.terms.filter((t) => [...t].length < 3);
    const wordTests: string[] = [];
    const shortTests: string[] = [];
    // Text positions play no part: instr above 0 means the word occurs somewhere. The parameter is
    // numbered (w0, w1, ...) so that the SQL text depends on how many words there are and not on
    // what they say.
    long.forEach((t, k) => {
      wordTests.push(`instr(a.search_text, @w${k}) > 0`);
      params[`w${k}`] = t;
    });
    // A space is put before both the text and the term, so that the first word of the text counts
    // as a word start too: " tv" is found in " tv neuve" but not in " mtv".
    short.forEach((t, k) => {
      shortTests.push(`instr(' ' || a.search_text, @s${k}) > 0`);
      params[`s${k}`] = ` ${t}`;
    });
    // The short tests are also kept apart because a trigram search has already checked the long
    // words and needs just the short ones added, while pageOf and walk, which use no text index,
    // need both kinds.
    wordTests.push(...shortTests);

    // Without another filter, the visible listings are read from their own index, which leaves
    // the expired ones out.
    const source = filters.length === 2 ? 'annonces a INDEXED BY idx_annonces_visible' : 'annonces a';
    // There is no ORDER BY: the ids are whichever matches the index yields first. They are thus
    // usable as a result only when fewer than countLimit came back, meaning that the set is
    // complete. The words are not tested yet at this point.
    const ids = this.sql(`SELECT a.id FROM ${source} WHERE ${countWhere} LIMIT @countLimit`).pluck().all(params) as number[];
    if (ids.length === 0) return empty;
    // The set is complete and small, so the words are tested directly on those rows and the text
    // indexes are not needed. The final total is then what remains after these tests.
    if (ids.length < countLimit) return this.pageOf(ids, wordTests, order, q, params);
    // A page past the count's reach (the count starts FEED_DEPTH deep at most) is empty at once.
    if (q.offset >= countLimit && q.terms.length === 0) return { rows: [], total: ids.length };
    // Without words, ids.length equals countLimit here, and the bound itself is the total that
    // feed reports as inexact.
    if (q.terms.length === 0) return { rows: this.walk(walkIndex, walkWhere, order, params), total: ids.length };

    // Many listings pass the other filters: the text index is streamed once, up to the count's
    // limit, with the filters tested on each match.
    const matches = (
      long.length > 0
        ? this.sql(
            `SELECT a.id FROM annonces_tri t CROSS JOIN annonces a ON a.id = t.rowid
             WHERE annonces_tri MATCH @match AND ${[countWhere, ...shortTests].join(' AND ')} LIMIT @countLimit`,
          ).pluck().all({ ...params, match: long.map(quoted).join(' ') })
        : this.sql(
            `SELECT a.id FROM annonces_mots t CROSS JOIN annonces a ON a.id = t.rowid
             WHERE annonces_mots MATCH @match AND ${countWhere} LIMIT @countLimit`,
          ).pluck().all({ ...params, match: short.map((t) => `${quoted(t)}*`).join(' ') })
    ) as number[];
    if (matches.length === 0) return empty;
    // No word tests are passed on: the text index and the conditions beside it have already
    // applied them to these ids.
    if (matches.length < countLimit) return this.pageOf(matches, [], order, q, params);
    // With words, this exit has to wait until now, since the earlier count ignored them and could
    // not serve as the total.
    if (q.offset >= countLimit) return { rows: [], total: matches.length };
    // Enough listings match the words for the sort's index to meet a page of them early. The words
    // are tested with instr on the way, because the text index would return matches in rowid order
    // and not in the page's.
    return { rows: this.walk(walkIndex, [walkWhere, ...wordTests].join(' AND '), order, params), total: matches.length };
  }

  /** The page cut from a known set of ids (at most the count's limit), sorted. */
  private pageOf(ids: number[], tests: string[], order: string, q: FeedQuery, params: Record<string, string | number>) {
    // The ids travel as one JSON array, so the statement text is the same for 3 ids or 900 and
    // stays cached. This first query sorts bare ids; the wide columns and the owner are read
    // afterwards, for the page alone.
    const sorted = this.sql(
        `SELECT a.id FROM annonces a WHERE ${['a.id IN (SELECT value FROM json_each(@ids))', ...tests].join(' AND ')} ORDER BY ${order}`,
      )
      .pluck()
      .all({ ...params, ids: JSON.stringify(ids) }) as number[];
    const page = sorted.slice(q.offset, q.offset + q.limit);
    // A page beyond the end still reports the true total, so the caller can tell it from an empty
    // search.
    if (page.length === 0) return { rows: [], total: sorted.length };
    // The sort is repeated because an IN list fixes no order for its rows.
    const rows = this.sql(
        `SELECT ${ANNONCE_COLUMNS} FROM annonces a CROSS JOIN users u ON u.id = a.user_id
         WHERE a.id IN (SELECT value FROM json_each(@page)) ORDER BY ${order}`,
      )
      .all({ page: JSON.stringify(page) }) as AnnonceRow[];
    return { rows, total: sorted.length };
  }

  /**
   * The index must deliver rows in the given order, or SQLite has to gather and sort each match
   * before LIMIT applies and the early stop is lost. The index, where and order come from feedIn
   * together and should be changed together.
   */
  private walk(index: string, where: string, order: string, params: Record<string, string | number>): AnnonceRow[] {
    return this.sql(
        `SELECT ${ANNONCE_COLUMNS} FROM annonces a INDEXED BY ${index} CROSS JOIN users u ON u.id = a.user_id
         WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .all(params) as AnnonceRow[];
  }

  /**
   * Returns the listing whatever its statut or expiry date, unlike the feed: a removed or expired
   * one is found too, and the caller decides what to do with it.
   */
  async findAnnonce(id: number): Promise<AnnonceRow | null> {
    const row = this.sql(`SELECT ${ANNONCE_COLUMNS} FROM annonces a CROSS JOIN users u ON u.id = a.user_id WHERE a.id = ?`)
      .get(id) as AnnonceRow | undefined;
    return row ?? null;
  }

  /**
   * The mark's primary key (listing, viewer, day) decides: a second visit on the same day inserts
   * nothing, reports 0 changes and leaves the counter alone. Mark and increment share a
   * transaction, so one is not stored without the other. The day must be text that sorts by time,
   * such as 2024-05-01, since older marks are deleted by comparison.
   */
  async countView(id: number, viewer: string, day: string): Promise<boolean> {
    const count = this.db.transaction(() => {
      // Yesterday's marks are no longer needed.
      this.sql('DELETE FROM annonce_vues WHERE jour < ?').run(day);
      if (this.sql('INSERT OR IGNORE INTO annonce_vues (annonce_id, viewer, jour) VALUES (?, ?, ?)').run(id, viewer, day).changes === 0) {
        return false;
      }
      this.sql('UPDATE annonces SET views = views + 1 WHERE id = ?').run(id);
      return true;
    });
    return count.immediate();
  }

  /**
   * The listing goes in first because the picture rows need its id. If a picture fails to insert,
   * the whole transaction is undone and no listing is left without its pictures.
   */
  async createAnnonce(a: NewAnnonce): Promise<number> {
    const photos = a.photos ?? [];
    const insert = this.db.transaction(() => {
      const id = this.insertAnnonce(a, photos[0]?.name ?? null);
      this.writePhotos(id, photos);
      return id;
    });
    return insert.immediate();
  }

  private insertAnnonce(a: NewAnnonce, photo: string | null): number {
    // Booleans are turned into 0 or 1 since better-sqlite3 refuses to bind them. The normalised
    // city must come from the same normalize() as in feedOf, or prefix searches would miss it. The
    // insert trigger fills both text indexes from search_text.
    const info = this.sql(
        `INSERT INTO annonces (user_id, titre, description, prix, devise, categorie, ville, ville_norm, photo,
           email_contact, telephone, type_annonceur, statut, sponsorise, views, date_creation, date_expiration, search_text)
         VALUES (@user_id, @titre, @description, @prix, @devise, @categorie, @ville, @ville_norm, @photo,
           @email_contact, @telephone, @type_annonceur, @statut, @sponsorise, @views, @date_creation, @date_expiration,
           @search_text)`,
      )
      .run({
        user_id: a.user_id,
        titre: a.titre,
        description: a.description,
        prix: a.prix,
        devise: a.devise,
        categorie: a.categorie,
        ville: a.ville,
        ville_norm: normalize(a.ville),
        photo,
        email_contact: a.email_contact,
        telephone: a.telephone,
        type_annonceur: a.type_annonceur,
        statut: a.statut ?? 'actif',
        sponsorise: a.sponsorise ? 1 : 0,
        views: a.views ?? 0,
        date_creation: a.date_creation,
        date_expiration: a.date_expiration,
        search_text: searchText(a.titre, a.description),
      });
    return Number(info.lastInsertRowid);
  }

  /**
   * Replaces the whole editable content, so the caller passes unchanged fields as well. Owner,
   * views and creation date are left as they were. The derived columns ville_norm and search_text
   * are rewritten with their sources; writing search_text fires the trigger that refreshes the
   * text indexes.
   */
  async updateAnnonce(id: number, u: AnnonceUpdate): Promise<StoredPhoto[]> {
    const update = this.db.transaction(() => {
      this.sql(
          `UPDATE annonces SET titre = @titre, description = @description, prix = @prix, devise = @devise,
             categorie = @categorie, ville = @ville, ville_norm = @ville_norm, email_contact = @email_contact,
             telephone = @telephone, type_annonceur = @type_annonceur, statut = @statut, sponsorise = @sponsorise,
             date_expiration = @date_expiration, search_text = @search_text
           WHERE id = @id`,
        )
        .run({
          id,
          titre: u.titre,
          description: u.description,
          prix: u.prix,
          devise: u.devise,
          categorie: u.categorie,
          ville: u.ville,
          ville_norm: normalize(u.ville),
          email_contact: u.email_contact,
          telephone: u.telephone,
          type_annonceur: u.type_annonceur,
          statut: u.statut,
          sponsorise: u.sponsorise ? 1 : 0,
          date_expiration: u.date_expiration,
          search_text: searchText(u.titre, u.description),
        });
      // Undefined means "leave the pictures alone" and detaches none, which is different from an
      // empty list.
      return u.photos === undefined ? [] : this.replacePhotos(id, u.photos);
    });
    return update.immediate();
  }

  /** See `AnnonceUpdate.photos`; returns the detached pictures. */
  private replacePhotos(id: number, photos: readonly (string | StoredPhoto)[]): StoredPhoto[] {
    // The current rows must be read before they are deleted. Deleting and rewriting them all
    // avoids collisions on UNIQUE (annonce_id, position) that moving rows one by one would cause
    // when two pictures swap places. Both callers run this inside their transaction, so the
    // listing is not seen without pictures in between.
    const { next, detached } = nextPhotos(this.photoRows(id), photos);
    this.sql('DELETE FROM annonce_photos WHERE annonce_id = ?').run(id);
    this.writePhotos(id, next);
    return detached;
  }

  /**
   * A picture without a thumbnail answers with its own name as thumb, and legacy set to 1 records
   * that this is a substitute. writePhotos turns it back into NULL, so the row is still found by
   * legacyPhotos.
   */
  private photoRows(id: number): (StoredPhoto & { legacy: number })[] {
    return this.sql(
        `SELECT name, COALESCE(thumb, name) AS thumb, thumb IS NULL AS legacy
         FROM annonce_photos WHERE annonce_id = ? ORDER BY position`,
      )
      .all(id) as (StoredPhoto & { legacy: number })[];
  }

  /** Stores the listing's pictures in order (none attached before) and its cover. */
  private writePhotos(id: number, photos: readonly (StoredPhoto & { legacy?: number })[]): void {
    const insert = this.sql('INSERT INTO annonce_photos (annonce_id, position, name, thumb) VALUES (?, ?, ?, ?)');
    // The position is the index in the list, so the first picture gets 0 and becomes the cover. An
    // empty list inserts nothing and clears the cover with NULL.
    photos.forEach((p, i) => insert.run(id, i, p.name, p.legacy ? null : p.thumb));
    this.sql('UPDATE annonces SET photo = ? WHERE id = ?').run(photos[0]?.name ?? null, id);
  }

  async setStatut(id: number, statut: Statut): Promise<void> {
    this.sql('UPDATE annonces SET statut = ? WHERE id = ?').run(statut, id);
  }

  /**
   * The row stays, marked 'supprime', so messages, favourites and reports that refer to it are not
   * cascaded away. Its text index entries stay as well; the feed leaves it out through its statut
   * test. Its pictures are detached and returned to the caller.
   */
  async deleteAnnonce(id: number): Promise<StoredPhoto[]> {
    const remove = this.db.transaction(() => {
      this.sql(`UPDATE annonces SET statut = 'supprime' WHERE id = ?`).run(id);
      return this.replacePhotos(id, []);
    });
    return remove.immediate();
  }

  /**
   * Rows arrive by listing and then by position, so each group starts with its cover. A listing
   * without pictures yields no row.
   */
  async listPhotos(annonceIds: number[]): Promise<Map<number, StoredPhoto[]>> {
    if (annonceIds.length === 0) return new Map();
    const rows = this.sql(
        `SELECT annonce_id, name, COALESCE(thumb, name) AS thumb FROM annonce_photos
         WHERE annonce_id IN (SELECT value FROM json_each(?)) ORDER BY annonce_id, position`,
      )
      .all(JSON.stringify(annonceIds)) as (StoredPhoto & { annonce_id: number })[];
    return groupPhotos(rows);
  }

  /**
   * Gathers the names still in use from four places: pictures, their thumbnails, listing covers
   * and user photos. A new column that holds an upload's name must be added to this UNION, or its
   * files would look unreferenced to a caller.
   */
  async referencedUploads(): Promise<Set<string>> {
    if (this.readers) return this.readers.run('referencedUploads', []);
    return new Set(
      this.sql(
          `SELECT name FROM annonce_photos UNION SELECT thumb FROM annonce_photos WHERE thumb IS NOT NULL
           UNION SELECT photo FROM annonces WHERE photo IS NOT NULL UNION SELECT photo FROM users WHERE photo IS NOT NULL`,
        )
        .pluck()
        .all() as string[],
    );
  }

  async legacyPhotos(): Promise<LegacyPhoto[]> {
    return this.sql('SELECT id, annonce_id, name FROM annonce_photos WHERE thumb IS NULL ORDER BY id').all() as LegacyPhoto[];
  }

  /**
   * The listing may have been edited since legacyPhotos was read, and replacePhotos gives its
   * pictures new rows. Matching id, listing, name and missing thumbnail ensures that the picture
   * converted is still the one stored; otherwise the answer is false and nothing changes. A null
   * conversion removes the picture.
   */
  async convertLegacyPhoto(photo: LegacyPhoto, converted: StoredPhoto | null): Promise<boolean> {
    const convert = this.db.transaction(() => {
      const where = 'WHERE id = ? AND annonce_id = ? AND name = ? AND thumb IS NULL';
      const changed = converted
        ? this.sql(`UPDATE annonce_photos SET name = ?, thumb = ? ${where}`).run(converted.name, converted.thumb, photo.id, photo.annonce_id, photo.name)
        : this.sql(`DELETE FROM annonce_photos ${where}`).run(photo.id, photo.annonce_id, photo.name);
      if (changed.changes === 0) return false;
      // The first remaining picture is looked up by lowest position rather than position 0,
      // because a removal can leave a gap: with 0 gone, the one at 1 becomes the cover.
      const cover = this.sql('SELECT name FROM annonce_photos WHERE annonce_id = ? ORDER BY position LIMIT 1').pluck().get(photo.annonce_id);
      this.sql('UPDATE annonces SET photo = ? WHERE id = ?').run(cover ?? null, photo.annonce_id);
      return true;
    });
    return convert.immediate();
  }

  /**
   * A null owner covers the listings of everybody. Statut is not filtered, so removed listings
   * count in total_annonces though in neither actives nor inactives, and the three need not add
   * up. The limit applies to the rows; the statistics span the whole scope.
   */
  async dashboard(ownerId: number | null, limit: number): Promise<{ rows: DashboardRow[]; stats: DashboardStats }> {
    if (this.readers) return this.readers.run('dashboard', [ownerId, limit]);
    const scope = ownerId === null ? '' : 'WHERE a.user_id = @owner';
    const params = ownerId === null ? { limit } : { owner: ownerId, limit };
    const read = this.db.transaction(() => {
      const rows = this.sql(
          `SELECT ${ANNONCE_COLUMNS},
             (SELECT COUNT(*) FROM messages m WHERE m.annonce_id = a.id) AS nb_messages,
             (SELECT COUNT(*) FROM favoris f WHERE f.annonce_id = a.id) AS nb_favoris,
             (SELECT COUNT(*) FROM signalements s WHERE s.annonce_id = a.id) AS nb_signalements
           FROM annonces a CROSS JOIN users u ON u.id = a.user_id ${scope}
           ORDER BY a.date_creation DESC, a.id DESC LIMIT @limit`,
        )
        .all(params) as DashboardRow[];
      const { limit: _l, ...scopeParams } = params;
      const base = this.sql(
          `SELECT COUNT(*) AS total_annonces,
             COALESCE(SUM(a.statut = 'actif'), 0) AS actives,
             COALESCE(SUM(a.statut = 'inactif'), 0) AS inactives,
             COALESCE(SUM(a.views), 0) AS total_vues
           FROM annonces a ${scope}`,
        )
        .get(scopeParams) as Pick<DashboardStats, 'total_annonces' | 'actives' | 'inactives' | 'total_vues'>;
      // A table name cannot be a bound parameter, so it is put into the text; it must stay one of
      // the literals passed below. The join to annonces is there for the scope, which tests
      // a.user_id.
      const count = (table: string) =>
        this.sql(`SELECT COUNT(*) FROM ${table} x JOIN annonces a ON a.id = x.annonce_id ${scope}`)
          .pluck()
          .get(scopeParams) as number;
      const stats: DashboardStats = {
        ...base,
        total_messages: count('messages'),
        total_favoris: count('favoris'),
        total_signalements: count('signalements'),
      };
      return { rows, stats };
    });
    // A plain transaction is enough for reading: it takes no write lock, yet rows and totals come
    // from the same snapshot.
    return read();
  }

  async isFavori(userId: number, annonceId: number): Promise<boolean> {
    return this.sql('SELECT 1 FROM favoris WHERE user_id = ? AND annonce_id = ?').get(userId, annonceId) !== undefined;
  }

  /**
   * The delete doubles as the test: a changed row means the favourite existed and is now gone, no
   * change means it has to be added. No separate lookup is needed.
   */
  async toggleFavori(userId: number, annonceId: number, now: string): Promise<'added' | 'removed'> {
    const toggle = this.db.transaction(() => {
      const removed = this.sql('DELETE FROM favoris WHERE user_id = ? AND annonce_id = ?').run(userId, annonceId);
      if (removed.changes > 0) return 'removed' as const;
      this.sql('INSERT INTO favoris (user_id, annonce_id, date_ajout) VALUES (?, ?, ?)').run(userId, annonceId, now);
      return 'added' as const;
    });
    return toggle.immediate();
  }

  async favoris(userId: number, now: string, limit: number, offset: number): Promise<{ rows: AnnonceRow[]; total: number }> {
    // The same visibility rule as the feed, used for both the page and the total so that they
    // agree. A favourite whose listing is inactive or expired stays stored and shows again if the
    // listing returns.
    const filter = `f.user_id = @me AND a.statut = 'actif' AND IFNULL(a.date_expiration, '9999-12-31 23:59:59') > @now`;
    const read = this.db.transaction(() => {
      const rows = this.sql(
          `SELECT ${ANNONCE_COLUMNS}
           FROM favoris f CROSS JOIN annonces a ON a.id = f.annonce_id CROSS JOIN users u ON u.id = a.user_id
           WHERE ${filter} ORDER BY f.date_ajout DESC, f.annonce_id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ me: userId, now, limit, offset }) as AnnonceRow[];
      const total = this.sql(`SELECT COUNT(*) FROM favoris f CROSS JOIN annonces a ON a.id = f.annonce_id WHERE ${filter}`)
        .pluck()
        .get({ me: userId, now }) as number;
      return { rows, total };
    });
    return read();
  }

  async listSignalements(annonceId: number): Promise<SignalementRow[]> {
    if (this.readers) return this.readers.run('listSignalements', [annonceId]);
    return this.sql(
        `SELECT s.id, s.annonce_id, s.raison, s.description, s.date_signalement, s.traite, u.prenom, u.nom
         FROM signalements s JOIN users u ON u.id = s.user_id
         WHERE s.annonce_id = ? ORDER BY s.date_signalement DESC, s.id DESC`,
      )
      .all(annonceId) as SignalementRow[];
  }

  async hasPendingSignalement(userId: number, annonceId: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM signalements WHERE annonce_id = ? AND user_id = ? AND traite = 0')
        .get(annonceId, userId) !== undefined
    );
  }

  /**
   * The conflict comes from the unique index over pending reports (traite = 0), so a user whose
   * earlier report was treated can report the listing again. DO NOTHING then shows as 0 changes,
   * which avoids a race between a lookup and the insert.
   */
  async createSignalement(s: NewSignalement): Promise<number | 'already_reported'> {
    const info = this.sql(
        `INSERT INTO signalements (annonce_id, user_id, raison, description, date_signalement, traite)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(s.annonce_id, s.user_id, s.raison, s.description, s.date_signalement, s.traite ? 1 : 0);
    return info.changes === 0 ? 'already_reported' : Number(info.lastInsertRowid);
  }

  /**
   * True means that the report exists: the statement does not test traite, so treating one twice
   * also returns true. Once treated, the row leaves the unique index of pending reports.
   */
  async treatSignalement(id: number): Promise<boolean> {
    return this.sql('UPDATE signalements SET traite = 1 WHERE id = ?').run(id).changes > 0;
  }

  async hasPendingSignalementUtilisateur(auteurId: number, signaleId: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM signalements_utilisateurs WHERE signale_id = ? AND auteur_id = ? AND traite = 0')
        .get(signaleId, auteurId) !== undefined
    );
  }

  /**
   * Pending reports are unique per author and person, whatever the listing: a second one about the
   * same person from another listing is refused too. A self-report breaks the table's CHECK, which
   * DO NOTHING does not cover, and raises an error.
   */
  async createSignalementUtilisateur(s: NewSignalementUtilisateur): Promise<number | 'already_reported'> {
    const info = this.sql(
        `INSERT INTO signalements_utilisateurs (signale_id, auteur_id, annonce_id, raison, description, date_signalement)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(s.signale_id, s.auteur_id, s.annonce_id, s.raison, s.description, s.date_signalement);
    return info.changes === 0 ? 'already_reported' : Number(info.lastInsertRowid);
  }

  async treatSignalementUtilisateur(id: number): Promise<boolean> {
    return this.sql('UPDATE signalements_utilisateurs SET traite = 1 WHERE id = ?').run(id).changes > 0;
  }

  async listReports(q: ReportQuery): Promise<{ rows: ReportRow[]; total: number }> {
    const both = `
      SELECT 'annonce' AS type, s.id, s.raison, s.description, s.date_signalement, s.traite,
        s.user_id AS auteur_id, au.prenom AS auteur_prenom, au.nom AS auteur_nom,
        s.annonce_id, a.titre AS annonce_titre, a.user_id AS signale_id, o.prenom AS signale_prenom, o.nom AS signale_nom
      FROM signalements s JOIN users au ON au.id = s.user_id JOIN annonces a ON a.id = s.annonce_id JOIN users o ON o.id = a.user_id
      WHERE @type IS NOT 'utilisateur' AND (@traite IS NULL OR s.traite = @traite)
      UNION ALL
      SELECT 'utilisateur', r.id, r.raison, r.description, r.date_signalement, r.traite,
        r.auteur_id, au.prenom, au.nom, r.annonce_id, a.titre, r.signale_id, o.prenom, o.nom
      FROM signalements_utilisateurs r JOIN users au ON au.id = r.auteur_id JOIN users o ON o.id = r.signale_id
        LEFT JOIN annonces a ON a.id = r.annonce_id
      WHERE @type IS NOT 'annonce' AND (@traite IS NULL OR r.traite = @traite)`;
    // The flag has three states: undefined becomes null and filters nothing, true becomes 1, false
    // becomes 0. Testing it for truth alone would confuse "pending" with "no filter".
    const params = { type: q.type ?? null, traite: q.traite === undefined ? null : q.traite ? 1 : 0 };
    const read = this.db.transaction(() => {
      // Pending reports come first, then the newest. Type is part of the sort because the two
      // tables number their rows separately: id 7 may exist in both, and paging needs a fixed
      // order between them.
      const rows = this.sql(
          `SELECT * FROM (${both}) ORDER BY traite ASC, date_signalement DESC, type ASC, id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: q.limit, offset: q.offset }) as ReportRow[];
      const total = this.sql(`SELECT COUNT(*) FROM (${both})`).pluck().get(params) as number;
      return { rows, total };
    });
    return read();
  }

  /**
   * Blocking twice keeps the first date. OR IGNORE also passes over the CHECK that forbids
   * blocking oneself, so such a call does nothing and raises no error.
   */
  async block(bloqueurId: number, bloqueId: number, now: string): Promise<void> {
    this.sql('INSERT OR IGNORE INTO blocages (bloqueur_id, bloque_id, date_blocage) VALUES (?, ?, ?)').run(bloqueurId, bloqueId, now);
  }

  async unblock(bloqueurId: number, bloqueId: number): Promise<void> {
    this.sql('DELETE FROM blocages WHERE bloqueur_id = ? AND bloque_id = ?').run(bloqueurId, bloqueId);
  }

  async blockState(me: number, other: number): Promise<{ byMe: boolean; byOther: boolean }> {
    const row = this.sql(
        `SELECT EXISTS (SELECT 1 FROM blocages WHERE bloqueur_id = @me AND bloque_id = @other) AS byMe,
           EXISTS (SELECT 1 FROM blocages WHERE bloqueur_id = @other AND bloque_id = @me) AS byOther`,
      )
      .get({ me, other }) as { byMe: number; byOther: number };
    return { byMe: row.byMe === 1, byOther: row.byOther === 1 };
  }

  async conversations(userId: number, limit: number): Promise<ConversationRow[]> {
    if (this.readers) return this.readers.run('conversations', [userId, limit]);
    // A conversation is a listing plus the other person, whichever of the two wrote. If message 5
    // is mine and message 7 is an unread answer, the pair gives last_id 7 and non_lus 1; my own
    // messages never count as unread. Ids stand for time here, both for the last message and for
    // the order of the list.
    return this.sql(
        `WITH mine AS (
           SELECT m.id, m.annonce_id,
             CASE WHEN m.expediteur_id = @me THEN m.destinataire_id ELSE m.expediteur_id END AS other_id,
             (m.destinataire_id = @me AND m.lu = 0) AS unread
           FROM messages m WHERE m.expediteur_id = @me OR m.destinataire_id = @me
         ), convs AS (
           SELECT annonce_id, other_id, MAX(id) AS last_id, SUM(unread) AS non_lus
           FROM mine GROUP BY annonce_id, other_id
         )
         SELECT c.annonce_id, a.titre, a.photo AS annonce_photo, a.user_id AS proprietaire_id, c.other_id AS interlocuteur_id,
           u.prenom, u.nom, u.photo, lm.message AS dernier_message, lm.expediteur_id AS dernier_expediteur,
           lm.date_envoi AS dernier_date, c.non_lus,
           EXISTS (SELECT 1 FROM blocages b WHERE b.bloqueur_id = @me AND b.bloque_id = c.other_id) AS bloque_par_moi,
           EXISTS (SELECT 1 FROM blocages b WHERE b.bloqueur_id = c.other_id AND b.bloque_id = @me) AS bloque_par_autre
         FROM convs c
           JOIN annonces a ON a.id = c.annonce_id
           JOIN users u ON u.id = c.other_id
           JOIN messages lm ON lm.id = c.last_id
         ORDER BY c.last_id DESC LIMIT @limit`,
      )
      .all({ me: userId, limit }) as ConversationRow[];
  }

  /**
   * One row more than the limit is fetched to learn whether older ones exist: with limit 20, a
   * 21st row sets hasMore and is cut off. Rows are read newest first to get the latest ones, then
   * reversed so that the page reads oldest to newest. The next older page starts before the
   * smallest id returned.
   */
  async messages(annonceId: number, me: number, other: number, before: number | null, limit: number) {
    const rows = this.sql(
        `${CONVERSATION_MESSAGES}
           AND (@before IS NULL OR m.id < @before)
         ORDER BY m.id DESC LIMIT @fetch`,
      )
      .all({ annonce: annonceId, me, other, before, fetch: limit + 1 }) as MessageRow[];
    const hasMore = rows.length > limit;
    return { rows: rows.slice(0, limit).reverse(), hasMore };
  }

  /**
   * Reads forward, so the extra row cut off is the newest, not the oldest. When hasMore is true,
   * the caller goes on from the last id returned and misses nothing.
   */
  async messagesAfter(annonceId: number, me: number, other: number, after: number, limit: number) {
    const rows = this.sql(
        `${CONVERSATION_MESSAGES}
           AND m.id > @after
         ORDER BY m.id ASC LIMIT @fetch`,
      )
      .all({ annonce: annonceId, me, other, after, fetch: limit + 1 }) as MessageRow[];
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  async totalUnread(userId: number): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM messages WHERE destinataire_id = ? AND lu = 0').pluck().get(userId) as number;
  }

  /**
   * Looks at messages sent by me to the other person, and gives the highest id marked read. MAX
   * over no rows is NULL, so null means that none has been read.
   */
  async lastReadByOther(annonceId: number, me: number, other: number): Promise<number | null> {
    return this.sql('SELECT MAX(id) FROM messages WHERE annonce_id = ? AND expediteur_id = ? AND destinataire_id = ? AND lu = 1')
      .pluck()
      .get(annonceId, me, other) as number | null;
  }

  async unreadCount(annonceId: number, me: number, other: number): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM messages WHERE annonce_id = ? AND destinataire_id = ? AND expediteur_id = ? AND lu = 0')
      .pluck()
      .get(annonceId, me, other) as number;
  }

  async hasWritten(annonceId: number, from: number, to: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM messages WHERE annonce_id = ? AND expediteur_id = ? AND destinataire_id = ? LIMIT 1')
        .get(annonceId, from, to) !== undefined
    );
  }

  async createMessage(m: NewMessage): Promise<number> {
    const info = this.sql(
        `INSERT INTO messages (annonce_id, expediteur_id, destinataire_id, message, date_envoi, lu)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(m.annonce_id, m.expediteur_id, m.destinataire_id, m.message, m.date_envoi, m.lu ? 1 : 0);
    return Number(info.lastInsertRowid);
  }

  async markRead(annonceId: number, me: number, other: number): Promise<void> {
    this.sql('UPDATE messages SET lu = 1 WHERE annonce_id = ? AND destinataire_id = ? AND expediteur_id = ? AND lu = 0')
      .run(annonceId, me, other);
  }

  /**
   * Returns the sender so that a caller can tell whose message it is before using deleteMessage,
   * which goes by the id alone.
   */
  async findMessage(id: number): Promise<{ id: number; expediteur_id: number } | null> {
    const row = this.sql('SELECT id, expediteur_id FROM messages WHERE id = ?').get(id) as
      | { id: number; expediteur_id: number }
      | undefined;
    return row ?? null;
  }

  async deleteMessage(id: number): Promise<void> {
    this.sql('DELETE FROM messages WHERE id = ?').run(id);
  }

  /**
   * Unlike the transactions above, this one stays open while fn awaits; pooled reads then run on
   * this connection and see its writes. Store methods with their own transaction can be called
   * from fn, as better-sqlite3 nests them as savepoints. Another exclusive() cannot, since SQLite
   * refuses a BEGIN within a transaction. BEGIN stands before the try because its failure leaves
   * nothing to roll back.
   */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
      // would then fail and hide the original error, hence the test.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  async close(): Promise<void> {
    this.pool?.close();
    if (this.db.open) {
      try {
        this.db.pragma('optimize');
      } catch {
        // Closing matters more than the statistics.
      }
      this.db.close();
    }
  }
}
