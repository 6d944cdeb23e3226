/*
 * Checks the list of conversations: how a row is built from the service's JSON, how its date is
 * worded, what is read again on return from a chat, and what is shown when loading fails. A test
 * sets the server's answer, renders the screen directly for user ME, then reads the rows. Row
 * content is checked both as separate visible texts and as the single name the row's button gives
 * to a screen reader, so a change of wording or order usually touches both. The user's id takes
 * part in the display: it decides whether the last message is introduced by "Vous" or by the other
 * person's first name.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { avatarServiceUrl } from '@/config';
import { AuthService } from '@/services/AuthService';

import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile } from '../support/scriptedServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore: { getItemAsync: jest.Mock } = require('expo-secure-store');

const server = scriptedServerPerFile();
beforeEach(clearDevice);

/**
 * Also the owner in the default row. As dernier_expediteur it turns "Jean : …" into "Vous : …".
 */
const ME = 2;

/**
 * The given fields are spread last, so they replace the defaults and can add keys the defaults
 * lack, such as annonce_photo.
 */
const conversation = (fields: Record<string, unknown> = {}) => ({
  annonce_id: 10,
  titre: 'Vélo',
  photo: null,
  proprietaire_id: ME,
  interlocuteur_id: 3,
  interlocuteur_nom: 'Jean Dupont',
  role: 'Acheteur',
  dernier_message: 'Toujours disponible ?',
  dernier_expediteur: 3,
  dernier_date: '2024-03-05 09:07:00',
  non_lus: 0,
  ...fields,
});

async function open(conversations: Record<string, unknown>[]) {
  server.answer({ json: { status: 'ok', conversations } });
  const view = await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
  // Every row introduces its last message with "Jean : " or the like, so this pattern means the
  // rows are there. It needs at least one conversation: with an empty list it would time out,
  // which is why the tests of other states render the screen themselves.
  await screen.findAllByText(/ : /);
  return view;
}

/**
 * Takes both ids because one listing can have several correspondents. Queries made on the result
 * stay inside that row, so the same text in another row does not disturb them.
 */
const row = (annonceId: number, otherId: number) => within(screen.getByTestId(`conversation-${annonceId}-${otherId}`));

