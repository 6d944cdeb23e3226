/*
 * Drives real screens against a scripted server to check what happens when the service refuses an
 * action because the user's e-mail address is unconfirmed. In the first group three actions are
 * refused and resendFromDialog takes each through the dialog, then the test looks at the screen
 * left behind; a fourth refusal of another kind must open nothing. The second group follows the
 * notice above the create form, which depends on the value stored under KEY_EMAIL_VERIFIED and on
 * the answer to a resend. Answers and stored values have to be in place before the render, since
 * the screens ask for their data as they open.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { KEY_EMAIL_VERIFIED } from '@/services/AuthService';

import { byPath } from '../support/answers';
import { clearDevice, renderApp, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const VERIFY_FIRST = "Confirmez d'abord votre adresse e-mail";
const RESENT = "Un nouvel e-mail de confirmation vient d'être envoyé à awa@x.bi.";
/**
 * The same refusal in the two shapes these tests script: `success: false` or `status: 'error'`.
 * Both carry `verification_requise: true`, and the dialog has to open for either.
 */
const unverified = (convention: 'success' | 'status'): ScriptedAnswer => ({
  json: convention === 'success' ? { success: false, message: VERIFY_FIRST, verification_requise: true } : { status: 'error', message: VERIFY_FIRST, verification_requise: true },
});
const resent: ScriptedAnswer = { json: { success: true, message: RESENT, email_verifie: false } };
/**
 * Compares the whole relative address, so a resend sent with a query would not be counted,
 * although byPath would still answer it.
 */
const resends = () => server.requests.filter((r) => r.relative === 'renvoyer-verification-api.php');

/**
 * Belongs to user 3, while the tests that open it log in as user 5 and answer `is_owner: false`,
 * so the screen is seen as by someone else than the owner.
 */
const ANNONCE = {
  id: 7,
  titre: 'Vélo de course',
  description: 'Un vélo léger.',
  prix: 150,
  devise: 'USD',
  ville: 'Gitega',
  photo: '',
  type_annonceur: 'particulier',
  views: 12,
  user_id: 3,
  sponsorise: 0,
  date_creation: '2024-03-05 10:00:00',
  proprietaire: { nom_complet: 'Jean Dupont' },
  contact_sur_demande: { telephone: true, email: false },
};

/** The dialog a refusal for an unconfirmed address opens: the service's words, and a resend that closes it once sent. */
async function resendFromDialog() {
  // The dialog appears only once the refusal has come back, hence a find that waits; the lookups
  // inside it can then be immediate.
  const dialog = await screen.findByLabelText('Adresse e-mail à confirmer');
  expect(within(dialog).getByText(VERIFY_FIRST)).toBeTruthy();
  // The notice on the create form has a button of the same name, so the search is kept within the
  // dialog.
  await fireEvent.press(within(dialog).getByRole('button', { name: "Renvoyer l'e-mail" }));
  expect(await screen.findByText(RESENT)).toBeTruthy();
  // The message and the closing need not come in the same update. The query form is used because
  // it gives null for a missing element where a get would throw.
  await waitFor(() => expect(screen.queryByLabelText('Adresse e-mail à confirmer')).toBeNull());
  // Exactly one POST is accepted, so a press that sent twice would fail here. The token is the one
  // logIn stores when a test gives none.
  expect(resends().map((r) => [r.method, r.headers.authorization])).toEqual([['POST', 'Bearer jeton-de-test']]);
}

