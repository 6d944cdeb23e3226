/*
 * Drives the listing creation screen inside the rendered app against a scripted server, covering
 * the category menu, the field checks, the posted body, the pictures and the expiry pickers. A
 * test starts with openCreate, which scripts the answers, opens the screen above MyAnnoncesScreen
 * and keeps the view that atRest reads later. fillRequired brings the form to a state that passes
 * the checks, publish presses the button, and posted reads back what the server recorded. The
 * pickers are fakes whose records live at module level, so beforeEach empties them. The date is
 * held still while the timers stay real, so waitFor and the findBy queries can still wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { lastPicker, pickerRenders, pickImageMock, pickLimits } from './fakePickers';
import { byPath, jsonBody } from '../support/answers';
import { focusedFields, forgetFocus, leave, messageOf } from '../support/fields';
import { clearDevice, renderApp } from '../support/renderApp';

// Jest hoists this call above the imports, so the factory cannot use an imported name and loads
// the fakes itself. It is the same module the tests import, which is why lastPicker sees what the
// screen rendered.
jest.mock('@/platform/DateTimePicker', () => jest.requireActual('./fakePickers').fakeDateTimePicker);
jest.mock('@/platform/imagePicker', () => jest.requireActual('./fakePickers').fakeImagePicker);

// Only the clock is fixed: 10 June 2030, 14:30 local time.
const NOW = new Date(2030, 5, 10, 14, 30, 15);
/**
 * Everything Jest's fake timers would replace except Date. Leaving one of these faked would stall
 * code that waits on it, since no test advances a clock. The const assertion keeps the literal
 * types that doNotFake expects.
 */
const REAL_TIMERS = ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'] as const;

const server = scriptedServerPerFile();

/** What the create screen sent: the dashboard beneath it asks for its own opening. */
const sent = () => server.requests.filter((r) => r.relative !== 'mes-annonces-api.php');
// setSystemTime needs the fake clock, so useFakeTimers comes first. The two arrays are emptied in
// place because the fakes hold the same arrays, and mockReset also drops one-time picker answers
// that an earlier test queued without using.
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: [...REAL_TIMERS] });
  jest.setSystemTime(NOW);
  pickerRenders.length = 0;
  pickImageMock.mockReset();
  pickLimits.length = 0;
  await clearDevice();
});
afterEach(() => jest.useRealTimers());

/**
 * The posting's answer unless a test passes its own route to openCreate.
 */
const created: ScriptedAnswer = { json: { success: true, id: 99, message: 'Annonce publiée' } };

/**
 * Set by openCreate and read by atRest with a non-null assertion, so a test has to open the screen
 * before it can end with atRest.
 */
let opened: Awaited<ReturnType<typeof renderApp>> | undefined;
/** Ends a test with no answer left on its way to the screens. */
const atRest = () => opened!.atRest();

/**
 * The given routes are spread last, so one for a path already listed replaces the default: a test
 * can refuse the posting or empty the category list without repeating the rest. It returns once
 * the category button is on screen, so a caller can fill the form at once.
 */
async function openCreate(routes: Record<string, ScriptedAnswer> = {}) {
  server.answer(byPath({ 'categories-api.php': { json: { status: 'ok', categories: ['Véhicules', 'Immobilier'] } }, 'deposer-annonce-api.php': created, ...routes }));
  const view = await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }, { name: 'CreateAnnonceScreen' }], { userId: 3 });
  opened = view;
  await screen.findByRole('button', { name: /^Catégorie \*/ });
  return view;
}

/**
 * Hands the text over unchanged, outer blanks included, so any trimming seen later is the screen's
 * work. The label has to match one field, or the query throws.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

const DESCRIPTION_SHORT = 'La description doit contenir au moins 10 caractères';
/**
 * The category is matched by a pattern because its label ends with the current choice, which
 * changes during a test.
 */
const FIELDS = ['Titre *', 'Description *', 'Prix', /^Catégorie \* : /, 'Ville *', 'Email contact *', 'Téléphone'];
/** The messages under the fields, by the field's name: each shown, and tied to its field. */
function messages(): Record<string, string> {
  const shown: Record<string, string> = {};
  // A field that is absent or has no hint is skipped, so an empty result means that none of these
  // fields shows a message.
  for (const label of FIELDS) {
    const found = screen.queryByLabelText(label);
    const message: string | undefined = found?.props.accessibilityHint;
    if (found === null || message === undefined) continue;
    // The hint alone would reach only assistive technology, so the same words must also be visible
    // on the screen.
    expect(screen.getByText(message)).toBeTruthy();
    // Keyed by the label as rendered, not by the entry in FIELDS: the category's key therefore
    // includes its current choice.
    shown[found.props.accessibilityLabel] = message;
  }
  return shown;
}

