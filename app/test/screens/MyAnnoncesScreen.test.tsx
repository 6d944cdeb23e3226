/*
 * Drives the MyAnnoncesScreen through its rendered interface against a scripted server, then
 * checks both what is on screen and which requests were sent. Most tests go through `open`, which
 * sets an answer, renders as user 2 and waits for the loaded page; those expecting a failure or a
 * delayed answer render directly. The server object is shared by the whole file, and its request
 * log is where queries, bodies and reload counts are read. An answer has to be set before the
 * render or press that triggers its request. Queued answers are used up first, and the one given
 * to `server.answer` serves the requests after them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';


import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore: { getItemAsync: jest.Mock } = require('expo-secure-store');

/**
 * Several tests compare the length of the whole request log, so each one relies on starting with
 * an empty log.
 */
const server = scriptedServerPerFile();
beforeEach(clearDevice);

/**
 * Overrides are spread last, so an explicit null wins over the default: `listing({ prix: null })`
 * has no price. The default id 1 gives the card the testID `annonce-1`.
 */
const listing = (fields: Record<string, unknown> = {}) => ({ id: 1, titre: 'Vélo', prix: 150, devise: 'BIF', ville: 'Gitega', statut: 'actif', ...fields });

/**
 * The merge is shallow: passing `stats` or `annonces` replaces the whole default value. With the
 * default empty `stats` the totals are not shown.
 */
function dashboard(fields: Record<string, unknown> = {}): ScriptedAnswer {
  return { json: { status: 'ok', title: 'Mes annonces', is_admin: false, show_all: false, annonces: [listing()], stats: {}, ...fields } };
}

/**
 * Matches by prefix because `relative` can carry a query string. Requests to the edit endpoint and
 * the DELETE are left out, so the length counts loads of the dashboard only.
 */
const dashboardRequests = () => server.requests.filter((r) => r.relative.startsWith('mes-annonces-api.php'));

/**
 * The answer is set before rendering because the screen loads as it mounts. This waits for
 * `dashboard-page`, so it suits only answers that load successfully.
 */
async function open(answer: ScriptedAnswer = dashboard()) {
  server.answer(answer);
  const view = await renderAt(server.root, 'MyAnnoncesScreen', undefined, { userId: 2 });
  await screen.findByTestId('dashboard-page');
  return view;
}

/** The title the screen gave its app bar. */
function headerTitle(): unknown {
  // Walks the rendered tree depth first. The title is a prop of the native header element, not a
  // text node, so text queries are not used for it.
  const find = (node: unknown): unknown => {
    if (!node || typeof node !== 'object') return undefined;
    // Siblings are all searched and the first defined result wins. Strings and null give undefined
    // and are passed over.
    if (Array.isArray(node)) return node.map(find).find((t) => t !== undefined);
    const n = node as { type?: string; props?: { title?: unknown }; children?: unknown };
    if (n.type === 'RNSScreenStackHeaderConfig') return n.props?.title;
    return find(n.children);
  };
  return find(screen.toJSON());
}

describe('opening', () => {
  // Strict mode runs mount effects twice in development, so a load started without care in an
  // effect would show up here as two requests.
  it('asks once, without "all", with the bearer token, even in strict mode', async () => {
    server.answer(dashboard());
    await renderAt(server.root, 'MyAnnoncesScreen', undefined, { userId: 2, token: 'jeton-7', strict: true });
    await screen.findByText('Vélo');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', relative: 'mes-annonces-api.php', query: [] });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer jeton-7');
  });

  it('takes its title from the answer', async () => {
    await open(dashboard({ title: 'Le tableau de bord' }));
    expect(headerTitle()).toBe('Le tableau de bord');
  });
});

