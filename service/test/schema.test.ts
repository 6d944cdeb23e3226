// Both engines' migrations build the one table description the queries are typed against, and
// a database left at any earlier version opens, migrates and reads.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { PG_MIGRATIONS } from '../src/db/postgres-schema.js';
import { MIGRATIONS } from '../src/db/schema.js';
import { TABLES, type ColumnKind } from '../src/db/tables.js';
import type { Store } from '../src/db/types.js';
import { openStore } from '../src/index.js';
import { newPostgresDatabase } from './stores.js';

const dirs: string[] = [];
// Runs once, after the last test, when the databases in these directories are closed. With force,
// a directory that is already gone is no error.
after(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));

/**
 * Returns a path only; the file does not exist until a test opens it. The directory is new on each
 * call, so the files SQLite may put beside a database are removed along with it.
 */
async function tempFile(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-schema-'));
  dirs.push(dir);
  return path.join(dir, 'marketplace.db');
}

/**
 * The common form to which both engines' catalogs are reduced before the comparison. The type
 * stays in the engine's own spelling.
 */
interface Column {
  table: string;
  name: string;
  type: string;
  nullable: boolean;
}

/** Each column of the description as "table.column type null?", in one engine's type names. */
function described(typeOf: (kind: ColumnKind) => string[]): Map<string, { types: string[]; nullable: boolean }> {
  const columns = new Map<string, { types: string[]; nullable: boolean }>();
  for (const [table, kinds] of Object.entries(TABLES)) {
    for (const [name, kind] of Object.entries(kinds)) {
      // The table is part of the key because column names recur from table to table. Nullability
      // comes from the suffix of the kind: 'int?' gives true, 'int' and 'derived' give false.
      columns.set(`${table}.${name}`, { types: typeOf(kind), nullable: kind.endsWith('?') });
    }
  }
  return columns;
}

function assertDescribed(found: Column[], typeOf: (kind: ColumnKind) => string[]) {
  const expected = described(typeOf);
  // Comparing the full lists of names catches a column the description lacks as well as one the
  // migrations never make. Both are sorted since their orders have nothing in common. This has to
  // come first: it guarantees that the lookup below finds an entry for each column.
  assert.deepEqual(found.map((c) => `${c.table}.${c.name}`).sort(), [...expected.keys()].sort());
  for (const c of found) {
    const want = expected.get(`${c.table}.${c.name}`)!;
    // One kind may allow several types, as int does in PostgreSQL, so belonging to the list is
    // enough.
    assert.ok(want.types.includes(c.type), `${c.table}.${c.name}: ${c.type}, described as ${want.types.join(' or ')}`);
    assert.equal(c.nullable, want.nullable, `${c.table}.${c.name} nullable`);
  }
}

/**
 * SQLite has no boolean or date type, so bool is expected as INTEGER and the times as TEXT. Being
 * a Record over ColumnKind, this table stops compiling when a kind is added without its types.
 */
const SQLITE_TYPES: Record<ColumnKind, string[]> = {
  key: ['INTEGER'], int: ['INTEGER'], 'int?': ['INTEGER'], 'real?': ['REAL'], text: ['TEXT'], 'text?': ['TEXT'], bool: ['INTEGER'],
  time: ['TEXT'], 'time?': ['TEXT'], derived: ['TEXT'],
};
/**
 * The names are those information_schema uses, hence the long form of timestamp; a column with a
 * time zone would fail. A key must be bigint, while a plain int may be either width.
 */
const POSTGRES_TYPES: Record<ColumnKind, string[]> = {
  key: ['bigint'], int: ['bigint', 'integer'], 'int?': ['bigint', 'integer'], 'real?': ['double precision'], text: ['text'],
  'text?': ['text'], bool: ['boolean'], time: ['timestamp without time zone'], 'time?': ['timestamp without time zone'],
  derived: ['text'],
};

/** Tables each engine keeps for itself: its text indexes, its migrations, the abuse limits' counts. */
const SQLITE_OWN = /^(sqlite_|annonces_tri|annonces_mots)/;
/**
 * Whole names, unlike the prefixes of the SQLite pattern. Another table that the engine keeps for
 * itself has to be added here, or its columns are reported as undescribed.
 */
const POSTGRES_OWN = new Set(['schema_migrations', 'rate_limits']);

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await matters: with a bare return, the finally block would end the client while fn was
    // still using it.
    return await fn(client);
  } finally {
    await client.end();
  }
}

