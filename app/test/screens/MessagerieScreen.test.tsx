import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore: { getItemAsync: jest.Mock } = require('expo-secure-store');

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ANNONCE = 10;
const OTHER = 3;

let nextId = 100;
const mine = (text: string, fields: Record<string, unknown> = {}) => ({ id: nextId++, message: text, date_envoi: '2024-12-25 18:30:00', lu: 0, expediteur_nom: 'Moi', is_mine: true, ...fields });
const theirs = (text: string, fields: Record<string, unknown> = {}) => ({ id: nextId++, message: text, date_envoi: '2024-12-25 18:31:00', lu: 0, expediteur_nom: 'Jean', is_mine: false, ...fields });

function page(messages: object[], fields: Record<string, unknown> = {}): ScriptedAnswer {
  return { json: { status: 'ok', messages, oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' }, ...fields } };
}

/** Answers reads with `read`, and every POST with {status: ok} unless queued otherwise. */
function script(read: ScriptedAnswer, posts: ScriptedAnswer = { json: { status: 'ok' } }) {
  server.answer((r) => (r.method === 'GET' ? read : posts));
}

const gets = () => server.requests.filter((r) => r.method === 'GET');
const posts = (action: string) => server.requests.filter((r) => r.method === 'POST' && new URLSearchParams(r.bodyText).get('action') === action);
const form = (r: { bodyText: string }) => [...new URLSearchParams(r.bodyText)];

/**
 * The list's messages from the bottom of the screen up. The list is inverted: its first item is
 * drawn at the bottom, where it opens, so the newest message is in view with no scrolling.
 */
function bottomUp(): string[] {
  const list = screen.getByTestId('message-list');
  expect(list.props.inverted).toBe(true);
  return within(list)
    .getAllByLabelText(/^(Mon message|Message de [^:]*) : /)
    .map((bubble) => String(bubble.props.accessibilityLabel).replace(/^[^:]*: /, ''));
}

async function open(read: ScriptedAnswer) {
  script(read);
  const view = await renderAt(server.root, 'MessagerieScreen', { annonceId: ANNONCE, interlocuteurId: OTHER }, { userId: 2 });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
  return view;
}

describe('opening', () => {
  it('loads the newest page, marks it read and opens on the newest message', async () => {
    await open(page([theirs('Bonjour'), mine('Salut')], { non_lus: 3 }));
    expect(bottomUp()).toEqual(['Salut', 'Bonjour']);
    expect(gets()[0]!.query).toEqual([
      ['action', 'get'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
      ['limit', '30'],
    ]);
    await waitFor(() => expect(posts('mark_read')).toHaveLength(1));
    expect(form(posts('mark_read')[0]!)).toEqual([
      ['action', 'mark_read'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
    ]);
    expect(screen.getByText('Jean Dupont')).toBeTruthy();
    expect(screen.getByText('J')).toBeTruthy();
    expect(screen.getByText('3 non lu(s)')).toBeTruthy();
  });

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

  it.each([
    ['a refused read', { json: { status: 'error', message: 'Conversation introuvable' } }],
    ['a "has_more" that is no boolean', page([], { has_more: 'oui' })],
    ['an "other_user" that is no object', page([], { other_user: 'Jean' })],
  ])('%s: toast "Erreur de chargement", nothing marked read', async (_case, answer) => {
    await open(answer);
    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    expect(posts('mark_read')).toHaveLength(0);
  });

  it('a token store that fails leaves no spinner behind', async () => {
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('magasin illisible'));
    await open(page([theirs('Bonjour')]));
    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    await fireEvent.press(screen.getByLabelText('Actualiser'));
    expect(await screen.findByText('Bonjour')).toBeTruthy();
  });
});

describe('bubbles', () => {
  it('name the other participant at the start of each run, and mark own read messages', async () => {
    await open(page([theirs('a'), theirs('b'), mine('c', { lu: 1 }), mine('d'), theirs('e'), theirs('f')]));
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((text) => {
      const item = within(screen.getByText(text).parent!.parent!);
      return item.queryByText('Jean') !== null;
    });
    expect(names).toEqual([true, false, false, false, true, false]);
    expect(screen.getAllByTestId('read-mark')).toHaveLength(1);
    expect(within(screen.getByLabelText('Mon message : c')).getByTestId('read-mark')).toBeTruthy();
    expect(screen.getAllByText('25/12/2024 18:30')).toHaveLength(2);
  });

  it('show only the time for a message of today', async () => {
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')} 09:07:00`;
    await open(page([theirs('matin', { date_envoi: today })]));
    expect(screen.getByText('9:07')).toBeTruthy();
  });
});

describe('older messages', () => {
  it('asks with "before" and puts the page above, at the end of the inverted list', async () => {
    await open(page([theirs('récent')], { oldest_id: 81, has_more: true }));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(async (r) => {
      if (r.method === 'POST') return { json: { status: 'ok' } };
      await held;
      return page([theirs('ancien 1'), mine('ancien 2')], { oldest_id: 50, has_more: false });
    });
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
    expect(posts('mark_read')).toHaveLength(1);
  });

  it('offers no older page when the answer names no oldest message', async () => {
    await open(page([theirs('récent')], { oldest_id: null, has_more: true }));
    expect(screen.getByText('récent')).toBeTruthy();
    expect(screen.queryByText('Voir les messages plus anciens')).toBeNull();
  });
});

describe('sending', () => {
  it.each([
    ['only spaces', '   ', 'Veuillez écrire un message'],
    ['2001 characters', 'x'.repeat(2001), 'Message trop long (max 2000 caractères)'],
  ])('%s: a toast, nothing sent', async (_case, typed, toast) => {
    await open(page([]));
    await fireEvent.changeText(screen.getByLabelText('Message'), typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(posts('send')).toHaveLength(0);
  });

  it('sends the trimmed text (2000 characters allowed) by the send key, empties the field, reloads from the newest page', async () => {
    await open(page([theirs('Bonjour')], { oldest_id: 81, has_more: true }));
    const text = `  ${'é'.repeat(1999)}&  `;
    await fireEvent.changeText(screen.getByLabelText('Message'), text);
    script(page([theirs('Bonjour'), mine('envoyé')]));
    await fireEvent(screen.getByLabelText('Message'), 'submitEditing');
    await screen.findByText('envoyé');
    expect(form(posts('send')[0]!)).toEqual([
      ['action', 'send'],
      ['annonce_id', '10'],
      ['destinataire_id', '3'],
      ['message', `${'é'.repeat(1999)}&`],
    ]);
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(gets()[1]!.query.map(([k]) => k)).toEqual(['action', 'annonce_id', 'destinataire_id', 'limit']);
    await waitFor(() => expect(posts('mark_read')).toHaveLength(2));
    expect(bottomUp()).toEqual(['envoyé', 'Bonjour']);
  });

  it('a refused send keeps the text and says "Erreur d\'envoi"', async () => {
    await open(page([]));
    script(page([]), { json: { status: 'error' } });
    await fireEvent.changeText(screen.getByLabelText('Message'), 'Bonjour');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByText("Erreur d'envoi")).toBeTruthy();
    expect(screen.getByLabelText('Message').props.value).toBe('Bonjour');
    expect(gets()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Envoyer' })).not.toBeDisabled();
  });

  it('a token store that fails while sending frees the send button', async () => {
    await open(page([]));
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('magasin illisible'));
    await fireEvent.changeText(screen.getByLabelText('Message'), 'Bonjour');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByText("Erreur d'envoi")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Envoyer' })).not.toBeDisabled();
    expect(posts('send')).toHaveLength(0);
  });
});

describe('deleting', () => {
  it('a long press on the other participant\'s message does nothing', async () => {
    await open(page([theirs('Bonjour')]));
    await fireEvent(screen.getByLabelText('Message de Jean : Bonjour'), 'longPress');
    expect(screen.queryByText('Voulez-vous vraiment supprimer ce message ?')).toBeNull();
  });

  it('an own message: confirmation, request, toast and reload', async () => {
    const own = mine('À effacer', { id: 77 });
    await open(page([own]));
    await fireEvent(screen.getByLabelText('Mon message : À effacer'), 'longPress');
    expect(screen.getByText('Voulez-vous vraiment supprimer ce message ?')).toBeTruthy();
    script(page([]));
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('🗑️ Message supprimé')).toBeTruthy();
    await screen.findByText('Aucun message.\nSoyez le premier à envoyer un message !');
    expect(form(posts('delete')[0]!)).toEqual([
      ['action', 'delete'],
      ['message_id', '77'],
    ]);
    expect(gets()).toHaveLength(2);
  });

  it.each([
    ['cancelled', 'Annuler', null, 0],
    ['refused', 'Supprimer', '❌ Erreur de suppression', 1],
  ])('%s: the list stays', async (_case, button, toast, requests) => {
    await open(page([mine('Reste')]));
    script(page([]), { json: { status: 'error' } });
    await fireEvent(screen.getByLabelText('Mon message : Reste'), 'longPress');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
    expect(posts('delete')).toHaveLength(requests);
    expect(screen.getByText('Reste')).toBeTruthy();
    expect(gets()).toHaveLength(1);
  });
});
