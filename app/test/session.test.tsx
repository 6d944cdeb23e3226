/*
 * Checks how the app ends a session when the service refuses its token, and which refusals must
 * leave the session alone. The tests of an ended session start on a given stack with DEAD stored;
 * the scripted server decides by the Authorization header, so a request refused before the login
 * is answered normally once NEW is in use. The tests act through the screen as a user does, then
 * compare the stack, the stored token and the cached data through what renderApp returns. Answers
 * must be set before the render, because some screens provoke the refusal just by opening.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KEY_TOKEN, KEY_USER_ID } from '@/services/AuthService';

import { byPath } from './support/answers';
import { clearDevice, renderApp, screenData, type Route } from './support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from './support/scriptedServer';
import { deferred } from './support/wire';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const DEAD = 'jeton-mort';
const NEW = 'jeton-neuf';
const LOGGED_OUT_WORDS = 'Vous devez être connecté';
const ENDED_NOTICE = 'Votre session a pris fin. Reconnectez-vous.';

const LISTING = {
  id: 7, titre: 'Vélo de course', description: 'Un vélo léger.', prix: 150, devise: 'USD', ville: 'Gitega', photo: '', email_contact: 'v@e.bi',
  type_annonceur: 'particulier', views: 0, user_id: 3, sponsorise: 0, date_creation: '2024-03-05 10:00:00', statut: 'actif',
};
/**
 * Logging in hands out NEW, which is what makes the later requests count as live. The user id here
 * is 9, while the renders start with 3 stored.
 */
const ACCEPTED: ScriptedAnswer = { json: { success: true, token: NEW, user: { id: 9, nom: 'Awa', role: 'user', email: 'awa@x.bi' } } };

/** What each path answers to a session the service takes. */
const TAKEN: Record<string, ScriptedAnswer> = {
  'annoncesapi.php': { json: { status: 'ok', annonces: [LISTING], pagination: {} } },
  'categories-api.php': { json: { status: 'ok', categories: [] } },
  'non-lus-api.php': { json: { status: 'ok', non_lus: 0 } },
  'annonce-detail-api.php': { json: { success: true, data: { annonce: LISTING, is_owner: false, is_admin: false, is_favori: false, signalements: [] } } },
  'favoris_ajax.php': { json: { status: 'added' } },
  'mes-annonces-api.php': { json: { status: 'ok', annonces: [{ ...LISTING, titre: 'Mon vélo' }], stats: {}, title: 'Mes annonces', is_admin: false, show_all: false } },
  'conversations-api.php': { json: { status: 'ok', conversations: [] } },
  'api_logout_all.php': { json: { success: true, message: 'Déconnecté de tous les appareils' } },
  'api_login.php': ACCEPTED,
};

/**
 * The service: `refused` answers `refusal` to the dead token (and to no token, as the service
 * does), everything else as a live session is answered.
 */
function service(refused: string | null, refusal: ScriptedAnswer) {
  // Requests that are not refused fall through to TAKEN, where a path without an entry gets a 404.
  const taken = byPath(TAKEN);
  server.answer((request: RecordedRequest) => {
    // The query is cut off so that a path asked with filters or paging still matches `refused`.
    const path = request.relative.split('?')[0];
    const live = request.headers.authorization === `Bearer ${NEW}`;
    // With `refused` null no path matches, and everything is answered as for a live session.
    return path === refused && !live ? refusal : taken(request);
  });
}

/**
 * Three forms of the same refusal: words under `status`, the same words under `success`, and a 401
 * whose body says nothing. The app has to recognise each of them.
 */
const IN_WORDS: ScriptedAnswer = { json: { status: 'error', message: LOGGED_OUT_WORDS } };
const IN_SUCCESS_WORDS: ScriptedAnswer = { json: { success: false, message: LOGGED_OUT_WORDS } };
const UNAUTHORIZED: ScriptedAnswer = { status: 401, json: {} };

/**
 * Waits for the login form, so it can be called while the app is still on its way there. It
 * returns after the press, not after the login has gone through: callers wait for the outcome
 * themselves.
 */
async function logInOnScreen() {
  await fireEvent.changeText(await screen.findByLabelText('Email'), 'awa@x.bi');
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret1');
  await fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
}