describe('totals', () => {
  it('shows each total as text, 0 when missing or null, whole numbers grouped as prices are', async () => {
    // Sent as raw text because building it from an object would serialise 4.0 as 4, and the test
    // expects "4.0" to reach the screen as written.
    await open({
      body: '{"status":"ok","annonces":[],"stats":{"total_annonces":"12","actives":3,"inactives":null,"total_vues":4.0,"total_messages":true,"total_favoris":2071}}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(screen.getByText('Statistiques')).toBeTruthy();
    // The labels are read from the props so that the exact space characters are compared; text
    // queries collapse white space by default.
    const shown = ['Total', 'Actives', 'Inactives', 'Vues', 'Messages', 'Favoris', 'Signalements'].map(
      (label) => screen.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel,
    );
    // The string "12" and the boolean true appear as text, null and the missing
    // `total_signalements` become 0, and 2071 is grouped with a narrow no-break space.
    expect(shown).toEqual(['Total\u00a0: 12', 'Actives\u00a0: 3', 'Inactives\u00a0: 0', 'Vues\u00a0: 4.0', 'Messages\u00a0: true', 'Favoris\u00a0: 2\u202f071', 'Signalements\u00a0: 0']);
  });

  // The second case has a total of 5 and still hides the block, so `show_all` alone is enough to
  // hide it. The listing itself must stay visible in both cases.
  it.each([
    ['empty stats', { stats: {} }],
    ['all listings shown', { stats: { total_annonces: 5 }, is_admin: true, show_all: true }],
  ])('are hidden with %s', async (_case, fields) => {
    await open(dashboard(fields));
    expect(screen.queryByText('Statistiques')).toBeNull();
    expect(screen.getByText('Vélo')).toBeTruthy();
  });
});

describe('cards', () => {
  it('show price, city, counters and pills', async () => {
    // The first listing fills every counter and is sponsored; the second leaves them out and has a
    // null price and an empty photo, to check the fallbacks.
    await open(
      dashboard({
        annonces: [
          listing({ id: 1, prix: 99.5, devise: 'USD', views: 2071, nb_messages: 3, nb_favoris: 2, nb_signalements: 1, sponsorise: 1 }),
          listing({ id: 2, titre: 'Table', prix: null, photo: '' }),
        ],
      }),
    );
    const first = within(screen.getByTestId('annonce-1'));
    // 99.5 is padded to two decimals with a comma, then followed by the currency after a no-break
    // space.
    expect(first.getByText('99,50\u00a0USD')).toBeTruthy();
    expect(first.getByText('Gitega')).toBeTruthy();
    expect(first.getByText('⭐ Sponsorisée')).toBeTruthy();
    expect(first.getByLabelText('1 signalement')).toBeTruthy();
    expect(['Vues : 2 071', 'Messages : 3', 'Favoris : 2', 'Signalements : 1'].every((l) => first.queryByLabelText(l))).toBe(true);
    expect(first.getByText('2 071')).toBeTruthy();
    const second = within(screen.getByTestId('annonce-2'));
    expect(second.getByText('Prix sur demande')).toBeTruthy();
    expect(second.getByTestId('image-placeholder')).toBeTruthy();
    expect(second.queryByText('⭐ Sponsorisée')).toBeNull();
    expect(second.queryByLabelText(/signalement/)).toBeNull();
    // The pattern above is case-sensitive and would not match a label starting with a capital S,
    // so the zero counter needs its own check.
    expect(second.queryByLabelText('Signalements : 0')).toBeNull();
  });

  // Edit and delete disappear only for `supprime`; an unknown status such as `archive` keeps them.
  // The star needs both an administrator and a listing that is not deleted, so the third row has
  // none despite admin being true.
  it.each([
    // statut, admin, badge (the status's word, a value the app does not know as stored), colour, edit+delete, star
    ['actif', false, 'Actif', '#307333', true, false],
    ['inactif', true, 'Inactif', '#9A5600', true, true],
    ['supprime', true, 'Supprimé', '#C61D19', false, false],
    ['archive', false, 'archive', '#757575', true, false],
  ])('statut %s for admin=%p: %s badge, buttons by status and role', async (statut, isAdmin, badge, colour, editable, star) => {
    await open(dashboard({ is_admin: isAdmin, annonces: [listing({ statut })] }));
    // A deleted listing is shown behind its filter.
    if (statut === 'supprime') await fireEvent.press(screen.getByRole('switch', { name: 'Supprimées (1)' }));
    // Looked up after the filter is pressed, since a deleted card is not rendered before that.
    const card = within(screen.getByTestId('annonce-1'));
    const pill = card.getByText(badge).parent;
    // The colour sits on the element around the text, hence `parent`. Other styles may be present;
    // only the background has to match.
    expect(pill?.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: colour })]));
    // The query gives an element or null, and `!!` turns that into the boolean held in the table.
    expect(!!card.queryByLabelText('Modifier Vélo')).toBe(editable);
    expect(!!card.queryByLabelText('Supprimer Vélo')).toBe(editable);
    expect(!!card.queryByLabelText('Sponsoriser : Vélo')).toBe(star);
    expect(!!screen.queryByLabelText('Voir toutes les annonces')).toBe(isAdmin);
  });

  it('shows the empty view with "Déposer une annonce"', async () => {
    await open(dashboard({ annonces: [] }));
    expect(screen.getByText('Aucune annonce trouvée')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Déposer une annonce' })).toBeTruthy();
  });
});

