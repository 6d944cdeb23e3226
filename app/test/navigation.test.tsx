/*
 * Drives the app's screens against a scripted server and checks where the user ends up: the stack,
 * the parameters of its routes and the requests that were sent. Each test scripts its answers
 * before it opens the app on given routes with a given login state, since screens start asking as
 * soon as they are mounted. The login state decides which screens can be reached, a changed
 * listing makes the screens that show it read again, and what a visitor was after is carried
 * through the login.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { stateForPath } from '@/navigation/addressState';

import { byPath } from './support/answers';
import { clearDevice, renderApp, screenData, type Route } from './support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from './support/scriptedServer';

/**
 * Its record of requests is what the tests count. The exact counts below hold only because that
 * record starts empty in each test.
 */
const server = scriptedServerPerFile();
beforeEach(clearDevice);

/**
 * Owned by user 3, the id the logged-in tests use; the visitor who logs in further down is user 9.
 */
const LISTING = {
  id: 7, titre: 'Vélo de course', description: 'Un vélo léger.', prix: 150, devise: 'USD', ville: 'Gitega', photo: '', email_contact: 'v@e.bi',
  type_annonceur: 'particulier', views: 0, user_id: 3, sponsorise: 0, date_creation: '2024-03-05 10:00:00', statut: 'actif',
};
/**
 * The title is a parameter so that a later answer can differ from the first and show on screen
 * that a reload took place.
 */
const detail = (titre = LISTING.titre): ScriptedAnswer => ({
  json: { success: true, data: { annonce: { ...LISTING, titre }, is_owner: true, is_admin: false, is_favori: false, signalements: [] } },
});
const dashboard: ScriptedAnswer = { json: { status: 'ok', annonces: [LISTING], stats: {}, title: 'Mes annonces', is_admin: false, show_all: false } };
const feed: ScriptedAnswer = { json: { status: 'ok', annonces: [], pagination: {} } };
/**
 * Counts GET requests only, since a save or a delete may go to a path that is also read. Matching
 * on the start of the path leaves room for a query string.
 */
const reads = (path: string) => server.requests.filter((r) => r.method === 'GET' && r.relative.startsWith(path)).length;

describe('the side chosen from the login state', () => {
  it.each<[string, Route[], string]>([
    ['logged out', [{ name: 'LoginScreen' }], 'LoginScreen'],
    ['logged in', [{ name: 'HomeScreen' }], 'HomeScreen'],
  ])('%s, the screens of the other side cannot be reached', async (_case, routes, only) => {
    server.answer(byPath({ 'annoncesapi.php': feed }));
    // The user id must agree with the routes: the feed case gets one, the login case none.
    const view = await renderApp(server.root, routes, routes[0]!.name === 'HomeScreen' ? { userId: 3 } : {});
    const other = only === 'LoginScreen' ? 'MyAnnoncesScreen' : 'RegisterScreen';
    // React Navigation reports an unknown screen in development; the stack is what matters here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(() => view.nav.navigate(other as never));
    quiet.mockRestore();
    // Navigating to a screen that is not registered leaves the stack untouched, which shows that
    // the other side's screens do not exist in this state instead of merely being hidden.
    expect(view.stack()).toEqual([only]);
    await view.atRest();
  });

  it('a logout swaps the app for the login side, with no way back, and empties the cache of screen data', async () => {
    server.answer(byPath({ 'annoncesapi.php': feed, 'annonce-detail-api.php': detail() }));
    // The detail lies on top of the feed so that its data is in the cache before the logout, while
    // the logout button is on the feed beneath.
    const view = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 3 });
    await screen.findByText('Vélo de course');
    // Makes sure there is something to empty; without it the last check could pass on a cache that
    // was never filled.
    expect(view.queryClient.getQueryCache().getAll().length).toBeGreaterThan(0);
    await act(() => view.nav.goBack());
    await fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(view.stack()).toEqual(['LoginScreen']));
    expect(view.nav.canGoBack()).toBe(false);
    expect(screenData(view.queryClient)).toEqual([]);
  });

  it('a detail that finds no login on the device leads to the login side', async () => {
    server.answer(byPath({ 'annonce-detail-api.php': detail() }));
    const view = await renderApp(server.root, [{ name: 'DetailScreen', params: { annonceId: 7 } }]);
    await fireEvent.press(await screen.findByRole('button', { name: 'Se connecter pour contacter' }));
    // The login stands alone here, where a visitor browsing without an account gets it on top of
    // the detail.
    expect(view.stack()).toEqual(['LoginScreen']);
  });
});

