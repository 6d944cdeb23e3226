/*
 * Drives the chat screen inside the rendered app against a scripted server: loading and paging,
 * sending, catching up on return to the foreground, deleting, drafts, and blocking or reporting a
 * person. `page` builds an answer with the basic fields and `ours` adds the newest id, read marks
 * and blocks, so both kinds of service are covered. Tests usually start with `open`, which scripts
 * the answers before rendering and waits until the chat has settled; a later `script` changes only
 * the answers to requests that follow. `gets`, `posts` and `form` read the recorded requests back,
 * and `bottomUp` gives the messages in display order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clearDevice, renderApp, renderAt, type Route } from '../support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore: { getItemAsync: jest.Mock } = require('expo-secure-store');

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ANNONCE = 10;
const OTHER = 3;

/**
 * Shared by both builders and never reset between tests, so ids rise in the order messages are
 * built. A test that checks an id has to pass its own through `fields`, which is spread last and
 * therefore wins.
 */
let nextId = 100;
const mine = (text: string, fields: Record<string, unknown> = {}) => ({ id: nextId++, message: text, date_envoi: '2024-12-25 18:30:00', lu: 0, expediteur_nom: 'Moi', is_mine: true, ...fields });
const theirs = (text: string, fields: Record<string, unknown> = {}) => ({ id: nextId++, message: text, date_envoi: '2024-12-25 18:31:00', lu: 0, expediteur_nom: 'Jean', is_mine: false, ...fields });

