/*
 * Drives the listing edit screen inside the rendered app, from the press on "Modifier" to the PUT
 * that saves, against a scripted server and fake pickers. A test first opens the screen through
 * openEdit or openWith, which script the answers, start on the detail screen and keep the view in
 * the shared `opened`. It then acts on the form by its French labels and judges the outcome by
 * what is shown, by the navigation stack and by the requests the server recorded. The server and
 * the picker fakes live as long as the module, so their state is cleared before each test, and
 * each test finishes with atRest, which needs `opened` to be set.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { lastPicker, pickerRenders, pickImageMock, pickLimits } from './fakePickers';
import { byPath, jsonBody } from '../support/answers';
import { leave, messageOf } from '../support/fields';
import { clearDevice, renderApp } from '../support/renderApp';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// loads the fakes itself. Both routes reach the same module instance, which is why the
// pickImageMock and lastPicker imported here see what the screens do.
jest.mock('@/platform/DateTimePicker', () => jest.requireActual('./fakePickers').fakeDateTimePicker);
jest.mock('@/platform/imagePicker', () => jest.requireActual('./fakePickers').fakeImagePicker);

const server = scriptedServerPerFile();
// The arrays are emptied in place because the fakes push to those same objects; an imported
// binding could not be reassigned anyway. mockReset also drops a queued mockResolvedValueOnce
// answer that an earlier test left unused, which would otherwise be served to the next pick.
beforeEach(async () => {
  pickerRenders.length = 0;
  pickImageMock.mockReset();
  pickLimits.length = 0;
  await clearDevice();
});

/**
 * The status, the sponsor mark and the category differ from what an empty listing shows (Actif,
 * off, Services), so a field that failed to load would stand out. The expiry has seconds, which
 * the screen does not show but a save must keep, and the phone is null, which the form turns into
 * an empty text. The photo name begins with "http" yet is a plain file name.
 */
const STORED = {
  id: 7,
  titre: 'Vélo de course',
  description: 'Un vélo léger, très peu servi.',
  prix: 12.5,
  devise: 'USD',
  categorie: 'Sport',
  ville: 'Gitega',
  email_contact: 'vendeur@exemple.bi',
  telephone: null,
  type_annonceur: 'societe',
  statut: 'inactif',
  sponsorise: true,
  photo: 'http-velo.jpg',
  date_expiration: '2100-01-01 09:05:30',
};

/**
 * "Sport", the category of STORED, is absent here, so the form has to add it to the choices
 * itself.
 */
const CATEGORIES = { json: { status: 'ok', categories: ['Véhicules', 'Immobilier', 'Services', 'Autres'] } };

/** A listing detail its owner sees. */
const DETAIL = {
  json: {
    success: true,
    data: { annonce: { ...STORED, sponsorise: 1, user_id: 3, date_creation: '2024-03-05 10:00:00', views: 0 }, is_owner: true, is_admin: false, is_favori: false, signalements: [] },
  },
};

/**
 * Set by openEdit and openWith. atRest asserts that it is defined, so a test that calls atRest
 * before opening a screen would throw.
 */
let opened: Awaited<ReturnType<typeof renderApp>> | undefined;
/** Ends a test with no answer left on its way to the screens. */
const atRest = () => opened!.atRest();