/**
 * Opening the menu by pattern lets this work whatever is chosen at the time. The name must be
 * among the categories the server was scripted to give.
 */
async function chooseCategory(name: string) {
  await fireEvent.press(screen.getByRole('button', { name: /^Catégorie \* : / }));
  await fireEvent.press(screen.getByRole('menuitem', { name }));
}

/**
 * The outer blanks are deliberate: the posting must carry "Gitega" while the field itself still
 * holds " Gitega ". Price, telephone, expiry and pictures stay untouched, so tests add just those
 * they are about.
 */
async function fillRequired() {
  await type('Titre *', '  Vélo de course ');
  await type('Description *', ' Un vélo léger, très peu servi. ');
  await chooseCategory('Véhicules');
  await type('Ville *', ' Gitega ');
  await type('Email contact *', ' vendeur@exemple.bi ');
}

/**
 * Resolves after the press, not after the posting, so callers wait for a message or for posted to
 * grow.
 */
const publish = () => fireEvent.press(screen.getByRole('button', { name: 'Publier' }));
const posted = () => sent().filter((r) => r.relative === 'deposer-annonce-api.php');

/**
 * Confirming the day brings up the time picker, so lastPicker is asked again for the second step;
 * a picker kept from the first would still be the date one. The callbacks are called directly
 * rather than through fireEvent, hence act.
 */
async function chooseExpiry(day: Date, time: Date) {
  await fireEvent.press(screen.getByRole('button', { name: "Date d'expiration" }));
  await act(() => lastPicker().onConfirm(day));
  await act(() => lastPicker().onConfirm(time));
}