function page(messages: object[], fields: Record<string, unknown> = {}): ScriptedAnswer {
  // `fields` comes last, so a test can replace a default, even with a value of the wrong type.
  // There is no `newest_id` and nothing about blocks here, which the screen must cope with.
  return { json: { status: 'ok', messages, oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' }, ...fields } };
}

/** The conversations as the chat finds its listing's title in them. */
const CONVERSATIONS: ScriptedAnswer = {
  json: {
    status: 'ok',
    conversations: [
      { annonce_id: ANNONCE, interlocuteur_id: OTHER, titre: 'Vélo rouge', interlocuteur_nom: 'Jean Dupont' },
      { annonce_id: ANNONCE + 1, interlocuteur_id: OTHER, titre: 'Table basse', interlocuteur_nom: 'Jean Dupont' },
    ],
  },
};

/** Answers reads with `read`, and every POST with {status: ok} unless queued otherwise. */
function script(read: ScriptedAnswer, posts: ScriptedAnswer = { json: { status: 'ok' } }) {
  // The conversations get their own answer whatever `read` is, so the header's title still loads
  // when reading messages fails. `posts` answers every POST alike: with an error there, marking as
  // read fails as well as sending.
  server.answer((r) => (r.method === 'GET' ? (r.relative.startsWith('conversations-api.php') ? CONVERSATIONS : read) : posts));
}

/** The reads of messages (the chat also asks for the conversations once, for the listing's title). */
const gets = () => server.requests.filter((r) => r.method === 'GET' && r.relative.startsWith('messagerie-api.php'));
/**
 * Selects by the `action` field of the form body, not by path, so `mark_read`, `send` and `delete`
 * can be counted apart.
 */
const posts = (action: string) => server.requests.filter((r) => r.method === 'POST' && new URLSearchParams(r.bodyText).get('action') === action);
/**
 * Decoded pairs in the order sent, so a comparison covers the order of the fields and any repeated
 * one.
 */
const form = (r: { bodyText: string }) => [...new URLSearchParams(r.bodyText)];

/**
 * The list's messages from the bottom of the screen up. The list is inverted: its first item is
 * drawn at the bottom, where it opens, so the newest message is in view with no scrolling.
 */
function bottomUp(): string[] {
  const list = screen.getByTestId('message-list');
  // The order of the result is bottom to top only because the list is inverted; without this check
  // a change of layout would silently turn the meaning of the other tests around.
  expect(list.props.inverted).toBe(true);
  // Throws when there is no bubble, so an empty chat cannot be checked this way. The label's
  // prefix is cut at its first colon: "Message de Jean : Bonjour" gives "Bonjour", and a colon
  // inside the message survives.
  return within(list)
    .getAllByLabelText(/^(Mon message|Message de [^:]*) : /)
    .map((bubble) => String(bubble.props.accessibilityLabel).replace(/^[^:]*: /, ''));
}

/** The chat of the listing `annonceId`, once its messages and the listing's title in its header have come. */
async function openChat(annonceId = ANNONCE) {
  const view = await renderAt(server.root, 'MessagerieScreen', { annonceId, interlocuteurId: OTHER }, { userId: 2 });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
  // The title comes from a second request. Waiting for it here means that a test which counts
  // requests afterwards is not disturbed by its late arrival. The two listings must have different
  // titles for this to tell them apart.
  await screen.findByLabelText(new RegExp(`, ${annonceId === ANNONCE ? 'Vélo rouge' : 'Table basse'}\\b`));
  return view;
}

async function open(read: ScriptedAnswer) {
  script(read);
  return openChat();
}

describe('opening', () => {
  it('loads the newest page, marks it read and opens on the newest message', async () => {
    await open(page([theirs('Bonjour'), mine('Salut')], { non_lus: 3 }));
    expect(bottomUp()).toEqual(['Salut', 'Bonjour']);
    // The first read carries neither `before` nor `after`: that is what asks for the newest page.
    expect(gets()[0]!.query).toEqual([
      ['action', 'get'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
      ['limit', '30'],
    ]);
    // Marking as read is a separate request made after the page has come, so it has to be waited
    // for.
    await waitFor(() => expect(posts('mark_read')).toHaveLength(1));
    expect(form(posts('mark_read')[0]!)).toEqual([
      ['action', 'mark_read'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
    ]);
    expect(screen.getByText('Jean Dupont')).toBeTruthy();
    expect(screen.getByText('J')).toBeTruthy();
    // The count shown is the one before reading: once the service marked them read, it goes.
    await waitFor(() => expect(screen.queryByText('3 non lus')).toBeNull());
  });

  it('shows the unread count until the conversation is marked read', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(async (r) => {
      // Only the POST hangs, so the page is displayed with its count while the request that marks
      // it read is still open.
      if (r.method === 'POST') {
        await held;
        return { json: { status: 'ok' } };
      }
      return r.relative.startsWith('conversations-api.php') ? CONVERSATIONS : page([theirs('Bonjour')], { non_lus: 3 });
    });
    await renderAt(server.root, 'MessagerieScreen', { annonceId: ANNONCE, interlocuteurId: OTHER }, { userId: 2 });
    expect(await screen.findByText('3 non lus')).toBeTruthy();
    // Releasing inside `act` lets the state updates that follow the answer be applied before the
    // next check.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('3 non lus')).toBeNull());
  });

  // The name is trimmed before use: " élise " is shown as "élise", and its initial is the capital
  // "É", accent kept. With neither name there is a fixed word and "?" for the initial.
  it.each([
    ['no names', 'Utilisateur', '?', {}],
    ['only a first name', 'élise', 'É', { prenom: ' élise ' }],
  ])('with %s the top bar shows %p and %p', async (_case, name, initial, otherUser) => {
    await open(page([], { other_user: otherUser }));
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(initial)).toBeTruthy();
    expect(screen.queryByText(/non lu/)).toBeNull();
    expect(screen.getByText('Aucun message.\nSoyez le premier à envoyer un message !')).toBeTruthy();
  });

  // The last two rows are well-formed JSON with one field of the wrong type. The whole answer is
  // then refused, as a stated error is, and is not shown in part.
  it.each([
    ['a refused read', { json: { status: 'error', message: 'Conversation introuvable' } }],
    ['a "has_more" that is no boolean', page([], { has_more: 'oui' })],
    ['an "other_user" that is no object', page([], { other_user: 'Jean' })],
  ])('%s: toast "Erreur de chargement", nothing marked read', async (_case, answer) => {
    await open(answer);
    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    expect(posts('mark_read')).toHaveLength(0);
  });

  it.each<[string, Route[], string[]]>([
    ['opened from its address', [{ name: 'HomeScreen' }], ['HomeScreen', 'MessagerieScreen', 'DetailScreen']],
    ['opened from the listing', [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: ANNONCE } }], ['HomeScreen', 'DetailScreen']],
  ])('a conversation with oneself (%s) is refused before anything is asked, without a field; "Voir l\'annonce" leads to the listing', async (_case, beneath, after) => {
    const listing = { id: ANNONCE, titre: 'Vélo rouge', prix: 100, user_id: 2, date_creation: '2024-03-05 10:00:00' };
    // Only the listing's details are answered; anything else gets a 404. The chat screen must do
    // without the server here.
    server.answer((r) =>
      r.relative.startsWith('annonce-detail-api.php') ? { json: { success: true, data: { annonce: listing, is_owner: true } } } : { status: 404, json: {} },
    );
    // The same id, 2, is given as the user and as the other participant, which makes this a
    // conversation with oneself.
    const view = await renderApp(server.root, [...beneath, { name: 'MessagerieScreen', params: { annonceId: ANNONCE, interlocuteurId: 2 } }], { userId: 2 });
    expect(await screen.findByText('Vous ne pouvez pas vous écrire à vous-même.')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Conversation impossible' })).toBeTruthy();
    for (const text of ['?', 'Utilisateur', 'Erreur de chargement']) expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.queryByRole('button', { name: "Plus d'actions" })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: "Voir l'annonce" }));
    // With the listing directly beneath, the button goes back to it and does not put a second copy
    // on the stack. Opened from its address, there is none beneath, so the listing is added on top
    // of the chat.
    await waitFor(() => expect(view.stack()).toEqual(after));
    expect(await screen.findByRole('button', { name: 'Voir mes discussions' })).toBeTruthy();
    // Waits for pending work to end first, since a request sent late would escape the check below.
    await view.atRest();
    expect(server.requests.filter((r) => r.relative.startsWith('messagerie-api.php'))).toEqual([]);
  });

  it('a token store that fails leaves no spinner behind', async () => {
    // Only the next read of the store fails. The refresh further down therefore finds the store
    // working again and can load the messages.
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('magasin illisible'));
    await open(page([theirs('Bonjour')]));
    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    // The failure comes before the request is made, so no read reaches the server.
    expect(gets()).toHaveLength(0);
    await fireEvent.press(screen.getByLabelText('Actualiser'));
    expect(await screen.findByText('Bonjour')).toBeTruthy();
  });
});

