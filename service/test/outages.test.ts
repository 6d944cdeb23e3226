// Storage and the database failing: each outage answers 503 with Retry-After and the French
// message in the endpoint's convention, the service comes back once storage does, a delete
// whose file removal fails still stands, and a fault of the code stays a 500.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import S3rver from 's3rver';
import type { Store } from '../src/db/types.js';
import { isOutage, OUTAGE_MESSAGE } from '../src/lib/outage.js';
import { LISTING, signInAll, startTestService, type Answer, type TestService } from './helpers.js';
import { b64, png } from './pictures.js';
import { startTestPostgres } from './postgres.js';

const closing: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const close of closing.reverse()) await close().catch(() => undefined);
});

const OUTAGE_BODY = {
  success: { success: false, message: OUTAGE_MESSAGE },
  status: { status: 'error', message: OUTAGE_MESSAGE },
  // Outside the endpoints (a picture file), both members.
  both: { success: false, status: 'error', message: OUTAGE_MESSAGE },
};

function assertOutage(res: Answer, convention: keyof typeof OUTAGE_BODY, what: string) {
  assert.equal(res.status, 503, `${what}: ${JSON.stringify(res.body)}`);
  assert.equal(res.headers?.get('retry-after'), '5', what);
  assert.deepEqual(res.body, OUTAGE_BODY[convention], what);
}

const systemError = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

