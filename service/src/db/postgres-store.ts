import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import type { LimiterFactory } from '../lib/limits.js';
import { normalize } from '../lib/text.js';
import { groupPhotos, nextPhotos } from './photos.js';
import { prefixEnd } from './sqlite-store.js';
import type {
  AnnonceRow, AnnonceUpdate, ConversationRow, DashboardRow, DashboardStats, FeedQuery, LegacyPhoto, MessageRow,
  NewAnnonce, NewMessage, NewSignalement, NewSignalementUtilisateur, NewUser, ReportQuery, ReportRow, Role, SignalementRow,
  Statut, Store, StoredPhoto, User,
} from './types.js';
import { feedCountLimit } from './types.js';

// Booleans leave as 0/1 and timestamps as text (see postgres.ts), the shapes of the Store types.
const ANNONCE_COLUMNS = `
  a.id, a.user_id, a.titre, a.description, a.prix, a.devise, a.categorie, a.ville, a.photo,
  a.email_contact, a.telephone, a.type_annonceur, a.statut, a.sponsorise::int AS sponsorise, a.views,
  a.date_creation, a.date_expiration,
  u.nom AS owner_nom, u.prenom AS owner_prenom`;

const USER_COLUMNS = 'u.id, u.nom, u.prenom, u.email, u.telephone, u.role, u.photo, u.demo';

// The same orders as the SQLite store: listings without a price last in both directions.
const ORDER_BY: Record<FeedQuery['tri'], string> = {
  recent: 'a.date_creation DESC, a.id DESC',
  ancien: 'a.date_creation ASC, a.id ASC',
  // Amounts compared within one currency (in code order).
  prix_croissant: '(a.prix IS NULL), a.devise, a.prix ASC, a.id ASC',
  prix_decroissant: '(a.prix IS NULL), a.devise, a.prix DESC, a.id DESC',
};

/** The messages between $2 and $3 about $1, with their sender's name. */
const CONVERSATION_MESSAGES = `
  SELECT m.id, m.annonce_id, m.expediteur_id, m.destinataire_id, m.message, m.date_envoi, m.lu::int AS lu, u.prenom, u.nom
  FROM messages m JOIN users u ON u.id = m.expediteur_id
  WHERE m.annonce_id = $1
    AND ((m.expediteur_id = $2 AND m.destinataire_id = $3) OR (m.expediteur_id = $3 AND m.destinataire_id = $2))`;

/** Live listings: active and not expired at $now. */
const LIVE = (now: string) => `a.statut = 'actif' AND (a.date_expiration IS NULL OR a.date_expiration > ${now}::timestamp)`;

/** Serialises the seeding of two instances started at once on an empty database. */
const EXCLUSIVE_LOCK = 7_140_022;

interface Statement {
  text: string;
  values: unknown[];
}

/** The page and the bounded count of a feed query; the two are independent of each other. */
function feedStatements(q: FeedQuery): { page: Statement; count: Statement; countLimit: number } {
  const values: unknown[] = [];
  const bind = (v: unknown) => {
    values.push(v);
    return `$${values.length}`;
  };
  const where = [LIVE(bind(q.now))];
  if (q.categorie) where.push(`a.categorie = ${bind(q.categorie)}`);
  const ville = q.ville ? normalize(q.ville) : '';
  // A prefix of the normalised city, as a range of the "C"-collated column, so that its index applies.
  if (ville) where.push(`a.ville_norm >= ${bind(ville)} AND a.ville_norm < ${bind(prefixEnd(ville))}`);
  if (q.prixMin !== undefined) where.push(`a.prix >= ${bind(q.prixMin)}`);
  if (q.prixMax !== undefined) where.push(`a.prix <= ${bind(q.prixMax)}`);
  if (q.type) where.push(`a.type_annonceur = ${bind(q.type)}`);
  if (q.devise) where.push(`a.devise = ${bind(q.devise)}`);
  // Words of three letters and more anywhere in the text; shorter ones as the start of a word
  // (after a space). Both read the trigram index, whose statistics tell a common word from a
  // rare one, so that the planner walks the sort's index or reads the matches accordingly.
  for (const term of q.terms) {
    const pattern = term.replace(/[\\%_]/g, (ch) => `\\${ch}`);
    where.push(`a.search_text LIKE ${bind([...term].length >= 3 ? `%${pattern}%` : `% ${pattern}%`)}`);
  }
  const filter = where.join(' AND ');
  const shared = values.length;
  const page: Statement = {
    text: `SELECT ${ANNONCE_COLUMNS} FROM annonces a JOIN users u ON u.id = a.user_id
           WHERE ${filter} ORDER BY ${ORDER_BY[q.tri]} LIMIT $${shared + 1} OFFSET $${shared + 2}`,
    values: [...values, q.limit, q.offset],
  };
  // Counted up to COUNT_AHEAD listings past the page's start (from FEED_DEPTH at most), as the
  // SQLite store does.
  const countLimit = q.countLimit ?? feedCountLimit(q.offset);
  const count: Statement = {
    text: `SELECT COUNT(*) AS total FROM (SELECT 1 FROM annonces a WHERE ${filter} LIMIT $${shared + 1}) AS m`,
    values: [...values, countLimit],
  };
  return { page, count, countLimit };
}

