/*
 * Tests `Drafts` over the preference store and the real file store of pictures, checking both what
 * it returns and what is left in each place. Texts are expected as JSON under "draft:" and the
 * draft's name, pictures as numbered files in one folder. Both places are emptied before each
 * test, so the tests do not depend on their order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, Paths } from 'expo-file-system';

import { filePictureStore } from './draftPictures';
import { Drafts, type DraftTextBackend } from './drafts';

const folder = () => new Directory(Paths.document, 'drafts');
/**
 * This `uri` stands for the picker's own file and is not kept: a loaded picture has the `uri` of
 * its copy under "drafts/", so the tests compare `base64` instead.
 */
const picture = (bytes: number[]) => ({ uri: 'file:///cache/picked.jpg', base64: Buffer.from(bytes).toString('base64') });
const FORM = { fields: { titre: 'Vélo', prix: '12,5' }, categorie: 'Véhicules' };

let drafts: Drafts;
beforeEach(async () => {
  await AsyncStorage.clear();
  if (folder().exists) folder().delete();
  drafts = new Drafts(AsyncStorage as DraftTextBackend, filePictureStore(folder));
});

it('keeps texts in the preference store and pictures in files of the document folder, never the other way', async () => {
  const photos = [picture([0xff, 0xd8, 1, 2, 3]), picture([0xff, 0xd8, 9])];
  await drafts.saveTexts('create', FORM);
  await drafts.savePictures('create', photos);

  const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  // Comparing the whole content of the store, not just one key, proves that no picture was written
  // there too.
  expect(stored).toEqual([['draft:create', JSON.stringify(FORM)]]);
  expect(folder().list().map((f) => f.name).sort()).toEqual(['create.0.jpg', 'create.1.jpg']);

  const draft = await drafts.load('create');
  expect(draft?.texts).toEqual(FORM);
  expect(draft?.pictures.map((p) => p.base64)).toEqual(photos.map((p) => p.base64));
  expect(draft?.pictures[0]?.uri).toMatch(/\/drafts\/create\.0\.jpg$/);
});

it('replaces the pictures of a draft and leaves other drafts alone', async () => {
  await drafts.saveTexts('create', FORM);
  await drafts.savePictures('create', [picture([1]), picture([2]), picture([3])]);
  await drafts.saveTexts('edit-7', { fields: {} });
  await drafts.savePictures('edit-7', [picture([7])]);
  // Goes from three pictures to one. Had the write only overwritten rank 0, "create.1.jpg" and
  // "create.2.jpg" would remain and be loaded with it.
  await drafts.savePictures('create', [picture([4])]);
  expect((await drafts.load('create'))?.pictures.map((p) => p.base64)).toEqual([picture([4]).base64]);
  await drafts.clear('create');
  expect(await drafts.load('create')).toBeNull();
  expect((await drafts.load('edit-7'))?.pictures).toHaveLength(1);
});

it('has no draft without texts, and drops one that cannot be read', async () => {
  expect(await drafts.load('create')).toBeNull();
  await AsyncStorage.setItem('draft:create', '{pas du json');
  // Gives the unreadable draft a picture, to show that loading drops both halves: the stored text
  // and the file.
  await drafts.savePictures('create', [picture([1])]);
  expect(await drafts.load('create')).toBeNull();
  expect(await AsyncStorage.getItem('draft:create')).toBeNull();
  // The folder itself remains, empty: removing one draft deletes its files, while `clearAll`
  // deletes the folder.
  expect(folder().list()).toEqual([]);
});

it('clears every draft at once, and nothing else of the preference store', async () => {
  // A key without the "draft:" prefix, which must survive the clearing.
  await AsyncStorage.setItem('user_id', '7');
  await drafts.saveTexts('create', FORM);
  await drafts.savePictures('create', [picture([1])]);
  await drafts.saveTexts('chat-3-9', 'Bonjour');
  await drafts.clearAll();
  expect(await AsyncStorage.getAllKeys()).toEqual(['user_id']);
  expect(folder().exists).toBe(false);
});

it('runs a clear asked while pictures are still being written after them, so that nothing comes back', async () => {
  const files = filePictureStore(folder);
  let release: () => void = () => undefined;
  // The promise's function runs at once, so `release` is already the real one on the next line.
  // The first write then waits on the gate until the test opens it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow = { ...files, write: async (...args: Parameters<typeof files.write>) => (await gate, files.write(...args)) };
  drafts = new Drafts(AsyncStorage as DraftTextBackend, slow);
  const saving = drafts.savePictures('create', [picture([1, 2])]);
  const texts = drafts.saveTexts('create', FORM);
  // All three calls are made while the write is held. If the clear did not wait its turn, it would
  // find nothing to delete, and the released write would then create the folder and its file
  // again.
  const clearing = drafts.clearAll();
  release();
  await Promise.all([saving, texts, clearing]);
  expect(await drafts.load('create')).toBeNull();
  expect(folder().exists).toBe(false);
});

it('keeps a draft of text alone, reads back only what it can parse, and clears it without touching pictures', async () => {
  await drafts.saveTexts('create', FORM);
  await drafts.savePictures('create', [picture([1])]);
  await drafts.saveTexts('chat-3-9', 'Je passe demain');
  expect(await drafts.loadTexts('chat-3-9')).toBe('Je passe demain');
  await drafts.clearTexts('chat-3-9');
  expect(await drafts.loadTexts('chat-3-9')).toBeNull();
  expect((await drafts.load('create'))?.pictures).toHaveLength(1);
  // A string without its closing quote is not valid JSON, so the result must be null and not an
  // exception.
  await AsyncStorage.setItem('draft:chat-4-9', '"coupé');
  expect(await drafts.loadTexts('chat-4-9')).toBeNull();
});