describe('which errors are outages', () => {
  const CASES: [string, unknown, boolean][] = [
    ['SQLite: disk full', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['SQLite: read-only file', new Database.SqliteError('attempt to write a readonly database', 'SQLITE_READONLY'), true],
    ['SQLite: I/O error of a kind', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    ['SQLite: a broken constraint is a fault', new Database.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a full disk', systemError('ENOSPC'), true],
    ['a read-only folder', systemError('EROFS'), true],
    ['a server that refuses connections', systemError('ECONNREFUSED'), true],
    ['a missing file is no outage', systemError('ENOENT'), false],
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['PostgreSQL: too many connections', Object.assign(new Error('too many clients'), { code: '53300' }), true],
    ['PostgreSQL: a unique violation is a fault', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['the pool never got a connection', new Error('timeout exceeded when trying to connect'), true],
    ['a bucket answering 503', Object.assign(new Error('Service Unavailable'), { $metadata: { httpStatusCode: 503 } }), true],
    ['a bucket refusing the key (403)', Object.assign(new Error('Access Denied'), { $metadata: { httpStatusCode: 403 } }), false],
    ['the cause of a wrapping error', new Error('save failed', { cause: systemError('ENOSPC') }), true],
    ['one of an aggregate', new AggregateError([new Error('x'), systemError('ECONNREFUSED')]), true],
    ['a type error', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'ENOSPC', false],
  ];
  for (const [name, err, expected] of CASES) test(name, () => assert.equal(isOutage(err), expected));
});

/** Every method of the store, failing with err until the returned function puts them back. */
function breakStore(store: Store, err: () => unknown): () => void {
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(store); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor' && name !== 'close') names.add(name);
  }
  const target = store as unknown as Record<string, unknown>;
  for (const name of names) target[name] = () => Promise.reject(err());
  return () => {
    for (const name of names) delete target[name];
  };
}

describe('every endpoint, the database out of reach', () => {
  test('answers 503 in its own convention; a fault of the code stays a 500', async () => {
    const t = await startTestService({ logError: () => undefined });
    closing.push(() => t.close());
    const { tokens } = await signInAll(t);
    const auth = { token: tokens.admin };
    const ENDPOINTS: [method: string, endpoint: string, options: Parameters<TestService['call']>[2], convention: 'success' | 'status'][] = [
      ['GET', 'annoncesapi.php?tri=recent&page=1', {}, 'status'],
      ['GET', 'categories-api.php', {}, 'status'],
      ['GET', 'annonce-detail-api.php?id=1', {}, 'success'],
      ['POST', 'api_login.php', { json: { email: 'vendeur@tavrix.test', password: 'demo1234' } }, 'success'],
      ['POST', 'inscriptionapi.php', { json: { nom: 'Nkurunziza', prenom: 'Alice', email: 'alice@test.bi', telephone: '', password: 'motdepasse9', password_confirm: 'motdepasse9' } }, 'success'],
      ['POST', 'api_logout.php', auth, 'success'],
      ['POST', 'api_logout_all.php', auth, 'success'],
      ['POST', 'api_password.php', { ...auth, json: { old_password: 'demo1234', new_password: 'motdepasse9' } }, 'success'],
      ['POST', 'deposer-annonce-api.php', { ...auth, json: LISTING }, 'success'],
      ['GET', 'modifier-annonce-api.php?id=1', auth, 'success'],
      ['PUT', 'modifier-annonce-api.php', { ...auth, json: { ...LISTING, id: 1 } }, 'success'],
      ['DELETE', 'annoncesapi.php', { ...auth, json: { id: 1 } }, 'status'],
      ['GET', 'mes-annonces-api.php', auth, 'status'],
      ['GET', 'mes-favoris-api.php', auth, 'status'],
      ['POST', 'favoris_ajax.php', { ...auth, form: { annonce_id: '1' } }, 'status'],
      ['POST', 'signaler_ajax.php', { ...auth, form: { annonce_id: '1', raison: 'fraude' } }, 'status'],
      ['POST', 'traiter_signalement.php', { ...auth, form: { signalement_id: '1' } }, 'status'],
      ['GET', 'conversations-api.php', auth, 'status'],
      ['GET', 'non-lus-api.php', auth, 'status'],
      ['GET', 'messagerie-api.php?action=get&annonce_id=1&destinataire_id=2', auth, 'status'],
      ['POST', 'messagerie-api.php', { ...auth, form: { action: 'send', annonce_id: '1', destinataire_id: '2', message: 'Bonjour' } }, 'status'],
      ['GET', 'signalements-api.php', auth, 'status'],
      ['POST', 'signalements-api.php', { ...auth, form: { action: 'traiter', type: 'annonce', id: '1' } }, 'status'],
      ['POST', 'utilisateurs-api.php', { ...auth, form: { action: 'bloquer', user_id: '2' } }, 'status'],
    ];
    const repair = breakStore(t.service.store, () => new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_READ'));
    try {
      for (const [method, endpoint, options, convention] of ENDPOINTS) assertOutage(await t.call(method, endpoint, options), convention, `${method} ${endpoint}`);
      // The page of a listing still opens, with the site's head.
      const page = await t.call('GET', '/annonce/1');
      assert.equal(page.status, 200);
    } finally {
      repair();
    }
    const fault = breakStore(t.service.store, () => new TypeError("Cannot read properties of undefined (reading 'id')"));
    try {
      const res = await t.call('GET', 'annoncesapi.php?tri=recent&page=1');
      assert.deepEqual([res.status, res.headers?.get('retry-after'), res.body.message], [500, null, 'Erreur interne du serveur']);
    } finally {
      fault();
    }
    assert.equal((await t.call('GET', 'annoncesapi.php?tri=recent&page=1')).body.status, 'ok', 'back once the store is');
  });
});

/** A tmpfs of its own at dir, or null where this machine lets no test mount one. */
function mountTmpfs(dir: string, size: string): (() => void) | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
}

const remount = (dir: string, mode: 'ro' | 'rw') => execFileSync('mount', ['-o', `remount,${mode}`, dir], { stdio: 'ignore' });

/** Fills the file system of dir up to its last byte; the returned function frees it. */
async function fill(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, 'filler');
  const handle = await fs.open(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) await handle.write(chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  }
  // What a whole chunk no longer fitted in.
  try {
    for (;;) await handle.write(Buffer.alloc(512, 1));
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  }
  await handle.close();
  return () => fs.rm(file, { force: true });
}

describe('storage failing for real', () => {
  test('a full disk and a read-only folder answer 503; a delete stands when its files cannot go; all comes back', async (t) => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-outage-'));
    closing.push(() => fs.rm(base, { recursive: true, force: true }));
    const dbDir = path.join(base, 'db');
    const uploads = path.join(base, 'uploads');
    await fs.mkdir(dbDir);
    await fs.mkdir(uploads);
    const unmountDb = mountTmpfs(dbDir, '16m');
    if (!unmountDb) return t.skip('mounting a tmpfs is not allowed on this machine');
    closing.push(async () => unmountDb());
    const unmountUploads = mountTmpfs(uploads, '16m')!;
    closing.push(async () => unmountUploads());

    const logged: unknown[] = [];
    const s = await startTestService({ store: 'SQLite', dbPath: path.join(dbDir, 'marketplace.db'), uploadsDir: uploads, logError: (e) => logged.push(e) });
    closing.push(() => s.close());
    const { tokens } = await signInAll(s);
    const post = (photo: boolean) =>
      s.call('POST', 'deposer-annonce-api.php', { token: tokens.vendeur, json: { ...LISTING, ...(photo ? { photo_base64: b64(png) } : {}) } });
    const feed = () => s.call('GET', 'annoncesapi.php?tri=recent&page=1');

    // The pictures' disk full.
    let free = await fill(uploads);
    assertOutage(await post(true), 'success', 'a picture on a full disk');
    assert.equal((await feed()).body.status, 'ok', 'reads go on');
    await free();
    const created = await post(true);
    assert.equal(created.body.success, true, created.body.message);

    // The pictures' folder read-only: nothing new is stored, a delete still stands.
    remount(uploads, 'ro');
    try {
      assertOutage(await post(true), 'success', 'a picture in a read-only folder');
      const deleted = await s.call('DELETE', 'annoncesapi.php', { token: tokens.vendeur, json: { id: created.body.id } });
      assert.deepEqual(deleted.body, { status: 'ok', message: 'Annonce supprimée' });
      assert.equal((await s.service.store.findAnnonce(created.body.id))?.statut, 'supprime');
      assert.deepEqual(await s.service.store.listPhotos([created.body.id]), new Map());
      assert.ok(logged.some((e) => isOutage(e)), 'the failed removal is logged');
    } finally {
      remount(uploads, 'rw');
    }

    // The database's disk full: writes are refused as an outage, reads go on, and it comes back.
    free = await fill(dbDir);
    assertOutage(await post(false), 'success', 'a listing on a full database disk');
    assert.equal((await feed()).body.status, 'ok', 'reads go on');
    await free();
    assert.equal((await post(false)).body.success, true);
  });

  test('the bucket down: storing and serving pictures answer 503', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-outage-s3-'));
    closing.push(() => fs.rm(dir, { recursive: true, force: true }));
    const bucket = 'photos-tavrix';
    const s3server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
    const { port } = await s3server.run();
    const s = await startTestService({
      store: 'SQLite',
      logError: () => undefined,
      s3: { bucket, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
    });
    closing.push(() => s.close());
    const { tokens } = await signInAll(s);
    const photo = (await s.call('GET', 'annoncesapi.php?tri=recent&page=1')).body.annonces.find((a: { photo: string | null }) => a.photo).photo;
    assert.equal((await s.call('GET', `/uploads/${photo}`)).status, 200);
    await s3server.close();
    assertOutage(await s.call('POST', 'deposer-annonce-api.php', { token: tokens.vendeur, json: { ...LISTING, photo_base64: b64(png) } }), 'success', 'posting');
    assertOutage(await s.call('GET', `/uploads/${photo}`), 'both', 'a picture');
  });

  test('PostgreSQL down: the feed and the login answer 503', async () => {
    const server = await startTestPostgres();
    closing.push(() => server.stop());
    const s = await startTestService({ databaseUrl: await server.createDatabase(), logError: () => undefined });
    closing.push(() => s.close());
    assert.equal((await s.call('GET', 'annoncesapi.php?tri=recent&page=1')).body.status, 'ok');
    await server.stop();
    assertOutage(await s.call('GET', 'annoncesapi.php?tri=recent&page=1'), 'status', 'the feed');
    assertOutage(await s.call('POST', 'api_login.php', { json: { email: 'vendeur@tavrix.test', password: 'demo1234' } }), 'success', 'a login');
  });
});