describe('rows', () => {
  it('asks for the conversations with the bearer token and shows each row', async () => {
    await open([
      conversation(),
      conversation({ annonce_id: 11, titre: 'Table', annonce_photo: 't.webp', interlocuteur_id: 4, interlocuteur_nom: 'Awa', photo: 'a.jpg', role: 'Vendeur', dernier_expediteur: ME, non_lus: 3, dernier_date: null }),
    ]);
    // Comparing the full list also proves that the screen made a single request. The token comes
    // from renderAt, as open passes only the user id.
    expect(server.requests.map((r) => [r.method, r.relative, r.headers.authorization])).toEqual([['GET', 'conversations-api.php', 'Bearer jeton-de-test']]);

    const jean = row(10, 3);
    // Read as shown: name, date, the listing's title, last message, unread count, then the role of the letter.
    expect(screen.getByRole('button', { name: 'Jean Dupont, 5 mars 2024, Vélo, Jean : Toujours disponible ?, Acheteur' })).toBeTruthy();
    // The null date leaves no gap in the name: the part is dropped with its comma. In the same
    // way, Jean's zero unread messages add nothing to his.
    expect(screen.getByRole('button', { name: 'Awa, Table, Vous : Toujours disponible ?, 3 non lus, Vendeur' })).toBeTruthy();
    expect(jean.getByText('Vélo')).toBeTruthy();
    // The listing's small picture only when the service names one.
    expect(jean.queryByTestId('conversation-listing-photo')).toBeNull();
    expect(jean.getByText('Jean Dupont')).toBeTruthy();
    expect(jean.getByText('5 mars 2024')).toBeTruthy();
    expect(jean.getByText('Jean : Toujours disponible ?')).toBeTruthy();
    // The letter is the first of "Acheteur", and the colour sits on the view around it. The text
    // must match in full, so "Awa" or "Acheteur" would not be taken for it.
    expect(jean.getByText('A').parent?.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: '#178540' })]));
    expect(jean.queryByLabelText(/non lu/)).toBeNull();
    // Without a photo the picture is drawn from the name, whose space has to be encoded as %20.
    expect(jean.getByTestId('conversation-avatar').props.source).toEqual([
      expect.objectContaining({ uri: `${avatarServiceUrl}/api/?name=Jean%20Dupont&background=25D366&color=fff&size=50&font-size=0.6` }),
    ]);

    const awa = row(11, 4);
    expect(awa.getByText('Vous : Toujours disponible ?')).toBeTruthy();
    expect(awa.getByText('V').parent?.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: '#075E54' })]));
    expect(awa.getByText('3')).toBeTruthy();
    // The service gives a bare file name, resolved against the uploads folder next to the API's
    // root.
    expect(awa.getByTestId('conversation-avatar').props.source).toEqual([expect.objectContaining({ uri: `${server.root}../uploads/a.jpg` })]);
    // A full date ends in a four-digit year, as "5 mars 2024" does, so no match means that no such
    // date is shown.
    expect(awa.queryByText(/\d{4}$/)).toBeNull();
    expect(awa.getByTestId('conversation-listing-photo').props.source).toEqual([expect.objectContaining({ uri: `${server.root}../uploads/t.webp` })]);
  });

  describe('dates, on Saturday 2 January 2027 at 15:45', () => {
    // Only the clock is fixed, and it runs on: the requests and their timers stay real.
    beforeEach(() => {
      // Date is absent from the list of what stays real, which makes it the one replaced. Months
      // count from 0, so the 0 here is January.
      jest.useFakeTimers({
        now: new Date(2027, 0, 2, 15, 45),
        advanceTimers: true,
        doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
      });
    });
    // Without this the following tests would run with the fixed clock.
    afterEach(() => jest.useRealTimers());

    // Calendar days count, not elapsed hours: 23:59 the day before is under 16 hours ago and still
    // reads "hier", while midnight today gives a time. 28 December, five days back, gets its
    // weekday. 26 December, seven days back, was a Saturday like today, so it gets the full date.
    // Both a space and a "T" are accepted before the time, and text that is not a date is shown as
    // it came.
    it.each([
      ['2027-01-02 15:40:00', '15:40'],
      ['2027-01-02 00:00:00', '00:00'],
      ['2027-01-01 23:59:00', 'hier'],
      ['2026-12-28 10:00:00', 'lundi'],
      ['2026-12-26 10:00:00', '26 déc. 2026'],
      ['2024-12-25T18:30:00', '25 déc. 2024'],
      ['hier', 'hier'],
    ])('shows %p as %p', async (date, shown) => {
      await open([conversation({ dernier_date: date })]);
      expect(row(10, 3).getByText(shown)).toBeTruthy();
      expect(screen.getByRole('button', { name: `Jean Dupont, ${shown}, Vélo, Jean : Toujours disponible ?, Acheteur` })).toBeTruthy();
    });
  });

  it('counts the unread messages in words, one or more', async () => {
    await open([conversation({ non_lus: 1 }), conversation({ annonce_id: 11, non_lus: 2071 })]);
    // Both rows have the same person and title, so the end of the name tells them apart. The comma
    // right after "lu" rules out the plural.
    expect(screen.getByRole('button', { name: /, 1 non lu, Acheteur$/ })).toBeTruthy();
    // The queries read every space as a plain one: the grouping space itself is the format's own test.
    expect(screen.getByRole('button', { name: /, 2\s071 non lus, Acheteur$/ })).toBeTruthy();
    expect(row(11, 3).getByText('2 071')).toBeTruthy();
  });

  it('asks the initials service when the photo is empty, and shows no letter for an empty role', async () => {
    // Empty strings must act like missing values: the photo falls back on the initials, and the
    // role leaves neither a letter nor a trailing comma in the name.
    await open([conversation({ photo: '', role: '' })]);
    const jean = row(10, 3);
    expect(jean.getByTestId('conversation-avatar').props.source[0].uri).toContain('/api/?name=Jean%20Dupont&');
    expect(jean.queryByText('A')).toBeNull();
    expect(screen.getByRole('button', { name: 'Jean Dupont, 5 mars 2024, Vélo, Jean : Toujours disponible ?' })).toBeTruthy();
  });

  it('opens the chat of the row', async () => {
    await open([conversation({ annonce_id: 12, interlocuteur_id: 5 })]);
    // Replaced before the press, since opening the chat sends its first request at once and the
    // list's answer has no messages.
    server.answer({ json: { status: 'ok', messages: [], other_user: { prenom: 'Jean', nom: 'Dupont' } } });
    await fireEvent.press(screen.getByRole('button', { name: /^Jean Dupont, / }));
    await screen.findByText('Soyez le premier à envoyer un message !', { exact: false });
    const get = server.requests.find((r) => r.relative.startsWith('messagerie-api.php'));
    // Compared as ordered pairs, so the order of the parameters counts too. 12 and 5 differ from
    // the default ids, which shows that they come from the pressed row.
    expect(get?.query).toEqual([
      ['action', 'get'],
      ['annonce_id', '12'],
      ['destinataire_id', '5'],
      ['limit', '30'],
    ]);
  });
});

