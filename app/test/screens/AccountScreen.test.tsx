/*
 * Renders the whole app against a scripted HTTP server and checks the account screen, then the
 * feed's own logout, by what the user reads and by what went over the wire. A test lays down the
 * answers with script(), opens the screen, acts through accessible labels and button names, then
 * looks at the recorded requests, the navigation stack and the stored session. script() has to
 * come before the render, because the feed asks for its data as soon as it opens. The server is
 * shared by the file, and calling script() again replaces its answers, which lets a test turn a
 * refusal into a success halfway.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KEY_USER_EMAIL, KEY_USER_NAME, KEY_USER_PRENOM } from '@/services/AuthService';

import { byPath } from '../support/answers';
import { leave, messageOf } from '../support/fields';
import { clearDevice, renderApp } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../support/scriptedServer';
import { deferred, ownHeaders } from '../support/wire';

/**
 * The counts below, such as exactly one change of password, hold only if the record contains the
 * requests of the current test alone.
 */
const server = scriptedServerPerFile();
beforeEach(clearDevice);

const FEED: ScriptedAnswer = { json: { status: 'ok', annonces: [] } };
const CATEGORIES: ScriptedAnswer = { json: { status: 'ok', categories: [] } };
/**
 * The screen puts "✅ " in front of this message, so the tests look for "✅ Mot de passe modifié".
 */
const CHANGED: ScriptedAnswer = { json: { success: true, message: 'Mot de passe modifié', sessions_fermees: 2 } };
const ALL_ENDED: ScriptedAnswer = { json: { success: true, message: 'Déconnecté de tous les appareils', sessions_fermees: 3 } };
/**
 * The count ends up in the name of the feed's button, "Discussions, 2 non lus", which openAccount
 * waits for: changing it here means changing it there.
 */
const UNREAD: ScriptedAnswer = { json: { status: 'ok', non_lus: 2 } };

/**
 * A function is called at each request for its path, and may return a promise to hold the reply
 * back.
 */
type Route = ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/**
 * Answers by path, with the given routes taking precedence over the defaults. Called without
 * routes, it puts every default back.
 */
function script(routes: Record<string, Route> = {}) {
  const handle = byPath({ 'annoncesapi.php': FEED, 'categories-api.php': CATEGORIES, 'non-lus-api.php': UNREAD, 'api_password.php': CHANGED, 'api_logout_all.php': ALL_ENDED, 'api_logout.php': { json: { success: true } } });
  server.answer(async (request) => {
    // The query is cut off before the lookup, so "non-lus-api.php?a=1" is found under
    // "non-lus-api.php". A route key must therefore carry no query.
    const route = routes[request.relative.split('?')[0] ?? ''];
    if (route === undefined) return handle(request);
    return typeof route === 'function' ? route(request) : route;
  });
}

/**
 * Compares the whole relative address, query included: a request with a query string is not found
 * by its bare path.
 */
const sent = (path: string) => server.requests.filter((r) => r.relative === path);
/**
 * Returns what fireEvent returns, so that callers can await one change before making the next.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const field = (label: string) => screen.getByLabelText(label).props.value;

/** The feed, then "Mon compte" from its app bar, as a person opens it. */
async function openAccount() {
  // The token given here is the one the tests expect back as "Bearer jeton-service". The
  // preferences can be written only after this call, since the view it returns gives access to
  // them, but they must be in place before the account screen opens.
  const view = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7, token: 'jeton-service' });
  // The login stored the first name and the name apart, as the service sends them.
  await view.prefs.setString(KEY_USER_PRENOM, 'Awa');
  await view.prefs.setString(KEY_USER_NAME, 'Ndayi');
  // Shown on the screen, and also the value that the new password is compared with.
  await view.prefs.setString(KEY_USER_EMAIL, 'awa@exemple.bi');
  // The feed has shown what it asked for, its inbox badge last.
  await screen.findByRole('button', { name: 'Discussions, 2 non lus' });
  await fireEvent.press(screen.getByRole('button', { name: 'Mon compte' }));
  // Once this button is there the form is mounted, so callers can type straight away.
  await screen.findByRole('button', { name: 'Modifier le mot de passe' });
  return view;
}