describe('bubbles', () => {
  it('name the other participant at the start of each run, and mark own read messages', async () => {
    // Two runs by the other side, a-b and e-f, with the user's own c and d between them. Only c
    // has been read.
    await open(page([theirs('a'), theirs('b'), mine('c', { lu: 1 }), mine('d'), theirs('e'), theirs('f')]));
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((text) => {
      // Climbs two levels from the text to the element that also holds the name. One more wrapper
      // around the text would make this look in the wrong place.
      const item = within(screen.getByText(text).parent!.parent!);
      return item.queryByText('Jean') !== null;
    });
    expect(names).toEqual([true, false, false, false, true, false]);
    expect(screen.getAllByTestId('read-mark')).toHaveLength(1);
    expect(within(screen.getByLabelText('Mon message : c')).getByTestId('read-mark')).toBeTruthy();
    // c and d carry the default 18:30 of `mine`; the four from the other side are at 18:31.
    expect(screen.getAllByText('25 déc. 2024 à 18:30')).toHaveLength(2);
  });

  describe('dates, on Saturday 2 January 2027 at 15:45', () => {
    // Only the clock is fixed, and it runs on: the requests and their timers stay real.
    beforeEach(() => {
      jest.useFakeTimers({
        now: new Date(2027, 0, 2, 15, 45),
        advanceTimers: true,
        doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
      });
    });
    // Puts the real clock back, so that the fixed date does not reach the tests after this group.
    afterEach(() => jest.useRealTimers());

    it('show the time for today, the day and time before', async () => {
      // 26 December is seven days back and also a Saturday, so a bare weekday would be ambiguous
      // and the full date is shown. 28 December, five days back, gets its weekday. 23:59 the
      // evening before is under 16 hours ago yet reads "hier": calendar days count, not elapsed
      // hours, and the change of year makes no difference.
      await open(
        page([
          theirs('samedi passé', { date_envoi: '2026-12-26 10:00:00' }),
          theirs('lundi', { date_envoi: '2026-12-28 08:15:00' }),
          theirs('hier soir', { date_envoi: '2027-01-01 23:59:00' }),
          theirs('matin', { date_envoi: '2027-01-02 09:07:00' }),
        ]),
      );
      for (const [text, date] of [
        ['samedi passé', '26 déc. 2026 à 10:00'],
        ['lundi', 'lundi à 08:15'],
        ['hier soir', 'hier à 23:59'],
        ['matin', '09:07'],
      ]) {
        expect(within(screen.getByText(text!).parent!).getByText(date!)).toBeTruthy();
      }
    });
  });
});

