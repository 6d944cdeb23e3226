/*
 * Runs the chat and the conversation list against an event stream that the test server really
 * holds open. script() sets the answers and keeps each opened response in the shared `streams`;
 * push() then writes events on the newest one, so a test must script, show the screen and see the
 * stream open before it pushes. Counts of the recorded requests tell whether a change on screen
 * came from an event or from a new read. One group takes the stream away and checks that the chat
 * asks at intervals instead.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { polling } from '@/state/polling';

import { renderAt, clearDevice } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../support/scriptedServer';

/**
 * The tests expect exact numbers of requests, so each must begin with an empty record.
 */
const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ANNONCE = 10;
const OTHER = 3;
const ME = 2;

/**
 * The sender and the receiver follow from `mine`. `fields` is spread last and wins: { annonce_id:
 * 11 } moves the message to another conversation.
 */
const message = (id: number, text: string, mine: boolean, fields: Record<string, unknown> = {}) => ({
  id, annonce_id: ANNONCE, expediteur_id: mine ? ME : OTHER, destinataire_id: mine ? OTHER : ME, message: text, date_envoi: '2024-12-25 18:30:00', lu: 0,
  expediteur_nom: mine ? 'Moi' : 'Jean', is_mine: mine, ...fields,
});

/**
 * The conversation starts with 100 from the other person and 101 from the user, both unread.
 * Pushed messages take higher ids, such as 102, to come after them.
 */