describe('coming back', () => {
  it('reads the list again without the loading view: the last message and unread count are fresh', async () => {
    const { nav } = await open([conversation({ non_lus: 2 })]);
    expect(row(10, 3).getByText('2')).toBeTruthy();
    // Three cases: the list now answers with a newer message and nothing unread, another GET gets
    // an empty chat, and any other method is simply accepted.
    server.answer((r) =>
      r.relative.startsWith('conversations-api.php')
        ? { json: { status: 'ok', conversations: [conversation({ dernier_message: 'Je passe demain', dernier_expediteur: ME, non_lus: 0 })] } }
        : r.method === 'GET'
          ? { json: { status: 'ok', messages: [], other_user: {} } }
          : { json: { status: 'ok' } },
    );
    await fireEvent.press(screen.getByRole('button', { name: /^Jean Dupont, / }));
    await screen.findByText('Soyez le premier à envoyer un message !', { exact: false });
    // Taken once the chat is shown, so that the slice below holds what coming back has sent and
    // not the chat's own requests.
    const before = server.requests.length;
    await act(() => nav.goBack());
    // Checked before the fresh row is awaited, while the second reading may still be under way:
    // the old rows must stay visible meanwhile.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await screen.findByText('Vous : Je passe demain');
    expect(row(10, 3).queryByText('2')).toBeNull();
    expect(server.requests.slice(before).map((r) => r.relative)).toEqual(['conversations-api.php']);
  });
});

describe('states', () => {
  // The 500 carries a valid list, so the status alone must make it fail. The refusal arrives with
  // an ordinary HTTP status and is known by its body. A count sent as the string "3" rejects the
  // whole list instead of showing a doubtful row.
  it.each([
    ['status 500', { status: 500, json: { status: 'ok', conversations: [conversation()] } }],
    ['a refusal', { json: { status: 'error', message: 'Erreur' } }],
    ['a malformed row', { json: { status: 'ok', conversations: [conversation({ non_lus: '3' })] } }],
  ])('%s says the load failed, not an empty inbox; "Réessayer" asks again', async (_case, answer) => {
    server.answer(answer);
    await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
    await screen.findByText('Erreur de chargement');
    expect(screen.queryByText('Aucune conversation')).toBeNull();
    server.answer({ json: { status: 'ok', conversations: [conversation()] } });
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByText('Jean Dupont');
    expect(server.requests).toHaveLength(2);
  });

  it('an empty list shows "Aucune conversation"', async () => {
    server.answer({ json: { status: 'ok', conversations: [] } });
    await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
    await screen.findByText('Aucune conversation');
  });

  it('a token store that fails shows "Erreur de chargement", and "Réessayer" loads', async () => {
    // Fails a single time, so the retry reads the token normally.
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('magasin illisible'));
    server.answer({ json: { status: 'ok', conversations: [conversation()] } });
    await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
    await screen.findByText('Erreur de chargement');
    // The token is read before anything is sent, so this failure never reaches the server.
    expect(server.requests).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByText('Jean Dupont');
  });

  it('a user id that cannot be read shows "Erreur de chargement"; "Réessayer" reads it again', async () => {
    // Placed on the prototype to reach the instance the app creates for itself. After the one
    // rejection, calls go through to the real method.
    const getUserId = jest.spyOn(AuthService.prototype, 'getUserId').mockRejectedValueOnce(new Error('préférences illisibles'));
    server.answer({ json: { status: 'ok', conversations: [conversation({ dernier_expediteur: ME })] } });
    await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
    await screen.findByText('Erreur de chargement');
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    // "Vous" needs the user's id, so this text proves that the retry read the id again and not
    // just the list.
    await screen.findByText('Vous : Toujours disponible ?');
    expect(getUserId).toHaveBeenCalledTimes(2);
    // The spy sits on a shared prototype and would otherwise stay in place for the next test.
    getUserId.mockRestore();
  });

  it('signed out: no request, and no row counts as sent by the user', async () => {
    // No user is given, so nobody is signed in, and no answer is prepared because none should be
    // needed: the empty state appears without asking the service.
    await renderAt(server.root, 'ConversationsScreen');
    await screen.findByText('Aucune conversation');
    expect(server.requests).toHaveLength(0);
  });
});