describe('the table description', () => {
  test('is what the SQLite migrations build', async () => {
    const db = openDatabase(await tempFile());
    try {
      // pluck gives the first column of each row, so the result is a list of bare names.
      const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[]).filter((t) => !SQLITE_OWN.test(t));
      const found = tables.flatMap((table) =>
        (db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; pk: number }[]).map((c) => ({
          table, name: c.name, type: c.type, nullable: c.notnull === 0 && c.pk === 0,
        })),
      );
      assertDescribed(found, (kind) => SQLITE_TYPES[kind]);
    } finally {
      db.close();
    }
  });

  test('is what the PostgreSQL migrations build', async () => {
    const store = await openStore({ databaseUrl: await newPostgresDatabase() });
    try {
      // The Store type does not expose the pool. The cast reaches it so that the catalog is read
      // on the very database the store has just migrated.
      const { pool } = store as unknown as { pool: pg.Pool };
      const { rows } = await pool.query<{ table: string; name: string; type: string; nullable: string }>(
        `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable
         FROM information_schema.columns WHERE table_schema = 'public'`,
      );
      // information_schema answers 'YES' or 'NO' as text; both would be truthy if taken for a
      // boolean.
      const found = rows.filter((c) => !POSTGRES_OWN.has(c.table)).map((c) => ({ ...c, nullable: c.nullable === 'YES' }));
      assertDescribed(found, (kind) => POSTGRES_TYPES[kind]);
    } finally {
      await store.close();
    }
  });
});

/**
 * Far beyond the 2000 that assertReadable passes as the current time, so neither the session nor
 * the link has expired when it is read.
 */
const SESSION_END = 9_000_000_000_000;
// Rows every version holds, as the oldest schema takes them (SQLite stores the derived texts); a
// version whose sessions note their last use noted it at the login.
const OLD_ROWS = (derived: boolean, mail: boolean, seen: boolean) => `
  INSERT INTO users (nom, prenom, email, telephone, password_hash, role, date_creation) VALUES
    ('Nduwimana', 'Aline', 'Aline@Test.bi', '', 'x', 'user', '2025-01-01 00:00:00'),
    ('Hakizimana', 'Jean', 'jean@test.bi', '', 'x', 'user', '2025-01-01 00:00:00');
  INSERT INTO categories (nom, position) VALUES ('Vélos', 0);
  INSERT INTO annonces (user_id, titre, description, prix, devise, categorie, ville, email_contact, date_creation
    ${derived ? ', ville_norm, search_text' : ''})
  VALUES (1, 'Vélo de ville', 'Bon état', 150000, 'BIF', 'Vélos', 'Gitega', 'aline@test.bi', '2025-01-02 10:00:00'
    ${derived ? `, 'gitega', 'velo de ville bon etat'` : ''});
  INSERT INTO favoris (user_id, annonce_id, date_ajout) VALUES (2, 1, '2025-01-03 00:00:00');
  INSERT INTO signalements (annonce_id, user_id, raison, description, date_signalement) VALUES (1, 2, 'fraude', '', '2025-01-03 00:00:00');
  INSERT INTO messages (annonce_id, expediteur_id, destinataire_id, message, date_envoi) VALUES (1, 2, 1, 'Toujours dispo ?', '2025-01-03 09:00:00');
  INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ('${'a'.repeat(64)}', 1, ${SESSION_END}, 1000);
  ${seen ? 'UPDATE sessions SET last_seen_at = created_at;' : ''}
  ${mail ? MAIL_ROWS : ''}
`;
// A link and a mail waiting, in the versions that have them.
const MAIL_ROWS = `
  INSERT INTO account_tokens (token_hash, user_id, kind, expires_at, created_at) VALUES ('t1', 1, 'reinitialisation', ${SESSION_END}, 1000);
  INSERT INTO mail_outbox (kind, user_id, statut, attempts, created_at, next_attempt_at) VALUES ('verification', 2, 'pending', 1, 1000, 1000);
`;
/**
 * Both helpers search the SQL of the migrations they are given. Callers pass only those already
 * applied, so the answer is about that older version and not about the latest schema.
 */
const hasMail = (migrations: readonly string[]) => migrations.some((m) => m.includes('CREATE TABLE mail_outbox'));
const hasLastSeen = (migrations: readonly string[]) => migrations.some((m) => m.includes('last_seen_at'));

/**
 * Fixed, and later than the dates of the old rows, so the feed does not depend on the day the
 * tests run.
 */
const NOW = '2026-01-01 00:00:00';

