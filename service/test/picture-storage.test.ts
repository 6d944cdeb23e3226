// One contract for both picture storages, a folder and an S3-compatible bucket (s3rver on a
// loopback port), then the service serving its pictures from a bucket.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import S3rver from 's3rver';
import { S3Storage, type S3Settings } from '../src/lib/s3-storage.js';
import type { CleanPicture } from '../src/lib/pictures.js';
import {
  DirectoryStorage, removeFiles, removePhotoFiles, savePhoto, SET_ASIDE_DIR, sweepUploads, type PictureStorage,
} from '../src/lib/uploads.js';
import { startTestService, VENDEUR, type TestService } from './helpers.js';
import { b64, jpeg, png, webp } from './pictures.js';

const BUCKET = 'photos-tavrix';
let work: string;
let s3server: S3rver;
let s3: S3Settings;
/**
 * Closed together at the end. Its length also numbers the storages: the folder opens as dir-0, and
 * once that is pushed the bucket gets the prefix p1/.
 */
const opened: PictureStorage[] = [];

before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-pictures-'));
  // Port 0 lets the system choose a free port, known once run() resolves, so the endpoint is built
  // after it.
  s3server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: path.join(work, 's3'), configureBuckets: [{ name: BUCKET, configs: [] }] });
  const { port } = await s3server.run();
  s3 = { bucket: BUCKET, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } };
});