/**
 * Calling press or shown only builds an action, which lets the table rows hold it until the
 * screens are rendered. Inside another action it needs a second pair of parentheses to run.
 */
const press = (name: string) => async () => fireEvent.press(await screen.findByRole('button', { name }));
const shown = (text: string) => async () => void (await screen.findByText(text));

describe('a session the service ended elsewhere', () => {
  // Rows whose action does nothing rely on a request the screen makes on opening. The last column
  // is the address the login must keep: in the feed's row é becomes %C3%A9, its two UTF-8 bytes,
  // so 'vélo' and 'Gitega' give '/?recherche=v%C3%A9lo&ville=Gitega'.
  it.each<[string, string, ScriptedAnswer, Route[], () => Promise<void>, string]>([
    ["a heart, refused in the service's words", 'favoris_ajax.php', IN_WORDS, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], press('Ajouter aux favoris'), '/annonce/7'],
    ['the dashboard, refused in the other convention', 'mes-annonces-api.php', IN_SUCCESS_WORDS, [{ name: 'HomeScreen' }, { name: 'MyAnnoncesScreen' }], async () => undefined, '/mes-annonces'],
    ['the conversations, refused with a 401', 'conversations-api.php', UNAUTHORIZED, [{ name: 'HomeScreen' }, { name: 'ConversationsScreen' }], async () => undefined, '/discussions'],
    ["the feed's inbox badge, on a feed with filters", 'non-lus-api.php', IN_WORDS, [{ name: 'HomeScreen', params: { recherche: 'vélo', ville: 'Gitega' } }], async () => undefined, '/?recherche=v%C3%A9lo&ville=Gitega'],
    ['every device signed out from "Mon compte"', 'api_logout_all.php', IN_SUCCESS_WORDS, [{ name: 'HomeScreen' }, { name: 'AccountScreen' }], async () => {
      await press('Se déconnecter de tous les appareils')();
      // The confirmation first.
      await press('Tout déconnecter')();
    }, '/compte'],
  ])('%s: the device is logged out, the login says why, and goes back there', async (_name, refused, refusal, routes, act, path) => {
    service(refused, refusal);
    const view = await renderApp(server.root, routes, { userId: 3, token: DEAD });
    await act();
    // The login must replace the whole stack, not sit on top of it; otherwise a step back would
    // show the screens of the ended session.
    await waitFor(() => expect(view.stack()).toEqual(['LoginScreen']));
    expect(view.onStack()[0]!.params).toEqual({ suite: path, sessionEnded: true });
    expect(await screen.findByText(ENDED_NOTICE)).toBeTruthy();
    expect(view.nav.canGoBack()).toBe(false);
    // Wiped as a logout wipes: the stores and every screen's data.
    expect([await view.auth.getToken(), await view.auth.isLoggedIn()]).toEqual([null, false]);
    // screenData leaves out the queries keyed 'fonctions', which may outlive a login; everything
    // else must be gone.
    expect(screenData(view.queryClient)).toEqual([]);
    // The service was not asked to end a session it had ended.
    expect(server.requests.filter((r) => r.relative === 'api_logout.php')).toEqual([]);

    await logInOnScreen();
    // The whole starting stack is expected back, not just its top: '/annonce/7' has to give
    // HomeScreen with DetailScreen above it.
    await waitFor(() => expect(view.stack()).toEqual(routes.map((r) => r.name)));
    // The parameters must come back with their types: `annonceId` has to be the number 7, since
    // toEqual does not accept the string '7'.
    expect(view.onStack().map((r) => r.params)).toEqual(routes.map((r) => r.params));
    expect(screen.queryByText(ENDED_NOTICE)).toBeNull();
    expect(await view.auth.getToken()).toBe(NEW);
    await view.atRest();
  });

  it('a dashboard that could not be shown before says nothing of it after the login', async () => {
    service('mes-annonces-api.php', IN_WORDS);
    const view = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'MyAnnoncesScreen' }], { userId: 3, token: DEAD });
    await shown(ENDED_NOTICE)();
    await logInOnScreen();
    // This title occurs only in the dashboard's answer to an accepted token, so finding it shows
    // that the list was read again after the login.
    expect(await screen.findByText('Mon vélo')).toBeTruthy();
    // The refused read from before the login must leave no error behind on the dashboard.
    expect(screen.queryByText('Erreur de chargement')).toBeNull();
    await view.atRest();
  });

  // The third column is how the old session is left: the dashboard's refusal in the first row, the
  // user's own logout in the second. Both happen while the badge's answer is held back.
  it.each<[string, Route[], () => Promise<void>]>([
    ['the session ended by another refusal', [{ name: 'HomeScreen' }, { name: 'MyAnnoncesScreen' }], shown(ENDED_NOTICE)],
    ['a logout', [{ name: 'HomeScreen' }], press('Déconnexion')],
  ])('a refusal of the old token coming after %s and a new login leaves that login alone', async (_name, routes, leave) => {
    // Holds the badge's answer to the old token until the test releases it, which fixes the order:
    // old request sent, session left, new login, then the refusal.
    const badge = deferred();
    const taken = byPath(TAKEN);
    server.answer(async (request: RecordedRequest) => {
      const path = request.relative.split('?')[0];
      // NEW is looked at first, so the new session's own badge request is answered at once and
      // never waits on the held promise.
      if (request.headers.authorization === `Bearer ${NEW}`) return taken(request);
      if (path === 'non-lus-api.php') await badge.promise;
      return path === 'mes-annonces-api.php' || path === 'non-lus-api.php' ? IN_WORDS : taken(request);
    });
    const view = await renderApp(server.root, routes, { userId: 3, token: DEAD });
    await leave();
    await logInOnScreen();
    await waitFor(() => expect(view.stack()).toEqual(routes.map((r) => r.name)));
    expect(await view.auth.getToken()).toBe(NEW);
    const late = server.requests.find((r) => r.relative === 'non-lus-api.php' && r.headers.authorization === `Bearer ${DEAD}`);
    // Makes sure a badge request with the old token was really sent; without one, no refusal would
    // arrive late and the checks below would pass for nothing.
    expect(late).toBeDefined();
    // Released only once NEW is stored and the screens are back, so the refusal of DEAD meets a
    // session it does not belong to.
    badge.release();
    await view.atRest();
    expect(view.stack()).toEqual(routes.map((r) => r.name));
    // The late refusal must not wipe the stores: the token is still NEW and the device still
    // counts as logged in.
    expect([await view.auth.getToken(), await view.auth.isLoggedIn()]).toEqual([NEW, true]);
    expect(screen.queryByText(ENDED_NOTICE)).toBeNull();
  });

  // The visitor's row sets the login state itself, because renderApp would take a stack starting
  // on HomeScreen as logged in. In both rows the refusal's words are shown, yet the stack must
  // stay as it was.
  it.each<[string, Route[], { userId?: number; token?: string; loginState?: 'logged-out' }, () => Promise<void>, string[]]>([
    [
      'a device holding a user id but no token: a heart sent without one',
      [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }],
      { userId: 3 },
      async () => {
        await press('Ajouter aux favoris')();
        await shown(LOGGED_OUT_WORDS)();
      },
      ['HomeScreen', 'DetailScreen'],
    ],
    [
      "a visitor's feed, which carries no token",
      [{ name: 'HomeScreen' }],
      { loginState: 'logged-out' },
      shown(LOGGED_OUT_WORDS),
      ['HomeScreen'],
    ],
  ])('no token refused, no session ended: %s', async (_name, routes, options, act, stack) => {
    // Here the refusal does not look at the token: the heart and the feed are refused whatever the
    // request carries.
    server.answer((request: RecordedRequest) => {
      const path = request.relative.split('?')[0];
      return path === 'favoris_ajax.php' || path === 'annoncesapi.php' ? IN_WORDS : byPath(TAKEN)(request);
    });
    // Given a user id without a token, renderApp stores a default one. It is taken out of the
    // secure store after the render and before `act`, so that the heart is sent with no token.
    const view = await renderApp(server.root, routes, options);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    if (options.token === undefined) require('expo-secure-store').__values.delete(KEY_TOKEN);
    await act();
    await view.atRest();
    expect(view.stack()).toEqual(stack);
    expect(screen.queryByText(ENDED_NOTICE)).toBeNull();
    // The stored user id must be as it was at the start: still there for the device that held 3,
    // still absent for the visitor.
    expect(await view.prefs.has(KEY_USER_ID)).toBe(options.userId !== undefined);
  });
});
