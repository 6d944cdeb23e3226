/*
 * Checks saved searches from three sides: the list screen, the feed that saves and counts them,
 * and the function that sums up a search in a line. The screen tests script the service first,
 * with service() or server.answer, and then render as a logged-in user, with server.offer setting
 * which features the service is said to have. Results are read from the screen and from posts(),
 * the changes sent to the service. The scripted list itself never changes, so a row that is
 * renamed or gone comes from the app's handling of the answer.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { addressOf } from '@/navigation/addressState';
import { searchSummary } from '@/texts/words';

import { clearDevice, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ME = 7;
const TOKEN = 'jeton-service';
/**
 * The filters under the service's own names, with nothing chosen: an empty string means not set,
 * and prices are strings. It completes the fixtures and also the body expected when a search is
 * created, where unset filters are sent too.
 */
const NONE = { search: '', ville: '', categorie: '', prix_min: '', prix_max: '', devise: '', type_annonceur: '', tri: 'recent' };
/**
 * `fields` is spread last so that it can override the defaults, as VELO does to have 3 new
 * listings instead of 0.
 */
const search = (id: number, nom: string, filtres: Partial<typeof NONE>, fields: Record<string, unknown> = {}) => ({
  id, nom, filtres: { ...NONE, ...filtres }, alerte: true, nouvelles: 0, date_creation: '2027-01-01 10:00:00', derniere_ouverture: '2027-01-01 10:00:00', ...fields,
});
const VELO = search(1, 'Vélo à Gitega', { search: 'vélo', ville: 'Gitega' }, { nouvelles: 3 });
const MAISON = search(2, 'Maison', { categorie: 'Immobilier', prix_min: '100', prix_max: '500', devise: 'USD', type_annonceur: 'particulier', tri: 'prix_croissant' });

/**
 * The changes sent, parsed and in order. Loads of the list use GET on the same path and are left
 * out, so a reload does not disturb an exact comparison.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.relative === 'recherches-api.php').map((r) => JSON.parse(r.bodyText) as Record<string, unknown>);

/** The service: the saved searches `list`, each change answered by `change` (the search as changed, by default). */
function service(list: object[], change: (body: Record<string, unknown>) => ScriptedAnswer = (b) => ({ json: { success: true, recherche: { ...(list.find((s) => (s as { id: number }).id === b.id) ?? {}), ...(b.nom ? { nom: b.nom } : {}), ...(b.alerte !== undefined ? { alerte: b.alerte } : {}), ...(b.action === 'ouvrir' ? { nouvelles: 0 } : {}) } } })) {
  // By default a change is answered with the search found by its id, overlaid with what the body
  // asks. For { action: 'alerte', id: 2, alerte: false } that is MAISON with alerte false; the
  // test against undefined is what lets false through. An unknown id yields only the overlaid
  // fields.
  server.answer((r: RecordedRequest) => {
    const path = r.relative.split('?')[0];
    if (path === 'recherches-api.php') {
      // The total is the sum over the list: VELO and MAISON give 3 + 0 = 3.
      return r.method === 'GET' ? { json: { success: true, recherches: list, nouvelles: list.reduce((n, s) => n + (s as { nouvelles: number }).nouvelles, 0), max: 20 } } : change(JSON.parse(r.bodyText));
    }
    if (path === 'annoncesapi.php') return { json: { status: 'ok', annonces: [], pagination: {} } };
    if (path === 'categories-api.php') return { json: { status: 'ok', categories: ['Immobilier', 'Véhicules'] } };
    return { json: { status: 'ok', non_lus: 0 } };
  });
}

const openList = (offered = ['recherches', 'alertes']) => {
  server.offer(offered);
  return renderAt(server.root, 'SavedSearchesScreen', undefined, { userId: ME, token: TOKEN, loginState: 'logged-in' });
};

