/*
 * Checks three exchanges with the service about notifications: the e-mail switch of the account
 * screen, the unsubscribe link, and the chat telling which conversation is shown. Each test says
 * what the service offers or answers before showing a screen, because the app decides from that
 * what to display and send. The outcome is then read both on the screen and in the recorded posts,
 * where the body and the session header are compared together.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addressOf } from '@/navigation/addressState';

import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ME = 7;
const TOKEN = 'jeton-service';
/**
 * The link's token differs from the session's, so a test can tell which of the two was sent, and
 * whether in the body or in the header.
 */
const JETON = 'Zm9vYmFy-jeton_de_lien';
const STOPPED = "Vous ne recevrez plus d'e-mails pour les nouveaux messages.";
/**
 * Pairs each body with its authorization header, null when there is none. One toEqual therefore
 * checks the number of posts, their order and the session used.
 */
const posted = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.relative === path).map((r) => [r.bodyText, r.headers.authorization ?? null]);

describe('"E-mails" in Mon compte', () => {
  /** The account screen, the service keeping `messages` as `on`; the answer to a save given by `saved`. */
  async function openAccount(on: boolean, saved: (request: RecordedRequest) => object = (r) => ({ success: true, preferences: JSON.parse(r.bodyText) })) {
    // Must come before the screen is shown: the section appears only if the service offers it.
    server.offer(['mail_messages']);
    // A read gives the switch the value `on`. A save is answered by `saved`, which by default
    // sends back the posted preferences as the ones now kept.
    server.answer((r) => (r.relative === 'preferences-mail-api.php' ? { json: r.method === 'GET' ? { success: true, preferences: { messages: on } } : saved(r) } : { json: { success: true } }));
    await renderAt(server.root, 'AccountScreen', undefined, { userId: ME, token: TOKEN, loginState: 'logged-in' });
    // The switch is found only once the account has loaded, so the value it returns with is the
    // service's.
    return screen.findByRole('switch', { name: 'Nouveaux messages' });
  }

  it('shows each kind as the service keeps it, and saves a turn with the session', async () => {
    const toggle = await openAccount(true);
    expect(toggle.props.value).toBe(true);
    await fireEvent(toggle, 'valueChange', false);
    // The body holds just the kind that was turned, and there is exactly one post.
    await waitFor(() => expect(posted('preferences-mail-api.php')).toEqual([['{"messages":false}', `Bearer ${TOKEN}`]]));
    expect(screen.getByRole('switch', { name: 'Nouveaux messages' }).props.value).toBe(false);
  });

  it('a save refused goes back as it was, in the service\'s words', async () => {
    const toggle = await openAccount(false, () => ({ success: false, message: 'Préférence inconnue' }));
    await fireEvent(toggle, 'valueChange', true);
    expect(await screen.findByText('Préférence inconnue')).toBeTruthy();
    // It started at false and was turned to true; the refusal must bring it back to false, looked
    // up again on the screen as it is now.
    expect(screen.getByRole('switch', { name: 'Nouveaux messages' }).props.value).toBe(false);
  });

  it('is not there, nor asked for, where the service does not offer it', async () => {
    server.offer(['profil']);
    // The same answer serves every request, so a call for the preferences would not fail by
    // itself; the last line of the test is what detects it.
    server.answer({ json: { success: true, profil: { id: ME, prenom: 'Awa', nom: 'Ndayi', email: 'awa@exemple.bi', telephone: '', role: 'user', email_verifie: true } } });
    const { atRest } = await renderAt(server.root, 'AccountScreen', undefined, { userId: ME, token: TOKEN, loginState: 'logged-in' });
    // Something missing means little while requests are still running, so the screen settles
    // first.
    await atRest();
    expect(screen.queryByText('E-mails')).toBeNull();
    expect(server.requests.some((r) => r.relative === 'preferences-mail-api.php')).toBe(false);
  });
});

