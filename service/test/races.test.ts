// An owner's edit held while its picture is stored, and an administrator's decision taken in
// that moment: the decision stands once the edit goes on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LISTING, signInAll, startTestService, type TestService } from './helpers.js';
import { b64, png } from './pictures.js';

/**
 * Shared by every test here and started once. Each test posts its own listing, so one test's
 * deletion or sponsored mark cannot reach another's.
 */
let t: TestService;
let tokens: Awaited<ReturnType<typeof signInAll>>['tokens'];

before(async () => {
  t = await startTestService();
  ({ tokens } = await signInAll(t));
});
after(() => t?.close());

/**
 * Holds the next picture file write until released; `reached` resolves once a write waits, and
 * `written` names the files the held request stored.
 */
function holdNextWrite() {
  // The original method is kept bound because it is later called as a plain function. The
  // replacement is set on the instance itself, so restore only has to delete it for the method
  // underneath to show again.
  const storage = t.service.pictures;
  const write = storage.write.bind(storage);
  const written: string[] = [];
  let reach!: () => void;
  let release!: () => void;
  // A promise runs its executor at once, so reach and release are both assigned before the
  // function returns.
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // Any write that arrives before the release waits, not just the first; after it, the settled
  // promise lets writes straight through.
  storage.write = async (name, bytes) => {
    reach();
    await released;
    written.push(name);
    return write(name, bytes);
  };
  return { reached, release, written, restore: () => delete (storage as { write?: unknown }).write };
}

const edit = (id: number, token: string, extra: Record<string, unknown> = {}) =>
  t.call('PUT', 'modifier-annonce-api.php', { token, json: { ...LISTING, id, ...extra } });

describe('an edit that lost a race to an administrator', () => {
  test('a deletion in the meantime stands: the edit is refused and leaves no file', async () => {
    const { id } = (await t.call('POST', 'deposer-annonce-api.php', { token: tokens.vendeur, json: LISTING })).body;
    const hold = holdNextWrite();
    try {
      // Deliberately not awaited: the request cannot finish before release(), which comes further
      // down.
      const owner = edit(id, tokens.vendeur, { titre: 'Canapé revenu', photo_base64: b64(png) });
      await hold.reached;
      assert.equal((await t.call('DELETE', 'annoncesapi.php', { token: tokens.admin, json: { id } })).body.status, 'ok');
      hold.release();
      assert.deepEqual((await owner).body, { success: false, message: 'Cette annonce a été supprimée : seul un administrateur peut la modifier' });
    } finally {
      hold.restore();
    }
    const row = await t.service.store.findAnnonce(id);
    assert.deepEqual([row?.statut, row?.titre], ['supprime', LISTING.titre]);
    const stored = new Set((await t.service.pictures.list()).map((f) => f.name));
    // Only the names the held request wrote are looked up, so pictures stored by other requests do
    // not matter.
    assert.deepEqual(hold.written.filter((name) => stored.has(name)), [], 'the held edit’s pictures are removed');
  });

  test('a sponsored mark taken off in the meantime stays off', async () => {
    const { id } = (await t.call('POST', 'deposer-annonce-api.php', { token: tokens.vendeur, json: LISTING })).body;
    assert.equal((await edit(id, tokens.admin, { sponsorise: true })).body.success, true);
    const hold = holdNextWrite();
    try {
      const owner = edit(id, tokens.vendeur, { titre: 'Canapé modifié', photo_base64: b64(png) });
      await hold.reached;
      // This edit adds no photo_base64, as a picture write of its own would wait on the same hold.
      assert.equal((await edit(id, tokens.admin, { sponsorise: false })).body.success, true);
      hold.release();
      assert.equal((await owner).body.success, true);
    } finally {
      hold.restore();
    }
    const row = await t.service.store.findAnnonce(id);
    // Both changes must survive: the owner's title, and the 0 set while the owner's request was
    // waiting. Writing back the mark as it stood when that request began would give 1.
    assert.deepEqual([row?.titre, row?.sponsorise], ['Canapé modifié', 0]);
  });
});
