/*
 * Checks that an unfinished create form outlives the app: its texts go to AsyncStorage under
 * 'draft:create' and its pictures to files in the drafts directory. A test opens the form with
 * openCreate, fills it, waits for the draft to be written, then unmounts and opens it again on the
 * same device to see what is offered back. The wait matters, since the writes come after the
 * typing. Posting, starting over and abandoning must each leave no draft behind.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Directory, Paths } from 'expo-file-system';

import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { pickImageMock } from './fakePickers';
import { byPath, jsonBody } from '../support/answers';
import { clearDevice, renderApp } from '../support/renderApp';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name. It is the same module as the import above, so pickImageMock drives the picker
// that the app calls.
jest.mock('@/platform/imagePicker', () => jest.requireActual('./fakePickers').fakeImagePicker);

const server = scriptedServerPerFile();
beforeEach(async () => {
  // Drops pictures queued but not picked, and clearing the device keeps one test's draft from
  // being offered in the next.
  pickImageMock.mockReset();
  await clearDevice();
});

/**
 * The letter is part of the bytes, so A, B and C have different base64 and can be told apart once
 * posted.
 */
const photo = (n: string) => ({ uri: `file:///cache/${n}.jpg`, base64: Buffer.from(`photo JPEG ${n} de la draisienne`).toString('base64') });
const [A, B, C] = [photo('A'), photo('B'), photo('C')];
const created: ScriptedAnswer = { json: { success: true, id: 99 } };

/**
 * The latest render, set by openCreate; atRest therefore needs the form to have been opened first.
 */
let opened: Awaited<ReturnType<typeof renderApp>> | undefined;
/** Ends a test with no answer left on its way to the screens. */
const atRest = () => opened!.atRest();

/** The create form over the feed, as "Déposer" opens it; a reload is a new render on the same device. */
async function openCreate() {
  server.answer(
    byPath({
      'categories-api.php': { json: { status: 'ok', categories: ['Véhicules', 'Immobilier'] } },
      'annoncesapi.php': { json: { status: 'ok', annonces: [] } },
      'deposer-annonce-api.php': created,
    }),
  );
  const view = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'CreateAnnonceScreen' }], { userId: 3 });
  opened = view;
  await screen.findByRole('button', { name: /^Catégorie \*/ });
  return view;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const field = (label: string) => screen.getByLabelText(label).props.value;

async function fillWithPicture() {
  await type('Titre *', 'Draisienne');
  await type('Description *', 'Pour apprendre sans petites roues.');
  await fireEvent.press(screen.getByRole('button', { name: 'Catégorie * : Choisir une catégorie' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: 'Immobilier' }));
  // Queued before the press, as the picker is called by it, and good for one call.
  pickImageMock.mockResolvedValueOnce([A, B, C]);
  await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
  await screen.findByLabelText('Photo 3 sur 3');
  // C first: the strip is kept in its order.
  await fireEvent.press(screen.getByRole('button', { name: 'Déplacer la photo 3 avant' }));
  // The first move turned A, B, C into A, C, B; this one gives C, A, B.
  await fireEvent.press(screen.getByRole('button', { name: 'Déplacer la photo 2 avant' }));
}

/** The strip's pictures, in order, by the bytes they hold. */
const strip = () => [1, 2, 3].map((n) => screen.getByLabelText(new RegExp(`^Photo ${n} sur 3`)).props.source[0].uri as string);

/** Waits until the texts typed have been kept (they are kept after a pause in typing). */
const kept = () => waitFor(async () => expect(await AsyncStorage.getItem('draft:create')).toContain('Draisienne'));

