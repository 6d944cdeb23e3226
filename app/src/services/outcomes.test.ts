import type { ApiService } from './ApiService';
import type { AuthService } from './AuthService';
import { TimeoutError, UploadCancelled } from './http';
import * as outcomes from './outcomes';

/** An ApiService whose one operation answers `result`, or throws it when it is an Error. */
const apiAnswering = (operation: keyof ApiService, result: unknown) =>
  ({ [operation]: async () => (result instanceof Error ? Promise.reject(result) : result) }) as unknown as ApiService;

/**
 * A plain Error, neither a TimeoutError nor an UploadCancelled, so it falls through to
 * `unreadable`. The expected detail is its name and message joined: "Error: magasin illisible".
 */
const storeDown = new Error('magasin illisible');

describe('outcomes from the client results', () => {
  // Each row holds the client operation, its result and the expected outcome. Similar failures
  // part ways here: `failure` from toggleFavori is `offline`, while `false` from deleteAnnonce is
  // `failed`. A created listing's id and message must not leak into `ok`, since toEqual rejects
  // extra defined members. Some rows fail after the client has answered: dashboard `stats` given
  // as a list makes the reading throw, and that too must come out as `unreadable`.
  it.each([
    ['toggleFavori', { kind: 'added' }, { kind: 'ok', favori: true }],
    ['toggleFavori', { kind: 'removed' }, { kind: 'ok', favori: false }],
    ['toggleFavori', { kind: 'refused', message: 'Non' }, { kind: 'refused', message: 'Non' }],
    ['toggleFavori', { kind: 'refused', message: null }, { kind: 'refused' }],
    ['toggleFavori', { kind: 'failure' }, { kind: 'offline' }],
    ['toggleFavori', { kind: 'no-answer' }, { kind: 'no-answer' }],
    ['toggleFavori', storeDown, { kind: 'unreadable', detail: 'Error: magasin illisible' }],
    ['signalAnnonce', { kind: 'sent' }, { kind: 'ok' }],
    ['signalAnnonce', { kind: 'failure' }, { kind: 'offline' }],
    ['traiterSignalement', { kind: 'treated' }, { kind: 'ok' }],
    ['traiterSignalement', { kind: 'nothing' }, { kind: 'failed' }],
    ['traiterSignalement', { kind: 'failure' }, { kind: 'offline' }],
    ['deleteAnnonce', true, { kind: 'ok' }],
    ['deleteAnnonce', false, { kind: 'failed' }],
    ['deleteAnnonce', storeDown, { kind: 'unreadable', detail: 'Error: magasin illisible' }],
    ['createAnnonce', { success: true, id: 9, message: 'Créée' }, { kind: 'ok' }],
    ['createAnnonce', { success: false, message: 'Vous devez être connecté.' }, { kind: 'refused', message: 'Vous devez être connecté.' }],
    ['createAnnonce', new UploadCancelled(), { kind: 'cancelled' }],
    ['createAnnonce', new TimeoutError(), { kind: 'timeout' }],
    ['fetchMyAnnonces', { status: 'error', message: 'Non authentifié', annonces: [], stats: {} }, { kind: 'logged-out' }],
    ['fetchMyAnnonces', { status: 'error', message: 'Erreur de chargement', annonces: [], stats: {} }, { kind: 'failed' }],
    ['fetchMyAnnonces', { status: 'ok', annonces: [], stats: [], title: 'x', is_admin: false, show_all: false }, { kind: 'unreadable', detail: 'FormatError: Tableau de bord illisible' }],
    ['fetchMessages', { status: 'error', message: 'Non authentifié', messages: [] }, { kind: 'logged-out' }],
    ['fetchEditAnswer', null, { kind: 'failed' }],
    ['fetchEditAnswer', { annonce: { titre: ['x'] }, is_admin: true }, { kind: 'unreadable', detail: "TypeError: « titre » n'est pas un texte" }],
    ['fetchEditAnswer', { annonce: { sponsorise: 1 }, is_admin: false }, { kind: 'ok', form: expect.objectContaining({ sponsorise: true }), isAdmin: false }],
    ['fetchEditAnswer', { annonce: {}, is_admin: null }, { kind: 'ok', form: expect.objectContaining({ sponsorise: false }), isAdmin: null }],
    ['postMessage', { kind: 'done' }, { kind: 'ok' }],
    ['postMessage', { kind: 'limited', message: 'Trop de messages envoyés. Réessayez dans 1 minute.' }, { kind: 'limited', message: 'Trop de messages envoyés. Réessayez dans 1 minute.' }],
    ['postMessage', { kind: 'failed' }, { kind: 'failed' }],
    ['postMessage', { kind: 'refused', message: "Cet utilisateur n'accepte plus vos messages" }, { kind: 'refused', message: "Cet utilisateur n'accepte plus vos messages" }],
    ['fetchEditAnswer', new TimeoutError(), { kind: 'timeout' }],
    ['updateAnnonce', { ok: true }, { kind: 'ok' }],
    ['updateAnnonce', { ok: false, message: 'Le titre est requis' }, { kind: 'refused', message: 'Le titre est requis' }],
    ['updateAnnonce', { ok: false, message: null }, { kind: 'failed' }],
    ['updateAnnonce', new TimeoutError(), { kind: 'timeout' }],
    ['fetchMesFavoris', { kind: 'ok', annonces: [], hasMore: true }, { kind: 'ok', annonces: [], hasMore: true }],
    ['fetchMesFavoris', { kind: 'refused', message: 'Vous devez être connecté' }, { kind: 'refused', message: 'Vous devez être connecté' }],
    ['fetchMesFavoris', { kind: 'failure' }, { kind: 'offline' }],
    ['fetchMesFavoris', { kind: 'logged-out' }, { kind: 'logged-out' }],
    ['fetchMesFavoris', new TimeoutError(), { kind: 'timeout' }],
  ] as const)('%s answering %j comes to %j', async (operation, result, outcome) => {
    // The fake has this one operation and nothing else. An outcome function that called a
    // different one would get a TypeError, which becomes `unreadable` and no longer matches the
    // row.
    const api = apiAnswering(operation, result);
    // Keyed by the client's operation, not by the outcome function: `fetchMyAnnonces` runs
    // `loadDashboard`, for instance. A new operation in the table needs an entry here too, or the
    // call below fails. The arguments are arbitrary because the fake ignores them.
    const run: Record<string, () => Promise<unknown>> = {
      toggleFavori: () => outcomes.toggleFavori(api, 1),
      signalAnnonce: () => outcomes.signalAnnonce(api, 1, 'fraude', ''),
      traiterSignalement: () => outcomes.traiterSignalement(api, 1),
      deleteAnnonce: () => outcomes.deleteAnnonce(api, 1),
      createAnnonce: () => outcomes.createAnnonce(api, {}),
      fetchMyAnnonces: () => outcomes.loadDashboard(api, false),
      fetchMessages: () => outcomes.loadMessages(api, 1, 2),
      fetchEditAnswer: () => outcomes.loadEditForm(api, 1),
      postMessage: () => outcomes.sendMessage(api, 1, 2, 'x'),
      updateAnnonce: () => outcomes.updateAnnonce(api, 1, {}),
      fetchMesFavoris: () => outcomes.loadFavoris(api, 1),
    };
    // `resolves` matters for the rows that throw: a rejection reaching the caller fails the test,
    // even with the right error.
    await expect(run[operation]!()).resolves.toEqual(outcome);
  });

  const tooMany = 'Trop de tentatives. Réessayez dans 5 minutes.';
  const login = (a: AuthService) => outcomes.login(a, 'a@b.bi', 'secret');
  const password = (a: AuthService) => outcomes.changePassword(a, 'ancien', 'nouveau', 'nouveau');
  // These rows bring their own runner, since the calls differ in arguments; `logoutAll` needs just
  // the service and is passed as it is. The same `failed` reads differently by operation: signing
  // in gives `failed`, changing the password gives `offline`.
  it.each([
    ['signIn', { kind: 'limited', message: tooMany }, login, { kind: 'limited', message: tooMany }],
    ['signIn', { kind: 'failed' }, login, { kind: 'failed' }],
    ['changePassword', { kind: 'done' }, password, { kind: 'ok' }],
    ['changePassword', { kind: 'refused', message: 'Mot de passe actuel incorrect' }, password, { kind: 'refused', message: 'Mot de passe actuel incorrect' }],
    ['changePassword', { kind: 'refused', message: null }, password, { kind: 'refused' }],
    ['changePassword', { kind: 'limited', message: tooMany }, password, { kind: 'limited', message: tooMany }],
    ['changePassword', { kind: 'failed' }, password, { kind: 'offline' }],
    ['changePassword', { kind: 'logged-out' }, password, { kind: 'logged-out' }],
    ['logoutAll', { kind: 'done' }, outcomes.logoutAll, { kind: 'ok' }],
    ['logoutAll', storeDown, outcomes.logoutAll, { kind: 'unreadable', detail: 'Error: magasin illisible' }],
  ] as const)('AuthService.%s answering %j', async (operation, result, run, outcome) => {
    const auth = { [operation]: async () => (result instanceof Error ? Promise.reject(result) : result) } as unknown as AuthService;
    await expect(run(auth)).resolves.toEqual(outcome);
  });

  it('a detail reads the login state first; a store that fails is unreadable, never thrown', async () => {
    const auth = { isLoggedIn: async () => Promise.reject(storeDown) } as unknown as AuthService;
    // The null answer alone would give `failed`, so `unreadable` shows that the store's failure is
    // not hidden by it.
    await expect(outcomes.loadDetail(apiAnswering('fetchAnnonceDetail', null), auth, 7)).resolves.toEqual({
      kind: 'unreadable',
      detail: 'Error: magasin illisible',
    });
    const loggedIn = { isLoggedIn: async () => true } as unknown as AuthService;
    // With the login state readable, the null answer decides, and `loggedIn` is left out of the
    // outcome.
    await expect(outcomes.loadDetail(apiAnswering('fetchAnnonceDetail', null), loggedIn, 7)).resolves.toEqual({ kind: 'failed' });
  });
});