// Clients close before the server they talk to, and the folder holding the server's data goes
// last. The optional call covers a setup that failed before the server existed.
after(async () => {
  for (const storage of opened) storage.close();
  await s3server?.close();
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Each storage opens through a function because this table is built while the module loads, before
 * the hook has set the work folder and the S3 settings.
 */
const KINDS: { name: string; open(): PictureStorage }[] = [
  { name: 'folder', open: () => new DirectoryStorage(path.join(work, `dir-${opened.length}`)) },
  { name: 'S3 bucket', open: () => new S3Storage({ ...s3, prefix: `p${opened.length}/` }) },
];

// The tests of one kind share a storage and run in order. The first expects it to hold nothing
// else, so a test that leaves files behind cannot go ahead of it.
for (const kind of KINDS) {
  describe(`pictures in a ${kind.name}`, () => {
    let storage: PictureStorage;
    before(() => {
      storage = kind.open();
      opened.push(storage);
    });

    test('a file is written once under its name, read back and removed', async () => {
      for (const [name, bytes] of [['a1.png', png], ['b2.jpg', jpeg], ['c3.webp', webp]] as const) {
        await storage.write(name, bytes);
        assert.deepEqual(await storage.read(name), bytes);
      }
      await storage.remove('a1.png');
      assert.equal(await storage.read('a1.png'), null);
      // Removing a name that is already gone must resolve, not reject.
      await storage.remove('a1.png');
      assert.deepEqual((await storage.list()).map((f) => f.name).sort(), ['b2.jpg', 'c3.webp']);
    });

    test('both sizes of a picture are saved under new random names, listed with their time', async () => {
      // Two seconds of slack on either side allow for a storage that rounds its times or whose
      // clock differs a little.
      const before = Date.now() - 2000;
      // Different bytes for the two sizes, so that a swap of detail and thumb shows when they are
      // read back.
      const photo = await savePhoto(storage, { detail: webp, thumb: png } as CleanPicture);
      assert.match(photo.name, /^[0-9a-f]{32}\.webp$/);
      assert.notEqual(photo.name, photo.thumb);
      assert.deepEqual([await storage.read(photo.name), await storage.read(photo.thumb)], [webp, png]);
      const listed = (await storage.list()).filter((f) => f.name === photo.name || f.name === photo.thumb);
      assert.equal(listed.length, 2);
      for (const f of listed) assert.ok(f.modifiedMs >= before && f.modifiedMs <= Date.now() + 2000, `${f.name}: ${f.modifiedMs}`);
      await removePhotoFiles(storage, [photo]);
      assert.deepEqual([await storage.read(photo.name), await storage.read(photo.thumb)], [null, null]);
    });

    test('the sweep removes what nothing refers to once its grace has passed; set-aside copies stay out of reach', async () => {
      await storage.write('kept.webp', webp);
      await storage.write('orphan.webp', webp);
      await storage.setAside('bad.webp', png);
      assert.deepEqual(await sweepUploads(storage, new Set(['kept.webp'])), [], 'young files are left');
      // No grace and a clock set a minute ahead make every file old enough. The files left by the
      // first test are unreferenced too and go as well, hence a check on two names and not on the
      // whole list.
      const swept = await sweepUploads(storage, new Set(['kept.webp']), 0, Date.now() + 60_000);
      assert.ok(swept.includes('orphan.webp') && !swept.includes('kept.webp'), swept.join());
      assert.equal(await storage.read('orphan.webp'), null);
      assert.deepEqual(await storage.read('kept.webp'), webp);
      assert.ok(!(await storage.list()).some((f) => f.name === 'bad.webp'));
      // The set-aside copy can be reached neither through the list nor by its path, because a name
      // with a slash reads as null.
      assert.equal(await storage.read(`${SET_ASIDE_DIR}/bad.webp`), null);
    });

    test('names that are not picture names are never read, written or removed', async () => {
      // Written again because the sweep before removed them. They are the files that the paths
      // below would hit if a storage kept just the last part of a name.
      await storage.write('c3.webp', webp);
      await storage.write('b2.jpg', jpeg);
      // A bad name makes a write reject, whereas a read answers null, as for a missing file, and a
      // removal does nothing.
      for (const name of ['../evil.png', 'notes.txt', 'a/b.png', '']) await assert.rejects(storage.write(name, png), name);
      await assert.rejects(storage.setAside('../x.png', png));
      for (const name of ['../c3.webp', 'a/b.png', 'x.gif', '', '.png', 'absent.jpg']) assert.equal(await storage.read(name), null, name);
      await storage.remove('../c3.webp');
      await removeFiles(storage, [null, undefined, '../b2.jpg']);
      assert.deepEqual([await storage.read('c3.webp'), await storage.read('b2.jpg')], [webp, jpeg]);
    });
  });
}

describe('the service with its pictures in a bucket', () => {
  let t: TestService;
  before(async () => {
    // A prefix of its own keeps these objects apart from those of the contract tests in the same
    // bucket.
    t = await startTestService({ s3: { ...s3, prefix: 'service/' } });
  });
  after(() => t?.close());

  test('serves the demo pictures and a posted one from the bucket, and drops a replaced one', async () => {
    // The demo pictures are in place once the service has started, so a missing folder shows that
    // they went to the bucket.
    assert.equal(await fs.stat(path.join(t.dir, 'uploads')).catch(() => null), null, 'nothing written to the folder');
    const [first] = (await t.call('GET', 'annoncesapi.php?tri=recent&page=1')).body.annonces;
    const demo = await fetch(`${t.service.url}/uploads/${first.photo}`);
    assert.deepEqual([demo.status, demo.headers.get('content-type')], [200, 'image/webp']);

    const token = await t.login(VENDEUR);
    const listing = {
      titre: 'Lampe', description: 'Lampe de chevet', prix: '10', devise: 'BIF', categorie: 'Maison & Jardin', ville: 'Gitega',
      email_contact: 'vendeur@tavrix.test', type_annonceur: 'particulier',
    };
    const posted = await t.call('POST', 'deposer-annonce-api.php', { token, json: { ...listing, photo_base64: b64(png) } });
    assert.equal(posted.body.success, true, posted.body.message);
    // Asks the service each time, so the same call gives the name before and after the edit.
    const cover = async () => (await t.call('GET', `modifier-annonce-api.php?id=${posted.body.id}`, { token })).body.annonce.photo as string;
    const before = await cover();
    const served = await fetch(`${t.service.url}/uploads/${before}`);
    assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/webp']);
    assert.ok((await served.arrayBuffer()).byteLength > 0);

    const edit = await t.call('PUT', 'modifier-annonce-api.php', { token, json: { ...listing, id: posted.body.id, photo_base64: b64(jpeg) } });
    assert.equal(edit.body.success, true, edit.body.message);
    const after = await cover();
    assert.notEqual(after, before);
    // Asked for right after the edit is answered, so the old object must be gone by the time that
    // answer arrives.
    assert.equal((await fetch(`${t.service.url}/uploads/${before}`)).status, 404);
    assert.equal((await fetch(`${t.service.url}/uploads/${after}`)).status, 200);
  });
});