export class PostgresStore implements Store {
  /** The connection of the transaction under way in this async context, if any. */
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();
  private readonly names = new Map<string, string>();

  /**
   * pool serves everything; feedPool (by default the same) serves the feed, on connections where
   * the planner never reads the listings table through: a feed query walks an index or reads
   * the matches an index gives, whatever the estimates say.
   */
  constructor(
    readonly pool: pg.Pool,
    private readonly feedPool: pg.Pool = pool,
  ) {}

  /** Each distinct text is prepared once per connection under a name of its own. */
  private async query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<T>> {
    let name = this.names.get(text);
    if (name === undefined) {
      name = 'q' + createHash('sha1').update(text).digest('hex').slice(0, 16);
      this.names.set(text, name);
    }
    return (this.current.getStore() ?? this.pool).query<T>({ name, text, values });
  }

  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    return (await this.query<T>(text, values)).rows;
  }

  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T | null> {
    return (await this.query<T>(text, values)).rows[0] ?? null;
  }

  /** Runs fn in one transaction on one connection; nested calls join the outer transaction. */
  async transaction<T>(fn: () => Promise<T>, begin = 'BEGIN'): Promise<T> {
    if (this.current.getStore()) return fn();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await this.current.run(client, fn);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Abuse limits counted in the database (rate_limits, made by the migrations), so that a limit
   * reached through one instance holds on every other.
   */
  readonly limiters: LimiterFactory = (options) =>
    new RateLimiterPostgres({ ...options, storeClient: this.pool, storeType: 'pool', tableName: 'rate_limits', tableCreated: true });

  async isEmpty(): Promise<boolean> {
    return (await this.one<{ empty: boolean }>('SELECT NOT EXISTS (SELECT 1 FROM users) AS empty'))!.empty;
  }

  async createUser(user: NewUser, now: string): Promise<number | 'email_taken'> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO users (nom, prenom, email, telephone, password_hash, role, date_creation, demo)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING RETURNING id`,
      [user.nom, user.prenom, user.email, user.telephone, user.passwordHash, user.role, now, user.demo ?? false],
    );
    return row ? row.id : 'email_taken';
  }

  async findUserByEmail(email: string): Promise<(User & { password_hash: string }) | null> {
    return this.one(`SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE lower(u.email) = lower($1)`, [email]);
  }

  async findUser(id: number): Promise<User | null> {
    return this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, passwordHash]);
  }

  async setRole(userId: number, role: Role): Promise<void> {
    await this.query('UPDATE users SET role = $2 WHERE id = $1', [userId, role]);
  }

  async createSession(userId: number, tokenHash: string, expiresAt: number, now: number, maxLive?: number): Promise<void> {
    await this.transaction(async () => {
      // The user's row puts two logins of one account one after the other, so that the bound holds.
      await this.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await this.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [userId, now]);
      // The oldest go first, leaving room for the new one.
      if (maxLive !== undefined) {
        await this.query(
          `DELETE FROM sessions WHERE token_hash IN (
             SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, token_hash COLLATE "C" OFFSET $2)`,
          [userId, Math.max(0, maxLive - 1)],
        );
      }
      await this.query('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)', [
        tokenHash, userId, expiresAt, now,
      ]);
    });
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async revokeSessions(userId: number, keepTokenHash: string | null): Promise<number> {
    return (await this.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2', [userId, keepTokenHash])).rowCount ?? 0;
  }

  async findSessionUser(tokenHash: string, now: number): Promise<User | null> {
    return this.one(
      `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
  }

  async addCategories(names: string[]): Promise<void> {
    await this.query(
      `INSERT INTO categories (nom, position) SELECT * FROM unnest($1::text[], $2::int[]) ON CONFLICT (nom) DO NOTHING`,
      [names, names.map((_, i) => i)],
    );
  }

  async listCategories(): Promise<string[]> {
    return (await this.rows<{ nom: string }>('SELECT nom FROM categories ORDER BY position, nom')).map((r) => r.nom);
  }

  async categoryExists(name: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM categories WHERE nom = $1', [name])) !== null;
  }

  async feed(q: FeedQuery): Promise<{ rows: AnnonceRow[]; total: number; totalExact: boolean }> {
    const { page, count, countLimit } = feedStatements(q);
    // Not prepared: each query is planned for its own values, so that a common word and a rare
    // one take their own paths. Two connections at once, unless inside a transaction. A page
    // from where the count stops on is empty, without reading it.
    const db = this.current.getStore() ?? this.feedPool;
    const [rows, counted] = await Promise.all([
      q.offset >= countLimit ? { rows: [] } : db.query<AnnonceRow>(page),
      db.query<{ total: number }>(count),
    ]);
    const total = counted.rows[0]!.total;
    return { rows: total <= q.offset ? [] : rows.rows, total, totalExact: total < countLimit };
  }

  /** The plans of a feed query's two statements, as EXPLAIN gives them (for checks, never for requests). */
  async explainFeed(q: FeedQuery): Promise<string[]> {
    const { page, count } = feedStatements(q);
    const plans: string[] = [];
    for (const statement of [page, count]) {
      const { rows } = await this.feedPool.query<{ 'QUERY PLAN': string }>({ text: `EXPLAIN ${statement.text}`, values: statement.values });
      plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
    }
    return plans;
  }

  async findAnnonce(id: number): Promise<AnnonceRow | null> {
    return this.one(`SELECT ${ANNONCE_COLUMNS} FROM annonces a JOIN users u ON u.id = a.user_id WHERE a.id = $1`, [id]);
  }

  async countView(id: number, viewer: string, day: string): Promise<boolean> {
    return this.transaction(async () => {
      // Yesterday's marks are no longer needed.
      await this.query('DELETE FROM annonce_vues WHERE jour < $1', [day]);
      const marked = await this.query('INSERT INTO annonce_vues (annonce_id, viewer, jour) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [id, viewer, day]);
      if (!marked.rowCount) return false;
      await this.query('UPDATE annonces SET views = views + 1 WHERE id = $1', [id]);
      return true;
    });
  }

  async createAnnonce(a: NewAnnonce): Promise<number> {
    const photos = a.photos ?? [];
    return this.transaction(async () => {
      const row = await this.one<{ id: number }>(
        `INSERT INTO annonces (user_id, titre, description, prix, devise, categorie, ville, photo, email_contact, telephone,
           type_annonceur, statut, sponsorise, views, date_creation, date_expiration)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING id`,
        [
          a.user_id, a.titre, a.description, a.prix, a.devise, a.categorie, a.ville, photos[0]?.name ?? null, a.email_contact,
          a.telephone, a.type_annonceur, a.statut ?? 'actif', a.sponsorise ?? false, a.views ?? 0, a.date_creation, a.date_expiration,
        ],
      );
      await this.writePhotos(row!.id, photos);
      return row!.id;
    });
  }

  async updateAnnonce(id: number, u: AnnonceUpdate): Promise<StoredPhoto[]> {
    return this.transaction(async () => {
      await this.query(
        `UPDATE annonces SET titre = $2, description = $3, prix = $4, devise = $5, categorie = $6, ville = $7,
           email_contact = $8, telephone = $9, type_annonceur = $10, statut = $11, sponsorise = $12, date_expiration = $13
         WHERE id = $1`,
        [
          id, u.titre, u.description, u.prix, u.devise, u.categorie, u.ville, u.email_contact, u.telephone, u.type_annonceur,
          u.statut, u.sponsorise, u.date_expiration,
        ],
      );
      return u.photos === undefined ? [] : this.replacePhotos(id, u.photos);
    });
  }

  /** See `AnnonceUpdate.photos`; returns the detached pictures. Inside a transaction. */
  private async replacePhotos(id: number, photos: readonly (string | StoredPhoto)[]): Promise<StoredPhoto[]> {
    // The listing's row is the lock that puts two edits of its pictures one after the other.
    await this.query('SELECT 1 FROM annonces WHERE id = $1 FOR UPDATE', [id]);
    const current = await this.rows<StoredPhoto & { legacy: boolean }>(
      'SELECT name, COALESCE(thumb, name) AS thumb, thumb IS NULL AS legacy FROM annonce_photos WHERE annonce_id = $1 ORDER BY position',
      [id],
    );
    const { next, detached } = nextPhotos(current, photos);
    await this.query('DELETE FROM annonce_photos WHERE annonce_id = $1', [id]);
    await this.writePhotos(id, next);
    return detached;
  }

  /** Stores the listing's pictures in order (none attached before) and its cover. */
  private async writePhotos(id: number, photos: readonly (StoredPhoto & { legacy?: boolean })[]): Promise<void> {
    if (photos.length > 0) {
      await this.query(
        `INSERT INTO annonce_photos (annonce_id, position, name, thumb)
         SELECT $1, p.position - 1, p.name, p.thumb FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS p(name, thumb, position)`,
        [id, photos.map((p) => p.name), photos.map((p) => (p.legacy ? null : p.thumb))],
      );
    }
    await this.query('UPDATE annonces SET photo = $2 WHERE id = $1', [id, photos[0]?.name ?? null]);
  }

  async setStatut(id: number, statut: Statut): Promise<void> {
    await this.query('UPDATE annonces SET statut = $2 WHERE id = $1', [id, statut]);
  }

  async deleteAnnonce(id: number): Promise<StoredPhoto[]> {
    return this.transaction(async () => {
      await this.query(`UPDATE annonces SET statut = 'supprime' WHERE id = $1`, [id]);
      return this.replacePhotos(id, []);
    });
  }

  async listPhotos(annonceIds: number[]): Promise<Map<number, StoredPhoto[]>> {
    if (annonceIds.length === 0) return new Map();
    const rows = await this.rows<StoredPhoto & { annonce_id: number }>(
      `SELECT annonce_id, name, COALESCE(thumb, name) AS thumb FROM annonce_photos
       WHERE annonce_id = ANY($1::bigint[]) ORDER BY annonce_id, position`,
      [annonceIds],
    );
    return groupPhotos(rows);
  }

  async referencedUploads(): Promise<Set<string>> {
    const rows = await this.rows<{ name: string }>(
      `SELECT name FROM annonce_photos UNION SELECT thumb FROM annonce_photos WHERE thumb IS NOT NULL
       UNION SELECT photo FROM annonces WHERE photo IS NOT NULL UNION SELECT photo FROM users WHERE photo IS NOT NULL`,
    );
    return new Set(rows.map((r) => r.name));
  }

  async legacyPhotos(): Promise<LegacyPhoto[]> {
    return this.rows('SELECT id, annonce_id, name FROM annonce_photos WHERE thumb IS NULL ORDER BY id');
  }

  async convertLegacyPhoto(photo: LegacyPhoto, converted: StoredPhoto | null): Promise<boolean> {
    return this.transaction(async () => {
      await this.query('SELECT 1 FROM annonces WHERE id = $1 FOR UPDATE', [photo.annonce_id]);
      const where = 'WHERE id = $1 AND annonce_id = $2 AND name = $3 AND thumb IS NULL';
      const changed = converted
        ? await this.query(`UPDATE annonce_photos SET name = $4, thumb = $5 ${where}`, [photo.id, photo.annonce_id, photo.name, converted.name, converted.thumb])
        : await this.query(`DELETE FROM annonce_photos ${where}`, [photo.id, photo.annonce_id, photo.name]);
      if (!changed.rowCount) return false;
      await this.query(
        `UPDATE annonces SET photo = (SELECT name FROM annonce_photos WHERE annonce_id = $1 ORDER BY position LIMIT 1) WHERE id = $1`,
        [photo.annonce_id],
      );
      return true;
    });
  }

  async dashboard(ownerId: number | null, limit: number): Promise<{ rows: DashboardRow[]; stats: DashboardStats }> {
    const scope = ownerId === null ? 'true' : 'a.user_id = $1';
    const scopeValues = ownerId === null ? [] : [ownerId];
    const last = scopeValues.length + 1;
    // One snapshot for the rows and the totals.
    return this.transaction(async () => {
      const rows = await this.rows<DashboardRow>(
        `SELECT ${ANNONCE_COLUMNS},
           (SELECT COUNT(*) FROM messages m WHERE m.annonce_id = a.id) AS nb_messages,
           (SELECT COUNT(*) FROM favoris f WHERE f.annonce_id = a.id) AS nb_favoris,
           (SELECT COUNT(*) FROM signalements s WHERE s.annonce_id = a.id) AS nb_signalements
         FROM annonces a JOIN users u ON u.id = a.user_id WHERE ${scope}
         ORDER BY a.date_creation DESC, a.id DESC LIMIT $${last}`,
        [...scopeValues, limit],
      );
      const count = (table: string) => `(SELECT COUNT(*) FROM ${table} x JOIN annonces a ON a.id = x.annonce_id WHERE ${scope})`;
      const stats = await this.one<DashboardStats>(
        `SELECT COUNT(*) AS total_annonces,
           COUNT(*) FILTER (WHERE a.statut = 'actif') AS actives,
           COUNT(*) FILTER (WHERE a.statut = 'inactif') AS inactives,
           COALESCE(SUM(a.views), 0) AS total_vues,
           ${count('messages')} AS total_messages,
           ${count('favoris')} AS total_favoris,
           ${count('signalements')} AS total_signalements
         FROM annonces a WHERE ${scope}`,
        scopeValues,
      );
      return { rows, stats: stats! };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async isFavori(userId: number, annonceId: number): Promise<boolean> {
    return (await this.one('SELECT 1 FROM favoris WHERE user_id = $1 AND annonce_id = $2', [userId, annonceId])) !== null;
  }

  async toggleFavori(userId: number, annonceId: number, now: string): Promise<'added' | 'removed'> {
    // Each toggle removes the row it sees or adds the one that is missing. An insert that meets
    // a row added meanwhile by another request waits for it, then removes it: n concurrent
    // toggles leave the same state as n toggles one after the other.
    for (;;) {
      const removed = await this.query('DELETE FROM favoris WHERE user_id = $1 AND annonce_id = $2', [userId, annonceId]);
      if (removed.rowCount) return 'removed';
      const added = await this.query(
        'INSERT INTO favoris (user_id, annonce_id, date_ajout) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [userId, annonceId, now],
      );
      if (added.rowCount) return 'added';
    }
  }

  async favoris(userId: number, now: string, limit: number, offset: number): Promise<{ rows: AnnonceRow[]; total: number }> {
    const filter = `f.user_id = $1 AND ${LIVE('$2')}`;
    return this.transaction(async () => {
      const rows = await this.rows<AnnonceRow>(
        `SELECT ${ANNONCE_COLUMNS} FROM favoris f JOIN annonces a ON a.id = f.annonce_id JOIN users u ON u.id = a.user_id
         WHERE ${filter} ORDER BY f.date_ajout DESC, f.annonce_id DESC LIMIT $3 OFFSET $4`,
        [userId, now, limit, offset],
      );
      const total = (await this.one<{ n: number }>(`SELECT COUNT(*) AS n FROM favoris f JOIN annonces a ON a.id = f.annonce_id WHERE ${filter}`, [
        userId, now,
      ]))!.n;
      return { rows, total };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async listSignalements(annonceId: number): Promise<SignalementRow[]> {
    return this.rows(
      `SELECT s.id, s.annonce_id, s.raison, s.description, s.date_signalement, s.traite::int AS traite, u.prenom, u.nom
       FROM signalements s JOIN users u ON u.id = s.user_id
       WHERE s.annonce_id = $1 ORDER BY s.date_signalement DESC, s.id DESC`,
      [annonceId],
    );
  }

  async hasPendingSignalement(userId: number, annonceId: number): Promise<boolean> {
    return (await this.one('SELECT 1 FROM signalements WHERE annonce_id = $1 AND user_id = $2 AND NOT traite', [annonceId, userId])) !== null;
  }

  async createSignalement(s: NewSignalement): Promise<number | 'already_reported'> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO signalements (annonce_id, user_id, raison, description, date_signalement, traite)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
      [s.annonce_id, s.user_id, s.raison, s.description, s.date_signalement, s.traite ?? false],
    );
    return row ? row.id : 'already_reported';
  }

  async treatSignalement(id: number): Promise<boolean> {
    return ((await this.query('UPDATE signalements SET traite = true WHERE id = $1', [id])).rowCount ?? 0) > 0;
  }

  async hasPendingSignalementUtilisateur(auteurId: number, signaleId: number): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM signalements_utilisateurs WHERE signale_id = $1 AND auteur_id = $2 AND NOT traite', [signaleId, auteurId])) !== null
    );
  }

  async createSignalementUtilisateur(s: NewSignalementUtilisateur): Promise<number | 'already_reported'> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO signalements_utilisateurs (signale_id, auteur_id, annonce_id, raison, description, date_signalement)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
      [s.signale_id, s.auteur_id, s.annonce_id, s.raison, s.description, s.date_signalement],
    );
    return row ? row.id : 'already_reported';
  }

  async treatSignalementUtilisateur(id: number): Promise<boolean> {
    return ((await this.query('UPDATE signalements_utilisateurs SET traite = true WHERE id = $1', [id])).rowCount ?? 0) > 0;
  }

  async listReports(q: ReportQuery): Promise<{ rows: ReportRow[]; total: number }> {
    const both = `
      SELECT 'annonce' AS type, s.id, s.raison, s.description, s.date_signalement, s.traite::int AS traite,
        s.user_id AS auteur_id, au.prenom AS auteur_prenom, au.nom AS auteur_nom,
        s.annonce_id, a.titre AS annonce_titre, a.user_id AS signale_id, o.prenom AS signale_prenom, o.nom AS signale_nom
      FROM signalements s JOIN users au ON au.id = s.user_id JOIN annonces a ON a.id = s.annonce_id JOIN users o ON o.id = a.user_id
      WHERE $1::text IS DISTINCT FROM 'utilisateur' AND ($2::boolean IS NULL OR s.traite = $2::boolean)
      UNION ALL
      SELECT 'utilisateur', r.id, r.raison, r.description, r.date_signalement, r.traite::int,
        r.auteur_id, au.prenom, au.nom, r.annonce_id, a.titre, r.signale_id, o.prenom, o.nom
      FROM signalements_utilisateurs r JOIN users au ON au.id = r.auteur_id JOIN users o ON o.id = r.signale_id
        LEFT JOIN annonces a ON a.id = r.annonce_id
      WHERE $1::text IS DISTINCT FROM 'annonce' AND ($2::boolean IS NULL OR r.traite = $2::boolean)`;
    const params = [q.type ?? null, q.traite ?? null];
    return this.transaction(async () => {
      const rows = await this.rows<ReportRow>(
        `SELECT * FROM (${both}) AS r ORDER BY traite ASC, date_signalement DESC, type ASC, id DESC LIMIT $3 OFFSET $4`,
        [...params, q.limit, q.offset],
      );
      const total = (await this.one<{ n: number }>(`SELECT COUNT(*) AS n FROM (${both}) AS r`, params))!.n;
      return { rows, total };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async block(bloqueurId: number, bloqueId: number, now: string): Promise<void> {
    await this.query('INSERT INTO blocages (bloqueur_id, bloque_id, date_blocage) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [bloqueurId, bloqueId, now]);
  }

  async unblock(bloqueurId: number, bloqueId: number): Promise<void> {
    await this.query('DELETE FROM blocages WHERE bloqueur_id = $1 AND bloque_id = $2', [bloqueurId, bloqueId]);
  }

  async blockState(me: number, other: number): Promise<{ byMe: boolean; byOther: boolean }> {
    return (await this.one<{ byMe: boolean; byOther: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM blocages WHERE bloqueur_id = $1 AND bloque_id = $2) AS "byMe",
         EXISTS (SELECT 1 FROM blocages WHERE bloqueur_id = $2 AND bloque_id = $1) AS "byOther"`,
      [me, other],
    ))!;
  }

  async conversations(userId: number, limit: number): Promise<ConversationRow[]> {
    return this.rows(
      `WITH mine AS (
         SELECT m.id, m.annonce_id,
           CASE WHEN m.expediteur_id = $1 THEN m.destinataire_id ELSE m.expediteur_id END AS other_id,
           (m.destinataire_id = $1 AND NOT m.lu) AS unread
         FROM messages m WHERE m.expediteur_id = $1 OR m.destinataire_id = $1
       ), convs AS (
         SELECT annonce_id, other_id, MAX(id) AS last_id, COUNT(*) FILTER (WHERE unread) AS non_lus
         FROM mine GROUP BY annonce_id, other_id
       )
       SELECT c.annonce_id, a.titre, a.photo AS annonce_photo, a.user_id AS proprietaire_id, c.other_id AS interlocuteur_id,
         u.prenom, u.nom, u.photo, lm.message AS dernier_message, lm.expediteur_id AS dernier_expediteur,
         lm.date_envoi AS dernier_date, c.non_lus,
         EXISTS (SELECT 1 FROM blocages b WHERE b.bloqueur_id = $1 AND b.bloque_id = c.other_id)::int AS bloque_par_moi,
         EXISTS (SELECT 1 FROM blocages b WHERE b.bloqueur_id = c.other_id AND b.bloque_id = $1)::int AS bloque_par_autre
       FROM convs c
         JOIN annonces a ON a.id = c.annonce_id
         JOIN users u ON u.id = c.other_id
         JOIN messages lm ON lm.id = c.last_id
       ORDER BY c.last_id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  async messages(annonceId: number, me: number, other: number, before: number | null, limit: number) {
    const rows = await this.rows<MessageRow>(
      `${CONVERSATION_MESSAGES} AND ($4::bigint IS NULL OR m.id < $4::bigint) ORDER BY m.id DESC LIMIT $5`,
      [annonceId, me, other, before, limit + 1],
    );
    const hasMore = rows.length > limit;
    return { rows: rows.slice(0, limit).reverse(), hasMore };
  }

  async messagesAfter(annonceId: number, me: number, other: number, after: number, limit: number) {
    const rows = await this.rows<MessageRow>(`${CONVERSATION_MESSAGES} AND m.id > $4 ORDER BY m.id ASC LIMIT $5`, [
      annonceId, me, other, after, limit + 1,
    ]);
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  async totalUnread(userId: number): Promise<number> {
    return (await this.one<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE destinataire_id = $1 AND NOT lu', [userId]))!.n;
  }

  async lastReadByOther(annonceId: number, me: number, other: number): Promise<number | null> {
    return (await this.one<{ id: number | null }>(
      'SELECT MAX(id) AS id FROM messages WHERE annonce_id = $1 AND expediteur_id = $2 AND destinataire_id = $3 AND lu',
      [annonceId, me, other],
    ))!.id;
  }

  async unreadCount(annonceId: number, me: number, other: number): Promise<number> {
    return (await this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE annonce_id = $1 AND destinataire_id = $2 AND expediteur_id = $3 AND NOT lu',
      [annonceId, me, other],
    ))!.n;
  }

  async hasWritten(annonceId: number, from: number, to: number): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM messages WHERE annonce_id = $1 AND expediteur_id = $2 AND destinataire_id = $3 LIMIT 1', [
        annonceId, from, to,
      ])) !== null
    );
  }

  async createMessage(m: NewMessage): Promise<number> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO messages (annonce_id, expediteur_id, destinataire_id, message, date_envoi, lu)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [m.annonce_id, m.expediteur_id, m.destinataire_id, m.message, m.date_envoi, m.lu ?? false],
    );
    return row!.id;
  }

  async markRead(annonceId: number, me: number, other: number): Promise<void> {
    await this.query('UPDATE messages SET lu = true WHERE annonce_id = $1 AND destinataire_id = $2 AND expediteur_id = $3 AND NOT lu', [
      annonceId, me, other,
    ]);
  }

  async findMessage(id: number): Promise<{ id: number; expediteur_id: number } | null> {
    return this.one('SELECT id, expediteur_id FROM messages WHERE id = $1', [id]);
  }

  async deleteMessage(id: number): Promise<void> {
    await this.query('DELETE FROM messages WHERE id = $1', [id]);
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction(async () => {
      await this.query('SELECT pg_advisory_xact_lock($1)', [EXCLUSIVE_LOCK]);
      return fn();
    });
  }

  async close(): Promise<void> {
    for (const pool of new Set([this.pool, this.feedPool])) if (!pool.ended) await pool.end();
  }
}
