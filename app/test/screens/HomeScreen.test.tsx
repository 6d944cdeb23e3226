/*
 * Drives the home screen inside the rendered app against a scripted HTTP server, and checks both
 * what is displayed and the exact queries that reach the service. A test usually sets its answers
 * with `script`, opens the screen with `openHome` or `renderApp`, acts through accessible labels,
 * and then reads the server's request log. The script object and the log are shared state:
 * changing an answer affects the requests that follow, and the request counts run from the start
 * of the test. Actions that load the feed go through `feedAfter`, so that assertions run on the
 * settled screen; tests that hold an answer back press the controls themselves. The last group
 * checks the whole-number parser behind the price fields without rendering anything.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { parseWholeNumber } from '@/screens/Home/feedQuery';

import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../support/scriptedServer';

import { clearDevice, renderApp } from '../support/renderApp';

/**
 * One server serves the whole file, yet the tests compare absolute counts, such as one feed
 * request after the opening. They hold only if each test starts with an empty request log.
 */
const server = scriptedServerPerFile();
beforeEach(clearDevice);

/**
 * Each entry covers a different card: a numeric price with a bare file name as photo, a price sent
 * as text with a full photo URL, and a null price with neither currency nor photo. The order
 * matters too: `openHome` waits for the first title, and `slice(1)` yields a list that is
 * recognisably different because that title is gone.
 */
const LISTINGS = [
  { id: 7, titre: 'Vélo de ville', prix: 250, devise: 'BIF', ville: 'Bujumbura', photo: 'velo.jpg', sponsorise: 1, date_creation: '2024-01-15 10:30:00' },
  { id: 8, titre: 'Lampe', prix: '99.9', devise: 'EUR', ville: 'Gitega', photo: 'https://cdn.exemple.bi/lampe.png', sponsorise: 0 },
  { id: 9, titre: 'Cours de guitare', prix: null, ville: 'Ngozi', prix_formate: '—' },
];

/**
 * A plain answer is served again for each matching request, while a function is called per request
 * and may delay its answer, which is how `held` fits in.
 */
interface Script {
  feed?: ScriptedAnswer | (() => Promise<ScriptedAnswer>);
  categories?: ScriptedAnswer | (() => Promise<ScriptedAnswer>);
  /** The inbox badge's count; unset, it is answered like the feed. */
  unread?: ScriptedAnswer;
}

/** Answers the feed and the categories; both can be changed during a test. */
function script(initial: Script = {}) {
  // The returned object is the very one the handler reads when a request arrives, so assigning
  // `answers.feed` in mid-test changes the next answer without registering a new handler.
  // `initial` is spread last so that it overrides the defaults.
  const current: Script & Required<Omit<Script, 'unread'>> = {
    feed: { json: { status: 'ok', annonces: LISTINGS } },
    categories: { json: { status: 'ok', categories: ['Immobilier', 'Véhicules', 'Services'] } },
    ...initial,
  };
  server.answer(async (req) => {
    // Without `unread` the badge request falls through to the feed's answer, so a held or failing
    // feed holds or fails the badge as well.
    if (req.relative.startsWith('non-lus-api.php') && current.unread) return current.unread;
    // Whatever is not a categories request gets the feed's answer, including what another screen
    // asks for once it is opened on top.
    const a = req.relative.startsWith('categories-api.php') ? current.categories : current.feed;
    return typeof a === 'function' ? a() : a;
  });
  return current;
}

/**
 * Builds an answer that stays pending until `release` is called, so a test can look at the screen
 * while a request is under way. Requests made before the release all wait on the same promise;
 * those made afterwards are answered at once.
 */
function held(answer: ScriptedAnswer) {
  // The empty function only satisfies the compiler. A promise runs its executor synchronously, so
  // the real resolver is already in place when the object is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  return { answer: async () => (await released, answer), release };
}

/**
 * Matches on the path alone, whatever the HTTP method, so a DELETE on the same endpoint is counted
 * as well.
 */
const feedRequests = () => server.requests.filter((r) => r.relative.startsWith('annoncesapi.php'));
/**
 * The query is a list of pairs rather than an object, so comparing it with `toEqual` also checks
 * the order of the keys. It throws if no feed request has been made yet.
 */
