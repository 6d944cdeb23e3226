// The two stores as the contract suites open them: a SQLite file in a temporary folder, and a
// database of a throwaway PostgreSQL server shared by the test file.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import type { PostgresStore } from '../src/db/postgres-store.js';
import { openStore } from '../src/index.js';
import type { NewAnnonce, Store } from '../src/db/types.js';
import { startTestPostgres, type TestPostgres } from './postgres.js';

let server: Promise<TestPostgres> | undefined;
const opened: Store[] = [];
const dirs: string[] = [];

/** The file's PostgreSQL server, started on first use. */
export function testPostgres(): Promise<TestPostgres> {
  server ??= startTestPostgres();
  return server;
}

/** postgres://… of a new empty database. */
export async function newPostgresDatabase(): Promise<string> {
  return (await testPostgres()).createDatabase();
}

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /** A new, empty, migrated store, closed when the file's tests end. */
  open(): Promise<Store>;
  /** Attaches a picture as an older version stored it (no thumbnail), behind the store's back. */
  attachLegacyPhoto(store: Store, annonceId: number, name: string): Promise<void>;
  /** The rows of a statement without parameters, read behind the store's back (keys and counts as numbers). */
  read(store: Store, statement: string): Promise<Record<string, unknown>[]>;
}

const LEGACY_PHOTO = `INSERT INTO annonce_photos (annonce_id, position, name, thumb)
  SELECT $1, COALESCE(MAX(position) + 1, 0), $2, NULL FROM annonce_photos WHERE annonce_id = $1`;
const files = new Map<Store, string>();

export const STORE_KINDS: StoreKind[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-store-'));
      dirs.push(dir);
      const store = await openStore({ dbPath: path.join(dir, 'marketplace.db') });
      opened.push(store);
      files.set(store, path.join(dir, 'marketplace.db'));
      return store;
    },
    async attachLegacyPhoto(store, annonceId, name) {
      const db = new Database(files.get(store)!);
      try {
        db.prepare(LEGACY_PHOTO.replace(/\$1/g, '@annonce').replace(/\$2/g, '@name')).run({ annonce: annonceId, name });
        db.prepare('UPDATE annonces SET photo = COALESCE(photo, ?) WHERE id = ?').run(name, annonceId);
      } finally {
        db.close();
      }
    },
    async read(store, statement) {
      const db = new Database(files.get(store)!, { readonly: true });
      try {
        return db.prepare(statement).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const store = await openStore({ databaseUrl: await newPostgresDatabase(), poolSize: 30 });
      opened.push(store);
      return store;
    },
    async attachLegacyPhoto(store, annonceId, name) {
      const { pool } = store as PostgresStore;
      await pool.query(LEGACY_PHOTO, [annonceId, name]);
      await pool.query('UPDATE annonces SET photo = COALESCE(photo, $2) WHERE id = $1', [annonceId, name]);
    },
    async read(store, statement) {
      return (await (store as PostgresStore).pool.query(statement)).rows as Record<string, unknown>[];
    },
  },
];

after(async () => {
  for (const store of opened.splice(0)) await store.close();
  if (server) await (await server.catch(() => null))?.stop();
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** A listing with every member set; overrides win. */
export function listing(userId: number, overrides: Partial<NewAnnonce> = {}): NewAnnonce {
  return {
    user_id: userId,
    titre: 'Objet',
    description: 'Description',
    prix: 100,
    devise: 'BIF',
    categorie: 'Maison',
    ville: 'Bujumbura',
    email_contact: 'vendeur@test.bi',
    telephone: '',
    type_annonceur: 'particulier',
    date_expiration: null,
    date_creation: '2025-01-01 00:00:00',
    ...overrides,
  };
}

/** Three accounts: an owner, a buyer and an administrator. */
export async function accounts(store: Store): Promise<{ owner: number; buyer: number; admin: number }> {
  const make = async (prenom: string, email: string, role: 'admin' | 'user') => {
    const id = await store.createUser({ nom: 'Test', prenom, email, telephone: '', passwordHash: 'x', role }, '2024-12-01 08:00:00');
    if (id === 'email_taken') throw new Error(email);
    return id;
  };
  return {
    owner: await make('Olive', 'owner@test.bi', 'user'),
    buyer: await make('Bruno', 'buyer@test.bi', 'user'),
    admin: await make('Ada', 'admin@test.bi', 'admin'),
  };
}