const PAGE: ScriptedAnswer = {
  json: { status: 'ok', messages: [message(100, 'Bonjour', false), message(101, 'Salut', true)], oldest_id: 100, newest_id: 101, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' } },
};
const CONVERSATIONS: ScriptedAnswer = { json: { status: 'ok', conversations: [{ annonce_id: ANNONCE, interlocuteur_id: OTHER, titre: 'Vélo rouge', interlocuteur_nom: 'Jean Dupont' }] } };

/** The streams the service opened, newest last, and the requests that opened them. */
let streams: { res: ServerResponse; request: RecordedRequest }[] = [];

/** Scripts the service: the chat's reads, its posts, and the event stream as `stream` answers it. */
function script({ stream = 'open', sent = { json: { status: 'ok', message_id: 900 } } }: { stream?: 'open' | ScriptedAnswer; sent?: ScriptedAnswer } = {}) {
  // The list belongs to the whole file, so it is emptied here; a stream left by an earlier test
  // would upset the counts and be written to by push().
  streams = [];
  // The app opens the stream only where the service offers it; the "not offered" case below takes
  // this away again.
  server.offer(['evenements']);
  server.answer((r) => {
    // Matched by path before the branches by method, which would answer a stream request with
    // plain JSON.
    if (r.relative.startsWith('evenements-api.php')) {
      // An ordinary answer, such as a 503, goes back without being recorded, so `streams` stays
      // empty when the stream is refused.
      if (stream !== 'open') return stream;
      return {
        stream: (res) => {
          streams.push({ res, request: r });
          // The response is written to and not ended, which keeps the stream open. `retry` is the
          // delay before reconnecting in milliseconds, the blank line ends each event, and id 1 is
          // the first id the app can resume from.
          res.write('retry: 3000\n\nevent: non_lus\nid: 1\ndata: {"non_lus":0}\n\n');
        },
      };
    }
    if (r.method === 'GET') return r.relative.startsWith('conversations-api.php') ? CONVERSATIONS : PAGE;
    return new URLSearchParams(r.bodyText).get('action') === 'send' ? sent : { json: { status: 'ok' } };
  });
}

/** Writes one event on the newest stream. */
async function push(event: string, data: object, id?: number): Promise<void> {
  // After a reconnection the older responses are still in the list, and only the last one reaches
  // the app.
  const open = streams.at(-1);
  if (!open) throw new Error('no stream open');
  await act(async () => {
    // push('lu', data, 2) writes the lines "event: lu", "id: 2" and "data: …", then a blank line.
    // Without an id the line is left out, and the last id received stays the one to resume from.
    // The bytes still travel to the app after the write, so the tests wait for the effect.
    open.res.write(`event: ${event}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`);
  });
}

const gets = () => server.requests.filter((r) => r.method === 'GET' && r.relative.startsWith('messagerie-api.php'));
const posts = (action: string) => server.requests.filter((r) => r.method === 'POST' && new URLSearchParams(r.bodyText).get('action') === action);
/**
 * Gives the texts in the order shown, newest first. Only the part up to the first colon is removed
 * from each label, so a colon inside the message itself stays.
 */
const bubbles = () =>
  within(screen.getByTestId('message-list'))
    .getAllByLabelText(/^(Mon message|Message de [^:]*) : /)
    .map((b) => String(b.props.accessibilityLabel).replace(/^[^:]*: /, ''));

/** The chat, once shown and its stream open (and what the stream's start read again, read). */
async function openLiveChat() {
  await renderAt(server.root, 'MessagerieScreen', { annonceId: ANNONCE, interlocuteurId: OTHER }, { userId: ME });
  await screen.findByLabelText('Message de Jean\u00a0: Bonjour');
  await waitFor(() => expect(streams).toHaveLength(1));
  // The first event read again what the screen had loaded before the stream began.
  await waitFor(() => expect(gets()).toHaveLength(2));
  // Goes on once the latest request is something other than the stream's opening. With no request
  // at all the expression is undefined, not false, and the wait continues.
  await waitFor(() => expect(server.requests.at(-1)?.relative.startsWith('evenements-api.php') === false).toBe(true));
}

/** Tells every AppState listener that the app went to `state`. */
async function appGoes(state: 'background' | 'active') {
  // The listeners are taken from the calls of the mocked addEventListener, whose record also keeps
  // those whose subscription has since been removed.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [string, (s: string) => void][];
  await act(async () => {
    for (const [, listener] of calls) listener(state);
  });
}

describe('the open chat with the event stream', () => {
  it('opens it with the session in its header, and shows a message it brings, marked read, without asking for it', async () => {
    script();
    await openLiveChat();
    expect(streams[0]!.request.headers.authorization).toBe('Bearer jeton-de-test');
    // No `dernier_id` on the first opening: there is no earlier event to go on from.
    expect(streams[0]!.request.relative).toBe('evenements-api.php');
    // Both counts are taken once the chat is at rest, since opening it reads and may mark messages
    // by itself; what follows is measured from here.
    const reads = gets().length;
    const marks = posts('mark_read').length;
    await push('message', { ...message(102, 'Toujours disponible ?', false), interlocuteur_id: OTHER }, 2);
    await waitFor(() => expect(bubbles()).toEqual(['Toujours disponible ?', 'Salut', 'Bonjour']));
    await waitFor(() => expect(posts('mark_read')).toHaveLength(marks + 1));
    // The same message told twice (a resumed stream) shows once.
    await push('message', { ...message(102, 'Toujours disponible ?', false), interlocuteur_id: OTHER }, 2);
    expect(bubbles()).toEqual(['Toujours disponible ?', 'Salut', 'Bonjour']);
    // No GET was added, so the text on screen came from the event's own data.
    expect(gets()).toHaveLength(reads);
  });

  it('a message sent shows once: the stream\'s copy takes the place of the one being sent, with no read after', async () => {
    script();
    await openLiveChat();
    const reads = gets().length;
    await fireEvent.changeText(screen.getByLabelText('Message'), 'Je passe demain');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    // The send must have reached the service before its copy comes down the stream, as the copy is
    // meant to meet a message already on its way.
    await waitFor(() => expect(posts('send')).toHaveLength(1));
    // 900 is the message_id that script() answers to a send, so the event and the answer speak of
    // the same message.
    await push('message', { ...message(900, 'Je passe demain', true), interlocuteur_id: OTHER }, 3);
    await waitFor(() => expect(bubbles()).toEqual(['Je passe demain', 'Salut', 'Bonjour']));
    expect(gets()).toHaveLength(reads);
  });

  it('read marks, messages taken back and blocks come as they happen', async () => {
    script();
    await openLiveChat();
    expect(screen.queryAllByTestId('read-mark')).toHaveLength(0);
    // The other person has read up to 101. Of the two messages only 101 is the user's own, hence
    // one mark; 100 was received and gets none.
    await push('lu', { annonce_id: ANNONCE, interlocuteur_id: OTHER, lecteur_id: OTHER, lu_jusqu_a: 101 }, 2);
    await waitFor(() => expect(screen.getAllByTestId('read-mark')).toHaveLength(1));
    await push('message_supprime', { id: 100, annonce_id: ANNONCE, interlocuteur_id: OTHER }, 3);
    await waitFor(() => expect(bubbles()).toEqual(['Salut']));
    await push('blocage', { utilisateur_id: OTHER, bloque_par_moi: false, bloque_par_autre: true }, 4);
    expect(await screen.findByText("Cet utilisateur n'accepte plus vos messages.")).toBeTruthy();
  });

  it('closes when the app is hidden and goes on after the last event once shown again', async () => {
    script();
    await openLiveChat();
    // The id is what counts here: it moves the last event received from 1 to 7, the number
    // expected when the stream opens again.
    await push('non_lus', { non_lus: 0 }, 7);
    const first = streams[0]!.res;
    await appGoes('background');
    // The app closing its side can show on the server as a destroyed response, an ended one or a
    // destroyed socket, so any of the three is enough.
    await waitFor(() => expect(first.destroyed || first.writableEnded || first.socket?.destroyed).toBe(true));
    await appGoes('active');
    await waitFor(() => expect(streams).toHaveLength(2));
    expect(streams[1]!.request.relative).toBe('evenements-api.php?dernier_id=7');
  });

  it('the end of its session signs the device out, the login saying so', async () => {
    script();
    await openLiveChat();
    await act(async () => {
      // Written directly and not through push(), because this event goes out together with the end
      // of the response.
      streams[0]!.res.end('event: fin\ndata: {"raison":"session"}\n\n');
    });
    expect(await screen.findByText('Votre session a pris fin. Reconnectez-vous.')).toBeTruthy();
  });
});

describe('without the stream, the chat asks for its news', () => {
  // The period is a field of an object shared with the app, so its value is kept and put back
  // after each test.
  const period = polling.periodMs;
  // At 30 ms several rounds fit into one wait. The period is set before the screen is shown.
  beforeEach(() => (polling.periodMs = 30));
  afterEach(() => (polling.periodMs = period));

  it.each<[string, () => void]>([
    ['refused', () => script({ stream: { status: 503, headers: { 'Retry-After': '60' }, json: { success: false, message: 'Service très sollicité. Réessayez dans un instant.' } } })],
    ['not offered', () => {
      // The order matters: script() offers the stream, and the empty offer after it replaces that.
      script();
      server.offer([]);
    }],
  ])('%s', async (_name, setUp) => {
    setUp();
    await renderAt(server.root, 'MessagerieScreen', { annonceId: ANNONCE, interlocuteurId: OTHER }, { userId: ME });
    await screen.findByLabelText('Message de Jean\u00a0: Bonjour');
    // Opening the chat explains the first read, and no stream event can cause the others. "At
    // least" because the chat goes on asking while the test looks.
    await waitFor(() => expect(gets().length).toBeGreaterThanOrEqual(3));
    expect(streams).toHaveLength(0);
  });
});

describe('the conversations with the event stream', () => {
  const row = (annonceId: number, otherId: number, fields: Record<string, unknown> = {}) => ({
    annonce_id: annonceId, titre: `Annonce ${annonceId}`, photo: null, proprietaire_id: ME, interlocuteur_id: otherId, interlocuteur_nom: `Personne ${otherId}`,
    role: 'Acheteur', dernier_message: 'Bonjour', dernier_expediteur: otherId, dernier_date: '2024-03-05 09:07:00', non_lus: 0, ...fields,
  });
  const rowNames = () => screen.getAllByRole('button', { name: /^Personne \d, / }).map((b) => String(b.props.accessibilityLabel));

  it('a message puts its row first with its text and count; a read elsewhere clears it; a new conversation is read again', async () => {
    // The answer below reads this variable at each request, so giving it a new value changes what
    // the next read returns.
    let list = [row(10, 3), row(11, 4)];
    // script() is still needed to empty `streams` and offer the events; the answers set just after
    // replace its own.
    script();
    const scripted = server.requests;
    server.answer((r) => {
      if (r.relative.startsWith('evenements-api.php')) {
        return { stream: (res) => {
          streams.push({ res, request: r });
          res.write('event: non_lus\nid: 1\ndata: {"non_lus":0}\n\n');
        } };
      }
      return { json: { status: 'ok', conversations: list } };
    });
    await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
    await waitFor(() => expect(streams).toHaveLength(1));
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    const lists = () => scripted.filter((r) => r.relative.startsWith('conversations-api.php')).length;
    // Two reads before any push: the screen's own, and the one that follows the stream's first
    // event. Later counts start from this 2.
    await waitFor(() => expect(lists()).toBe(2));

    // The message belongs to listing 11 and person 4, the second row. That row must move to the
    // top, and its count goes from 0 to "1 non lu".
    await push('message', { ...message(300, 'Encore là ?', false), annonce_id: 11, expediteur_id: 4, interlocuteur_id: 4 }, 2);
    await waitFor(() => expect(rowNames()[0]).toMatch(/^Personne 4, .*Encore là \?, 1 non lu, Acheteur$/));
    // The reader is the user, so the messages up to 300 were read on another device: the "1 non
    // lu" part leaves the row's name while the text stays.
    await push('lu', { annonce_id: 11, interlocuteur_id: 4, lecteur_id: ME, lu_jusqu_a: 300 }, 3);
    await waitFor(() => expect(rowNames()[0]).toMatch(/^Personne 4, .*Encore là \?, Acheteur$/));
    // Still two: both changes were made from the events alone.
    expect(lists()).toBe(2);

    // A conversation the list does not hold yet: the list is read again.
    list = [row(12, 5, { dernier_message: 'Nouveau' }), ...list];
    // The service's list already holds the new conversation at this point; changed after the push,
    // it could come too late for the read the event sets off.
    await push('message', { ...message(301, 'Nouveau', false), annonce_id: 12, expediteur_id: 5, interlocuteur_id: 5 }, 4);
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    expect(lists()).toBe(3);
  });
});