const lastQuery = () => feedRequests().at(-1)!.query;

/**
 * Runs `action`, which sends a feed query, and waits for that query to reach the service and for
 * its answer to replace the progress indicator.
 */
async function feedAfter(action: () => Promise<unknown>) {
  // The count is taken before the action because the two waits depend on their order: right after
  // a press the indicator may not be up yet, and checking its absence first could pass on the old
  // screen. An action that sends no feed query makes the first wait time out.
  const before = feedRequests().length;
  await action();
  await waitFor(() => expect(feedRequests().length).toBeGreaterThan(before));
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
}

/** The feed shown, and every request of its opening answered. */
async function openHome(options: { strict?: boolean } = {}) {
  const rendered = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7, ...options });
  // The scripted feed must contain the first listing, or this wait fails. Tests with an empty,
  // failing or held feed therefore call `renderApp` themselves.
  await screen.findByText('Vélo de ville');
  await rendered.atRest();
  return rendered;
}

/**
 * Expects the panel to be closed: the button is looked up by its "show" label, and the test that
 * closes the panel finds it under "Masquer les filtres".
 */
async function openPanel() {
  await fireEvent.press(screen.getByRole('button', { name: 'Afficher les filtres' }));
}

async function choose(list: string, entry: string) {
  // A list's button is named after the list and its current value, for example "Tri : Plus
  // récent". Matching only the part before the value finds it whatever is selected.
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${list} : `) }));
  await feedAfter(() => fireEvent.press(screen.getByRole('menuitem', { name: entry })));
}

async function confirm(hint: string, text: string) {
  const field = screen.getByLabelText(hint);
  // The typing stays outside `feedAfter` because it sends nothing by itself; only the submit event
  // is expected to produce the query.
  await fireEvent.changeText(field, text);
  await feedAfter(() => fireEvent(field, 'submitEditing'));
}

describe('HomeScreen: opening', () => {
  // React's strict mode runs effects an extra time in development, so a load started twice would
  // show up as a duplicate in the exact list below. The paths are sorted because their order of
  // arrival is not under test.
  it.each([false, true])('sends exactly the categories and the feed query (strict mode: %s)', async (strict) => {
    script();
    await openHome({ strict });
    // With the inbox badge's count, for the logged-in user.
    expect(server.requests.map((r) => r.relative.split('?')[0]).sort()).toEqual(['annoncesapi.php', 'categories-api.php', 'non-lus-api.php']);
    expect(lastQuery()).toEqual([
      ['tri', 'recent'],
      ['page', '1'],
    ]);
  });

  it('shows the progress indicator first, then the grid; the panel is closed', async () => {
    // Holding the feed keeps the screen in its loading state for as long as the assertions need.
    // `openHome` would not do here, since it waits for a listing that cannot arrive before the
    // release.
    const feed = held({ json: { status: 'ok', annonces: LISTINGS } });
    script({ feed: feed.answer });
    await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7 });
    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('Vélo de ville')).toBeNull();
    expect(screen.getByText('Tavrix')).toBeTruthy();
    expect(screen.getByPlaceholderText('Rechercher...')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Ville')).toBeNull();
    feed.release();
    expect(await screen.findByText('Vélo de ville')).toBeTruthy();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    expect(screen.getByRole('button', { name: 'Déposer' })).toBeTruthy();
  });

  it('shows the empty view when the feed has no listing', async () => {
    script({ feed: { json: { status: 'ok', annonces: [] } } });
    await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7 });
    expect(await screen.findByText('Aucune annonce trouvée')).toBeTruthy();
    expect(screen.getByText('Ajustez vos filtres ou déposez une annonce !')).toBeTruthy();
  });

  // What the failure view says: French words for each kind, never the error's own text.
  it.each<[string, ScriptedAnswer | null, string]>([
    ['no answer at all', null, 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.'],
    [
      'an outage in the service\'s words',
      { status: 503, headers: { 'Retry-After': '5' }, json: { status: 'error', message: 'Service momentanément indisponible. Réessayez dans un instant.' } },
      'Service momentanément indisponible. Réessayez dans un instant.',
    ],
    ['a gateway\'s 504', { status: 504, body: '' }, 'Service momentanément indisponible. Réessayez dans un instant.'],
    ['an answer that cannot be read', { headers: { 'Content-Type': 'text/html' }, body: '<html>Erreur</html>' }, 'Erreur de chargement'],
  ])('on %s the feed says so, with "Réessayer"', async (_name, answer, text) => {
    // The null row scripts nothing and uses a root that cannot be reached, so the failure is one
    // of connection and not of an answer.
    if (answer) script({ feed: answer });
    await renderApp(answer ? server.root : await unreachableRoot(), [{ name: 'HomeScreen' }], { userId: 7 });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
    // The pattern is narrow on purpose: the last row must show "Erreur de chargement", which
    // contains neither "Error" nor "Erreur réseau".
    expect(screen.queryByText(/Error|Erreur réseau/)).toBeNull();
  });

  it("shows the failure's message and \"Réessayer\" on failure, not the old list; \"Réessayer\" repeats the current query", async () => {
    const answers = script();
    await openHome();
    // Set after the opening, so the first list is really on screen and its disappearance can be
    // checked when the next query fails.
    answers.feed = { status: 500, body: '' };
    await openPanel();
    // The city is typed but not confirmed; the sort chosen next carries it along, which is why the
    // repeated query must contain "Gitega".
    await fireEvent.changeText(screen.getByLabelText('Ville'), 'Gitega');
    await choose('Tri', 'Prix croissant');
    expect(await screen.findByText('Erreur serveur 500')).toBeTruthy();
    expect(screen.queryByText('Vélo de ville')).toBeNull();
    // Leaving out the first listing makes the answer to the retry distinct from the opening one.
    answers.feed = { json: { status: 'ok', annonces: LISTINGS.slice(1) } };
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Lampe')).toBeTruthy();
    expect(screen.queryByText('Erreur serveur 500')).toBeNull();
    expect(lastQuery()).toEqual([
      ['ville', 'Gitega'],
      ['tri', 'prix_croissant'],
      ['page', '1'],
    ]);
  });

  it('shows a refusal message from the service in the error view', async () => {
    // The answer sets no HTTP status of its own: the "error" status in its body is what makes it a
    // failure, and the message beside it is what the user reads.
    script({ feed: { json: { status: 'error', message: 'Base indisponible' } } });
    await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7 });
    expect(await screen.findByText('Base indisponible')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });
});

describe('HomeScreen: the card', () => {
  it('shows the title, the price with its currency, the city and the sponsor label', async () => {
    script();
    await openHome();
    const velo = within(screen.getByTestId('annonce-7'));
    expect(velo.getByText('Vélo de ville')).toBeTruthy();
    expect(velo.getByText('250\u00a0BIF')).toBeTruthy();
    expect(velo.getByText('Bujumbura')).toBeTruthy();
    expect(velo.getByText('⭐ Sponsorisée')).toBeTruthy();
    const lampe = within(screen.getByTestId('annonce-8'));
    // The text '99.9' is read as a number and shown with a decimal comma and two digits, hence
    // "99,90".
    expect(lampe.getByText('99,90\u00a0EUR')).toBeTruthy();
    expect(lampe.queryByText('⭐ Sponsorisée')).toBeNull();
    const cours = within(screen.getByTestId('annonce-9'));
    // A null price gives this wording even though the listing carries a `prix_formate`; the next
    // check makes sure that the service's dash is not displayed.
    expect(cours.getByText('Prix sur demande')).toBeTruthy();
    expect(cours.queryByText('—')).toBeNull();
    expect(cours.getByTestId('image-placeholder')).toBeTruthy();
  });

  it('loads a named picture under the uploads folder and a full URL unchanged', async () => {
    script();
    await openHome();
    const sourceIn = (id: number) => {
      // Keeps host elements only, those whose type is a string, because composite components can
      // carry a `source` prop as well. If no picture is found, `image` is undefined and the next
      // line throws, which fails the test.
      const [image] = screen.getByTestId(`annonce-${id}`).queryAll((n) => n.props.source !== undefined && typeof n.type === 'string');
      // Serialising allows one text search whatever the shape of the source. The quotes in the
      // expected strings pin both ends of the URL, so a prefix added to the full address would be
      // caught.
      return JSON.stringify(image!.props.source);
    };
    // The ".." is expected literally in the URL, just as it is joined to the root, not resolved
    // beforehand.
    expect(sourceIn(7)).toContain(`"${server.root}../uploads/velo.jpg"`);
    expect(sourceIn(8)).toContain('"https://cdn.exemple.bi/lampe.png"');
  });
});

describe('HomeScreen: what each control sends', () => {
  it('typing alone sends nothing; confirming a search word sends "recherche", "tri" and "page" only', async () => {
    script();
    await openHome();
    await fireEvent.changeText(screen.getByLabelText('Rechercher...'), 'vélo');
    expect(feedRequests()).toHaveLength(1);
    // The confirmation's query must go: once it is answered, it is the only one since the opening.
    await feedAfter(() => fireEvent(screen.getByLabelText('Rechercher...'), 'submitEditing'));
    expect(feedRequests()).toHaveLength(2);
    expect(lastQuery()).toEqual([
      ['recherche', 'vélo'],
      ['tri', 'recent'],
      ['page', '1'],
    ]);
  });

  it('a search text of spaces only is sent as typed', async () => {
    script();
    await openHome();
    // Spaces count as a search text and are not trimmed, unlike the price fields, where ' 1500 '
    // is sent as '1500'.
    await confirm('Rechercher...', '   ');
    expect(lastQuery()).toEqual([
      ['recherche', '   '],
      ['tri', 'recent'],
      ['page', '1'],
    ]);
  });

  // A bound is sent only when it reads as a whole number above zero, and one dropped bound does
  // not stop the other: '12.5' with '2000' sends just `prix_max`. '-5' is dropped although
  // `parseWholeNumber` accepts negative numbers, so the sign is ruled out after parsing. '+20'
  // goes out in its plain form, '20'.
  it.each<[string, string, [string, string][]]>([
    ['abc', '0', []],
    [' 1500 ', '', [['prix_min', '1500']]],
    ['1', '-5', [['prix_min', '1']]],
    ['12.5', '2000', [['prix_max', '2000']]],
    ['+20', '0x10', [['prix_min', '20']]],
  ])('prices %j and %j send %j', async (min, max, keys) => {
    script();
    await openHome();
    await openPanel();
    await fireEvent.changeText(screen.getByLabelText('Prix min'), min);
    await fireEvent.changeText(screen.getByLabelText('Prix max'), max);
    await feedAfter(() => fireEvent.press(screen.getByRole('button', { name: 'Appliquer les filtres' })));
    expect(lastQuery()).toEqual([...keys, ['tri', 'recent'], ['page', '1']]);
  });

  it('each text field of the panel takes effect on its action key', async () => {
    script();
    await openHome();
    await openPanel();
    for (const hint of ['Ville', 'Prix min', 'Prix max']) {
      const before = feedRequests().length;
      await confirm(hint, '300');
      // `feedAfter` only proves that at least one query went out; this checks that each
      // confirmation sends exactly one. The filters also accumulate, so the last query carries all
      // three fields.
      expect(feedRequests()).toHaveLength(before + 1);
    }
    expect(lastQuery()).toEqual([
      ['ville', '300'],
      ['prix_min', '300'],
      ['prix_max', '300'],
      ['tri', 'recent'],
      ['page', '1'],
    ]);
  });

  it('the three lists take effect at once, with unconfirmed text of the fields, in the order of the query', async () => {
    script();
    await openHome();
    await openPanel();
    // The city is typed before the search word, yet `recherche` precedes `ville` in the query: the
    // order of the keys is fixed and does not follow the order of the user's actions.
    await fireEvent.changeText(screen.getByLabelText('Ville'), 'Gitega');
    await fireEvent.changeText(screen.getByLabelText('Rechercher...'), 'maison');
    await choose('Catégorie', 'Immobilier');
    expect(lastQuery()).toEqual([
      ['categorie', 'Immobilier'],
      ['recherche', 'maison'],
      ['ville', 'Gitega'],
      ['tri', 'recent'],
      ['page', '1'],
    ]);
    await choose("Type d'annonceur", 'Société');
    await choose('Tri', 'Prix croissant');
    expect(lastQuery()).toEqual([
      ['categorie', 'Immobilier'],
      ['recherche', 'maison'],
      ['ville', 'Gitega'],
      ['type', 'societe'],
      ['tri', 'prix_croissant'],
      ['page', '1'],
    ]);
    // Four is the opening query plus one for each of the three choices; the two typed texts added
    // none.
    expect(feedRequests()).toHaveLength(4);
  });

  it('closing the panel keeps the filters for every later query', async () => {
    script();
    await openHome();
    await openPanel();
    await fireEvent.changeText(screen.getByLabelText('Ville'), 'Ngozi');
    await choose('Catégorie', 'Véhicules');
    await fireEvent.press(screen.getByRole('button', { name: 'Masquer les filtres' }));
    // The field is gone from the tree while the panel is closed, so its text has to be kept
    // outside it for the next query and for the reopened panel.
    expect(screen.queryByPlaceholderText('Ville')).toBeNull();
    await confirm('Rechercher...', 'moto');
    expect(lastQuery()).toEqual([
      ['categorie', 'Véhicules'],
      ['recherche', 'moto'],
      ['ville', 'Ngozi'],
      ['tri', 'recent'],
      ['page', '1'],
    ]);
    await openPanel();
    expect(screen.getByLabelText('Ville').props.value).toBe('Ngozi');
    expect(screen.getByRole('button', { name: 'Catégorie : Véhicules' })).toBeTruthy();
  });

  it('"Toutes" sends no category and shows the hint again; "Tous" shows its hint again', async () => {
    script();
    await openHome();
    await openPanel();
    // With nothing chosen, the hint stands in for the value and equals the list's own name, hence
    // the doubled word. The sort has no such state, because "Plus récent" applies from the start.
    expect(screen.getByRole('button', { name: 'Catégorie : Catégorie' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "Type d'annonceur : Type d'annonceur" })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tri : Plus récent' })).toBeTruthy();
    // Real values are chosen first, so that going back to "Toutes" and "Tous" has something to
    // remove from the query.
    await choose('Catégorie', 'Services');
    await choose("Type d'annonceur", 'Particulier');
    expect(screen.getByText('Services')).toBeTruthy();
    await choose('Catégorie', 'Toutes');
    await choose("Type d'annonceur", 'Tous');
    expect(lastQuery()).toEqual([
      ['tri', 'recent'],
      ['page', '1'],
    ]);
    expect(screen.getByRole('button', { name: 'Catégorie : Catégorie' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "Type d'annonceur : Type d'annonceur" })).toBeTruthy();
  });

  it('offers "Toutes" then the categories in their order, with progress until they arrive', async () => {
    // The names are out of alphabetical order on purpose: a list that sorted them would fail the
    // comparison below.
    const categories = held({ json: { status: 'ok', categories: ['Zèbre', 'Autos'] } });
    script({ categories: categories.answer });
    // The feed shown, while the categories are held.
    const { atRest } = await renderApp(server.root, [{ name: 'HomeScreen' }], { userId: 7 });
    await screen.findByText('Vélo de ville');
    await openPanel();
    expect(screen.getByLabelText('Chargement des catégories')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Catégorie : / })).toBeNull();
    categories.release();
    await fireEvent.press(await screen.findByRole('button', { name: 'Catégorie : Catégorie' }));
    expect(screen.getAllByRole('menuitem').map((n) => n.props.accessibilityLabel)).toEqual(['Toutes', 'Zèbre', 'Autos']);
    await atRest();
  });

  it('offers the fallback categories when the category request fails', async () => {
    script({ categories: { status: 500, body: '' } });
    await openHome();
    await openPanel();
    await fireEvent.press(screen.getByRole('button', { name: 'Catégorie : Catégorie' }));
    // "Autres" is in none of the scripted categories, so this list can only come from the app
    // itself.
    expect(screen.getAllByRole('menuitem').map((n) => n.props.accessibilityLabel)).toEqual(['Toutes', 'Services', 'Immobilier', 'Autres']);
  });

  it('offers the kinds of advertiser and the sort keys in their order', async () => {
    script();
    await openHome();
    await openPanel();
    await fireEvent.press(screen.getByRole('button', { name: "Type d'annonceur : Type d'annonceur" }));
    expect(screen.getAllByRole('menuitem').map((n) => n.props.accessibilityLabel)).toEqual(['Tous', 'Particulier', 'Société']);
    // A choice sends its query at once: its answer is waited for before the next list opens.
    await feedAfter(() => fireEvent.press(screen.getByRole('menuitem', { name: 'Tous' })));
    await fireEvent.press(screen.getByRole('button', { name: 'Tri : Plus récent' }));
    expect(screen.getAllByRole('menuitem').map((n) => n.props.accessibilityLabel)).toEqual([
      'Plus récent',
      'Plus ancien',
      'Prix croissant',
      'Prix décroissant',
    ]);
  });
});

describe('HomeScreen: the currency the price sorts list first', () => {
  const feedNaming = (code: unknown) => ({ json: { status: 'ok', annonces: LISTINGS, ...(code === undefined ? {} : { devise_principale: code }) } });
  /** The line under the sort, or null. */
  const note = (): unknown => screen.queryByTestId('sort-note')?.props.children ?? null;

  // The steps run on one screen and each builds on the state left by those before it. Choosing EUR
  // removes the line while the descending price sort stays in force, and "Toutes" brings it back;
  // later "Prix croissant" gives none because USD is still selected.
  it('is said under a price sort over every currency only', async () => {
    script({ feed: feedNaming('BIF') });
    await openHome();
    await openPanel();
    expect(note()).toBeNull();
    const steps: [list: string, entry: string, said: string | null][] = [
      ['Tri', 'Prix croissant', "Prix en BIF d'abord"],
      ['Tri', 'Prix décroissant', "Prix en BIF d'abord"],
      ['Devise', 'EUR', null],
      ['Devise', 'Toutes', "Prix en BIF d'abord"],
      ['Tri', 'Plus ancien', null],
      ['Devise', 'USD', null],
      ['Tri', 'Prix croissant', null],
      ['Devise', 'Toutes', "Prix en BIF d'abord"],
      ['Tri', 'Plus récent', null],
    ];
    const said: [string, string, unknown][] = [];
    // The results are collected and compared once at the end, so a failure shows the whole
    // sequence and not just its first wrong step.
    for (const [list, entry] of steps) {
      await choose(list, entry);
      said.push([list, entry, note()]);
    }
    expect(said).toEqual(steps);
  });

  it.each<[string, unknown, string | null]>([
    ['names the code of the answer', 'USD', "Prix en USD d'abord"],
    ['says nothing for a service that does not name one', undefined, null],
    ['says nothing for a code it cannot read', 'bif', null],
    ['says nothing for a member of another kind', 108, null],
  ])('%s', async (_case, code, said) => {
    script({ feed: feedNaming(code) });
    await openHome();
    await openPanel();
    await choose('Tri', 'Prix croissant');
    // Shows that the price sort did take effect, so a missing line comes from the code in the
    // answer and not from a sort that was never applied.
    expect(lastQuery()).toEqual([['tri', 'prix_croissant'], ['page', '1']]);
    expect(note()).toBe(said);
  });

  it('waits for the answer of the price sort before saying it', async () => {
    const answers = script({ feed: feedNaming('BIF') });
    await openHome();
    await openPanel();
    // The code differs from the opening's BIF, so a line built from the earlier answer would be
    // told apart from the right one.
    const sorted = held(feedNaming('CDF'));
    answers.feed = sorted.answer;
    // `choose` is not usable here: it waits for the progress indicator to go, which cannot happen
    // while the answer is held.
    await fireEvent.press(screen.getByRole('button', { name: 'Tri : Plus récent' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Prix croissant' }));
    await waitFor(() => expect(lastQuery()).toEqual([['tri', 'prix_croissant'], ['page', '1']]));
    expect(note()).toBeNull();
    sorted.release();
    await waitFor(() => expect(note()).toBe("Prix en CDF d'abord"));
  });
});

describe('HomeScreen: roads', () => {
  // The controls are functions because the table is built before any test has rendered a screen.
  it.each([
    ['a card', () => screen.getByTestId('annonce-8'), ['HomeScreen', 'DetailScreen'], { annonceId: 8 }],
    ['the person icon', () => screen.getByRole('button', { name: 'Mes annonces' }), ['HomeScreen', 'MyAnnoncesScreen'], undefined],
    ['"Déposer"', () => screen.getByRole('button', { name: 'Déposer' }), ['HomeScreen', 'CreateAnnonceScreen'], undefined],
  ])('%s opens its screen on top; coming back reloads only the inbox badge', async (_case, control, expected, params) => {
    const answers = script();
    const { stack, onStack, nav, atRest } = await openHome();
    await fireEvent.press(control());
    expect(stack()).toEqual(expected);
    expect(onStack()[1]!.params).toEqual(params);
    // What the screen on top asks for is its own; once back the feed asks nothing more, the badge its count.
    await atRest();
    // Taken once the upper screen has finished loading, so its own requests do not count towards
    // what the return sends.
    const before = server.requests.length;
    // From here on the badge has an answer of its own; before, it received the feed's, which names
    // no count of 4.
    answers.unread = { json: { status: 'ok', non_lus: 4 } };
    await act(() => nav.goBack());
    // The badge's new count, which must come, is shown once every load the return started has ended.
    expect(await screen.findByRole('button', { name: 'Discussions, 4 non lus' })).toBeTruthy();
    await atRest();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    expect(stack()).toEqual(['HomeScreen']);
    expect(server.requests.slice(before).map((r) => r.relative)).toEqual(['non-lus-api.php']);
  });

  it('logout clears the login state and replaces the feed with the login screen', async () => {
    script();
    const { stack, nav, auth } = await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByText('Tavrix Annonces')).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen']);
    // The login screen replaces the feed instead of being pushed over it, so going back cannot
    // reach the feed after a logout.
    expect(nav.canGoBack()).toBe(false);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('a failed logout leaves the user on the feed', async () => {
    script();
    const { stack, atRest } = await openHome();
    // Installed after the opening, so the failing store affects the logout only.
    const spy = jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValue(new Error('stockage en panne'));
    try {
      await fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
      // The logout has met the broken store and ended.
      await waitFor(() => expect(spy).toHaveBeenCalled());
      // Waiting for rest alone could pass before the logout has begun, so the call to the store is
      // awaited first.
      await atRest();
      expect(stack()).toEqual(['HomeScreen']);
      expect(screen.getByText('Vélo de ville')).toBeTruthy();
    } finally {
      // Restored in `finally` so that a failed assertion does not leave the broken store in place
      // for the tests after this one.
      spy.mockRestore();
    }
  });
});

describe('HomeScreen: loads again', () => {
  // Reads the props afresh on each call, because `refreshing` changes from one render to the next
  // and a stored copy would go stale.
  const refreshControl = () => screen.getByTestId('home-feed').props.refreshControl.props as { refreshing: boolean; onRefresh: () => void };

  it.each<[string, string, [string, string][]]>([
    ['the same filters', '', [['tri', 'recent'], ['page', '1']]],
    ['a search typed but not confirmed', 'lampe', [['recherche', 'lampe'], ['tri', 'recent'], ['page', '1']]],
  ])('a pull to refresh with %s keeps the grid under its spinner until the answer replaces it', async (_name, typed, query) => {
    const answers = script();
    await openHome();
    if (typed !== '') await fireEvent.changeText(screen.getByLabelText('Rechercher...'), typed);
    // This answer holds "Lampe" only, so the disappearance of the first listing marks the moment
    // when the new list replaces the grid.
    const pulled = held({ json: { status: 'ok', annonces: LISTINGS.slice(1, 2) } });
    answers.feed = pulled.answer;
    await act(() => refreshControl().onRefresh());
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    expect(refreshControl().refreshing).toBe(true);
    expect(screen.getByText('Vélo de ville')).toBeTruthy();
    // A refresh shows its own spinner over the old grid; the full progress indicator is kept for
    // loads that replace the list.
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    pulled.release();
    await waitFor(() => expect(screen.queryByText('Vélo de ville')).toBeNull());
    expect(screen.getByText('Lampe')).toBeTruthy();
    expect(refreshControl().refreshing).toBe(false);
    expect(lastQuery()).toEqual(query);
  });

  it('never shows the answer of a query older than the one shown, though it comes last', async () => {
    // The two answers have no listing in common: the older query gets only "Vélo de ville", the
    // newer one only "Lampe". Whichever title is on screen tells which answer was used.
    const older = held({ json: { status: 'ok', annonces: LISTINGS.slice(0, 1) } });
    const answers = script();
    const { atRest } = await openHome();
    answers.feed = older.answer;
    await openPanel();
    await fireEvent.press(screen.getByRole('button', { name: /^Tri : / }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Prix croissant' }));
    // The older query must have reached the server before `answers.feed` changes, since the
    // handler picks the answer on arrival. Otherwise both queries could receive the newer one and
    // nothing would be out of order.
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    answers.feed = { json: { status: 'ok', annonces: LISTINGS.slice(1, 2) } };
    await choose('Tri', 'Prix décroissant');
    expect(screen.getByText('Lampe')).toBeTruthy();
    older.release();
    // Once the older answer has come, nothing is on its way any more.
    await atRest();
    expect(screen.getByText('Lampe')).toBeTruthy();
    expect(screen.queryByText('Vélo de ville')).toBeNull();
    expect(feedRequests().map((r) => r.query.find(([k]) => k === 'tri')![1])).toEqual(['recent', 'prix_croissant', 'prix_decroissant']);
  });

  it('a listing deleted from its detail leaves the feed beneath, asked again from its first page', async () => {
    let deleted = false;
    // `script` answers by path alone, whereas this scenario needs the HTTP method and a feed that
    // changes after the deletion, so it registers its own handler.
    server.answer((req) => {
      const path = req.relative.split('?')[0];
      if (path === 'categories-api.php') return { json: { status: 'ok', categories: [] } };
      if (path === 'annonce-detail-api.php') {
        return { json: { success: true, data: { annonce: LISTINGS[0], is_owner: true, is_admin: false, is_logged_in: true, is_favori: false, signalements: [] } } };
      }
      // Must come before the general feed branch, which would otherwise answer the DELETE with a
      // list and leave `deleted` false.
      if (path === 'annoncesapi.php' && req.method === 'DELETE') {
        deleted = true;
        return { json: { status: 'ok' } };
      }
      if (path === 'annoncesapi.php') return { json: { status: 'ok', annonces: deleted ? LISTINGS.slice(1) : LISTINGS } };
      // The inbox badge's request ends up here; the feed is expected to open and reload
      // regardless.
      return { status: 404, json: {} };
    });
    const { stack, atRest } = await openHome();
    await fireEvent.press(screen.getByTestId('annonce-7'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Supprimer' }));
    // Takes the last "Supprimer" in tree order, so the confirming button has to be rendered after
    // the one pressed first.
    await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    await atRest();
    expect(screen.getByText('Lampe')).toBeTruthy();
    expect(screen.queryByText('Vélo de ville')).toBeNull();
    // The DELETE appears because `feedRequests` ignores the method. The exact list also shows that
    // the deletion causes a single reload, with the same sort and from page 1.
    expect(feedRequests().map((r) => `${r.method} ${r.relative}`)).toEqual([
      'GET annoncesapi.php?tri=recent&page=1',
      'DELETE annoncesapi.php',
      'GET annoncesapi.php?tri=recent&page=1',
    ]);
  });
});

describe('parseWholeNumber', () => {
  // Outer spaces and a sign are accepted; otherwise the text must be digits only. `Number` alone
  // would be too lenient: it turns '' into 0, '1e3' into 1000 and '0x10' into 16, while `parseInt`
  // would cut '12.5' to 12. The twenty nines exceed the largest integer a double holds exactly,
  // 9007199254740991, and give null instead of a rounded value.
  it.each<[string, number | null]>([
    ['1500', 1500],
    ['  1500  ', 1500],
    ['+7', 7],
    ['-7', -7],
    ['', null],
    ['abc', null],
    ['12.5', null],
    ['1e3', null],
    ['0x10', null],
    ['1 000', null],
    ['99999999999999999999', null],
  ])('%j reads %p', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});