describe('"Mes recherches"', () => {
  it('lists each search with what is new to it and its criteria', async () => {
    service([VELO, MAISON]);
    await openList();
    await screen.findByText('Vélo à Gitega');
    const velo = within(screen.getByTestId('saved-search-1'));
    expect(velo.getByText('3 nouvelles annonces')).toBeTruthy();
    expect(velo.getByText('«\u00a0vélo\u00a0» · Gitega')).toBeTruthy();
    // Nothing new: no count said.
    const maison = within(screen.getByTestId('saved-search-2'));
    expect(maison.queryByText(/nouvelle/)).toBeNull();
    // Criteria that are not set are skipped, and so is the default sort: MAISON names its sort,
    // while VELO, sorted by 'recent', says nothing of it.
    expect(maison.getByText('Immobilier · de 100 à 500\u00a0USD · Particulier · Prix croissant')).toBeTruthy();
    expect(server.requests.find((r) => r.relative === 'recherches-api.php')?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('opening one shows the feed with its criteria and sets its count back', async () => {
    service([VELO]);
    const view = await openList();
    await fireEvent.press(await screen.findByText('Vélo à Gitega'));
    await waitFor(() => expect(view.stack()).toEqual(['HomeScreen']));
    // The saved filter `search` becomes `recherche` in the address, with é percent-encoded as
    // UTF-8. Empty filters and the default sort are left out.
    expect(addressOf(view.nav.getRootState()!)).toBe('/?recherche=v%C3%A9lo&ville=Gitega');
    await waitFor(() => expect(posts()).toEqual([{ action: 'ouvrir', id: 1 }]));
    await waitFor(() => expect(server.requests.some((r) => r.relative.startsWith('annoncesapi.php?recherche=v%C3%A9lo&ville=Gitega'))).toBe(true));
  });

  it('renames one; a refusal stays in the dialog in the service\'s words', async () => {
    let refuse = true;
    // `refuse` is read at each change, so flipping it below turns the next answer into a success
    // while the dialog is still open.
    service([VELO], (b) => (refuse ? { json: { success: false, message: 'Le nom est trop long' } } : { json: { success: true, recherche: { ...VELO, nom: b.nom } } }));
    await openList();
    await fireEvent.press(await screen.findByRole('button', { name: 'Renommer Vélo à Gitega' }));
    const field = screen.getByLabelText('Nom de la recherche');
    expect(field.props.value).toBe('Vélo à Gitega');
    await fireEvent.changeText(field, '  Vélos  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Le nom est trop long')).toBeTruthy();
    refuse = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Vélos')).toBeTruthy();
    // The refused attempt and the second one send the same trimmed name: the text stayed in the
    // dialog and was not typed again.
    expect(posts()).toEqual([{ action: 'renommer', id: 1, nom: 'Vélos' }, { action: 'renommer', id: 1, nom: 'Vélos' }]);
  });

  it('deletes one once asked, and turns its alert', async () => {
    service([VELO, MAISON]);
    await openList();
    await fireEvent(await screen.findByRole('switch', { name: 'Alerte par e-mail pour Maison' }), 'valueChange', false);
    await waitFor(() => expect(posts()).toEqual([{ action: 'alerte', id: 2, alerte: false }]));
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer Vélo à Gitega' }));
    expect(await screen.findByText('« Vélo à Gitega » et ses alertes ne seront plus gardées.')).toBeTruthy();
    // A string name must match in full, so this finds the dialog's button and not the one in a
    // row, 'Supprimer Vélo à Gitega'.
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(screen.queryByText('Vélo à Gitega')).toBeNull());
    expect(posts().at(-1)).toEqual({ action: 'supprimer', id: 1 });
  });

  // The set-up is a function because the table is built before the tests run, and the server has
  // to be scripted inside the test.
  it.each<[string, () => void, string]>([
    ['none saved', () => service([]), 'Aucune recherche enregistrée'],
    ['a failed load', () => server.answer({ status: 500, json: {} }), 'Réessayer'],
  ])('%s says so', async (_name, setUp, text) => {
    setUp();
    await openList();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('without alerts offered, no switch', async () => {
    service([VELO]);
    await openList(['recherches']);
    // The row must be there first; during loading the absence of a switch would prove nothing.
    await screen.findByText('Vélo à Gitega');
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('the feed and its saved searches', () => {
  it('shows them in its bar with their count, and saves the current filters under a name', async () => {
    server.offer(['recherches']);
    service([VELO], (b) => (b.action === 'creer' ? { json: { success: true, recherche: search(9, String(b.nom), { ville: 'Ngozi' }) } } : { json: { success: false } }));
    await renderAt(server.root, 'HomeScreen', { ville: 'Ngozi', categorie: 'Immobilier' }, { userId: ME, token: TOKEN, loginState: 'logged-in' });
    expect(await screen.findByRole('button', { name: 'Mes recherches, 3 nouvelles annonces' })).toBeTruthy();
    await fireEvent.press(await screen.findByRole('button', { name: 'Enregistrer cette recherche' }));
    // The name proposed is the summary of the current filters, the city before the category.
    expect(screen.getByLabelText('Nom de la recherche').props.value).toBe('Ngozi · Immobilier');
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() =>
      expect(posts()).toEqual([{ action: 'creer', nom: 'Ngozi · Immobilier', filtres: { ...NONE, ville: 'Ngozi', categorie: 'Immobilier' } }]),
    );
    expect(await screen.findByText('✅ Recherche enregistrée')).toBeTruthy();
  });

  it('a service that does not keep them shows neither the icon nor the button', async () => {
    server.offer([]);
    service([]);
    const { atRest } = await renderAt(server.root, 'HomeScreen', { ville: 'Ngozi' }, { userId: ME, token: TOKEN, loginState: 'logged-in' });
    // Waits for the answers under way, so that the absences below are not just a matter of looking
    // too early.
    await atRest();
    expect(screen.queryByRole('button', { name: /^Mes recherches/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enregistrer cette recherche' })).toBeNull();
    expect(server.requests.some((r) => r.relative === 'recherches-api.php')).toBe(false);
  });
});

describe('a search in a line', () => {
  // The app's own names for the filters, such as prixMin, where the service says prix_min.
  const f = { recherche: '', ville: '', categorie: '', prixMin: '', prixMax: '', devise: '', type: '', tri: 'recent' };
  // The currency follows an amount when there is one and stands alone as 'en EUR' otherwise. With
  // one bound the wording changes: 'dès' for a floor, "jusqu'à" for a ceiling.
  it.each<[string, Partial<typeof f>, string]>([
    ['words and a city', { recherche: ' vélo ', ville: 'Gitega' }, '«\u00a0vélo\u00a0» · Gitega'],
    ['a range in a currency, an advertiser, a sort', { prixMin: '100', prixMax: '500', devise: 'USD', type: 'societe', tri: 'prix_decroissant' }, 'de 100 à 500\u00a0USD · Société · Prix décroissant'],
    ['a floor', { prixMin: '100' }, 'dès 100'],
    ['a ceiling', { prixMax: '500', devise: 'BIF' }, "jusqu'à 500\u00a0BIF"],
    ['a currency alone', { devise: 'EUR' }, 'en EUR'],
  ])('%s', (_name, values, line) => {
    // toBe compares the strings exactly, so the non-breaking spaces inside the quotes and before
    // the currency count.
    expect(searchSummary({ ...f, ...values })).toBe(line);
  });

  it('as a name, the words go without their quotes', () => {
    expect(searchSummary({ ...f, recherche: 'vélo', ville: 'Gitega' }, { asName: true })).toBe('vélo · Gitega');
  });
});
