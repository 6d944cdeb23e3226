/**
 * A limit of the service reached (HTTP 429): the login screen, the chat's toast and the create
 * screen show the answer's own words; everywhere else it stays the plain failure it was.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../support/scriptedServer';

// Jest lifts these mocks above the imports, so the factory loads the fakes itself with
// requireActual: a name imported in this file would not be set yet when it runs.
jest.mock('@/platform/DateTimePicker', () => jest.requireActual('./fakePickers').fakeDateTimePicker);
jest.mock('@/platform/imagePicker', () => jest.requireActual('./fakePickers').fakeImagePicker);

const server = scriptedServerPerFile();
beforeEach(clearDevice);

/**
 * The service has two shapes of failure: `success: false` or `status: 'error'`, each with its
 * message. The convention must be the one the screen under test reads; tooMany('status', 'X')
 * gives { status: 'error', message: 'X' }.
 */
const tooMany = (convention: 'success' | 'status', message: string): ScriptedAnswer => ({
  status: 429,
  headers: { 'Retry-After': '300' },
  json: convention === 'success' ? { success: false, message } : { status: 'error', message },
});

/** Answers by path (without the query); anything else is a plain empty success. */
function byPath(routes: Record<string, ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer)>) {
  // The path is cut at the "?", so a request for 'categories-api.php?x=1' still finds the route
  // 'categories-api.php'.
  server.answer((request) => {
    const route = routes[request.relative.split('?')[0] ?? ''];
    // The default carries both signs of success and empty lists, so screens reading either
    // convention can load without a route of their own.
    if (route === undefined) return { json: { status: 'ok', success: true, annonces: [], categories: [] } };
    return typeof route === 'function' ? route(request) : route;
  });
}

/**
 * Returns what fireEvent returns, so that callers can await it. changeText gives the whole new
 * text of the field, not an addition to it.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Compares the whole relative address, query included, and does not look at the method: it suits
 * endpoints called without a query.
 */
const posted = (path: string) => server.requests.filter((r) => r.relative === path);