describe('older messages', () => {
  it('asks with "before" and puts the page above, at the end of the inverted list', async () => {
    // `oldest_id` is set apart from the ids of the messages, so the `before=81` expected below can
    // only come from this field of the answer.
    await open(page([theirs('récent')], { oldest_id: 81, has_more: true }));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces the handler after the first page: POSTs are answered at once, while reads wait for
    // the release.
    server.answer(async (r) => {
      if (r.method === 'POST') return { json: { status: 'ok' } };
      await held;
      return page([theirs('ancien 1'), mine('ancien 2')], { oldest_id: 50, has_more: false });
    });
    // The element is kept because it is pressed twice, and the button might look different once
    // the first press has started loading.
    const older = screen.getByRole('button', { name: 'Voir les messages plus anciens' });
    await fireEvent.press(older);
    // A second press while the page is on its way asks nothing more.
    await fireEvent.press(older);
    await act(async () => release());
    await screen.findByText('ancien 1');
    expect(gets()).toHaveLength(2);
    expect(gets()[1]!.query).toContainEqual(['before', '81']);
    // What was at the bottom stays first: the reader's place does not move.
    expect(bottomUp()).toEqual(['récent', 'ancien 2', 'ancien 1']);
    expect(screen.queryByText('Voir les messages plus anciens')).toBeNull();
    // Still the single request from opening: an older page does not mark the conversation read
    // again.
    expect(posts('mark_read')).toHaveLength(1);
  });

  it('offers no older page when the answer names no oldest message', async () => {
    // `has_more` is true, but without an oldest id there is no value to send as `before`, so the
    // button must not appear.
    await open(page([theirs('récent')], { oldest_id: null, has_more: true }));
    expect(screen.getByText('récent')).toBeTruthy();
    expect(screen.queryByText('Voir les messages plus anciens')).toBeNull();
  });
});


/** A page as our service sends it: with the newest id, read marks and blocks. */
function ours(messages: { id: number }[], fields: Record<string, unknown> = {}): ScriptedAnswer {
  // `newest_id` is the id of the last message, so `messages` must run from oldest to newest. With
  // a single message of id 40 it is 40; with an empty list it is null.
  return page(messages, { newest_id: messages.at(-1)?.id ?? null, lu_jusqu_a: null, bloque_par_moi: false, bloque_par_autre: false, ...fields });
}

/** Holds the answers to the requests `matches` selects until the returned function is called. */
function holdWhere(matches: (r: { method: string; bodyText: string; relative: string }) => boolean, answer: (r: { method: string; relative: string; query: [string, string][] }) => ScriptedAnswer) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Replaces the whole handler, so `answer` has to serve reads as well as POSTs. Requests that do
  // not match pass straight through, and after the release so do those that match.
  server.answer(async (r) => {
    if (matches(r)) await held;
    return answer(r);
  });
  return () => act(async () => release());
}

/**
 * `mark_read` is also a POST, so the method alone would hold back too much.
 */
const isSend = (r: { method: string; bodyText: string }) => r.method === 'POST' && new URLSearchParams(r.bodyText).get('action') === 'send';

/** The AppState listeners the screen registered, told that the app went to `state`. */
async function appGoes(state: 'background' | 'active') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppState } = require('react-native') as { AppState: { addEventListener: jest.Mock } };
  // Relies on `addEventListener` being a mock and reads the listeners from its recorded calls.
  // Removal is not looked at, so a listener that was taken off but is still on record would be
  // called as well.
  const listeners = AppState.addEventListener.mock.calls.filter(([event]) => event === 'change').map(([, listener]) => listener as (s: string) => void);
  await act(async () => listeners.forEach((listener) => listener(state)));
}

async function type(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Message'), text);
}