/**
 * Changes the text without leaving any field, so the checks that follow in a test come from the
 * press and not from a blur.
 */
async function fill(current: string, next: string, confirm: string) {
  await type('Mot de passe actuel', current);
  await type('Nouveau mot de passe', next);
  await type('Confirmer le nouveau mot de passe', confirm);
}
/**
 * getByRole throws when the button is absent, so this fails while the progress ring has taken its
 * place.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Modifier le mot de passe' }));

describe('opening', () => {
  it('the feed\'s app bar opens it on top of the feed; it shows who is signed in, by the whole name, and asks the service nothing', async () => {
    script();
    const { stack } = await openAccount();
    // The stack reads from the bottom up: the feed stays beneath, and going back returns to it.
    expect(stack()).toEqual(['HomeScreen', 'AccountScreen']);
    expect(screen.getByText('Awa Ndayi')).toBeTruthy();
    expect(screen.getByText('awa@exemple.bi')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se déconnecter de tous les appareils' })).toBeTruthy();
    // Beside the feed beneath (its listings, categories and inbox badge).
    const beneath = ['annoncesapi.php', 'categories-api.php', 'non-lus-api.php'];
    expect(server.requests.map((r) => r.relative.split('?')[0]).filter((p) => !beneath.includes(p!))).toEqual([]);
  });
});

describe('changing the password', () => {
  const FIELDS = ['Mot de passe actuel', 'Nouveau mot de passe', 'Confirmer le nouveau mot de passe'] as const;
  /** The messages under the three fields, by label: each shown and tied to its field. */
  const messages = () =>
    Object.fromEntries(FIELDS.flatMap((label) => {
      const message = messageOf(label);
      return message === undefined ? [] : [[label, screen.getByText(message) && message]];
    }));

  it.each<[string, [string, string, string], Record<string, string>]>([
    ['every field empty', ['', '', ''], { 'Mot de passe actuel': 'Le mot de passe actuel est requis', 'Nouveau mot de passe': 'Le nouveau mot de passe doit contenir au moins 8 caractères' }],
    ['a new password of 7 characters', ['ancien1', '1234567', '1234567'], { 'Nouveau mot de passe': 'Le nouveau mot de passe doit contenir au moins 8 caractères' }],
    ['a confirmation that differs', ['ancien1', 'nouveau1', 'nouveau2'], { 'Confirmer le nouveau mot de passe': 'Les mots de passe ne correspondent pas' }],
    ['the account\'s e-mail as new password', ['ancien1', ' AWA@exemple.bi', ' AWA@exemple.bi'], { 'Nouveau mot de passe': "Le nouveau mot de passe ne doit pas être l'email du compte" }],
  ])('checks on press: %s is told under its field and sends nothing', async (_name, [current, next, confirm], expected) => {
    script();
    await openAccount();
    await fill(current, next, confirm);
    await submit();
    await waitFor(() => expect(messages()).toEqual(expected));
    // A valid form then goes out: once it is answered, it is the only change of password sent.
    await fill('ancien1', 'nouveau1', 'nouveau1');
    await submit();
    // Waiting for this answer gives a request wrongly sent by the first press time to be recorded.
    // Looking right after that press could pass too early.
    expect(await screen.findByText('✅ Mot de passe modifié')).toBeTruthy();
    expect(sent('api_password.php').map((r) => r.bodyText)).toEqual(['{"old_password":"ancien1","new_password":"nouveau1","new_password_confirm":"nouveau1"}']);
  });

  it('checks a field when it is left, not while it is typed', async () => {
    script();
    await openAccount();
    // Five characters, already too short, yet no message may appear before the field is left.
    await type('Nouveau mot de passe', 'court');
    expect(messages()).toEqual({});
    await leave('Nouveau mot de passe');
    await waitFor(() => expect(messages()).toEqual({ 'Nouveau mot de passe': 'Le nouveau mot de passe doit contenir au moins 8 caractères' }));
    // Ten characters, counting the space. The message goes as the text changes, without the field
    // being left a second time.
    await type('Nouveau mot de passe', 'assez long');
    await waitFor(() => expect(messages()).toEqual({}));
  });

  it('sends the three passwords with the bearer, says so, empties the fields and stays signed in', async () => {
    script();
    const { auth, stack } = await openAccount();
    // An accent, "&" and "=" would be altered by form encoding. The exact body expected below
    // shows them carried unchanged inside the JSON.
    await fill('ancien é1', 'nouveau&=1', 'nouveau&=1');
    await submit();
    expect(await screen.findByText('✅ Mot de passe modifié')).toBeTruthy();
    const [request] = sent('api_password.php');
    expect(request!.method).toBe('POST');
    expect(ownHeaders(request!)).toEqual({ 'content-type': 'application/json', authorization: 'Bearer jeton-service' });
    expect(request!.bodyText).toBe('{"old_password":"ancien é1","new_password":"nouveau&=1","new_password_confirm":"nouveau&=1"}');
    expect([field('Mot de passe actuel'), field('Nouveau mot de passe'), field('Confirmer le nouveau mot de passe')]).toEqual(['', '', '']);
    expect(stack()).toEqual(['HomeScreen', 'AccountScreen']);
    // The answer reports two sessions closed, but this device's own token must survive the change.
    expect(await auth.getToken()).toBe('jeton-service');
  });

  // The service's words are shown for a refusal and for the 429. Without a message the screen
  // falls back on its own sentence, and it does so for the 404 too, even though that answer has a
  // message: "Ressource introuvable" would mean nothing to the user.
  it.each<[string, Route, string]>([
    ['the service\'s refusal', { json: { success: false, message: 'Mot de passe actuel incorrect' } }, 'Mot de passe actuel incorrect'],
    ['a limit reached', { status: 429, headers: { 'Retry-After': '300' }, json: { success: false, message: 'Trop de tentatives. Réessayez dans 5 minutes.' } }, 'Trop de tentatives. Réessayez dans 5 minutes.'],
    ['a refusal without words', { json: { success: false } }, "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez."],
    ['a service without the endpoint', { status: 404, json: { message: 'Ressource introuvable' } }, "Le mot de passe n'a pas pu être modifié. Vérifiez votre connexion et réessayez."],
  ])('shows %s in red; the fields stay and it can be tried again', async (_name, answer, text) => {
    script({ 'api_password.php': answer });
    await openAccount();
    await fill('ancien1', 'nouveau1', 'nouveau1');
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(field('Mot de passe actuel')).toBe('ancien1');
    expect(screen.queryByText('✅ Mot de passe modifié')).toBeNull();
    // A new attempt hides the earlier message while it runs.
    script();
    // Nothing is typed again: the second request can succeed only because the fields kept their
    // values.
    await submit();
    expect(await screen.findByText('✅ Mot de passe modifié')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    expect(sent('api_password.php')).toHaveLength(2);
  });

  it('a progress ring stands in for the button while the service answers: one press, one request', async () => {
    const held = deferred();
    // The request reaches the server at once, but its answer waits for the release, which keeps
    // the screen in its busy state while the assertions run.
    script({ 'api_password.php': async () => (await held.promise, CHANGED) });
    await openAccount();
    await fill('ancien1', 'nouveau1', 'nouveau1');
    await submit();
    expect(await screen.findByLabelText('Modification du mot de passe')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Modifier le mot de passe' })).toBeNull();
    // Released inside act so that the state updates set off by the answer are applied before the
    // next check.
    await act(async () => held.release());
    expect(await screen.findByText('✅ Mot de passe modifié')).toBeTruthy();
    expect(sent('api_password.php')).toHaveLength(1);
  });
});