describe('a change reloads what shows the data it changed', () => {
  it('a saved edit reloads the detail it was opened from, once; a cancelled one reloads nothing', async () => {
    // Plays the server's stored title. A save changes it, and the detail's answer is a function,
    // so each read gets the title as it is at that moment.
    let titre = 'Vélo de course';
    server.answer(
      byPath({
        'annonce-detail-api.php': () => detail(titre),
        'modifier-annonce-api.php': (r) => (r.method === 'GET' ? { json: { success: true, annonce: LISTING } } : ((titre = 'Vélo révisé'), { json: { success: true } })),
      }),
    );
    const view = await renderApp(server.root, [{ name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 3 });
    await fireEvent.press(await screen.findByRole('button', { name: 'Modifier' }));
    await screen.findByText('Enregistrer');
    // Leaves the edit screen without saving; the count of 1 is the detail's first load.
    await act(() => view.nav.goBack());
    expect(reads('annonce-detail-api.php')).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    await fireEvent.press(await screen.findByText('Enregistrer'));
    // Waiting for the new title comes before counting: once it is on screen the reload has been
    // answered, and a count of 2 then means exactly one more read.
    expect(await screen.findByText('Vélo révisé')).toBeTruthy();
    expect(view.stack()).toEqual(['DetailScreen']);
    expect(reads('annonce-detail-api.php')).toBe(2);
  });

  it('a listing deleted from its detail reloads the dashboard beneath it', async () => {
    server.answer(byPath({ 'mes-annonces-api.php': dashboard, 'annonce-detail-api.php': detail(), 'annoncesapi.php': { json: { status: 'ok' } } }));
    const view = await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 3 });
    await screen.findByText('Vélo de course');
    // The covered dashboard loads too. Its first read has to be in before the delete, or the
    // second read expected below could not be told from a late first one.
    await waitFor(() => expect(reads('mes-annonces-api.php')).toBe(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    // The detail's button and the confirmation carry the same word; the last one on screen is the
    // confirmation's.
    await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
    await waitFor(() => expect(view.stack()).toEqual(['MyAnnoncesScreen']));
    await waitFor(() => expect(reads('mes-annonces-api.php')).toBe(2));
  });

  it('a refused delete reloads nothing', async () => {
    server.answer(byPath({ 'mes-annonces-api.php': dashboard, 'annonce-detail-api.php': detail(), 'annoncesapi.php': { json: { status: 'error' } } }));
    const view = await renderApp(server.root, [{ name: 'MyAnnoncesScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { userId: 3 });
    await screen.findByText('Vélo de course');
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
    expect(await screen.findByText('❌ Erreur lors de la suppression')).toBeTruthy();
    expect(view.stack()).toEqual(['MyAnnoncesScreen', 'DetailScreen']);
    // Counted after the error message has appeared, so the refusal has already been handled and
    // the dashboard has had its chance to reload.
    expect(reads('mes-annonces-api.php')).toBe(1);
  });
});

describe('visitors', () => {
  const ACCEPTED: ScriptedAnswer = { json: { success: true, token: 'jeton', user: { id: 9, nom: 'Awa', role: 'user', email: 'awa@x.bi' } } };
  const visitorDetail: ScriptedAnswer = {
    json: { success: true, data: { annonce: LISTING, is_owner: false, is_admin: false, is_favori: false, signalements: [] } },
  };
  // Fills in the form and submits from the keyboard; it expects the login screen to be on top
  // already.
  const logInOnScreen = async () => {
    await fireEvent.changeText(screen.getByLabelText('Email'), 'awa@x.bi');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret1');
    await fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
  };

  it('"Parcourir sans compte" shows the feed with "Se connecter" in place of the account icons', async () => {
    server.answer(byPath({ 'annoncesapi.php': feed }));
    const view = await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await fireEvent.press(screen.getByRole('button', { name: 'Parcourir sans compte' }));
    expect(view.stack()).toEqual(['HomeScreen']);
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mes annonces' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Déconnexion' })).toBeNull();
    await view.atRest();
  });

  // Each row gives the routes to start from, the press that leads to the login, then the stack and
  // the top route's parameters expected after it. The presses are functions because the buttons
  // exist only once the app is mounted, and some only once an answer has arrived.
  it.each<[string, Route[], () => Promise<void>, string[], object | undefined]>([
    [
      'the chat with the seller, logged in, after "Se connecter pour contacter"',
      [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }],
      async () => fireEvent.press(await screen.findByRole('button', { name: 'Se connecter pour contacter' })),
      ['HomeScreen', 'MessagerieScreen'],
      { annonceId: 7, interlocuteurId: 3 },
    ],
    ['the create screen after "Déposer"', [{ name: 'HomeScreen' }], async () => fireEvent.press(await screen.findByRole('button', { name: 'Déposer' })), ['HomeScreen', 'CreateAnnonceScreen'], undefined],
    ['the feed after "Se connecter" in its bar', [{ name: 'HomeScreen' }], async () => fireEvent.press(await screen.findByRole('button', { name: 'Se connecter' })), ['HomeScreen'], undefined],
  ])('logging in on the way leads to %s', async (_case, routes, ask, after, params) => {
    const chat: ScriptedAnswer = { json: { status: 'ok', messages: [], oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' } } };
    server.answer(
      byPath({
        'annoncesapi.php': feed,
        'annonce-detail-api.php': visitorDetail,
        'api_login.php': ACCEPTED,
        'categories-api.php': { json: { status: 'ok', categories: [] } },
        'messagerie-api.php': chat,
        'conversations-api.php': { json: { status: 'ok', conversations: [] } },
      }),
    );
    const view = await renderApp(server.root, routes, { loginState: 'logged-out' });
    await ask();
    // The login is pushed over the visited screens, which stay beneath it.
    expect(view.stack()).toEqual([...routes.map((r) => r.name), 'LoginScreen']);
    // Enter in the password field logs in.
    await logInOnScreen();
    // The login leaves the stack once it succeeds. In the chat case the detail goes as well,
    // leaving the chat directly on the feed.
    await waitFor(() => expect(view.stack()).toEqual(after));
    // For the chat, the interlocutor is the listing's user_id, 3, not the id of the user who has
    // just logged in, 9.
    expect(view.onStack().at(-1)?.params).toEqual(params);
    await view.atRest();
  });

  describe('a shared feed with filters', () => {
    const SHARED = '/?recherche=moto&ville=Gitega';
    // The address gives the first two pairs; the feed adds its default order and the first page.
    // The comparison covers the order of the pairs as well.
    const FILTERED = [['recherche', 'moto'], ['ville', 'Gitega'], ['tri', 'recent'], ['page', '1']];
    const feedQueries = () => server.requests.filter((r) => r.relative.startsWith('annoncesapi.php')).map((r) => r.query);

    it('opens filtered for a visitor, without the login first', async () => {
      server.answer(byPath({ 'annoncesapi.php': feed, 'categories-api.php': { json: { status: 'ok', categories: [] } } }));
      // The starting routes come from the address itself, so the test covers the translation of
      // the path as well as the feed's use of the result.
      const view = await renderApp(server.root, stateForPath(SHARED, 'logged-out').routes as Route[], { loginState: 'logged-out' });
      expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
      expect(view.stack()).toEqual(['HomeScreen']);
      expect(screen.getByLabelText('Rechercher...').props.value).toBe('moto');
      await view.atRest();
      // One request in all: a feed that first loaded plain and filtered afterwards would show two.
      expect(feedQueries()).toEqual([FILTERED]);
    });

    // The onward path is kept only if a visitor may open it. The shared feed turns into the home
    // screen's parameters, while '/deposer' needs an account and falls back to the plain feed,
    // just as if no path had been given.
    it.each<[string, string | undefined, object | undefined, [string, string][]]>([
      ['that feed', SHARED, { recherche: 'moto', ville: 'Gitega' }, FILTERED as [string, string][]],
      ['the plain feed for a screen that needs an account', '/deposer', undefined, [['tri', 'recent'], ['page', '1']]],
      ['the plain feed without an onward path', undefined, undefined, [['tri', 'recent'], ['page', '1']]],
    ])('"Parcourir sans compte" on a login opened on its own leads to %s', async (_case, suite, params, query) => {
      server.answer(byPath({ 'annoncesapi.php': feed, 'categories-api.php': { json: { status: 'ok', categories: [] } } }));
      // Without an onward path the route gets no params member at all, rather than one holding
      // undefined.
      const view = await renderApp(server.root, [{ name: 'LoginScreen', ...(suite ? { params: { suite } } : {}) }]);
      await fireEvent.press(screen.getByRole('button', { name: 'Parcourir sans compte' }));
      expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
      expect(view.onStack().map((r) => [r.name, r.params])).toEqual([['HomeScreen', params]]);
      await view.atRest();
      expect(feedQueries()).toEqual([query]);
    });

    it.each<[string, Route[], () => Promise<void>]>([
      [
        'a visitor reading it logs in from its bar',
        stateForPath(SHARED, 'logged-out').routes as Route[],
        async () => fireEvent.press(await screen.findByRole('button', { name: 'Se connecter' })),
      ],
      ['a login asked to go on to it', [{ name: 'LoginScreen', params: { suite: SHARED } }], async () => undefined],
    ])('%s: once logged in, the feed asks those filters at once, and only them', async (_case, routes, ask) => {
      server.answer(byPath({ 'annoncesapi.php': feed, 'api_login.php': ACCEPTED, 'categories-api.php': { json: { status: 'ok', categories: [] } }, 'non-lus-api.php': { json: { status: 'ok', non_lus: 0 } } }));
      const view = await renderApp(server.root, routes, { loginState: 'logged-out' });
      await ask();
      // Both ways must arrive at the same state before the login: the press in the bar turns the
      // feed's filters back into a path, and the second case starts with that path.
      await waitFor(() => expect(view.onStack().at(-1)?.params).toEqual({ suite: SHARED }));
      await view.atRest();
      // Taken once the app is at rest and before the login, so the requests the visitor's feed has
      // already made are left out of the final check.
      const before = feedQueries().length;
      await logInOnScreen();
      await waitFor(() => expect(view.stack()).toEqual(['HomeScreen']));
      await view.atRest();
      expect(view.onStack()[0]!.params).toEqual({ recherche: 'moto', ville: 'Gitega' });
      expect(screen.getByLabelText('Rechercher...').props.value).toBe('moto');
      // Exactly one new request, already filtered: neither a plain one before it nor a repeat
      // after it.
      expect(feedQueries().slice(before)).toEqual([FILTERED]);
    });
  });
});
