/*
 * Starts the real service on temporary folders and checks what its start-up does to the uploads
 * folder. One test builds a database at an earlier schema by hand, so the start has to migrate it
 * and convert its pictures; the other seeds a current one and adds stray files. Both backdate
 * files before the start that is checked, then compare the counts in `uploads` with the files left
 * on disk. Folders are collected in a shared list and removed after the last test.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { MIGRATIONS } from '../src/db/schema.js';
import { startService } from '../src/index.js';
import { SET_ASIDE_DIR } from '../src/lib/photoUpkeep.js';

const dirs: string[] = [];
after(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));

async function tempDir() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-upkeep-'));
  dirs.push(dir);
  return dir;
}

/**
 * Calling this twice with one folder acts as a restart, since database and uploads paths derive
 * from it. Port 0 lets the system pick a free port, and `seed: false` keeps the listings to those
 * the test inserted.
 */
const start = (dir: string) =>
  startService({ dbPath: path.join(dir, 'marketplace.db'), port: 0, uploadsDir: path.join(dir, 'uploads'), webDist: path.join(dir, 'web'), seed: false });

/** A database as the service left it before pictures were re-encoded: one picture per listing, stored as sent. */
function legacyDatabase(file: string, photos: (string | null)[]) {
  const db = new Database(file);
  // Applies only the first three migrations and records each in `user_version`, ending at 3, so
  // the later ones are still pending when the service opens the file.
  for (const [i, m] of MIGRATIONS.slice(0, 3).entries()) {
    db.exec(m);
    db.pragma(`user_version = ${i + 1}`);
  }
  db.prepare(`INSERT INTO users (nom, prenom, email, password_hash, date_creation) VALUES ('N', 'P', 'p@test.bi', 'x', '2025-01-01 00:00:00')`).run();
  const insert = db.prepare(
    `INSERT INTO annonces (user_id, titre, description, categorie, ville, ville_norm, photo, email_contact, date_creation, search_text)
     VALUES (1, 'Annonce', 'Texte', 'Autres', 'Gitega', 'gitega', ?, 'p@test.bi', '2025-01-01 00:00:00', 'annonce texte')`,
  );
  // Insertion order sets the listing ids the test asks for: the first photo belongs to listing 1,
  // the second to listing 2.
  for (const photo of photos) insert.run(photo);
  db.close();
}

/**
 * One hour ago. Files meant to be swept get this time, because the sweep leaves freshly written
 * ones alone.
 */
const old = new Date(Date.now() - 3_600_000);

test('pictures stored as sent are converted once at start, originals removed only after', async () => {
  const dir = await tempDir();
  const uploads = path.join(dir, 'uploads');
  await fs.mkdir(uploads);
  // Wider than 800 pixels and carrying GPS data, so the later checks can show both the resizing
  // and the loss of EXIF.
  const phone = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#a52' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '3/1 22/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '29/1 21/1 36/1' } })
    .toBuffer();
  // Accepted by the former structure check, but not a picture.
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), html]);
  chunk.writeUInt32LE(html.length, 4);
  const fake = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), chunk]);
  // The RIFF size leaves out its own 8-byte header: 12 + 8 + 38 bytes make 58, so 50 is written.
  fake.writeUInt32LE(fake.length - 8, 4);
  await fs.writeFile(path.join(uploads, 'aaaa.jpg'), phone);
  await fs.writeFile(path.join(uploads, 'bbbb.webp'), fake);
  for (const name of ['aaaa.jpg', 'bbbb.webp']) await fs.utimes(path.join(uploads, name), old, old);
  legacyDatabase(path.join(dir, 'marketplace.db'), ['aaaa.jpg', 'bbbb.webp', 'missing.png', null]);

  const s = await start(dir);
  try {
    // Listing 1 is converted; the undecodable file and the missing one are dropped; the null photo
    // counts as neither.
    assert.deepEqual(s.uploads, { converted: 1, dropped: 2, swept: 2 });
    const detail = async (id: number) => (await (await fetch(`${s.serviceRoot}annonce-detail-api.php?id=${id}`)).json()).data.annonce;
    const converted = await detail(1);
    assert.match(converted.photo, /^[0-9a-f]{32}\.webp$/);
    assert.deepEqual(converted.photos, [converted.photo]);
    for (const [name, width] of [[converted.photo, 800], [converted.photo_thumb, 400]] as const) {
      const meta = await sharp(await fs.readFile(path.join(uploads, name))).metadata();
      assert.deepEqual([meta.format, meta.width, meta.exif], ['webp', width, undefined]);
    }
    for (const id of [2, 3, 4]) assert.deepEqual([(await detail(id)).photo, (await detail(id)).photos], [null, []], `listing ${id}`);
    // The original is gone once converted; the one that no longer decodes is set aside, never served.
    assert.equal(existsSync(path.join(uploads, 'aaaa.jpg')), false);
    assert.equal(existsSync(path.join(uploads, 'bbbb.webp')), false);
    assert.deepEqual(await fs.readFile(path.join(uploads, SET_ASIDE_DIR, 'bbbb.webp')), fake);
    // The encoded slash keeps folder and file name in one path segment, a form that must not reach
    // the set-aside file either.
    assert.equal((await fetch(`${s.url}/uploads/${SET_ASIDE_DIR}%2Fbbbb.webp`)).status, 404);
  } finally {
    await s.close();
  }
  // Nothing left to do the next time.
  const again = await start(dir);
  // Zero swept also shows that the new pictures and the set-aside file survive a restart.
  assert.deepEqual(again.uploads, { converted: 0, dropped: 0, swept: 0 });
  await again.close();
});

test('the start sweeps picture files nothing refers to, and leaves the rest', async () => {
  const dir = await tempDir();
  const uploads = path.join(dir, 'uploads');
  const first = await startService({ dbPath: path.join(dir, 'marketplace.db'), port: 0, uploadsDir: uploads, webDist: path.join(dir, 'web'), seed: true });
  await first.close();
  const stored = (await fs.readdir(uploads)).sort();
  const orphans = ['0123456789abcdef0123456789abcdef.webp', 'fedcba9876543210fedcba9876543210.webp'];
  for (const name of orphans) await fs.writeFile(path.join(uploads, name), 'x');
  // The seeded files are aged too, so they stay because listings use them, not because they are
  // recent.
  for (const name of [...stored, ...orphans]) await fs.utimes(path.join(uploads, name), old, old);
  // Just written (another process may be about to commit it), not a picture's name, in a folder.
  await fs.writeFile(path.join(uploads, 'aaaabbbbccccddddaaaabbbbccccdddd.webp'), 'x');
  await fs.writeFile(path.join(uploads, 'LISEZMOI.txt'), 'x');
  await fs.mkdir(path.join(uploads, 'archive'));
  await fs.writeFile(path.join(uploads, 'archive', orphans[0]!), 'x');

  const s = await start(dir);
  await s.close();
  assert.equal(s.uploads.swept, 2);
  assert.deepEqual(
    (await fs.readdir(uploads)).sort(),
    [...stored, 'LISEZMOI.txt', 'aaaabbbbccccddddaaaabbbbccccdddd.webp', 'archive'].sort(),
  );
});
