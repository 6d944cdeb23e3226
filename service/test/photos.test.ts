import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { MAX_PHOTOS, PICTURE_INVALID } from '../src/lib/pictures.js';
import { LISTING as listing, startTestService, VENDEUR, type TestService } from './helpers.js';
import { b64, script } from './pictures.js';

let t: TestService;
let vendeur: string;
before(async () => {
  t = await startTestService();
  vendeur = await t.login(VENDEUR);
});
after(() => t.close());


/** A picture told apart from the others by its width. */
const pictureOfWidth = async (width: number) =>
  b64(await sharp({ create: { width, height: 10, channels: 3, background: '#369' } }).png().toBuffer());

async function widthOf(name: string): Promise<number> {
  const res = await fetch(`${t.service.url}/uploads/${name}`);
  assert.equal(res.status, 200, name);
  return (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width;
}

const widths = (names: string[]) => Promise.all(names.map(widthOf));

async function post(json: Record<string, unknown>) {
  return t.call('POST', 'deposer-annonce-api.php', { token: vendeur, json: { ...listing, ...json } });
}
const edit = (id: number, json: Record<string, unknown>) =>
  t.call('PUT', 'modifier-annonce-api.php', { token: vendeur, json: { ...listing, ...json, id } });
const forEdit = async (id: number) => (await t.call('GET', `modifier-annonce-api.php?id=${id}`, { token: vendeur })).body.annonce;
const uploads = async () => (await fs.readdir(path.join(t.dir, 'uploads'))).sort();
const onDisk = (name: string) => existsSync(path.join(t.dir, 'uploads', name));

describe('several photos', () => {
  test('a client sending only "photo_base64" gets a listing with one photo, in every answer', async () => {
    const { id } = (await post({ photo_base64: await pictureOfWidth(30) })).body;
    const detail = (await t.call('GET', `annonce-detail-api.php?id=${id}`)).body.data.annonce;
    const feed = (await t.call('GET', 'annoncesapi.php?recherche=canape+trois&tri=recent&page=1')).body.annonces.find((a: { id: number }) => a.id === id);
    const dashboard = (await t.call('GET', 'mes-annonces-api.php', { token: vendeur })).body.annonces.find((a: { id: number }) => a.id === id);
    const editable = await forEdit(id);
    for (const [where, a] of [['detail', detail], ['feed', feed], ['dashboard', dashboard], ['edit', editable]]) {
      assert.equal(typeof a.photo, 'string', where);
      assert.deepEqual([a.photos, a.photos_thumbs, a.photo_thumb], [[detail.photo], [detail.photo_thumb], detail.photo_thumb], where);
    }
    assert.notEqual(detail.photo_thumb, detail.photo);
    assert.deepEqual(await widths([detail.photo, detail.photo_thumb]), [30, 30]);
  });

  test('posting keeps the order, "photo_base64" first; without it the first of "photos_base64" is the cover', async () => {
    const both = (await post({ photo_base64: await pictureOfWidth(11), photos_base64: [await pictureOfWidth(12), await pictureOfWidth(13)] })).body;
    const a = await forEdit(both.id);
    assert.deepEqual(await widths(a.photos), [11, 12, 13]);
    assert.deepEqual(await widths(a.photos_thumbs), [11, 12, 13]);
    assert.deepEqual([a.photo, a.photo_thumb], [a.photos[0], a.photos_thumbs[0]]);

    const only = (await post({ photos_base64: [await pictureOfWidth(21), await pictureOfWidth(22)] })).body;
    const b = await forEdit(only.id);
    assert.deepEqual(await widths(b.photos), [21, 22]);
    assert.equal(b.photo, b.photos[0]);

    const none = await forEdit((await post({})).body.id);
    assert.deepEqual([none.photo, none.photos, none.photo_thumb, none.photos_thumbs], [null, [], null, []]);
  });

  test('refusals name the picture and store nothing', async () => {
    const before = await uploads();
    const good = await pictureOfWidth(5);
    const cases: [string, Record<string, unknown>, string][] = [
      ['eleven pictures', { photo_base64: good, photos_base64: Array.from({ length: MAX_PHOTOS }, () => good) }, '10 photos au maximum par annonce'],
      ['the second of three is not a picture', { photo_base64: good, photos_base64: [b64(script), good] }, `Photo 2 : ${PICTURE_INVALID}`],
      ['not a list', { photos_base64: good }, 'Les photos doivent être une liste de textes Base64'],
      ['a number in the list', { photos_base64: [good, 7] }, 'Chaque photo doit être un texte Base64'],
    ];
    for (const [name, json, message] of cases) {
      const res = await post(json);
      assert.deepEqual([res.body.success, res.body.message], [false, message], name);
    }
    assert.deepEqual(await uploads(), before);
  });

  test('editing reorders, removes and appends; removed files are gone at once', async () => {
    const { id } = (await post({ photos_base64: await Promise.all([41, 42, 43].map(pictureOfWidth)) })).body;
    const [a, b, c] = (await forEdit(id)).photos as [string, string, string];
    const bThumb = (await forEdit(id)).photos_thumbs[1] as string;

    const saved = await edit(id, { photos: [c, a], photos_base64: [await pictureOfWidth(44)] });
    assert.equal(saved.body.success, true, saved.body.message);
    const after = await forEdit(id);
    assert.deepEqual(after.photos.slice(0, 2), [c, a]);
    assert.deepEqual(await widths(after.photos), [43, 41, 44]);
    assert.equal(after.photo, c);
    for (const gone of [b, bThumb]) {
      assert.equal((await fetch(`${t.service.url}/uploads/${gone}`)).status, 404, gone);
      assert.equal(onDisk(gone), false, gone);
    }

    // "photo_base64" alone replaces the cover and keeps the others.
    await edit(id, { photo_base64: await pictureOfWidth(45) });
    const replaced = await forEdit(id);
    assert.deepEqual(await widths(replaced.photos), [45, 41, 44]);
    assert.equal(onDisk(c), false);

    // A save that names no picture member keeps them all.
    await edit(id, { titre: 'Canapé trois places, prix en baisse' });
    assert.deepEqual((await forEdit(id)).photos, replaced.photos);

    const refusals: [Record<string, unknown>, string][] = [
      [{ photos: ['inconnue.webp'] }, 'Photo introuvable dans cette annonce'],
      [{ photos: replaced.photos, photos_base64: Array.from({ length: 8 }, () => replaced.photos[0]) }, '10 photos au maximum par annonce'],
      [{ photos: 'tout' }, 'Les photos gardées doivent être une liste de noms de fichiers'],
    ];
    for (const [json, message] of refusals) {
      const res = await edit(id, json);
      assert.deepEqual([res.body.success, res.body.message], [false, message], JSON.stringify(json).slice(0, 60));
    }
    assert.deepEqual((await forEdit(id)).photos, replaced.photos);

    await edit(id, { photos: [] });
    const empty = await forEdit(id);
    assert.deepEqual([empty.photo, empty.photos], [null, []]);
    for (const name of [...replaced.photos, ...replaced.photos_thumbs]) assert.equal(onDisk(name), false, name);
  });

  test('deleting a listing removes its files at once', async () => {
    const { id } = (await post({ photos_base64: [await pictureOfWidth(51), await pictureOfWidth(52)] })).body;
    const stored = await forEdit(id);
    const files = [...stored.photos, ...stored.photos_thumbs];
    const res = await t.call('DELETE', 'annoncesapi.php', { token: vendeur, json: { id } });
    assert.equal(res.body.status, 'ok');
    for (const name of files) {
      assert.equal((await fetch(`${t.service.url}/uploads/${name}`)).status, 404, name);
      assert.equal(onDisk(name), false, name);
    }
    const deleted = (await t.call('GET', `annonce-detail-api.php?id=${id}`, { token: vendeur })).body.data.annonce;
    assert.deepEqual([deleted.statut, deleted.photo, deleted.photos], ['supprime', null, []]);
  });

  test('saving a listing as deleted removes its files too', async () => {
    const { id } = (await post({ photo_base64: await pictureOfWidth(61) })).body;
    const stored = await forEdit(id);
    const before = await uploads();
    const saved = await edit(id, { statut: 'supprime', photo_base64: await pictureOfWidth(62), photos_base64: [await pictureOfWidth(63)] });
    assert.equal(saved.body.success, true, saved.body.message);
    // Only administrators load a deleted listing for editing; its owner still sees its detail.
    const after = (await t.call('GET', `annonce-detail-api.php?id=${id}`, { token: vendeur })).body.data.annonce;
    assert.deepEqual([after.statut, after.photos], ['supprime', []]);
    assert.equal(onDisk(stored.photo), false);
    const gone = [stored.photo, stored.photo_thumb];
    assert.deepEqual(await uploads(), before.filter((f) => !gone.includes(f)), 'the pictures sent with it are not stored');
  });
});