/** An older database, brought up to date by the store: its rows read back and it takes new ones. */
async function assertReadable(store: Store, mail: boolean) {
  const aline = await store.findUserByEmail('aline@test.bi');
  assert.equal(aline?.id, 1);
  assert.deepEqual([aline?.demo, aline?.supprime], [false, false]);
  // Accounts made once addresses were confirmed wait for their confirmation.
  assert.equal(aline?.email_verifie, !mail, 'an account made before addresses were confirmed counts as confirmed');
  // The result is the same on both paths: a version with last_seen_at had it set to created_at by
  // OLD_ROWS, and for an earlier one the migration has to fill it with 1000 too.
  assert.deepEqual(await store.listSessions(1, 2000), [{ token_hash: 'a'.repeat(64), user_agent: '', created_at: 1000, last_seen_at: 1000 }], 'last seen when made');
  if (mail) {
    assert.equal((await store.tokenUser('t1', 'reinitialisation', 2000))?.id, 1, 'a link kept');
    // The mail's next attempt is set at 1000, so it is due at 2000.
    const [due] = await store.dueMails(2000, 10);
    // The row was stored with one attempt and the claim counts itself, hence attempt 2. User 2 is
    // the one the mail was queued for.
    assert.deepEqual(await store.claimMail(due!, 2000, 3000).then((m) => [m?.kind, m?.user.id, m?.attempt, m?.to]), ['verification', 2, 2, null], 'a mail kept');
  }
  // The term has no accent and the town is cut short, yet they must find 'Vélo de ville' in
  // Gitega. On PostgreSQL the old rows were inserted without derived texts, so this also shows
  // that the database supplies them.
  const feed = await store.feed({ terms: ['velo'], ville: 'git', tri: 'recent', now: NOW, limit: 20, offset: 0 });
  assert.deepEqual([feed.rows.map((r) => [r.id, r.titre, r.sponsorise, r.owner_prenom]), feed.total], [[[1, 'Vélo de ville', 0, 'Aline']], 1]);
  assert.deepEqual((await store.favoris(2, NOW, 20, 0)).rows.map((r) => r.id), [1]);
  // Seen by user 1, who received the message: the other party is user 2, and the one message is
  // still unread.
  const [conversation] = await store.conversations(1, 20);
  assert.deepEqual([conversation?.interlocuteur_id, conversation?.dernier_message, conversation?.non_lus], [2, 'Toujours dispo ?', 1]);
  assert.deepEqual((await store.listReports({ limit: 20, offset: 0 })).rows.map((r) => [r.type, r.raison, r.signale_id]), [['annonce', 'fraude', 1]]);
  // Writing is tested as well as reading. The null price and expiry check that both columns still
  // accept null after the migrations, and the category is the one the old rows created.
  const id = await store.createAnnonce({
    user_id: 2, titre: 'Table', description: 'En bois', prix: null, devise: 'BIF', categorie: 'Vélos', ville: 'Ngozi',
    email_contact: 'jean@test.bi', telephone: '', type_annonceur: 'particulier', date_expiration: null, date_creation: '2025-02-01 00:00:00',
  });
  // Finding the new listing by a word of its description shows that search covers rows written
  // after the migration. The old listing lacks that word, so only the new id comes back.
  assert.deepEqual((await store.feed({ terms: ['bois'], tri: 'recent', now: NOW, limit: 20, offset: 0 })).rows.map((r) => r.id), [id]);
}

describe('a database of an earlier version opens, migrates and reads', () => {
  // Stops before the last version, which is the current one and leaves nothing to migrate: with 3
  // migrations, versions 1 and 2 are tested. The loop runs while the suite is being declared and
  // registers one test per version.
  for (let version = 1; version < MIGRATIONS.length; version++) {
    test(`SQLite, version ${version}`, async () => {
      const file = await tempFile();
      const db = new Database(file);
      for (const migration of MIGRATIONS.slice(0, version)) db.exec(migration);
      // The migrations are run by hand here, so the version is recorded by hand too. It must equal
      // the number applied, so that the store goes on from the next one.
      db.pragma(`user_version = ${version}`);
      const mail = hasMail(MIGRATIONS.slice(0, version));
      db.exec(OLD_ROWS(true, mail, hasLastSeen(MIGRATIONS.slice(0, version))));
      // The file is closed before the store opens it, so no second connection is left on it during
      // the migration.
      db.close();
      const store = await openStore({ dbPath: file });
      try {
        await assertReadable(store, mail);
      } finally {
        await store.close();
      }
    });
  }

  for (let version = 1; version < PG_MIGRATIONS.length; version++) {
    test(`PostgreSQL, version ${version}`, async () => {
      const url = await newPostgresDatabase();
      await withClient(url, async (client) => {
        // The table of applied versions is made by hand, because the migrations are run here
        // without the store that would keep it.
        await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
        for (const [i, migration] of PG_MIGRATIONS.slice(0, version).entries()) {
          await client.query(migration);
          // Versions count from 1 and array indexes from 0, so the migration at index 0 is
          // recorded as version 1.
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
        }
        const older = PG_MIGRATIONS.slice(0, version);
        // Without parameters, pg accepts several statements in one query. With parameters it would
        // take only one, which is why OLD_ROWS writes its values into the text.
        await client.query(OLD_ROWS(false, hasMail(older), hasLastSeen(older)));
      });
      const store = await openStore({ databaseUrl: url });
      try {
        await assertReadable(store, hasMail(PG_MIGRATIONS.slice(0, version)));
      } finally {
        await store.close();
      }
    });
  }
});