describe('logging out of every device', () => {
  /** The button, then the confirmation's. */
  const endEverySession = async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter de tous les appareils' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Tout déconnecter' }));
  };

  it('is asked first: "Annuler" sends nothing and leaves the user where they were', async () => {
    script();
    const { auth, stack } = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter de tous les appareils' }));
    expect(screen.getByText('Se déconnecter de tous les appareils ?')).toBeTruthy();
    // Anchored at its start only, so the wording after this first sentence is left free.
    expect(screen.getByText(/^Votre session sera fermée sur tous les appareils où vous êtes connecté, celui-ci compris\./)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByText('Se déconnecter de tous les appareils ?')).toBeNull();
    expect(sent('api_logout_all.php')).toEqual([]);
    expect(stack()).toEqual(['HomeScreen', 'AccountScreen']);
    expect(await auth.isLoggedIn()).toBe(true);
  });

  it('ends every session with the bearer, clears the device and opens the login screen for good', async () => {
    script();
    const { auth, stack, nav } = await openAccount();
    await endEverySession();
    expect(await screen.findByText('✅ Déconnecté de tous les appareils')).toBeTruthy();
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    // With the login screen alone on the stack, the back gesture cannot return to the account of a
    // closed session.
    expect(nav.canGoBack()).toBe(false);
    const [request] = sent('api_logout_all.php');
    expect(ownHeaders(request!)).toEqual({ authorization: 'Bearer jeton-service' });
    // No body goes out, which is also why the headers above hold no content type.
    expect(request!.body.length).toBe(0);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getToken()).toBeNull();
  });

  // The 500 has an empty body and gets the screen's own sentence. The 503 is told in the service's
  // words. The 502 has an empty body as well, so its text, the same as the 503's, comes from the
  // app and not from the answer.
  it.each<[string, Route, string]>([
    ['a server error', { status: 500, body: '' }, "Les sessions n'ont pas pu être fermées. Vérifiez votre connexion et réessayez."],
    [
      'an outage in the service\'s words',
      { status: 503, headers: { 'Retry-After': '5' }, json: { success: false, message: 'Service momentanément indisponible. Réessayez dans un instant.' } },
      'Service momentanément indisponible. Réessayez dans un instant.',
    ],
    ['a gateway\'s 502', { status: 502, body: '' }, 'Service momentanément indisponible. Réessayez dans un instant.'],
  ])('on %s tells why and leaves the user where they were', async (_name, answer, text) => {
    script({ 'api_logout_all.php': answer });
    const { auth, stack } = await openAccount();
    await endEverySession();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(stack()).toEqual(['HomeScreen', 'AccountScreen']);
    // The session is kept after these failures, so the user is still signed in and can try again.
    expect(await auth.isLoggedIn()).toBe(true);
  });
});

describe('the feed\'s logout', () => {
  it('tells the service first, with the token the device held, then opens the login screen', async () => {
    script();
    // The button is on the feed itself, so this block renders the app directly and needs neither
    // the account screen nor the stored name.
    const { auth, stack } = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7, token: 'jeton-service' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    const [request] = sent('api_logout.php');
    expect(request!.method).toBe('POST');
    // The token is gone from the device by the end, so its presence in this header proves that it
    // was read before the session was cleared.
    expect(ownHeaders(request!)).toEqual({ authorization: 'Bearer jeton-service' });
    expect(await auth.getToken()).toBeNull();
  });

  // Unlike the logout of every device, this one does not depend on the answer: a 404 or a 500
  // still ends the session on the device.
  it.each<[string, Route]>([
    ['a service without the endpoint', { status: 404, json: { success: false, status: 'error', message: 'Ressource introuvable' } }],
    ['a failing service', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>Erreur</p>' }],
  ])('logs out all the same with %s', async (_name, answer) => {
    script({ 'api_logout.php': answer });
    const { auth, stack } = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7, token: 'jeton-service' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(await auth.isLoggedIn()).toBe(false);
  });
});