describe('the create form\'s draft', () => {
  it('survives a reload, its texts in the preference store and every picture of the strip in a file, in order, and is offered back', async () => {
    const first = await openCreate();
    await fillWithPicture();
    await kept();
    const order = strip();
    expect(order).toEqual([C.uri, A.uri, B.uri]);
    // The files follow the strip's last change.
    const files = () => new Directory(Paths.document, 'drafts').list().map((f) => f.name).sort();
    // One file per picture, numbered by place in the strip. The names are sorted because the
    // directory's own order is not relied on.
    await waitFor(() => expect(files()).toEqual(['create.0.jpg', 'create.1.jpg', 'create.2.jpg']));
    // Stands for the app being closed: the device is cleared only before a test, so the draft
    // stays for the next render.
    await first.unmount();

    // Reads the values under all keys, so picture bytes stored anywhere in the preference store
    // would be found.
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    const texts = stored.map(([, value]) => value).join('');
    for (const picture of [A, B, C]) expect(texts).not.toContain(picture.base64);

    await openCreate();
    expect(screen.getByText('Une annonce commencée a été gardée sur cet appareil.')).toBeTruthy();
    // The draft is offered, not applied: the form stays empty until it is taken up.
    expect(field('Titre *')).toBe('');
    await fireEvent.press(screen.getByRole('button', { name: 'Reprendre le brouillon' }));
    expect(field('Titre *')).toBe('Draisienne');
    expect(field('Description *')).toBe('Pour apprendre sans petites roues.');
    expect(screen.getByRole('button', { name: 'Catégorie * : Immobilier' })).toBeTruthy();
    expect(screen.getByText('Photos (facultatives, 3/10)')).toBeTruthy();

    await type('Ville *', 'Ngozi');
    await type('Email contact *', 'awa@exemple.bi');
    await fireEvent.press(screen.getByRole('button', { name: 'Publier' }));
    await waitFor(() => expect(server.requests.some((r) => r.relative === 'deposer-annonce-api.php')).toBe(true));
    const post = jsonBody(server.requests.find((r) => r.relative === 'deposer-annonce-api.php'));
    // The strip's first picture goes in photo_base64 and the rest, in order, in photos_base64.
    // Getting C, then A and B, shows that the files gave back both the bytes and the order.
    expect([post.titre, post.categorie, post.photo_base64, post.photos_base64]).toEqual(['Draisienne', 'Immobilier', C.base64, [A.base64, B.base64]]);
    await screen.findByLabelText('Rechercher...');
    // Posted, nothing is kept.
    await waitFor(async () => expect(await AsyncStorage.getItem('draft:create')).toBeNull());
    // Not waited for, so the files have to be gone by the time the stored texts are.
    expect(new Directory(Paths.document, 'drafts').list()).toEqual([]);
    await atRest();
  });

  it.each([
    ['none chosen', null, 'Choisir une catégorie'],
    ['one chosen', 'Immobilier', 'Immobilier'],
  ])('the category of a draft comes back as it was: %s', async (_case, category, shown) => {
    const first = await openCreate();
    await type('Titre *', 'Draisienne');
    if (category !== null) {
      await fireEvent.press(screen.getByRole('button', { name: 'Catégorie * : Choisir une catégorie' }));
      await fireEvent.press(screen.getByRole('menuitem', { name: category }));
    }
    await kept();
    // kept() looks for the title alone, and the category may be written later, so it gets its own
    // wait before the unmount. No choice is stored as null.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('draft:create'))!)).toMatchObject({ categorie: category }));
    await first.unmount();
    await openCreate();
    await fireEvent.press(screen.getByRole('button', { name: 'Reprendre le brouillon' }));
    expect(screen.getByRole('button', { name: `Catégorie * : ${shown}` })).toBeTruthy();
    await atRest();
  });

  it('"Recommencer" drops the draft kept, and an empty form keeps nothing', async () => {
    const first = await openCreate();
    await type('Titre *', 'Draisienne');
    await kept();
    await first.unmount();
    const second = await openCreate();
    await fireEvent.press(screen.getByRole('button', { name: 'Recommencer' }));
    expect(screen.queryByText('Une annonce commencée a été gardée sur cet appareil.')).toBeNull();
    await waitFor(async () => expect(await AsyncStorage.getItem('draft:create')).toBeNull());
    // This form was left empty after the draft was dropped, so the third opening must have nothing
    // to offer.
    await second.unmount();
    await openCreate();
    // Typing is kept only once the device has been read and nothing was offered.
    await type('Titre *', 'Draisienne');
    await kept();
    expect(screen.queryByRole('button', { name: 'Reprendre le brouillon' })).toBeNull();
    await atRest();
  });
});

describe('leaving the create form', () => {
  it('with changes asks first; "Continuer" stays, "Abandonner" leaves and drops the draft', async () => {
    const view = await openCreate();
    await fillWithPicture();
    await kept();
    // Navigation called from outside a rendered event is wrapped in act, so that the question is
    // on screen when the next line looks for it.
    await act(() => view.nav.goBack());
    expect(screen.getByText('Abandonner les modifications ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    expect(view.stack()).toEqual(['HomeScreen', 'CreateAnnonceScreen']);
    expect(field('Titre *')).toBe('Draisienne');

    await act(() => view.nav.goBack());
    await fireEvent.press(screen.getByRole('button', { name: 'Abandonner' }));
    await waitFor(() => expect(view.stack()).toEqual(['HomeScreen']));
    await waitFor(async () => expect(await AsyncStorage.getItem('draft:create')).toBeNull());
    // Abandoning must remove the picture files as well as the texts.
    expect(new Directory(Paths.document, 'drafts').list()).toEqual([]);
    expect(server.requests.some((r) => r.relative === 'deposer-annonce-api.php')).toBe(false);
    await atRest();
  });

  it('untouched leaves without asking', async () => {
    const view = await openCreate();
    await act(() => view.nav.goBack());
    // Read at once, without a wait: an untouched form has nothing to hold it back.
    expect(view.stack()).toEqual(['HomeScreen']);
    expect(screen.queryByText('Abandonner les modifications ?')).toBeNull();
    await atRest();
  });
});