describe('sending', () => {
  // Each row just breaks a rule: blanks count as no text, and 2001 is one character over the
  // limit.
  it.each([
    ['only spaces', '   ', 'Veuillez écrire un message'],
    ['2001 characters', 'x'.repeat(2001), 'Message trop long (max 2000 caractères)'],
  ])('%s: a toast, nothing sent', async (_case, typed, toast) => {
    await open(page([]));
    await type(typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(posts('send')).toHaveLength(0);
  });

  it('shows the message at once as "envoi…", then as sent, and reads only what is newer: the list never blanks', async () => {
    const hello = theirs('Bonjour', { id: 40 });
    await open(ours([hello]));
    // The send is held while reads go through. The message read back says "envoyé" and not what
    // was typed, so the list shows whether a bubble is still the local one or already the
    // service's.
    const release = holdWhere(isSend, (r) => (r.method === 'GET' ? ours([mine('envoyé', { id: 41 })], { oldest_id: 41 }) : { json: { status: 'ok', message_id: 41 } }));
    // 1999 letters, the ampersand and four blanks make 2004 characters, but 2000 once trimmed, so
    // the limit has to apply after trimming. It counts characters too: each é takes two bytes in
    // UTF-8. The ampersand would split the form field if it were not encoded.
    const text = `  ${'é'.repeat(1999)}&  `;
    await type(text);
    // Submitting from the keyboard must send just as the button does.
    await fireEvent(screen.getByLabelText('Message'), 'submitEditing');

    const trimmed = `${'é'.repeat(1999)}&`;
    const bubble = within(screen.getByTestId('pending-1'));
    expect(bubble.getByText(trimmed)).toBeTruthy();
    expect(bubble.getByText('envoi…')).toBeTruthy();
    // The field is emptied while the send is still open, so the next message can be started at
    // once.
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(bottomUp()).toEqual([trimmed, 'Bonjour']);

    await release();
    await waitFor(() => expect(screen.queryByTestId('pending-1')).toBeNull());
    expect(bottomUp()).toEqual(['envoyé', 'Bonjour']);
    expect(form(posts('send')[0]!)).toEqual([
      ['action', 'send'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
      ['message', trimmed],
    ]);
    // The newer messages only, after the newest shown; no spinner at any point.
    expect(gets()).toHaveLength(2);
    expect(gets()[1]!.query).toEqual([
      ['action', 'get'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
      ['limit', '30'],
      ['after', '40'],
    ]);
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });

  // The answers come from `page`, which has no `newest_id`. The screen then has no value for
  // `after` and must merge a complete newest page into what it already shows.
  it('from a service that names no newest message, reads the newest page again and keeps the older pages above it', async () => {
    await open(page([theirs('récent', { id: 90 })], { oldest_id: 90, has_more: true }));
    script(page([theirs('ancien', { id: 80 })], { oldest_id: 80, has_more: false }));
    await fireEvent.press(screen.getByRole('button', { name: 'Voir les messages plus anciens' }));
    await screen.findByText('ancien');
    // The newest page overlaps the list: id 90 is already shown and must not appear twice, while
    // 91 is new and takes the place of the pending bubble.
    script(page([theirs('récent', { id: 90 }), mine('nouveau', { id: 91 })], { oldest_id: 90, has_more: true }));
    await type('nouveau');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await waitFor(() => expect(screen.queryByTestId('pending-1')).toBeNull());
    expect(bottomUp()).toEqual(['nouveau', 'récent', 'ancien']);
    expect(gets().at(-1)!.query.map(([k]) => k)).toEqual(['action', 'annonce_id', 'destinataire_id', 'limit']);
    // This last answer says `has_more: true` for its own page, but the older page loaded before
    // had reached the start. That earlier result must stand, or the button would come back.
    expect(screen.queryByText('Voir les messages plus anciens')).toBeNull();
  });

  it('a send that fails shows "Réessayer", the text kept on its bubble; pressing it sends again', async () => {
    await open(ours([]));
    // The 503 carries no `message`, so the sentence expected below is the app's own for an outage.
    script(ours([]), { status: 503, json: { status: 'error' } });
    await type('Bonjour');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    const failed = within(await screen.findByTestId('pending-1'));
    expect(await failed.findByText('Service momentanément indisponible. Réessayez dans un instant.')).toBeTruthy();
    expect(screen.getByLabelText('Mon message : Bonjour')).toBeTruthy();

    script(ours([mine('Bonjour', { id: 7 })]), { json: { status: 'ok' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(screen.queryByTestId('pending-1')).toBeNull());
    expect(bottomUp()).toEqual(['Bonjour']);
    // Nothing was typed the second time: the retry takes its text from the failed bubble.
    expect(posts('send').map((r) => new URLSearchParams(r.bodyText).get('message'))).toEqual(['Bonjour', 'Bonjour']);
  });

  it('a refusal shows the service\'s words on the bubble', async () => {
    await open(ours([]));
    script(ours([]), { json: { status: 'error', message: "Cet utilisateur n'accepte plus vos messages" } });
    await type('Bonjour');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(await within(await screen.findByTestId('pending-1')).findByText("Cet utilisateur n'accepte plus vos messages")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('messages written quickly go one after the other, in order', async () => {
    await open(ours([]));
    // With the first send held, the other two are written while it is still under way.
    const release = holdWhere(isSend, () => ({ json: { status: 'ok' } }));
    for (const text of ['un', 'deux', 'trois']) {
      await type(text);
      await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    }
    // One request for three bubbles: a message waits for the answer to the one before it. Sent
    // together, they could reach the service in another order.
    expect(posts('send')).toHaveLength(1);
    expect(bottomUp()).toEqual(['trois', 'deux', 'un']);
    await release();
    await waitFor(() => expect(screen.queryAllByTestId(/^pending-/)).toEqual([]));
    expect(posts('send').map((r) => new URLSearchParams(r.bodyText).get('message'))).toEqual(['un', 'deux', 'trois']);
  });
});

describe('live', () => {
  it('coming back to the foreground reads what is newer at once; the read marks and the header follow', async () => {
    await open(ours([mine('Tu es là ?', { id: 5 })], { non_lus: 2 }));
    // Waits for the first `mark_read` to take effect, so that the count of 2 below can only be
    // reached by a new one.
    await waitFor(() => expect(screen.queryByText('2 non lus')).toBeNull());
    expect(screen.queryByTestId('read-mark')).toBeNull();

    await appGoes('background');
    // `lu_jusqu_a: 5` covers the user's message 5, which is already in the list and is not sent
    // again. Its read mark must therefore come from this field of the answer.
    script(ours([theirs('Oui !', { id: 6 })], { oldest_id: 6, lu_jusqu_a: 5 }));
    const before = server.requests.length;
    await appGoes('active');
    await screen.findByText('Oui !');
    expect(gets().at(-1)!.query).toContainEqual(['after', '5']);
    expect(within(screen.getByLabelText('Mon message : Tu es là ?')).getByTestId('read-mark')).toBeTruthy();
    // The new message from the other side is marked read.
    await waitFor(() => expect(posts('mark_read')).toHaveLength(2));
    // Exactly one read, then one POST: returning asks for neither the older pages nor the
    // conversations again.
    expect(server.requests.slice(before).map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(bottomUp()).toEqual(['Oui !', 'Tu es là ?']);
  });

  it('the header shows the listing\'s title; pressing it opens the listing', async () => {
    const { stack } = await open(ours([]));
    const title = await screen.findByLabelText('Jean Dupont, Vélo rouge');
    // Given directly and not through `script`: this one answer now serves every request, and the
    // detail screen is what needs it.
    server.answer({ json: { success: true, data: { annonce: { id: ANNONCE, titre: 'Vélo rouge', description: 'Comme neuf' } } } });
    await fireEvent.press(title);
    expect(await screen.findByText('Comme neuf')).toBeTruthy();
    expect(stack()).toEqual(['MessagerieScreen', 'DetailScreen']);
    expect(server.requests.some((r) => r.relative.startsWith('annonce-detail-api.php?id=10'))).toBe(true);
  });
});

describe('deleting', () => {
  // The gesture opens the dialog only on the user's own messages.
  it('a long press on the other participant\'s message does nothing', async () => {
    await open(page([theirs('Bonjour')]));
    await fireEvent(screen.getByLabelText('Message de Jean : Bonjour'), 'longPress');
    expect(screen.queryByText('Voulez-vous vraiment supprimer ce message ?')).toBeNull();
  });

  it('an own message: confirmation, request, toast, and it leaves the list without a reload', async () => {
    await open(page([theirs('Reste'), mine('À effacer', { id: 77 })]));
    await fireEvent(screen.getByLabelText('Mon message : À effacer'), 'longPress');
    expect(screen.getByText('Voulez-vous vraiment supprimer ce message ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('🗑️ Message supprimé')).toBeTruthy();
    expect(bottomUp()).toEqual(['Reste']);
    expect(form(posts('delete')[0]!)).toEqual([
      ['action', 'delete'],
      ['message_id', '77'],
    ]);
    // Still only the read made on opening: the message was taken out of the list locally.
    expect(gets()).toHaveLength(1);
  });

  // Cancelling sends nothing and shows no toast. A refusal sends one request, and the message must
  // stay although the deletion had been confirmed.
  it.each([
    ['cancelled', 'Annuler', null, 0],
    ['refused', 'Supprimer', '❌ Erreur de suppression', 1],
  ])('%s: the list stays', async (_case, button, toast, requests) => {
    await open(page([mine('Reste')]));
    // Reads would now return an empty page, so a reload after the failure would empty the list and
    // be noticed below.
    script(page([]), { json: { status: 'error' } });
    await fireEvent(screen.getByLabelText('Mon message : Reste'), 'longPress');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
    expect(posts('delete')).toHaveLength(requests);
    expect(screen.getByText('Reste')).toBeTruthy();
    expect(gets()).toHaveLength(1);
  });
});

describe('the draft', () => {
  it('is kept per conversation on the device, comes back on reopening, and goes once sent', async () => {
    const first = await open(ours([]));
    await type('Je passe demain');
    // Unmounting right after typing means that the draft has to reach the storage without any
    // further action on the screen.
    await first.unmount();

    // Another conversation has its own.
    const other = await openChat(ANNONCE + 1);
    expect(screen.getByLabelText('Message').props.value).toBe('');
    await other.unmount();

    await openChat();
    // The draft is read from the device asynchronously, so the field may still be empty when the
    // chat first appears.
    await waitFor(() => expect(screen.getByLabelText('Message').props.value).toBe('Je passe demain'));
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await waitFor(() => expect(screen.queryByTestId('pending-1')).toBeNull());
    expect(posts('send')).toHaveLength(1);
    expect(await AsyncStorage.getAllKeys()).not.toContainEqual(expect.stringMatching(/^draft:/));
  });

  it('is cleared at logout', async () => {
    script(ours([]));
    // The home screen lies beneath because the logout button is reached by going back to it.
    const { nav } = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'MessagerieScreen', params: { annonceId: ANNONCE, interlocuteurId: OTHER } }], { userId: 2 });
    await waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
    await type('À ne pas laisser');
    // Waits until the draft is really on the device, under `draft:chat-10-3`. Without this, the
    // check at the end could pass simply because nothing had been written yet.
    await waitFor(async () => expect(await AsyncStorage.getAllKeys()).toContain(`draft:chat-${ANNONCE}-${OTHER}`));
    await act(() => nav.goBack());
    await fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    await screen.findByRole('button', { name: 'Se connecter' });
    expect(await AsyncStorage.getAllKeys()).not.toContainEqual(expect.stringMatching(/^draft:/));
  });
});

describe('a person', () => {
  const personPosts = () => server.requests.filter((r) => r.relative === 'utilisateurs-api.php');
  const BY_ME = 'Vous avez bloqué cet utilisateur : il ne peut plus vous écrire.';
  const BY_OTHER = "Cet utilisateur n'accepte plus vos messages.";

  // Without any word on blocks the menu is hidden but writing stays possible. A block by the other
  // side leaves the field too and only adds a notice. With both blocks, only the user's own is
  // mentioned, as that is the one they can lift.
  it.each([
    ['a service that says nothing of blocks', page([]), false, true, []],
    ['no block', ours([]), true, true, []],
    ['blocked by the user', ours([], { bloque_par_moi: true }), true, false, [BY_ME]],
    ['blocked by the other', ours([], { bloque_par_autre: true }), true, true, [BY_OTHER]],
    ['blocked both ways', ours([], { bloque_par_moi: true, bloque_par_autre: true }), true, false, [BY_ME]],
  ])('%s: menu %p, field %p, notices %j', async (_case, answer, menu, field, notices) => {
    await open(answer);
    expect(screen.queryByRole('button', { name: "Plus d'actions" }) !== null).toBe(menu);
    expect(screen.queryByLabelText('Message') !== null).toBe(field);
    expect([BY_ME, BY_OTHER].filter((text) => screen.queryByText(text) !== null)).toEqual(notices);
  });

  it('blocking from the menu names the person; the conversation then says so, and "Débloquer" lifts it', async () => {
    await open(ours([theirs('Bonjour')]));
    await fireEvent.press(screen.getByRole('button', { name: "Plus d'actions" }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Bloquer cet utilisateur' }));
    expect(screen.getByText('Jean Dupont ne pourra plus vous écrire, et vous ne pourrez plus lui écrire. Vous pourrez lever ce blocage à tout moment.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Bloquer' }));
    // The scripted reads still say `bloque_par_moi: false`, so the notice follows from the
    // accepted request and not from a new read.
    expect(await screen.findByText(BY_ME)).toBeTruthy();
    expect(await screen.findByText('Utilisateur bloqué')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.getByText('Bonjour')).toBeTruthy();

    // Lifting a block needs no confirmation: this press sends the request directly, whereas
    // blocking went through the dialog.
    await fireEvent.press(screen.getByRole('button', { name: 'Débloquer' }));
    expect(await screen.findByLabelText('Message')).toBeTruthy();
    expect(await screen.findByText('Utilisateur débloqué')).toBeTruthy();
    expect(personPosts().map(form)).toEqual([
      [
        ['action', 'bloquer'],
        ['utilisateur_id', '3'],
      ],
      [
        ['action', 'debloquer'],
        ['utilisateur_id', '3'],
      ],
    ]);
    // Both requests must carry the session's token in the Authorization header.
    expect(personPosts().map((r) => r.headers.authorization)).toEqual(['Bearer jeton-de-test', 'Bearer jeton-de-test']);
  });

  it('blocking is asked first: "Annuler" sends nothing and leaves the conversation as it was', async () => {
    await open(ours([theirs('Bonjour')]));
    await fireEvent.press(screen.getByRole('button', { name: "Plus d'actions" }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Bloquer cet utilisateur' }));
    expect(screen.getByText('Bloquer cet utilisateur ?')).toBeTruthy();
    // Opening the dialog sends nothing; the request waits for the "Bloquer" button inside it.
    expect(personPosts()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByText('Bloquer cet utilisateur ?')).toBeNull();
    expect(screen.getByLabelText('Message')).toBeTruthy();
    expect(screen.queryByText(BY_ME)).toBeNull();
    expect(personPosts()).toEqual([]);
  });

  it('a refused block says the service\'s words and changes nothing', async () => {
    await open(ours([]));
    // Changed only after opening, so the refusal meets the block request and not the loading of
    // the chat.
    script(ours([]), { json: { status: 'error', message: 'Utilisateur introuvable' } });
    await fireEvent.press(screen.getByRole('button', { name: "Plus d'actions" }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Bloquer cet utilisateur' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Bloquer' }));
    expect(await screen.findByText('Utilisateur introuvable')).toBeTruthy();
    expect(screen.queryByText(BY_ME)).toBeNull();
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  it('a report asks for a reason, then sends it with the listing the conversation is about', async () => {
    await open(ours([]));
    await fireEvent.press(screen.getByRole('button', { name: "Plus d'actions" }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Signaler cet utilisateur' }));
    expect(screen.getByText('Signaler cet utilisateur')).toBeTruthy();
    // Pressed without a reason first: the dialog must stay open and nothing may be sent.
    await fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('Veuillez choisir une raison')).toBeTruthy();
    expect(personPosts()).toHaveLength(0);

    // The label ends with the chosen reason, so it is blank after the colon until one is picked.
    await fireEvent.press(screen.getByRole('button', { name: 'Raison * : ' }));
    await fireEvent.press(screen.getByText('Fraude / Arnaque'));
    await fireEvent.changeText(screen.getByLabelText('Description détaillée'), 'Demande un acompte & plus');
    await fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('✅ Signalement envoyé. Merci !')).toBeTruthy();
    expect(screen.queryByText('Signaler cet utilisateur')).toBeNull();
    // The reason goes out as the code `fraude`, not as the label that was pressed. The ampersand
    // arrives intact, and the listing's id is taken from the conversation, as the user never
    // enters it.
    expect(personPosts().map(form)).toEqual([
      [
        ['action', 'signaler'],
        ['utilisateur_id', '3'],
        ['raison', 'fraude'],
        ['description', 'Demande un acompte & plus'],
        ['annonce_id', '10'],
      ],
    ]);
  });
});

describe("a person's report refused", () => {
  it('is said in the service\'s words over the dialog, which keeps the reason and the text', async () => {
    await open(ours([]));
    // The refusal comes from the service after a complete form was sent, unlike the missing
    // reason, which is caught before sending.
    script(ours([]), { json: { status: 'error', message: 'Vous avez déjà signalé cet utilisateur' } });
    await fireEvent.press(screen.getByRole('button', { name: "Plus d'actions" }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Signaler cet utilisateur' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Raison * : ' }));
    await fireEvent.press(screen.getByText('Autre'));
    await fireEvent.changeText(screen.getByLabelText('Description détaillée'), 'Insultes répétées');
    await fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('Vous avez déjà signalé cet utilisateur')).toBeTruthy();
    expect(screen.getByText('Signaler cet utilisateur')).toBeTruthy();
    // The chosen reason now follows the colon. Kept along with the text, it lets the user send
    // again without filling in the form anew.
    expect(screen.getByRole('button', { name: 'Raison * : Autre' })).toBeTruthy();
    expect(screen.getByLabelText('Description détaillée').props.value).toBe('Insultes répétées');
  });
});