describe('categories', () => {
  it('asks the service once and starts with none chosen, offering the names in their order', async () => {
    await openCreate();
    // The label has a no-break space before the colon, as French typography wants, and it is
    // written as an escape so that it can be told from a plain blank.
    expect(screen.getByRole('button', { name: 'Catégorie *\u00a0: Choisir une catégorie' })).toBeTruthy();
    // Comparing the whole list shows two things at once: a single request for the categories, and
    // no posting yet.
    expect(sent().map((r) => r.relative)).toEqual(['categories-api.php']);
    await fireEvent.press(screen.getByRole('button', { name: 'Catégorie *\u00a0: Choisir une catégorie' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(['Véhicules', 'Immobilier']);
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityState?.selected)).toEqual([false, false]);
    await atRest();
  });

  it('a form without a category asks for one and sends nothing; once chosen, it is sent', async () => {
    await openCreate();
    await type('Titre *', 'Vélo de course');
    await type('Description *', 'Un vélo léger, très peu servi.');
    await type('Ville *', 'Gitega');
    await type('Email contact *', 'vendeur@exemple.bi');
    await publish();
    expect(await screen.findByText('Choisissez une catégorie')).toBeTruthy();
    // The full map is compared, so this also requires the other fields to be free of messages.
    expect(messages()).toEqual({ 'Catégorie *\u00a0: Choisir une catégorie': 'Choisissez une catégorie' });
    expect(posted()).toHaveLength(0);
    await chooseCategory('Immobilier');
    await publish();
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(jsonBody(posted()[0]).categorie).toBe('Immobilier');
    expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    await atRest();
  });

  // With nothing to offer, a required category would block the form for good. The check is
  // therefore waived for an empty list, and the member still goes out, as an empty string.
  it('an empty list leaves the category empty, and it is sent so', async () => {
    await openCreate({ 'categories-api.php': { json: { status: 'ok', categories: [] } } });
    await type('Titre *', 'Vélo de course');
    await type('Description *', 'Un vélo léger, très peu servi.');
    await type('Ville *', 'Gitega');
    await type('Email contact *', 'vendeur@exemple.bi');
    await publish();
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(jsonBody(posted()[0]).categorie).toBe('');
    expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    await atRest();
  });
});

describe('checks', () => {
  it('an empty form shows every message under its field, focuses the first and sends nothing', async () => {
    await openCreate();
    // Drops any focus recorded while the screen opened, so that the later check sees just what the
    // press on "Publier" caused.
    forgetFocus();
    await publish();
    // Price and telephone are missing from the expected map because they may stay empty.
    await waitFor(() =>
      expect(messages()).toEqual({
        'Titre *': 'Le titre est requis',
        'Description *': DESCRIPTION_SHORT,
        'Catégorie *\u00a0: Choisir une catégorie': 'Choisissez une catégorie',
        'Ville *': 'La ville est requise',
        'Email contact *': "L'email de contact est requis",
      }),
    );
    expect(focusedFields()).toEqual(['Titre *']);
    expect(posted()).toHaveLength(0);
    await atRest();
  });

  it('a title of 151 characters is refused with the service\'s words when it is left; 150 pass', async () => {
    await openCreate();
    await fillRequired();
    await type('Titre *', 'T'.repeat(151));
    // Typing does not check a field that has not been checked before; leaving it does, which is
    // why the message is expected only after the next step.
    expect(messageOf('Titre *')).toBeUndefined();
    await leave('Titre *');
    await waitFor(() => expect(messageOf('Titre *')).toBe('Le titre est trop long (150 caractères maximum)'));
    expect(screen.getByText('Le titre est trop long (150 caractères maximum)')).toBeTruthy();
    forgetFocus();
    await publish();
    // A refused press also moves the focus to the field at fault, here the only one.
    await waitFor(() => expect(focusedFields()).toEqual(['Titre *']));
    expect(posted()).toHaveLength(0);
    // Checked once, it is checked again as it is typed.
    await type('Titre *', ` ${'T'.repeat(150)} `);
    // The text just typed is 152 characters long with its two outer blanks and 150 once trimmed.
    // That it passes shows that the title's limit applies to the trimmed text.
    await waitFor(() => expect(messageOf('Titre *')).toBeUndefined());
    await publish();
    expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    expect(jsonBody(posted()[0]).titre).toBe('T'.repeat(150));
    await atRest();
  });

  // Each case spoils one field of a form that otherwise passes, so exactly one message is
  // expected. The length cases sit one above their limit (5001, 101, 31), and the long telephone
  // is all digits so that its length is its sole fault.
  it.each<[string, string, string, string]>([
    ['a title of blanks', 'Titre *', '   ', 'Le titre est requis'],
    ['a title with a line break', 'Titre *', 'Vélo\nde course', 'Le titre contient un caractère non autorisé (U+000A)'],
    ['a description over 5000 characters', 'Description *', 'D'.repeat(5001), 'La description est trop long (5000 caractères maximum)'],
    ['a price of words', 'Prix', 'à débattre', 'Le prix doit être un nombre positif'],
    ['a city over 100 characters', 'Ville *', 'V'.repeat(101), 'La ville est trop long (100 caractères maximum)'],
    ['a contact address without a domain', 'Email contact *', 'vendeur@exemple', 'Email de contact invalide'],
    ['a telephone of letters', 'Téléphone', 'abc', 'Numéro de téléphone invalide'],
    ['a telephone over 30 characters', 'Téléphone', '7'.repeat(31), 'Le téléphone est trop long (30 caractères maximum)'],
  ])('%s is refused under the field when it is left, and nothing is sent', async (_case, label, text, message) => {
    await openCreate();
    await fillRequired();
    await type(label, text);
    await leave(label);
    await waitFor(() => expect(messages()).toEqual({ [label]: message }));
    await publish();
    expect(posted()).toHaveLength(0);
    await atRest();
  });

  // The second text is three blanks and seven digits: ten characters as typed, seven once trimmed.
  // It passes, so this minimum is counted before trimming, unlike the title's maximum.
  it.each([
    ['9 characters are refused', '123456789', false],
    ['10 characters pass, blanks counted', '   4567890', true],
  ])('description: %s', async (_case, description, passes) => {
    await openCreate();
    await fillRequired();
    await type('Description *', description);
    await publish();
    if (passes) expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    else {
      expect(await screen.findByText(DESCRIPTION_SHORT)).toBeTruthy();
      expect(posted()).toHaveLength(0);
    }
    await atRest();
  });
});

describe('publishing', () => {
  it('sends every member in order, trimmed, then closes and shows the snack bar over the screen below', async () => {
    const view = await openCreate();
    await fillRequired();
    // The price travels as text: the outer blanks go, while the inner blank and the decimal comma
    // are kept as typed.
    await type('Prix', ' 1 500,5 ');
    await type('Téléphone', ' 79 00 00 00 ');
    await fireEvent.press(screen.getByRole('button', { name: 'Devise : BIF' }));
    await fireEvent.press(screen.getByText('EUR'));
    await fireEvent.press(screen.getByRole('button', { name: 'Catégorie * : Véhicules' }));
    await fireEvent.press(screen.getByText('Immobilier'));
    await fireEvent.press(screen.getByRole('button', { name: "Type d'annonceur : Particulier" }));
    await fireEvent.press(screen.getByText('Société'));
    // Day and time come from different dates. Of the second, only hours and minutes count: 10 June
    // is ignored and the 42 seconds become 00, giving "2030-07-01 09:05:00" in the body.
    await chooseExpiry(new Date(2030, 6, 1), new Date(2030, 5, 10, 9, 5, 42));
    expect(screen.getByText('Expire le : 1 juil. 2030 à 09:05')).toBeTruthy();
    // Queued before the press, because the screen calls the picker in response to it.
    pickImageMock.mockResolvedValueOnce({ uri: 'file:///cache/a.jpg', base64: 'QUJD' });
    await fireEvent.press(screen.getByRole('button', { name: 'Appareil' }));
    expect(pickImageMock).toHaveBeenCalledWith('camera');
    expect(await screen.findByLabelText('Photo 1 sur 1, couverture')).toBeTruthy();

    await publish();
    expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    expect(view.stack()).toEqual(['MyAnnoncesScreen']);
    const [request] = posted();
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as entries because toEqual on two objects ignores the order of their members. A
    // single picture goes in photo_base64 alone, with no photos_base64 beside it.
    expect(Object.entries(jsonBody(request))).toEqual([
      ['titre', 'Vélo de course'],
      ['description', 'Un vélo léger, très peu servi.'],
      ['prix', '1 500,5'],
      ['devise', 'EUR'],
      ['categorie', 'Immobilier'],
      ['ville', 'Gitega'],
      ['email_contact', 'vendeur@exemple.bi'],
      ['telephone', '79 00 00 00'],
      ['type_annonceur', 'societe'],
      ['date_expiration', '2030-07-01 09:05:00'],
      ['photo_base64', 'QUJD'],
    ]);
    await atRest();
  });

  it('a cleared expiry and a removed picture send neither; an empty price and telephone are sent empty', async () => {
    await openCreate();
    await fillRequired();
    await chooseExpiry(new Date(2030, 6, 1), new Date(2030, 5, 10, 9, 5));
    await fireEvent.press(screen.getByRole('button', { name: "Effacer la date d'expiration" }));
    expect(screen.queryByText(/^Expire le : /)).toBeNull();
    pickImageMock.mockResolvedValueOnce({ uri: 'file:///cache/a.jpg', base64: 'QUJD' });
    await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
    // The picker answers asynchronously, so the removal button has to be waited for before it can
    // be pressed.
    await fireEvent.press(await screen.findByRole('button', { name: 'Retirer la photo 1' }));
    expect(screen.queryByLabelText(/^Photo 1 sur/)).toBeNull();
    await publish();
    await waitFor(() => expect(posted()).toHaveLength(1));
    const body = jsonBody(posted()[0]);
    // The expiry and the picture must be absent as members, not sent empty, whereas price and
    // telephone stay in the body with empty text.
    expect(Object.keys(body)).toEqual(['titre', 'description', 'prix', 'devise', 'categorie', 'ville', 'email_contact', 'telephone', 'type_annonceur']);
    expect([body.titre, body.prix, body.telephone]).toEqual(['Vélo de course', '', '']);
    expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    await atRest();
  });

  it('several pictures: the gallery gives some, the camera one more, moved and removed; the cover is "photo_base64", the others "photos_base64" in order', async () => {
    await openCreate();
    await fillRequired();
    // The data is derived from the letter, so the posted body tells which picture ended up where.
    const picture = (n: string) => ({ uri: `file:///cache/${n}.jpg`, base64: btoa(n) });
    // The first answer is a list and the second a single picture; the screen has to accept both
    // shapes and append to what it already holds.
    pickImageMock.mockResolvedValueOnce(['A', 'B', 'C'].map(picture)).mockResolvedValueOnce(picture('D'));
    await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
    await screen.findByLabelText('Photo 3 sur 3');
    await fireEvent.press(screen.getByRole('button', { name: 'Appareil' }));
    await screen.findByLabelText('Photo 4 sur 4');
    // Each opening of a picker is told how many places are left: ten at first, then 10 - 3 = 7.
    expect(pickLimits).toEqual([10, 7]);
    const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
    // The first cannot move before, the last cannot move after.
    expect(screen.getByRole('button', { name: 'Déplacer la photo 1 avant' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Déplacer la photo 4 après' })).toBeDisabled();
    await press('Déplacer la photo 3 avant'); // A C B D
    await press('Déplacer la photo 1 après'); // C A B D
    await press('Retirer la photo 2'); // C B D
    expect(screen.getByText('Photos (facultatives, 3/10)')).toBeTruthy();
    await publish();
    await waitFor(() => expect(posted()).toHaveLength(1));
    const body = jsonBody(posted()[0]);
    // From the final order C B D, the first picture becomes the cover and the rest follow in their
    // order.
    expect(Object.entries(body).slice(-2)).toEqual([
      ['photo_base64', btoa('C')],
      ['photos_base64', [btoa('B'), btoa('D')]],
    ]);
    await atRest();
  });

  it('at ten pictures the sources are gone and a picture that can no longer be read stops the posting', async () => {
    await openCreate();
    await fillRequired();
    // Twelve pictures are handed over and ten are kept. Index 9 is the last to get in, so the one
    // that differs is still among those to be posted.
    const ten = Array.from({ length: 12 }, (_, i) => ({ uri: `file:///cache/${i}.jpg`, base64: i === 9 ? '' : btoa(String(i)) }));
    pickImageMock.mockResolvedValueOnce(ten);
    await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
    await screen.findByLabelText('Photo 10 sur 10');
    expect(screen.queryByRole('button', { name: 'Galerie' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Appareil' })).toBeNull();
    await publish();
    expect(await screen.findAllByText(/ne peut plus être lue/)).not.toHaveLength(0);
    expect(posted()).toHaveLength(0);
    await atRest();
  });

  it('a refusal shows the explanation in the form and in a red snack bar, and keeps the fields', async () => {
    const view = await openCreate({ 'deposer-annonce-api.php': { status: 400, json: { success: false, message: 'Catégorie inconnue' } } });
    await fillRequired();
    await publish();
    // Two matches are required, one in the form and one in the snack bar; a single one would mean
    // that either place lacks the explanation.
    await waitFor(() => expect(screen.getAllByText('❌ Catégorie inconnue')).toHaveLength(2));
    expect(view.stack()).toEqual(['MyAnnoncesScreen', 'CreateAnnonceScreen']);
    // The field still holds the text as typed, blanks included: trimming applies to the posted
    // body and not to the form.
    expect(screen.getByLabelText('Ville *').props.value).toBe(' Gitega ');
    expect(screen.getByRole('button', { name: 'Publier' })).toBeTruthy();
    await atRest();
  });

  it('a picture that can no longer be read returns to the form with a message and sends nothing', async () => {
    await openCreate();
    await fillRequired();
    pickImageMock.mockResolvedValueOnce({ uri: 'file:///cache/gone.jpg', base64: '' });
    await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
    // The picture is accepted and previewed normally, so the problem comes to light only on
    // publishing.
    await screen.findByLabelText('Photo 1 sur 1, couverture');
    await publish();
    expect(await screen.findAllByText(/ne peut plus être lue/)).not.toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Publier' })).toBeTruthy();
    expect(posted()).toHaveLength(0);
    await atRest();
  });

  it('while the posting is sent, a bar shows the bytes to send and "Annuler" abandons it, keeping the form', async () => {
    let release: (a: ScriptedAnswer) => void = () => {};
    await openCreate();
    server.answer(byPath({}));
    // The posting gets a promise that stays pending until release is called, which holds the
    // screen in its sending state for as long as the test needs.
    server.queue(() => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
    await fillRequired();
    // 'QUJD' 3000 times is 12,000 characters, enough for the total to read as several Ko instead
    // of rounding to zero.
    pickImageMock.mockResolvedValueOnce({ uri: 'file:///cache/a.jpg', base64: 'QUJD'.repeat(3000) });
    await fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
    await screen.findByLabelText('Photo 1 sur 1, couverture');
    await publish();
    const bar = await screen.findByRole('progressbar', { name: "Envoi de l'annonce" });
    await waitFor(() => expect(posted()).toHaveLength(1));
    // The expected total is taken from the recorded body, so the bar must count the whole JSON
    // text and not just the picture.
    const total = posted()[0]!.body.length;
    expect(bar).toHaveAccessibilityValue({ min: 0, max: total, now: 0 });
    expect(screen.getByText(`Envoi : 0 Ko sur ${(total / 1024).toLocaleString('fr-FR', { maximumFractionDigits: 0 })} Ko`)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(await screen.findByText('Publication annulée')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Abandoning is the user's choice, so it must not be reported in the style of a failure.
    expect(screen.queryByText(/^❌/)).toBeNull();
    expect(screen.getByLabelText('Ville *').props.value).toBe(' Gitega ');
    expect(screen.getByLabelText('Photo 1 sur 1, couverture')).toBeTruthy();
    // The abandoned request's late answer changes nothing.
    await act(async () => release(created));
    expect(screen.queryByText('✅ Annonce créée avec succès !')).toBeNull();
    // Sent again, it goes through.
    server.answer(byPath({ 'deposer-annonce-api.php': created }));
    // Nothing is filled in again: success here depends on the form having kept its fields and
    // picture.
    await publish();
    expect(await screen.findByText('✅ Annonce créée avec succès !')).toBeTruthy();
    await atRest();
  });

  it('an answer after the user has left shows nothing', async () => {
    let answer: (a: ScriptedAnswer) => void = () => {};
    const view = await openCreate();
    server.answer(byPath({}));
    server.queue(() => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await fillRequired();
    await publish();
    await waitFor(() => expect(posted()).toHaveLength(1));
    // The form has unsaved entries, so going back asks first, and the screen leaves the stack only
    // after "Abandonner".
    await act(() => view.nav.goBack());
    expect(screen.getByText('Abandonner les modifications ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Abandonner' }));
    await act(async () => answer(created));
    // The late answer has reached the app: the posting, still running when the user left, ended in success.
    await atRest();
    // Without this check, the missing success message could also mean that the answer had never
    // arrived.
    const postings = view.queryClient.getMutationCache().getAll();
    expect(postings.map((m) => [m.state.status, (m.state.data as { kind?: string } | undefined)?.kind])).toEqual([['success', 'ok']]);
    expect(screen.queryByText('✅ Annonce créée avec succès !')).toBeNull();
    expect(view.stack()).toEqual(['MyAnnoncesScreen']);
    await atRest();
  });
});

describe('expiry pickers', () => {
  it('the date picker opens on the day 30 days ahead every time, between today and 1 January 2100', async () => {
    await openCreate();
    // An expiry in August is set first, so the next opening shows that the picker ignores the
    // earlier choice and proposes the day 30 days ahead again.
    await chooseExpiry(new Date(2030, 7, 15), new Date(2030, 5, 10, 18, 0));
    await fireEvent.press(screen.getByRole('button', { name: "Date d'expiration" }));
    const picker = lastPicker();
    expect(picker.mode).toBe('date');
    // 30 days in milliseconds, 30 × 24 × 3600 × 1000, counted from the fixed clock.
    expect(picker.value).toEqual(new Date(NOW.getTime() + 2_592_000_000));
    // Midnight and not the current time, so today itself can still be chosen at 14:30.
    expect(picker.minimumDate).toEqual(new Date(2030, 5, 10));
    expect(picker.maximumDate).toEqual(new Date(2100, 0, 1));
    await atRest();
  });

  it('the time picker starts now; cancelling either picker changes nothing', async () => {
    await openCreate();
    await fireEvent.press(screen.getByRole('button', { name: "Date d'expiration" }));
    await act(() => lastPicker().onCancel());
    expect(screen.queryByText('sélecteur date')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: "Date d'expiration" }));
    await act(() => lastPicker().onConfirm(new Date(2030, 6, 1)));
    expect(lastPicker().mode).toBe('time');
    expect(lastPicker().value).toEqual(NOW);
    // The day was already confirmed, yet cancelling the time drops it too: an expiry is set only
    // when both steps are confirmed.
    await act(() => lastPicker().onCancel());
    expect(screen.queryByText(/^sélecteur/)).toBeNull();
    expect(screen.queryByText(/^Expire le : /)).toBeNull();
    await atRest();
  });
});