/** Opens the edit screen from the listing's detail, as its owner does with "Modifier". */
async function openEdit(listing: Record<string, unknown> | null = STORED, save: ScriptedAnswer = { json: { success: true } }, loads = listing !== null) {
  // The answers are in place before the app renders, since the first screen starts loading at
  // once. A null listing turns the GET into a refusal; a request to the edit endpoint with another
  // method gets `save`. The detail answer stays the same after a save, so a second read is
  // recognised by counting requests, not by changed content.
  server.answer(
    byPath({
      'annonce-detail-api.php': DETAIL,
      'categories-api.php': CATEGORIES,
      'modifier-annonce-api.php': (r) =>
        r.method === 'GET' ? { json: listing === null ? { success: false, message: 'Introuvable' } : { success: true, annonce: listing } } : save,
    }),
  );
  // User 3 is the owner named in DETAIL. The detail screen is the only one on the stack at first,
  // so closing the edit screen leaves exactly ['DetailScreen'].
  const view = await renderApp(server.root, [{ name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 3 });
  opened = view;
  await fireEvent.press(await screen.findByRole('button', { name: 'Modifier' }));
  // The word appears only once the form is there, so waiting for it means the listing has loaded.
  // When the load is meant to fail, `loads` must be false or this wait would time out: a null
  // listing sets that by itself, a non-null one that cannot be read needs it passed.
  if (loads) await screen.findByText('Enregistrer');
  return view;
}

/** The detail requests: the detail reads its listing again only after a save. */
const detailReads = () => server.requests.filter((r) => r.relative.startsWith('annonce-detail-api.php'));

/**
 * Gives the text as shown, not the stored value: a price of 12.5 reads '12,5'.
 */
const field = (label: string) => screen.getByLabelText(label).props.value;
const puts = () => server.requests.filter((r) => r.method === 'PUT');
/** The two ways to save, both "Enregistrer": the button under the form (its word shown) and the title bar's icon. */
const saveButton = (where: 'form' | 'header') =>
  screen.getAllByRole('button', { name: 'Enregistrer' }).find((b) => (within(b).queryByText('Enregistrer') !== null) === (where === 'form'))!;
/**
 * The button is looked up again at each call, so a re-render between two presses does not leave a
 * stale element. The form's button is the one with the word inside it; the title bar's has only
 * the accessible name.
 */
const update = () => fireEvent.press(saveButton('form'));

describe('filling the form', () => {
  it('shows the stored listing; values outside the fixed choices show nothing chosen, a category outside the service\'s stays', async () => {
    await openEdit();
    // Sorted because the order in which the loads go out is not part of the rule. The full list is
    // compared, so loading anything twice fails too.
    expect(server.requests.filter((r) => r.method === 'GET').map((r) => r.relative).sort()).toEqual([
      'annonce-detail-api.php?id=7', 'categories-api.php', 'modifier-annonce-api.php?id=7',
    ]);
    expect([field('Titre *'), field('Description *'), field('Prix'), field('Ville *'), field('Email contact *'), field('Téléphone')]).toEqual([
      'Vélo de course', 'Un vélo léger, très peu servi.', '12,5', 'Gitega', 'vendeur@exemple.bi', '',
    ]);
    for (const name of ['Devise : USD', 'Catégorie : Sport', "Type d'annonceur : Société", 'Statut : Inactif']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByLabelText('Sponsoriser', { exact: true }).props.value).toBe(true);
    // The stored time is 09:05:30; the seconds are left out of the text only, as the untouched
    // save further down still sends them.
    expect(screen.getByText('Expire le : 1 janv. 2100 à 09:05')).toBeTruthy();
    // The stored photo is always joined to the upload folder.
    expect(screen.getByLabelText('Photo 1 sur 1, couverture').props.source[0].uri).toBe(`${server.root}../uploads/http-velo.jpg`);
    await atRest();
  });

  it('an empty listing fills the defaults and shows no photo', async () => {
    // An empty object is not null, so the service answers with success and the form is awaited as
    // usual.
    await openEdit({});
    expect(screen.getByRole('button', { name: 'Catégorie : Services' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Statut : Actif' })).toBeTruthy();
    expect(screen.getByLabelText('Sponsoriser', { exact: true }).props.value).toBe(false);
    expect(screen.queryByLabelText(/^Photo 1 sur/)).toBeNull();
    expect(screen.queryByText(/^Expire le : /)).toBeNull();
    await atRest();
  });

  it.each([
    ['a refusal', null],
    ['an unreadable expiry', { ...STORED, date_expiration: 'bientôt' }],
  ])('%s: a toast, the screen closes and the detail is not read again', async (_case, listing) => {
    // Passing undefined keeps the default save answer, and false skips the wait for the form. The
    // second row needs it, as its listing is not null but its expiry cannot be read.
    const view = await openEdit(listing, undefined, false);
    expect(await screen.findByText("Erreur de chargement de l'annonce")).toBeTruthy();
    await waitFor(() => expect(view.stack()).toEqual(['DetailScreen']));
    // The one read is from opening the detail. A second would mean that a failed load was treated
    // like a save.
    expect(detailReads()).toHaveLength(1);
    await atRest();
  });
});

it("offers the service's categories, as the create form does, with the stored one", async () => {
  await openEdit();
  await fireEvent.press(screen.getByRole('button', { name: 'Catégorie : Sport' }));
  // The service's order is kept and the stored category comes last, so the owner can keep a
  // category that the service no longer lists.
  await waitFor(() =>
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(['Véhicules', 'Immobilier', 'Services', 'Autres', 'Sport']),
  );
  await fireEvent.press(screen.getByRole('menuitem', { name: 'Véhicules' }));
  await update();
  await waitFor(() => expect(puts()).toHaveLength(1));
  expect(jsonBody(puts()[0]).categorie).toBe('Véhicules');
  await atRest();
});

describe('leaving with changes', () => {
  it.each([
    ['"Continuer" stays with the changes', 'Continuer', ['DetailScreen', 'EditAnnonceScreen']],
    ['"Abandonner" leaves, sending nothing', 'Abandonner', ['DetailScreen']],
  ])('asks first: %s', async (_name, answer, stack) => {
    const view = await openEdit();
    await fireEvent.changeText(screen.getByLabelText('Titre *'), 'Vélo de route');
    // The navigation call comes from outside an event, so act is needed to flush the updates it
    // causes before the next line looks for the question.
    await act(() => view.nav.goBack());
    expect(screen.getByText('Abandonner les modifications ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: answer }));
    // For "Continuer" the expected stack is the one already there, so this passes at once; the
    // title check below is what proves that the typed text survived.
    await waitFor(() => expect(view.stack()).toEqual(stack));
    if (answer === 'Continuer') expect(field('Titre *')).toBe('Vélo de route');
    expect(puts()).toHaveLength(0);
    await atRest();
  });

  it('leaves without asking when nothing changed, or once saved', async () => {
    const view = await openEdit();
    await act(() => view.nav.goBack());
    expect(view.stack()).toEqual(['DetailScreen']);
    expect(screen.queryByText('Abandonner les modifications ?')).toBeNull();
    // The first half left with nothing changed. This opens the screen a second time to change the
    // title and save: the form then differs from what was loaded, yet closing after the save must
    // not raise the question.
    await fireEvent.press(await screen.findByRole('button', { name: 'Modifier' }));
    await fireEvent.changeText(await screen.findByLabelText('Titre *'), 'Vélo de route');
    await update();
    await waitFor(() => expect(view.stack()).toEqual(['DetailScreen']));
    expect(screen.queryByText('Abandonner les modifications ?')).toBeNull();
    await atRest();
  });
});

describe('saving', () => {
  it('untouched, sends the listing back as loaded and the detail reads it again', async () => {
    const view = await openEdit();
    await update();
    expect(await screen.findByText('✅ Annonce mise à jour')).toBeTruthy();
    await waitFor(() => expect(view.stack()).toEqual(['DetailScreen']));
    // One read when the detail opened plus one after the save makes two.
    await waitFor(() => expect(detailReads()).toHaveLength(2));
    expect(puts()[0]?.headers['content-type']).toBe('application/json');
    // Entries are compared as an ordered list, so the order of the members counts and an extra one
    // fails. The price 12.5 was loaded as a number and goes out as the text '12.5', the null phone
    // as '', the expiry with its seconds, and no picture member is present.
    expect(Object.entries(jsonBody(puts()[0]))).toEqual([
      ['titre', 'Vélo de course'],
      ['description', 'Un vélo léger, très peu servi.'],
      ['prix', '12.5'],
      ['devise', 'USD'],
      ['categorie', 'Sport'],
      ['ville', 'Gitega'],
      ['email_contact', 'vendeur@exemple.bi'],
      ['telephone', ''],
      ['type_annonceur', 'societe'],
      ['statut', 'inactif'],
      ['sponsorise', true],
      ['date_expiration', '2100-01-01 09:05:30'],
      ['id', 7],
    ]);
    await atRest();
  });

  it('sends the changes: status, switch, cleared expiry, trimmed text, the save icon', async () => {
    await openEdit();
    await fireEvent.changeText(screen.getByLabelText('Prix'), ' 150 ');
    await fireEvent.press(screen.getByRole('button', { name: 'Statut : Inactif' }));
    await fireEvent.press(screen.getByText('Supprimé'));
    await fireEvent(screen.getByLabelText('Sponsoriser', { exact: true }), 'valueChange', false);
    // Clearing removes date_expiration from the body altogether rather than sending null, hence
    // the `in` check below.
    await fireEvent.press(screen.getByRole('button', { name: "Effacer la date d'expiration" }));
    await fireEvent.press(saveButton('header'));
    await waitFor(() => expect(puts()).toHaveLength(1));
    const body = jsonBody(puts()[0]);
    expect([body.prix, body.statut, body.sponsorise, 'date_expiration' in body, 'photo_base64' in body]).toEqual(['150', 'supprime', false, false, false]);
    await atRest();
  });

  it('without a list of pictures, a new picture replaces the stored one until removed, and is sent alone', async () => {
    await openEdit();
    const cover = () => screen.getByLabelText('Photo 1 sur 1, couverture').props.source[0].uri;
    // The stored photo of a single-photo listing can only be replaced.
    expect(screen.getByRole('button', { name: 'Retirer la photo 1' })).toBeDisabled();
    // Not the "Once" form: the same picture answers both the gallery pick and the camera pick that
    // follows.
    pickImageMock.mockResolvedValue({ uri: 'file:///cache/b.jpg', base64: 'QkJC' });
    await fireEvent.press(screen.getByRole('button', { name: 'Changer photo' }));
    await waitFor(() => expect(cover()).toBe('file:///cache/b.jpg'));
    await fireEvent.press(screen.getByRole('button', { name: 'Retirer la photo 1' }));
    // Removing the new picture uncovers the stored one again, so a pick can be undone without
    // leaving the screen.
    expect(cover()).toBe(`${server.root}../uploads/http-velo.jpg`);
    await fireEvent.press(screen.getByRole('button', { name: 'Appareil' }));
    expect(pickImageMock.mock.calls).toEqual([['gallery'], ['camera']]);
    // Without a list of pictures, each source is asked for a single one, even though a cover is
    // already shown.
    expect(pickLimits).toEqual([1, 1]);
    await waitFor(() => expect(cover()).toBe('file:///cache/b.jpg'));
    await update();
    await waitFor(() => expect(puts()).toHaveLength(1));
    // The new picture sits between the expiry and the id, which stays last. The listing has no
    // `photos`, so no list of kept names is sent with it.
    expect(Object.entries(jsonBody(puts()[0])).slice(-3)).toEqual([
      ['date_expiration', '2100-01-01 09:05:30'],
      ['photo_base64', 'QkJC'],
      ['id', 7],
    ]);
    await atRest();
  });

  describe('a listing of several pictures', () => {
    // The `photos` array is what makes the screen treat this as a listing of several pictures;
    // `photo` repeats its first name.
    const MANY = { ...STORED, photo: 'a.webp', photos: ['a.webp', 'b.webp', 'c.webp'], photo_thumb: 'ta.webp', photos_thumbs: ['ta.webp', 'tb.webp', 'tc.webp'] };
    // The content is the encoded name, so an expected body can be written as btoa('N') and shows
    // which picture was sent and where.
    const picture = (n: string) => ({ uri: `file:///cache/${n}.jpg`, base64: btoa(n) });
    const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
    // The expected count is worked out before the pick: three tiles and two names give 5, so it
    // waits for "Photo 5 sur 5". The cap of ten matches the screen's limit. Waiting for the last
    // tile matters because the pick resolves later, and a move pressed too early would not find
    // its button.
    const add = async (...names: string[]) => {
      const after = Math.min(10, screen.getAllByLabelText(/^Photo \d+ sur/).length + names.length);
      pickImageMock.mockResolvedValueOnce(names.map(picture));
      await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
      await screen.findByLabelText(`Photo ${after} sur ${after}`);
    };
    const PICTURE_MEMBERS = ['photo_base64', 'photos', 'photos_base64'];

    // Each row carries its steps as a function, so they run only after the screen is open. The
    // last column is the exact set of picture members expected in the body; an empty one means the
    // stored pictures are left as they are and nothing about them is sent.
    it.each<[string, () => Promise<void>, Record<string, unknown>]>([
      ['untouched: no picture member', async () => {}, {}],
      ['moved: the kept names in the new order', () => press('Déplacer la photo 1 après'), { photos: ['b.webp', 'a.webp', 'c.webp'] }],
      ['removed: the others', () => press('Retirer la photo 2'), { photos: ['a.webp', 'c.webp'] }],
      ['added: appended, the stored ones unnamed', () => add('N', 'M'), { photos_base64: [btoa('N'), btoa('M')] }],
      ['moved then moved back: nothing', async () => { await press('Déplacer la photo 1 après'); await press('Déplacer la photo 2 avant'); }, {}],
      ['the cover removed and a new one put first: the single-photo replacement', async () => {
        await press('Retirer la photo 1');
        pickImageMock.mockResolvedValueOnce([picture('N')]);
        await fireEvent.press(screen.getByRole('button', { name: 'Appareil' }));
        await screen.findByLabelText('Photo 3 sur 3');
        // With N for the new picture, the order goes from b, c, N to b, N, c here and to N, b, c
        // with the next move. The old cover is gone and the new picture stands in its place, so
        // photo_base64 alone describes the result.
        await press('Déplacer la photo 3 avant');
        await press('Déplacer la photo 2 avant');
      }, { photo_base64: btoa('N') }],
      ['removed and added: both', async () => { await press('Retirer la photo 3'); await add('N'); }, { photos: ['a.webp', 'b.webp'], photos_base64: [btoa('N')] }],
    ])('%s', async (_case, act, members) => {
      await openEdit(MANY);
      expect(screen.getByText('Photos (3/10)')).toBeTruthy();
      // The tile shows the full picture b.webp, not its entry tb.webp in photos_thumbs.
      expect(screen.getByLabelText('Photo 2 sur 3').props.source[0].uri).toBe(`${server.root}../uploads/b.webp`);
      // This `act` is the row's own steps, which hides the testing library's act inside this
      // callback.
      await act();
      await update();
      await waitFor(() => expect(puts()).toHaveLength(1));
      const body = jsonBody(puts()[0]);
      // Only the picture members are kept, so a row need not repeat the rest of the form; one that
      // should be absent still fails the comparison.
      expect(Object.fromEntries(Object.entries(body).filter(([k]) => PICTURE_MEMBERS.includes(k)))).toEqual(members);
      expect(Object.keys(body).slice(-1)).toEqual(['id']);
      await atRest();
    });

    it('a new picture before a stored one that the service cannot place is not sent, with a message', async () => {
      await openEdit(MANY);
      await add('N');
      // From a, b, c, N to a, b, N, c: the new picture is neither the cover nor after the stored
      // ones. Added pictures are sent as a list to append, which cannot express this place, so the
      // save stops before any PUT.
      await press('Déplacer la photo 4 avant');
      await update();
      expect(await screen.findByText('Placez les nouvelles photos après les photos déjà publiées, ou en couverture.')).toBeTruthy();
      expect(puts()).toHaveLength(0);
      await atRest();
    });

    it('the gallery is asked for what is left under ten, and the sources are gone at ten', async () => {
      await openEdit(MANY);
      await add('1', '2', '3', '4', '5', '6', '7');
      // Ten minus the three stored pictures leaves seven.
      expect(pickLimits).toEqual([7]);
      expect(screen.getByText('Photos (10/10)')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Galerie' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Appareil' })).toBeNull();
      await atRest();
    });
  });

  it.each([
    ['a refusal says why, in the service\'s words', { json: { success: false, message: 'Interdit' } }, '❌ Interdit'],
    ['a refusal without a reason', { json: { success: false } }, '❌ Erreur de mise à jour'],
    ['a server error', { status: 500, json: { success: true } }, '❌ Erreur de mise à jour'],
  ])('%s and keeps the screen open with a toast', async (_case, answer, text) => {
    // The answer is served to the PUT only; the listing itself loads normally. In the row with
    // status 500 the body claims success, so the status must win over it.
    const view = await openEdit(STORED, answer);
    await update();
    expect(await screen.findByText(text)).toBeTruthy();
    // The edit screen stays on the stack, so what was typed is not lost and the save can be tried
    // again.
    expect(view.stack()).toEqual(['DetailScreen', 'EditAnnonceScreen']);
    expect(saveButton('form')).toBeTruthy();
    await atRest();
  });

  it('the checks of the create form stop the save', async () => {
    // "court" has five characters, under the minimum of ten. It comes from the service and was
    // never typed, so the checks cover loaded values as well as edited ones.
    await openEdit({ ...STORED, description: 'court' });
    await update();
    expect(await screen.findByText('La description doit contenir au moins 10 caractères')).toBeTruthy();
    expect(puts()).toHaveLength(0);
    await atRest();
  });
});

describe('the price', () => {
  /** The save of the untouched STORED listing with this "prix", as the service receives it. */
  const untouched = (prix: string) =>
    Buffer.from(
      `{"titre":"Vélo de course","description":"Un vélo léger, très peu servi.","prix":"${prix}","devise":"USD","categorie":"Sport","ville":"Gitega",` +
        '"email_contact":"vendeur@exemple.bi","telephone":"","type_annonceur":"societe","statut":"inactif","sponsorise":true,' +
        '"date_expiration":"2100-01-01 09:05:30","id":7}',
    );

  it.each<[string, number | string, string]>([
    ['a number with a fraction', 1234567.5, '1\u202f234\u202f567,5'],
    ['a whole number', 150, '150'],
    ['digits as text', '1500000', '1\u202f500\u202f000'],
  ])('%s is shown in French and, left alone, sent back as the same bytes', async (_case, prix, shown) => {
    await openEdit({ ...STORED, prix });
    expect(field('Prix')).toBe(shown);
    await update();
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(puts()[0]!.body).toEqual(untouched(String(prix)));
    await atRest();
  });

  // Once typed, the text itself is sent: only the outer spaces go, while inner spaces and the
  // comma stay. An empty price is accepted and sent as ''.
  it.each([
    ['in French', ' 1 234 567,5 ', '1 234 567,5'],
    ['with a decimal point', '1234567.5', '1234567.5'],
    ['emptied', '', ''],
  ])('typed %s, it is taken and sent as typed, trimmed', async (_case, typed, sent) => {
    await openEdit({ ...STORED, prix: 1234567.5 });
    await fireEvent.changeText(screen.getByLabelText('Prix'), typed);
    // Leaving the field comes before the save, so any change made to the text at that moment would
    // show up in the body.
    await leave('Prix');
    // Sent at all, it passed the checks that "Enregistrer" runs.
    await update();
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(jsonBody(puts()[0]).prix).toBe(sent);
    await atRest();
  });

  // One entry for each kind of refusal: letters, a second comma, a negative number.
  it.each(['douze', '12,5,0', '-3'])('"%s" is refused under the field when it is left, and not sent', async (typed) => {
    await openEdit();
    await fireEvent.changeText(screen.getByLabelText('Prix'), typed);
    await leave('Prix');
    await waitFor(() => expect(messageOf('Prix')).toBe('Le prix doit être un nombre positif'));
    expect(screen.getByText('Le prix doit être un nombre positif')).toBeTruthy();
    // The message alone does not stop a request, so the save is pressed as well to prove that
    // nothing goes out.
    await update();
    expect(puts()).toHaveLength(0);
    await atRest();
  });
});

describe('expiry', () => {
  it('the date picker opens on the stored expiry', async () => {
    await openEdit();
    await fireEvent.press(screen.getByRole('button', { name: "Date d'expiration" }));
    // Months count from zero, so this is 1 January at 09:05:30 local time: the stored text is read
    // without a shift of time zone.
    expect(lastPicker().value).toEqual(new Date(2100, 0, 1, 9, 5, 30));
    await atRest();
  });

  it('without one it opens 30 days ahead, and the choice is sent', async () => {
    await openEdit({ ...STORED, date_expiration: null });
    const before = Date.now();
    await fireEvent.press(screen.getByRole('button', { name: "Date d'expiration" }));
    // 30 days of 86,400,000 ms each. Taking them off gives the moment the screen read the clock,
    // which must fall between `before` and now; the two bounds make a fixed clock unnecessary.
    const shown = lastPicker().value.getTime() - 2_592_000_000;
    expect(shown).toBeGreaterThanOrEqual(before);
    expect(shown).toBeLessThanOrEqual(Date.now());
    // The choice takes two confirmations, the day and then the time. Only the day is used from the
    // first and only 23:59 from the second, whose year 2000 is ignored. lastPicker is called
    // afresh each time to reach the picker shown at that step.
    await act(() => lastPicker().onConfirm(new Date(2099, 11, 31)));
    await act(() => lastPicker().onConfirm(new Date(2000, 0, 1, 23, 59)));
    expect(screen.getByText('Expire le : 31 déc. 2099 à 23:59')).toBeTruthy();
    await update();
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(jsonBody(puts()[0]).date_expiration).toBe('2099-12-31 23:59:00');
    await atRest();
  });
});

describe('the "Sponsoriser" switch', () => {
  /** Opens the edit screen on an answer that may carry "is_admin". */
  async function openWith(isAdmin: unknown) {
    // With undefined the member is left out of the answer. It sits beside `annonce`, not inside
    // it, and DETAIL says is_admin false in every row, so the switch can only be following the
    // edit endpoint's own answer.
    const extra = isAdmin === undefined ? {} : { is_admin: isAdmin };
    server.answer(
      byPath({
        'annonce-detail-api.php': DETAIL,
        'modifier-annonce-api.php': (r) => (r.method === 'GET' ? { json: { success: true, annonce: STORED, ...extra } } : { json: { success: true } }),
      }),
    );
    opened = await renderApp(server.root, [{ name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 3 });
    await fireEvent.press(await screen.findByRole('button', { name: 'Modifier' }));
    await screen.findByText('Enregistrer');
  }

  // Only a real JSON false hides the switch. A missing flag or the number 1 leaves it shown, so a
  // service that does not send the flag keeps the full form.
  it.each<[string, unknown, boolean]>([
    ['an administrator', true, true],
    ['anyone else', false, false],
    ['a service that does not say', undefined, true],
    ['a flag that is not a JSON boolean', 1, true],
  ])('shows for %s: %s', async (_name, isAdmin, shown) => {
    await openWith(isAdmin);
    expect(screen.queryByLabelText('Sponsoriser', { exact: true }) !== null).toBe(shown);
    // The caption is checked apart from the control, so hiding the switch cannot leave its word
    // behind.
    expect(screen.queryByText('Sponsoriser') !== null).toBe(shown);
    // The rest of the form is there either way.
    expect(screen.getByRole('button', { name: 'Statut : Inactif' })).toBeTruthy();
    await atRest();
  });

  // STORED is sponsored, so a hidden switch that dropped the member or sent false would be caught
  // here: saving by someone who cannot see the mark must not remove it.
  it('hidden, the save still sends the loaded mark, unchanged', async () => {
    await openWith(false);
    await update();
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(jsonBody(puts()[0]).sponsorise).toBe(true);
    await atRest();
  });
});
