// One contract for both picture storages, a folder and an S3-compatible bucket (s3rver on a
// loopback port), then the service serving its pictures from a bucket.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import S3rver from 's3rver';
import { S3Storage, type S3Settings } from '../src/lib/s3-storage.js';
import { DirectoryStorage, UPLOAD_NAME, type PictureStorage } from '../src/lib/uploads.js';
import { ADMIN, startTestService, VENDEUR, type TestService } from './helpers.js';
import { b64, jpeg, png, webp } from './pictures.js';

const BUCKET = 'photos-tavrix';
let work: string;
let s3server: S3rver;
let s3: S3Settings;
const opened: PictureStorage[] = [];

before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-pictures-'));
  s3server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: path.join(work, 's3'), configureBuckets: [{ name: BUCKET, configs: [] }] });
  const { port } = await s3server.run();
  s3 = { bucket: BUCKET, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } };
});

after(async () => {
  for (const storage of opened) storage.close();
  await s3server?.close();
  await fs.rm(work, { recursive: true, force: true });
});

const KINDS: { name: string; open(): PictureStorage }[] = [
  { name: 'folder', open: () => new DirectoryStorage(path.join(work, `dir-${opened.length}`)) },
  { name: 'S3 bucket', open: () => new S3Storage({ ...s3, prefix: `p${opened.length}/` }) },
];

for (const kind of KINDS) {
  describe(`pictures in a ${kind.name}`, () => {
    let storage: PictureStorage;
    before(() => {
      storage = kind.open();
      opened.push(storage);
    });

    test('a saved picture comes back under a new random name of its kind', async () => {
      const names = [];
      for (const [bytes, ext] of [[png, 'png'], [jpeg, 'jpg'], [webp, 'webp'], [png, 'png']] as const) {
        const name = await storage.save(bytes, ext);
        assert.match(name, new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
        assert.deepEqual(await storage.read(name), bytes);
        names.push(name);
      }
      assert.equal(new Set(names).size, names.length);
    });

    test('a named picture is stored, replaced and removed', async () => {
      await storage.put('demo-01.png', png);
      await storage.put('demo-01.png', jpeg);
      assert.deepEqual(await storage.read('demo-01.png'), jpeg);
      await storage.remove('demo-01.png');
      assert.equal(await storage.read('demo-01.png'), null);
      await storage.remove('demo-01.png');
      await storage.remove(null);
    });

    test('names that are not picture names are never read, written or removed', async () => {
      await assert.rejects(storage.put('../evil.png', png));
      await assert.rejects(storage.put('notes.txt', png));
      for (const name of ['../demo-01.png', 'a/b.png', 'x.gif', '', '.png', 'absent.jpg']) assert.equal(await storage.read(name), null, name);
      const kept = await storage.save(png, 'png');
      await storage.remove(`../${kept}`);
      assert.deepEqual(await storage.read(kept), png);
      assert.ok(UPLOAD_NAME.test(kept));
    });
  });
}

describe('the service with its pictures in a bucket', () => {
  let t: TestService;
  before(async () => {
    t = await startTestService({ s3: { ...s3, prefix: 'service/' } });
  });
  after(() => t?.close());

  test('serves the demo pictures and a posted one from the bucket, and drops a replaced one', async () => {
    assert.equal(await fs.stat(path.join(t.dir, 'uploads')).catch(() => null), null, 'nothing written to the folder');
    const demo = await fetch(`${t.service.url}/uploads/demo-01.png`);
    assert.deepEqual([demo.status, demo.headers.get('content-type')], [200, 'image/png']);

    const token = await t.login(VENDEUR);
    const listing = {
      titre: 'Lampe', description: 'Lampe de chevet', prix: '10', devise: 'BIF', categorie: 'Maison & Jardin', ville: 'Gitega',
      email_contact: 'vendeur@tavrix.test', type_annonceur: 'particulier',
    };
    const posted = await t.call('POST', 'deposer-annonce-api.php', { token, json: { ...listing, photo_base64: b64(png) } });
    assert.equal(posted.body.success, true, posted.body.message);
    const first = (await t.call('GET', `modifier-annonce-api.php?id=${posted.body.id}`, { token })).body.annonce.photo;
    const served = await fetch(`${t.service.url}/uploads/${first}`);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);

    const edit = await t.call('PUT', 'modifier-annonce-api.php', { token, json: { ...listing, id: posted.body.id, photo_base64: b64(jpeg) } });
    assert.equal(edit.body.success, true, edit.body.message);
    const second = (await t.call('GET', `modifier-annonce-api.php?id=${posted.body.id}`, { token: await t.login(ADMIN) })).body.annonce.photo;
    assert.match(second, /\.jpg$/);
    assert.equal((await fetch(`${t.service.url}/uploads/${first}`)).status, 404);
    assert.equal((await fetch(`${t.service.url}/uploads/${second}`)).headers.get('content-type'), 'image/jpeg');
  });
});