describe('deleted listings', () => {
  // Two of the four are deleted. All views add up to 18, of which the deleted ones hold 5 + 2 = 7,
  // leaving 11; messages go from 3 to 2 and favourites from 1 to 0. The expected totals below rest
  // on these numbers, so change them together.
  const listings = [
    listing({ id: 1, titre: 'Vélo', views: 10, nb_messages: 2 }),
    listing({ id: 2, titre: 'Table', statut: 'supprime', views: 5, nb_messages: 1, nb_favoris: 1 }),
    listing({ id: 3, titre: 'Lampe', statut: 'inactif', views: 1 }),
    listing({ id: 4, titre: 'Chaise', statut: 'supprime', views: 2 }),
  ];
  // Returns the testIDs in rendered order, and an empty array when no card is shown.
  const cards = () => screen.queryAllByTestId(/^annonce-/).map((card) => card.props.testID);
  const shownTotals = () => {
    const totals = within(screen.getByTestId('dashboard-stats'));
    return ['Total', 'Actives', 'Inactives', 'Vues', 'Messages', 'Favoris', 'Signalements'].map((label) => totals.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel);
  };
  // The name includes the count, so finding the switch also checks the number it displays.
  const filter = (name: string) => screen.getByRole('switch', { name });

  // Both cases must end in the same totals. What differs is the source of the count: 7 comes from
  // `supprimees` even though the list holds only two deleted listings, while without that field
  // the two are counted from the list.
  it.each([
    // The service leaves them out of its totals and counts them.
    [
      'with the service counting them apart',
      { total_annonces: 2, actives: 1, inactives: 1, total_vues: 11, total_messages: 2, total_favoris: 0, total_signalements: 0, supprimees: 7 },
      ['Total\u00a0: 2', 'Actives\u00a0: 1', 'Inactives\u00a0: 1', 'Vues\u00a0: 11', 'Messages\u00a0: 2', 'Favoris\u00a0: 0', 'Signalements\u00a0: 0'],
      'Supprimées (7)',
    ],
    // An older service counts them in its totals: they are taken out, and counted from the list.
    [
      'with an older service',
      { total_annonces: 4, actives: 1, inactives: 1, total_vues: 18, total_messages: 3, total_favoris: 1, total_signalements: 0 },
      ['Total\u00a0: 2', 'Actives\u00a0: 1', 'Inactives\u00a0: 1', 'Vues\u00a0: 11', 'Messages\u00a0: 2', 'Favoris\u00a0: 0', 'Signalements\u00a0: 0'],
      'Supprimées (2)',
    ],
  ])('%s: left out of the totals and of the default view, shown alone behind "Supprimées"', async (_case, stats, totals, name) => {
    await open(dashboard({ annonces: listings, stats }));
    expect(shownTotals()).toEqual(totals);
    expect(cards()).toEqual(['annonce-1', 'annonce-3']);
    expect(filter(name)).not.toBeChecked();

    await fireEvent.press(filter(name));
    expect(filter(name)).toBeChecked();
    expect(cards()).toEqual(['annonce-2', 'annonce-4']);
    for (const id of ['annonce-2', 'annonce-4']) {
      const card = within(screen.getByTestId(id));
      expect(card.getByText('Supprimé')).toBeTruthy();
      expect(card.queryByLabelText(/^(Modifier|Supprimer) /)).toBeNull();
    }
    // The totals describe the listings that are not deleted, whichever view is open, so switching
    // must not change them.
    expect(shownTotals()).toEqual(totals);

    await fireEvent.press(filter(name));
    expect(filter(name)).not.toBeChecked();
    expect(cards()).toEqual(['annonce-1', 'annonce-3']);
  });

  // A missing `supprimees` with no deleted listing and an explicit 0 must both leave the switch
  // out.
  it.each([
    ['an older service', {}],
    ['a service that counts none', { stats: { total_annonces: 1, supprimees: 0 } }],
  ])('without any, %s shows no filter', async (_case, fields) => {
    await open(dashboard(fields));
    expect(cards()).toEqual(['annonce-1']);
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('the filter stays on across a reload; with none left in the list it says so', async () => {
    await open(dashboard({ annonces: listings }));
    await fireEvent.press(filter('Supprimées (2)'));
    // The service counts 3 deleted listings but sends none of them. The switch therefore keeps its
    // place with a new name, "Supprimées (3)", above an empty list.
    server.answer(dashboard({ annonces: [listing()], stats: { total_annonces: 1, supprimees: 3 } }));
    await fireEvent.press(screen.getByLabelText('Actualiser'));
    await screen.findByText('Aucune annonce supprimée');
    expect(filter('Supprimées (3)')).toBeChecked();
    expect(cards()).toEqual([]);
    // That button belongs to the empty default view, not to an empty list of deleted listings.
    expect(screen.queryByRole('button', { name: 'Déposer une annonce' })).toBeNull();
  });

  it('with only deleted listings, the default view is empty and still offers the filter', async () => {
    await open(dashboard({ annonces: [listings[1]], stats: { total_annonces: 0, supprimees: 1 } }));
    expect(screen.getByText('Aucune annonce trouvée')).toBeTruthy();
    await fireEvent.press(filter('Supprimées (1)'));
    expect(cards()).toEqual(['annonce-2']);
  });
});

describe('administrator switch', () => {
  it('asks for all listings and shows what the service answered', async () => {
    await open(dashboard({ is_admin: true }));
    // Replaces the standing answer before the press, because the press sends the next request.
    server.answer(dashboard({ is_admin: true, show_all: true, title: 'Toutes les annonces', stats: { total_annonces: 9 } }));
    await fireEvent.press(screen.getByLabelText('Voir toutes les annonces'));
    await screen.findByLabelText('Voir mes annonces');
    // Index 0 is the load made by `open`; index 1 is the one caused by the switch.
    expect(dashboardRequests()[1]!.query).toEqual([['all', '1']]);
    expect(headerTitle()).toBe('Toutes les annonces');
    expect(screen.queryByText('Statistiques')).toBeNull();

    // This answer has `show_all` false. The refresh still asks with `all=1`, as the view before it
    // was the full one, and the button then follows the new answer.
    server.answer(dashboard({ is_admin: true }));
    // A refresh keeps the view the service gave.
    await fireEvent.press(screen.getByLabelText('Actualiser'));
    await screen.findByLabelText('Voir toutes les annonces');
    expect(dashboardRequests()[2]!.query).toEqual([['all', '1']]);
  });

  // The standing answer still says `show_all` false, so the button label must follow the answer
  // and not the press.
  it('stays on "Voir toutes les annonces" when the service ignores the request', async () => {
    await open(dashboard({ is_admin: true }));
    await fireEvent.press(screen.getByLabelText('Voir toutes les annonces'));
    await screen.findByTestId('dashboard-page');
    expect(dashboardRequests()[1]!.query).toEqual([['all', '1']]);
    expect(screen.getByLabelText('Voir toutes les annonces')).toBeTruthy();
    expect(screen.queryByLabelText('Voir mes annonces')).toBeNull();
  });
});

describe('failed loads', () => {
  // An array also has `typeof` "object" and the string 'true' is truthy, so loose checks would let
  // the last two cases through. The first looks for the screen's general text, not the message
  // sent by the service.
  it.each([
    ['a refused query', { json: { status: 'error', message: 'Message du service' } }, 'Erreur de chargement'],
    ['a "stats" that is no object', dashboard({ stats: [1, 2] }), 'Erreur de chargement'],
    ['a "show_all" that is no boolean', dashboard({ show_all: 'true' }), 'Erreur de chargement'],
  ])('%s shows the failed state, and "Réessayer" reloads', async (_case, answer, message) => {
    server.answer(answer);
    // Rendered directly because `open` would wait for a page that a failed load does not show.
    await renderAt(server.root, 'MyAnnoncesScreen', undefined, { userId: 2 });
    await screen.findByText(message);
    server.answer(dashboard());
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByText('Vélo');
    expect(dashboardRequests()).toHaveLength(2);
  });

  it('signed out: "Non authentifié" without a request', async () => {
    // No `userId` is passed, which is what makes this render signed out.
    await renderAt(server.root, 'MyAnnoncesScreen');
    await screen.findByText('Non authentifié');
    expect(server.requests).toHaveLength(0);
  });

  it('a token store that fails shows the failed state, not a frozen spinner', async () => {
    // Only the next read is rejected, so it has to be set before the render that triggers it.
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('magasin illisible'));
    await renderAt(server.root, 'MyAnnoncesScreen', undefined, { userId: 2 });
    await screen.findByText('Erreur de chargement');
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('the answer of a replaced load is dropped', async () => {
    // Starts as an empty function because TypeScript cannot tell that the Promise callback assigns
    // it straight away.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // The first request takes this queued answer and hangs on `firstHeld`; the second, sent by
    // "Actualiser", gets the standing answer at once. The newer load thus finishes before the
    // older one.
    server.queue(async () => {
      await firstHeld;
      return dashboard({ annonces: [listing({ titre: 'Ancienne réponse' })] });
    });
    server.answer(dashboard({ annonces: [listing({ titre: 'Nouvelle réponse' })] }));
    await renderAt(server.root, 'MyAnnoncesScreen', undefined, { userId: 2 });
    await fireEvent.press(screen.getByLabelText('Actualiser'));
    await screen.findByText('Nouvelle réponse');
    // Releases the old answer and gives it two turns of the event loop to arrive. Without the
    // wait, the checks below could pass simply because it had not come in yet.
    await act(async () => {
      releaseFirst();
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(dashboardRequests()).toHaveLength(2);
    expect(screen.getByText('Nouvelle réponse')).toBeTruthy();
    expect(screen.queryByText('Ancienne réponse')).toBeNull();
  });
});

describe('deleting', () => {
  it('cancelling sends nothing', async () => {
    await open();
    await fireEvent.press(screen.getByLabelText('Supprimer Vélo'));
    expect(screen.getByText('Supprimer définitivement cette annonce ? Cette action est irréversible.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    // Counts every request, not just dashboard loads, so a DELETE sent despite the cancel would
    // make it 2.
    expect(server.requests).toHaveLength(1);
    expect(screen.queryByText('Supprimer définitivement cette annonce ? Cette action est irréversible.')).toBeNull();
  });

  it.each([
    ['accepted', { json: { status: 'ok' } }, '🗑️ Annonce supprimée', 2],
    ['refused', { json: { status: 'error' } }, '❌ Erreur lors de la suppression', 1],
  ])('%s: toast, and a reload only on success', async (_case, answer, toast, loads) => {
    await open();
    // The queued answer goes to the DELETE. The reload after a success falls back to the dashboard
    // set by `open`.
    server.queue(answer);
    await fireEvent.press(screen.getByLabelText('Supprimer Vélo'));
    // A string name must match in full, so this finds the dialog's button and not the card's
    // "Supprimer Vélo".
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    await screen.findByText(toast);
    await screen.findByTestId('dashboard-page');
    const del = server.requests.find((r) => r.method === 'DELETE');
    expect(del?.bodyText).toBe('{"id":1}');
    expect(dashboardRequests()).toHaveLength(loads);
  });
});

describe('sponsor star', () => {
  // The listing as the edit endpoint returns it, with `success` and a nested `annonce` where the
  // dashboard uses `status` and a list.
  const forEdit = { success: true, annonce: { id: 1, titre: 'Vélo', description: 'Bon état', prix: 150, devise: 'BIF', categorie: 'Autres', ville: 'Gitega', statut: 'actif', sponsorise: 0 } };

  it('turns the mark on through the edit endpoints, then reloads', async () => {
    await open(dashboard({ is_admin: true }));
    // Used in order: the first answers the GET that reads the listing, the second the PUT that
    // saves it. The final reload gets the standing dashboard.
    server.queue({ json: forEdit }, { json: { success: true } });
    await fireEvent.press(screen.getByLabelText('Sponsoriser : Vélo'));
    await screen.findByText('✅ Annonce mise à jour');
    await screen.findByTestId('dashboard-page');
    const put = server.requests.find((r) => r.method === 'PUT');
    expect(server.requests.map((r) => `${r.method} ${r.relative}`)).toEqual([
      'GET mes-annonces-api.php',
      'GET modifier-annonce-api.php?id=1',
      'PUT modifier-annonce-api.php',
      'GET mes-annonces-api.php',
    ]);
    // The listing was read with `sponsorise` 0 and must be sent back as true. Other fields in the
    // body are not checked here.
    expect(JSON.parse(put!.bodyText)).toMatchObject({ id: 1, sponsorise: true });
  });

  it('tells when the listing cannot be saved', async () => {
    // `sponsorise` is true here, so the star offers the opposite action and its label changes.
    await open(dashboard({ is_admin: true, annonces: [listing({ sponsorise: true })] }));
    server.queue({ json: forEdit }, { json: { success: false } });
    await fireEvent.press(screen.getByLabelText('Ne plus sponsoriser : Vélo'));
    await screen.findByText('❌ Erreur de mise à jour');
    // Still only the load made by `open`: a failed save must not trigger a reload.
    expect(dashboardRequests()).toHaveLength(1);
  });
});