describe('a refusal for an unconfirmed address offers a new confirmation mail', () => {
  it('on posting a listing', async () => {
    // A path left out of this table is answered with a 404, so the dashboard under the form has
    // its own entry beside those of the form and the resend.
    server.answer(
      byPath({
        'categories-api.php': { json: { status: 'ok', categories: ['Véhicules'] } },
        'deposer-annonce-api.php': unverified('success'),
        'renvoyer-verification-api.php': resent,
        'mes-annonces-api.php': { json: { success: true, annonces: [], stats: {} } },
      }),
    );
    await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }, { name: 'CreateAnnonceScreen' }], { userId: 3 });
    await fireEvent.changeText(await screen.findByLabelText('Titre *'), 'Vélo');
    await fireEvent.changeText(screen.getByLabelText('Description *'), 'Un vélo léger.');
    // Only the start of the button's name is matched, which leaves open what follows the colon.
    // The menu item pressed next is the one category the scripted answer offers.
    await fireEvent.press(screen.getByRole('button', { name: /^Catégorie \* : / }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Véhicules' }));
    await fireEvent.changeText(screen.getByLabelText('Ville *'), 'Gitega');
    await fireEvent.changeText(screen.getByLabelText('Email contact *'), 'awa@x.bi');
    await fireEvent.press(screen.getByRole('button', { name: 'Publier' }));
    await resendFromDialog();
    // The form stays as it was, to be sent once the address is confirmed.
    expect(screen.getByDisplayValue('Vélo')).toBeTruthy();
  });

  it('on asking for a contact detail', async () => {
    server.answer(
      byPath({
        'annonce-detail-api.php': { json: { success: true, data: { annonce: ANNONCE, is_owner: false, is_admin: false, is_logged_in: true, is_favori: false, signalements: [] } } },
        'contact-annonce-api.php': unverified('success'),
        'renvoyer-verification-api.php': resent,
      }),
    );
    await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 5 });
    await fireEvent.press(await screen.findByRole('button', { name: 'Voir le numéro' }));
    await resendFromDialog();
    // The button is still offered after the refusal, so the number can be asked for again once the
    // address is confirmed.
    expect(screen.getByRole('button', { name: 'Voir le numéro' })).toBeTruthy();
  });

  it('on a first message, which stays to be sent again', async () => {
    // Reading the thread and sending to it share one path, so the answer is chosen by method: a
    // GET receives an empty thread, and the send receives the refusal, here in the `status` shape.
    server.answer(
      byPath({
        'messagerie-api.php': (r) =>
          r.method === 'GET' ? { json: { status: 'ok', messages: [], oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' } } } : unverified('status'),
        'conversations-api.php': { json: { status: 'ok', conversations: [] } },
        'renvoyer-verification-api.php': resent,
      }),
    );
    await renderAt(server.root, 'MessagerieScreen', { annonceId: 7, interlocuteurId: 3 }, { userId: 5 });
    await fireEvent.changeText(await screen.findByLabelText('Message'), 'Bonjour, toujours disponible ?');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await resendFromDialog();
    // getByText does not look at the values of text fields, so this finds the message displayed in
    // the conversation, not a draft left in the input.
    expect(screen.getByText('Bonjour, toujours disponible ?')).toBeTruthy();
  });

  it('a refusal of another kind opens no dialog', async () => {
    server.answer(
      byPath({
        'annonce-detail-api.php': { json: { success: true, data: { annonce: ANNONCE, is_owner: false, is_admin: false, is_logged_in: true, is_favori: false, signalements: [] } } },
        'contact-annonce-api.php': { json: { success: false, message: 'Annonce introuvable' } },
      }),
    );
    await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 5 });
    await fireEvent.press(await screen.findByRole('button', { name: 'Voir le numéro' }));
    expect(await screen.findByText('Annonce introuvable')).toBeTruthy();
    // Checked only after the refusal's own words are on screen; before that the dialog would be
    // absent whatever the answer.
    expect(screen.queryByLabelText('Adresse e-mail à confirmer')).toBeNull();
  });
});

describe('the notice of an address to confirm', () => {
  const NOTICE = /^Confirmez votre adresse e-mail pour publier une annonce/;

  // Each row gives the stored value and whether the notice is expected. Null stands for a login
  // that stored nothing, and it must count as no notice rather than as unconfirmed.
  it.each<[string, string | null, boolean]>([
    ['the login said it waits for its confirmation', 'non', true],
    ['the login said it is confirmed', 'oui', false],
    ['a service that does not say', null, false],
  ])('%s: shown above the create form: %p', async (_name, stored, shown) => {
    // Written as JSON, quotes included, so 'non' is stored as the five characters "non". It has to
    // come before the render and after clearDevice, which would wipe it.
    if (stored !== null) await AsyncStorage.setItem(KEY_EMAIL_VERIFIED, JSON.stringify(stored));
    server.answer(byPath({ 'categories-api.php': { json: { status: 'ok', categories: ['Véhicules'] } }, 'mes-annonces-api.php': { json: { success: true, annonces: [], stats: {} } } }));
    await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }, { name: 'CreateAnnonceScreen' }], { userId: 3 });
    await screen.findByLabelText('Titre *');
    // The notice may come later than the form, so the expected state is waited for rather than
    // read once.
    await waitFor(() => expect(screen.queryByText(NOTICE) !== null).toBe(shown));
    // Showing the notice must not send a mail by itself; only a press on its button may.
    expect(resends()).toEqual([]);
  });

  it('goes once the service answers that the address is confirmed by now', async () => {
    await AsyncStorage.setItem(KEY_EMAIL_VERIFIED, JSON.stringify('non'));
    // The resend succeeds here too, but with `email_verifie: true` where `resent` has false: no
    // mail was needed because the address is already confirmed.
    server.answer(
      byPath({
        'categories-api.php': { json: { status: 'ok', categories: ['Véhicules'] } },
        'mes-annonces-api.php': { json: { success: true, annonces: [], stats: {} } },
        'renvoyer-verification-api.php': { json: { success: true, message: 'Votre adresse e-mail est déjà confirmée.', email_verifie: true } },
      }),
    );
    await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }, { name: 'CreateAnnonceScreen' }], { userId: 3 });
    await screen.findByText(NOTICE);
    await fireEvent.press(screen.getByRole('button', { name: "Renvoyer l'e-mail" }));
    expect(await screen.findByText('Votre adresse e-mail est déjà confirmée.')).toBeTruthy();
    // Nothing else in this test changes the confirmation state, so the notice can only go because
    // of that answer, without a new login.
    await waitFor(() => expect(screen.queryByText(NOTICE)).toBeNull());
  });
});