describe('/desabonnement, the link of a mail', () => {
  // Each row gives the session, the service's answer, the text to show, the button that leads on
  // and the screens expected after it. The 500 has no message, so the screen uses its own words.
  it.each<[string, 'logged-in' | 'logged-out', { status?: number; json: object }, string, string, string[]]>([
    ['logged in', 'logged-in', { json: { success: true, message: STOPPED, type: 'messages' } }, STOPPED, 'Gérer mes e-mails', ['HomeScreen', 'AccountScreen']],
    ['logged out', 'logged-out', { json: { success: true, message: STOPPED, type: 'messages' } }, STOPPED, 'Se connecter pour gérer mes e-mails', ['LoginScreen']],
    ['a link that is not one', 'logged-out', { json: { success: false, message: "Ce lien de désabonnement n'est pas valable." } }, "Ce lien de désabonnement n'est pas valable.", 'Se connecter pour gérer mes e-mails', ['LoginScreen']],
    ['no answer', 'logged-out', { status: 500, json: {} }, "Le désabonnement n'a pas pu être enregistré. Réessayez.", 'Se connecter pour gérer mes e-mails', ['LoginScreen']],
  ])('%s: posts the token once, out of the address, says the answer and leads to the switches', async (_name, side, answer, text, onward, stack) => {
    server.answer((r) => (r.relative === 'desabonnement-api.php' ? answer : { json: { success: true, preferences: { messages: false } } }));
    // The user and the session token are passed only for the logged-in side; the link's token is a
    // parameter of the screen on both sides.
    const view = await renderAt(server.root, 'UnsubscribeScreen', { jeton: JETON }, { loginState: side, ...(side === 'logged-in' ? { userId: ME, token: TOKEN } : {}) });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(addressOf(view.nav.getRootState()!)).toBe('/desabonnement');
    // The header is null even when logged in: the link's token alone carries the request, which is
    // not tied to the session of the device.
    expect(posted('desabonnement-api.php')).toEqual([[JSON.stringify({ jeton: JETON }), null]]);
    await fireEvent.press(screen.getByRole('button', { name: onward }));
    expect(view.stack()).toEqual(stack);
    // %2Fcompte is "/compte" encoded: the login keeps the account screen as the place to go on to,
    // which is where the switches are.
    if (side === 'logged-out') expect(addressOf(view.nav.getRootState()!)).toBe('/connexion?suite=%2Fcompte');
  });
});

describe('the open chat tells the service it is shown', () => {
  const PAGE = { status: 'ok', messages: [], oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' } };
  // The conversation is read with a query, hence startsWith, while the post has none and is
  // compared whole.
  const answer = () => server.answer((r) => ({ json: r.relative.startsWith('messagerie-api.php') ? PAGE : r.relative === 'discussion-ouverte-api.php' ? { success: true } : { status: 'ok', conversations: [] } }));

  it('shown, then left: the conversation, then none, with the session', async () => {
    server.offer(['discussion_ouverte']);
    answer();
    const view = await renderAt(server.root, 'MessagerieScreen', { annonceId: 10, interlocuteurId: 3 }, { userId: ME, token: TOKEN });
    // The first post must have arrived before the chat is left, otherwise the order of the two
    // could not be checked.
    await waitFor(() => expect(posted('discussion-ouverte-api.php')).toEqual([['{"annonce_id":10,"interlocuteur_id":3}', `Bearer ${TOKEN}`]]));
    await act(async () => view.nav.navigate('AccountScreen'));
    // Leaving is told with a null `annonce_id` and no `interlocuteur_id`. The full list is
    // compared, so an extra or repeated post fails too.
    await waitFor(() => expect(posted('discussion-ouverte-api.php').map(([body]) => body)).toEqual(['{"annonce_id":10,"interlocuteur_id":3}', '{"annonce_id":null}']));
  });

  it('says nothing to a service that does not take it', async () => {
    server.offer([]);
    answer();
    const { atRest } = await renderAt(server.root, 'MessagerieScreen', { annonceId: 10, interlocuteurId: 3 }, { userId: ME, token: TOKEN });
    // Waits until the screen is at rest, so that a late post would have been recorded.
    await atRest();
    expect(posted('discussion-ouverte-api.php')).toEqual([]);
  });
});