describe('login screen', () => {
  // The answers are set before the screen is shown. It returns after the press without waiting for
  // the outcome, which is why the tests go on with findByText.
  async function tryLogin(answer: ScriptedAnswer) {
    byPath({ 'api_login.php': answer });
    await renderAt(server.root, 'LoginScreen');
    await type('Email', ' awa@exemple.bi ');
    await type('Mot de passe', 'secret1');
    await fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
  }

  it('shows the limit\'s words in red in place of the usual message, fields kept', async () => {
    await tryLogin(tooMany('success', 'Trop de tentatives. Réessayez dans 5 minutes.'));
    expect(await screen.findByText('Trop de tentatives. Réessayez dans 5 minutes.')).toBeTruthy();
    // Checked after the limit's words have appeared: before the answer came, the absence of the
    // usual message would prove nothing.
    expect(screen.queryByText('Email ou mot de passe incorrect.')).toBeNull();
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('secret1');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
    // One press, one request: the refused login is not sent again by itself.
    expect(posted('api_login.php')).toHaveLength(1);
  });

  // The first two answers hold no words to show (no message, then HTML in place of JSON) and fall
  // back to the general failure; the third is a 503 whose message is shown as it is.
  it.each<[string, ScriptedAnswer, string]>([
    ['a 429 without a message', { status: 429, json: { success: false } }, 'Connexion impossible. Réessayez.'],
    ['a 429 page', { status: 429, headers: { 'Content-Type': 'text/html' }, body: '<h1>429 Too Many Requests</h1>' }, 'Connexion impossible. Réessayez.'],
    ['an overloaded service (503)', { status: 503, json: { success: false, message: 'Service très sollicité. Réessayez dans un instant.' } }, 'Service très sollicité. Réessayez dans un instant.'],
  ])('never says the password is wrong for %s', async (_name, answer, text) => {
    await tryLogin(answer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Email ou mot de passe incorrect.')).toBeNull();
  });
});

describe('chat', () => {
  // An empty conversation, so that "Aucun message." tells that the first read is over.
  const PAGE: ScriptedAnswer = {
    json: { status: 'ok', messages: [], oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' } },
  };

  async function openChat(send: ScriptedAnswer) {
    // Reads get the empty page. Posts are told apart by the `action` of their form-encoded body,
    // and only `send` gets the answer under test; the others succeed, so no other failure can show
    // its text.
    server.answer((r) => (r.method === 'GET' ? PAGE : new URLSearchParams(r.bodyText).get('action') === 'send' ? send : { json: { status: 'ok' } }));
    await renderAt(server.root, 'MessagerieScreen', { annonceId: 10, interlocuteurId: 3 }, { userId: 2 });
    // The first read must be finished before anything is sent, so that a GET counted later can be
    // put down to the send.
    await screen.findByText(/^Aucun message\./);
    await type('Message', 'Bonjour');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
  }

  it('tells the limit\'s words on the message, kept with "Réessayer"; the list is not reloaded', async () => {
    await openChat(tooMany('status', 'Trop de messages envoyés. Réessayez dans 1 minute.'));
    // Looks inside the one pending message, so the words must be on that message and not just
    // somewhere on the screen.
    const failed = within(await screen.findByTestId('pending-1'));
    expect(await failed.findByText('Trop de messages envoyés. Réessayez dans 1 minute.')).toBeTruthy();
    expect(screen.queryByText("Erreur d'envoi")).toBeNull();
    expect(screen.getByLabelText('Mon message : Bonjour')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
    // The single GET is the one that opened the chat; the failed send caused no other.
    expect(server.requests.filter((r) => r.method === 'GET' && r.relative.startsWith('messagerie-api.php'))).toHaveLength(1);
  });

  it('a 429 without words is the usual "Erreur d\'envoi"', async () => {
    // An empty body is not JSON, so there is no message to take and the chat uses its own words.
    await openChat({ status: 429, body: '' });
    expect(await screen.findByText("Erreur d'envoi")).toBeTruthy();
  });

  it('a 429 on deleting a message stays "❌ Erreur de suppression"', async () => {
    const own = { id: 7, message: 'Bonjour', date_envoi: '2024-12-25 18:30:00', lu: 0, expediteur_nom: 'Moi', is_mine: true };
    // The page holds one message of the user's own, the kind whose long press offers "Supprimer";
    // only the `delete` action meets the limit.
    server.answer((r) =>
      r.method === 'GET'
        ? { json: { ...PAGE.json as object, messages: [own] } }
        : new URLSearchParams(r.bodyText).get('action') === 'delete'
          ? tooMany('status', 'Trop de requêtes. Réessayez dans 1 minute.')
          : { json: { status: 'ok' } },
    );
    await renderAt(server.root, 'MessagerieScreen', { annonceId: 10, interlocuteurId: 3 }, { userId: 2 });
    await fireEvent(await screen.findByLabelText('Mon message : Bonjour'), 'longPress');
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('❌ Erreur de suppression')).toBeTruthy();
    // The answer did carry these words: on a deletion the chat leaves them out and keeps its fixed
    // text.
    expect(screen.queryByText('Trop de requêtes. Réessayez dans 1 minute.')).toBeNull();
  });
});

describe('create screen', () => {
  it('shows "❌ " and the limit\'s words above the button and in a red snack bar; the form is kept', async () => {
    // The category comes from the service, so its route must succeed for the form to be filled;
    // only the publication meets the limit.
    byPath({
      'categories-api.php': { json: { status: 'ok', categories: ['Véhicules'] } },
      'deposer-annonce-api.php': tooMany('success', "Trop d'annonces publiées. Réessayez dans 1 minute."),
    });
    await renderAt(server.root, 'CreateAnnonceScreen', undefined, { userId: 3 });
    // Waits for the form itself. The pattern stops after the star, so it matches whatever value
    // the button reads out after it.
    await screen.findByRole('button', { name: /^Catégorie \*/ });
    await type('Titre *', 'Vélo de course');
    await type('Description *', 'Un vélo léger, très peu servi.');
    await fireEvent.press(screen.getByRole('button', { name: 'Catégorie * : Choisir une catégorie' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Véhicules' }));
    await type('Ville *', 'Gitega');
    await type('Email contact *', 'vendeur@exemple.bi');
    await fireEvent.press(screen.getByRole('button', { name: 'Publier' }));
    // Two matches are needed, one above the button and one in the snack bar. getAllByText throws
    // while there is none, which makes waitFor try again.
    await waitFor(() => expect(screen.getAllByText("❌ Trop d'annonces publiées. Réessayez dans 1 minute.")).toHaveLength(2));
    expect(screen.getByLabelText('Titre *').props.value).toBe('Vélo de course');
    expect(screen.getByRole('button', { name: 'Publier' })).toBeTruthy();
    expect(posted('deposer-annonce-api.php')).toHaveLength(1);
  });
});
