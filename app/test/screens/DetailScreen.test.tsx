/*
 * Drives the listing detail screen inside the rendered app against a scripted server: loading,
 * what each kind of user sees, the actions, the report dialog and the contact details. detail
 * builds the service's answer from ANNONCE and a test's overrides; openDetail scripts that answer,
 * opens the screen above HomeScreen and returns once the title shows. A test then usually scripts
 * further answers, presses something and reads sent to see what went out. The opening request
 * counts in sent, so a length of 1 after an action means that the action sent nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';
import { byPath, jsonBody } from '../support/answers';
import { clearDevice, renderApp, type Route } from '../support/renderApp';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

/** What the detail screen sent: the feed beneath it asks for its own opening. */
// The feed beneath asks for its own (the categories, the feed, the inbox badge's count).
const sent = () => server.requests.filter((r) => !(r.method === 'GET' && /^(categories-api|annoncesapi|non-lus-api|conversations-api)\.php/.test(r.relative)));

/**
 * The base listing that tests override member by member. Its id 7 and user_id 3 come back in
 * expected requests and in the chat's address, so changing them breaks those checks.
 */
const ANNONCE = {
  id: 7,
  titre: 'Vélo de course',
  description: 'Un vélo léger, très peu servi.',
  prix: 150,
  devise: 'USD',
  ville: 'Gitega',
  photo: '',
  email_contact: 'vendeur@exemple.bi',
  telephone: '79 00 00 00',
  type_annonceur: 'particulier',
  views: 12,
  user_id: 3,
  sponsorise: 0,
  date_creation: '2024-03-05 10:00:00',
  proprietaire: { nom_complet: 'Jean Dupont' },
};

/**
 * The three differ on purpose: traite is the number 1, the number 0 and the text "1", one surname
 * is null, one date has no time, and the descriptions are filled, empty and null. Only the first
 * counts as treated, which leaves two waiting.
 */
const REPORTS = [
  { id: 11, raison: 'fraude', prenom: 'Awa', nom: 'Niyonzima', date_signalement: '2024-03-06 08:00:00', description: 'Prix trop bas', traite: 1 },
  { id: 12, raison: 'autre', prenom: 'Eric', nom: null, date_signalement: '2024-03-07 09:00:00', description: '', traite: 0 },
  { id: 13, raison: 'fausse_information', prenom: 'Lea', nom: 'K', date_signalement: '2024-03-08', description: null, traite: '1' },
];

/**
 * Overrides are spread last at both levels, so data can replace a flag or the reports, and annonce
 * a single member of the listing. The flags are all false by default, which makes a test name the
 * rights it needs.
 */
function detail(data: Record<string, unknown> = {}, annonce: Record<string, unknown> = {}) {
  return {
    json: {
      success: true,
      data: { annonce: { ...ANNONCE, ...annonce }, is_owner: false, is_admin: false, is_logged_in: false, is_favori: false, signalements: [], ...data },
    },
  };
}

/**
 * The user's id and the flags are independent: logging in as user 3 does not make is_owner true,
 * so tests set both. It waits for the title of ANNONCE, so an override of titre here would leave
 * it waiting until it fails.
 */
async function openDetail(data: Record<string, unknown> = {}, options: { userId?: number; annonce?: Record<string, unknown> } = {}) {
  server.answer(byPath({ 'annonce-detail-api.php': detail(data, options.annonce) }));
  const view = await renderApp(
    server.root,
    [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }],
    options.userId === undefined ? {} : { userId: options.userId },
  );
  await screen.findByText('Vélo de course');
  return view;
}

/**
 * This order is the one in which shownButtons reports, whatever the layout on screen, so expected
 * lists must follow it.
 */
const BUTTONS = [
  'Contacter le vendeur',
  'Voir mes discussions',
  'Se connecter pour contacter',
  'Signaler',
  'Modifier',
  'Supprimer',
  'Sponsoriser',
  'Ne plus sponsoriser',
];

/**
 * Names are matched in full, so "Sponsoriser" is not found in "Ne plus sponsoriser". queryByRole
 * throws on several matches, so a label shown twice fails the test as well.
 */
const shownButtons = () => BUTTONS.filter((label) => screen.queryByRole('button', { name: label }) !== null);
/**
 * Looks for the unmarked heart only; on a listing that is already a favourite the button is called
 * "Retirer des favoris" and this gives false.
 */
const hasHeart = () => screen.queryByRole('button', { name: 'Ajouter aux favoris' }) !== null;

describe('loading', () => {
  // React's strict mode runs effects twice in development, so a request sent from a bare effect
  // would show up here as two.
  it('sends exactly one request, even in strict mode, and shows the listing', async () => {
    server.answer(byPath({ 'annonce-detail-api.php': detail() }));
    await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { strict: true });
    expect(await screen.findByText('Vélo de course')).toBeTruthy();
    expect(sent().map((r) => `${r.method} ${r.relative}`)).toEqual(['GET annonce-detail-api.php?id=7']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a failing service', { status: 500, body: 'panne' }],
    ['an answer that is not JSON', { body: '<html>' }],
  ])('a detail that could not be loaded (%s) says so, and "Réessayer" loads again', async (_case, failure) => {
    let failing = true;
    // The comma expression clears the flag and then yields the failure, so the first request fails
    // and later ones succeed.
    server.answer(byPath({ 'annonce-detail-api.php': () => (failing ? ((failing = false), failure) : detail()) }));
    await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }]);
    expect(await screen.findByText("Impossible de charger l'annonce.")).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Vélo de course')).toBeTruthy();
    // One failed request and one from the button: the screen must not repeat the request by
    // itself.
    expect(sent()).toHaveLength(2);
  });

  // A refusal is a well-formed answer with success false, unlike the failures above. Asking again
  // could not help, so the screen offers the feed instead of a retry, with the same words whether
  // or not the service gave a message.
  it.each<[string, Record<string, unknown>, Route[]]>([
    ['in its words, over the feed', { success: false, message: 'Annonce introuvable' }, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }]],
    ['without words, opened alone', { success: false }, [{ name: 'DetailScreen', params: { annonceId: 7 } }]],
  ])('a listing the service refuses (%s) is said to be gone, with no "Réessayer" and a way to the feed', async (_case, json, routes) => {
    server.answer(byPath({ 'annonce-detail-api.php': { json } }));
    const view = await renderApp(server.root, routes);
    expect(await screen.findByText("Cette annonce n'existe pas ou a été retirée.")).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Annonce introuvable' })).toBeTruthy();
    expect(screen.queryByText("Impossible de charger l'annonce.")).toBeNull();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Retour aux annonces' }));
    // Expected in both cases: the feed is returned to when it lies beneath, and put in place when
    // the detail was opened alone.
    await waitFor(() => expect(view.stack()).toEqual(['HomeScreen']));
    // The refusal must be accepted at the first answer and not asked for again.
    expect(sent().filter((r) => r.relative.startsWith('annonce-detail-api.php'))).toHaveLength(1);
  });

  it('a listing removed while it is shown is said to be gone once it is read again', async () => {
    await openDetail({ is_admin: true, signalements: REPORTS }, { userId: 1 });
    // Scripted only now, after the listing has been shown, so the refusal meets the reload that
    // follows the treated report and not the opening.
    server.answer(
      byPath({
        'traiter_signalement.php': { json: { status: 'ok' } },
        'annonce-detail-api.php': { json: { success: false, message: 'Annonce introuvable' } },
      }),
    );
    await fireEvent.press(screen.getAllByRole('button', { name: 'Marquer comme traité' })[0]!);
    expect(await screen.findByText("Cette annonce n'existe pas ou a été retirée.")).toBeTruthy();
  });

  it('a flag that is not a boolean is a loading error, the reason left to the log', async () => {
    server.answer(byPath({ 'annonce-detail-api.php': detail({ is_owner: 'oui' }) }));
    await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }]);
    expect(await screen.findByText("Impossible de charger l'annonce.")).toBeTruthy();
    // Neither the member's name nor an error's text may reach the user.
    expect(screen.queryByText(/is_owner|Error/)).toBeNull();
  });
});

describe('who sees what', () => {
  // Two sources decide: being logged in chooses among the contact buttons, and the service's flags
  // add the management ones. The second row separates them, as a visitor flagged owner gets
  // "Modifier" and "Supprimer" but is still asked to log in. The heart is for logged-in users who
  // are not the owner.
  it.each([
    ['a visitor', undefined, {}, ['Se connecter pour contacter'], false],
    ['a visitor the service marks owner', undefined, { is_owner: true }, ['Se connecter pour contacter', 'Modifier', 'Supprimer'], false],
    ['a logged-in user', 5, {}, ['Contacter le vendeur', 'Signaler'], true],
    ['the owner', 3, { is_owner: true }, ['Voir mes discussions', 'Modifier', 'Supprimer'], false],
    ['an administrator', 1, { is_admin: true }, ['Contacter le vendeur', 'Signaler', 'Modifier', 'Supprimer', 'Sponsoriser'], true],
  ])('%s', async (_who, userId, data, buttons, heart) => {
    // The reports are handed to everyone, so their presence in the answer must not change the
    // buttons.
    await openDetail({ ...data, signalements: REPORTS }, userId === undefined ? {} : { userId });
    expect(shownButtons()).toEqual(buttons);
    expect(hasHeart()).toBe(heart);
  });

  // Every row uses the same user, so the flags alone make the difference. The administrator's two
  // buttons are for reports 12 and 13, since 11 is already treated; the owner may read the reports
  // but not treat them.
  it.each([
    ['the owner', { is_owner: true }, true, 0],
    ['an administrator', { is_admin: true }, true, 2],
    ['a logged-in user', {}, false, 0],
  ])('reports: %s', async (_who, data, seesReports, checkButtons) => {
    await openDetail({ ...data, signalements: REPORTS }, { userId: 5 });
    expect(screen.queryByText('3 signalements') !== null).toBe(seesReports);
    expect(screen.queryByText('Signalements reçus') !== null).toBe(seesReports);
    expect(screen.queryAllByRole('button', { name: 'Marquer comme traité' })).toHaveLength(checkButtons);
    if (seesReports) {
      // Only the integer 1 counts as treated; the text "1" is still waiting.
      expect(screen.getAllByText('Traité')).toHaveLength(1);
      expect(screen.getAllByText('En attente')).toHaveLength(2);
      expect(screen.getByText('Par Awa Niyonzima - 6 mars 2024 à 08:00')).toBeTruthy();
      expect(screen.getByText('Par Eric  - 7 mars 2024 à 09:00')).toBeTruthy();
      expect(screen.getByText('Prix trop bas')).toBeTruthy();
      // Each reason in the words the report dialog offers it in.
      for (const reason of ['Fraude / Arnaque', 'Autre', 'Fausse information']) expect(screen.getByText(reason)).toBeTruthy();
      // The service's code must not appear in place of its wording.
      expect(screen.queryByText('fraude')).toBeNull();
    }
  });

  it('the owner reads reports without names as their date alone, never "Par  -"', async () => {
    // Both names are removed from every report, so the line has nobody to mention and must drop
    // its "Par" along with them.
    const anonymous = REPORTS.map((r) => ({ ...r, prenom: null, nom: null }));
    await openDetail({ is_owner: true, signalements: anonymous }, { userId: 3 });
    expect(screen.getByText('3 signalements')).toBeTruthy();
    expect(screen.getByText('6 mars 2024 à 08:00')).toBeTruthy();
    expect(screen.queryByText(/^Par /)).toBeNull();
  });

  it('a sponsored listing shows the chip and offers administrators "Ne plus sponsoriser"', async () => {
    // The text "1" counts as sponsored here, whereas for a report's traite only the number 1
    // counts; the two members are read by different rules.
    await openDetail({ is_admin: true }, { userId: 1, annonce: { sponsorise: '1' } });
    expect(screen.getByText('⭐ Sponsorisée')).toBeTruthy();
    expect(shownButtons()).toContain('Ne plus sponsoriser');
    expect(shownButtons()).not.toContain('Sponsoriser');
  });
});

describe('a visitor logging in from the listing', () => {
  // Set to undefined rather than left out, because detail spreads these over ANNONCE, which has
  // both filled in.
  const KEPT_BACK = { email_contact: undefined, telephone: undefined, contact_sur_demande: { telephone: true, email: true } };

  // suite is the address the login screen must be given, and onward is where it leads once the
  // login succeeds. In "/discussions/7/3" the numbers are the listing's id and its owner's
  // user_id.
  it.each<[string, string, Record<string, unknown>, string, Route]>([
    ['"Se connecter pour contacter" goes on to the chat with the seller', 'Se connecter pour contacter', {}, '/discussions/7/3', { name: 'MessagerieScreen', params: { annonceId: 7, interlocuteurId: 3 } }],
    ['"Voir le numéro" comes back to the listing', 'Voir le numéro', KEPT_BACK, '/annonce/7', { name: 'DetailScreen', params: { annonceId: 7 } }],
  ])('%s', async (_case, label, annonce, suite, onward) => {
    // All the answers are scripted before rendering because the flow runs through three screens
    // without a pause: the listing, the login and then the chat or the listing again.
    server.answer(
      byPath({
        'annonce-detail-api.php': detail({}, annonce),
        'api_login.php': { json: { success: true, token: 'jeton', user: { id: 5, nom: 'Awa', role: 'user', email: 'awa@x.bi' } } },
        'messagerie-api.php': { json: { status: 'ok', messages: [], oldest_id: null, has_more: false, non_lus: 0, other_user: { prenom: 'Jean', nom: 'Dupont' } } },
        'conversations-api.php': { json: { status: 'ok', conversations: [] } },
      }),
    );
    const view = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], { loginState: 'logged-out' });
    await fireEvent.press(await screen.findByRole('button', { name: label }));
    // The parameters are checked as well as the name: without suite, the login would have no way
    // to know where to continue.
    await waitFor(() => expect(view.onStack().at(-1)).toMatchObject({ name: 'LoginScreen', params: { suite } }));
    await fireEvent.changeText(screen.getByLabelText('Email'), 'awa@x.bi');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret1');
    await fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(view.onStack().at(-1)).toMatchObject(onward));
    await view.atRest();
  });
});

describe('what the listing shows', () => {
  it('facts, contact and advertiser', async () => {
    await openDetail();
    for (const text of ['5 mars 2024 à 10:00', '12 vues', 'Gitega', '👤 Particulier', 'Publié par Jean Dupont']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The phone and the e-mail wait behind a press each.
    expect(screen.queryByText('vendeur@exemple.bi')).toBeNull();
    expect(screen.getByRole('button', { name: 'Voir le numéro' })).toBeTruthy();
    expect(screen.getByRole('button', { name: "Afficher l'e-mail" })).toBeTruthy();
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });

  it('a company, no telephone, no owner, one view', async () => {
    await openDetail({}, { annonce: { type_annonceur: 'societe', telephone: '', proprietaire: null, views: 1 } });
    expect(screen.getByText('🏢 Société / Entreprise')).toBeTruthy();
    expect(screen.getByText('1 vue')).toBeTruthy();
    // Without an owner the line stays, with nothing after its prefix.
    expect(screen.getByText('Publié par ')).toBeTruthy();
    expect(screen.queryByText('79 00 00 00')).toBeNull();
  });

  // French uses the singular below two, so 0 reads "0 vue" while 2 reads "2 vues". Larger counts
  // have their thousands grouped.
  it.each([
    [0, '0 vue'],
    [2, '2 vues'],
    [2071, '2 071 vues'],
  ])('%p views read %p', async (views, shown) => {
    await openDetail({}, { annonce: { views } });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The app formats prix itself and ignores prix_formate, even when prix is null. Whole amounts
  // show no decimals and others show two, so "12.5" reads 12,50. The escapes are the narrow
  // no-break space between thousands and the no-break space before the currency.
  it.each([
    ['no price, even with a formatted one', { prix: null, prix_formate: '150 $' }, 'Prix sur demande'],
    ['its own format, not the service\'s', { prix: 350000000, prix_formate: '350000000 $' }, '350\u202f000\u202f000\u00a0USD'],
    ['a price with cents', { prix: '12.5' }, '12,50\u00a0USD'],
  ])('price: %s', async (_case, annonce, shown) => {
    await openDetail({}, { annonce });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The expected address is a function because the first case is built on the server's root, which
  // the test reads only when it runs.
  it.each([
    ['a file name is joined to the upload folder', 'velo.jpg', (root: string) => `${root}../uploads/velo.jpg`],
    ['a full address is used unchanged', 'https://images.exemple.bi/velo.jpg', () => 'https://images.exemple.bi/velo.jpg'],
  ])('picture: %s', async (_case, photo, expected) => {
    await openDetail({}, { annonce: { photo } });
    const source: { uri: string }[] = screen.getByLabelText('Vélo de course').props.source;
    expect(source[0]?.uri).toBe(expected(server.root));
  });
});

describe('actions', () => {
  // The detail stays answered beside the favourites, so a reload of the listing would still
  // succeed.
  const favori = (json: Record<string, unknown>, status = 200) =>
    byPath({ 'annonce-detail-api.php': detail(), 'favoris_ajax.php': { status, json } });

  // Each refusal comes with HTTP status 200, so the screen has to judge by the status member of
  // the JSON. After one, the heart must be unmarked as before.
  it.each([
    ['added', { status: 'added' }, 200, '❤️ Ajouté aux favoris', 'Retirer des favoris'],
    ['refused with a message', { status: 'error', message: 'Annonce introuvable' }, 200, 'Annonce introuvable', 'Ajouter aux favoris'],
    ['refused without a message', { status: 'error' }, 200, 'Erreur', 'Ajouter aux favoris'],
  ])('heart: %s', async (_case, answer, status, toast, heartAfter) => {
    await openDetail({}, { userId: 5 });
    server.answer(favori(answer, status));
    await fireEvent.press(screen.getByRole('button', { name: 'Ajouter aux favoris' }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.getByRole('button', { name: heartAfter })).toBeTruthy();
    // Being the last request, it also shows that marking a favourite is not followed by a reload
    // of the listing.
    const request = sent().at(-1)!;
    expect([request.relative, request.headers['content-type'], request.bodyText]).toEqual(['favoris_ajax.php', 'application/x-www-form-urlencoded', 'annonce_id=7']);
  });

  it('heart: removing the mark', async () => {
    await openDetail({ is_favori: true }, { userId: 5 });
    server.answer(favori({ status: 'removed' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Retirer des favoris' }));
    expect(await screen.findByText('💔 Retiré des favoris')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ajouter aux favoris' })).toBeTruthy();
  });

  // These answers cannot be read as an ordinary acceptance or refusal: the first is not JSON, and
  // the second is an outage with its own message to show.
  it.each([
    ['a broken answer says "Erreur"', { body: '<html>' }, 'Erreur'],
    ['an outage says so', { status: 503, json: { status: 'error', message: 'Service momentanément indisponible. Réessayez dans un instant.' } }, 'Service momentanément indisponible. Réessayez dans un instant.'],
  ])('heart: %s', async (_case, answer, toast) => {
    await openDetail({}, { userId: 5 });
    server.answer(byPath({ 'favoris_ajax.php': answer }));
    await fireEvent.press(screen.getByRole('button', { name: 'Ajouter aux favoris' }));
    expect(await screen.findByText(toast)).toBeTruthy();
  });

  it('delete: cancelling sends nothing; confirming deletes and closes', async () => {
    const view = await openDetail({ is_owner: true }, { userId: 3 });
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(screen.getByText('Supprimer définitivement cette annonce ?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Annuler'));
    // The one request is the opening of the listing, so the cancelled dialog sent nothing.
    expect(sent()).toHaveLength(1);

    server.answer(byPath({ 'annoncesapi.php': { json: { status: 'ok' } } }));
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    // The screen's button and the dialog's confirmation carry the same word. The dialog comes
    // later in the tree, so the last match is the confirmation.
    await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
    expect(await screen.findByText('🗑️ Annonce supprimée')).toBeTruthy();
    const request = sent().at(-1)!;
    // The feed is read from this same path, but sent leaves out only GET requests, so the deletion
    // remains visible.
    expect([request.method, request.relative, request.bodyText]).toEqual(['DELETE', 'annoncesapi.php', '{"id":7}']);
    await waitFor(() => expect(view.stack()).toEqual(['HomeScreen']));
  });

  it('delete: a refusal keeps the screen', async () => {
    const view = await openDetail({ is_admin: true }, { userId: 1 });
    server.answer(byPath({ 'annoncesapi.php': { json: { status: 'error' } } }));
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
    // The refusal arrives with status 200 and no message, so the screen supplies its own words and
    // stays open for another try.
    expect(await screen.findByText('❌ Erreur lors de la suppression')).toBeTruthy();
    expect(view.stack()).toEqual(['HomeScreen', 'DetailScreen']);
  });

  it('treating a report sends its id, then reloads the listing', async () => {
    await openDetail({ is_admin: true, signalements: REPORTS }, { userId: 1 });
    server.answer(
      byPath({
        'traiter_signalement.php': { json: { status: 'ok' } },
        'annonce-detail-api.php': detail({ is_admin: true, signalements: REPORTS.map((r) => ({ ...r, traite: 1 })) }),
      }),
    );
    // The first button belongs to report 12, because the treated report 11 has none; this is why
    // id 12 is expected below.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Marquer comme traité' })[0]!);
    expect(await screen.findByText('✅ Signalement traité')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('Traité')).toHaveLength(3));
    // slice(1) skips the opening request. The order matters: a reload sent before the report was
    // treated would bring back the old state. The second entry ends in a blank because a GET has
    // no body text to follow it.
    expect(sent().slice(1).map((r) => `${r.relative} ${r.bodyText}`)).toEqual([
      'traiter_signalement.php signalement_id=12',
      'annonce-detail-api.php?id=7 ',
    ]);
  });

  it('"Modifier" opens the edit screen and reloads the listing when it saved', async () => {
    const view = await openDetail({ is_owner: true }, { userId: 3 });
    // One path serves both loading and saving, so the answer depends on the method. ANNONCE has no
    // categorie, which is added for the edit form. The revised title comes only from the reload,
    // so seeing it shows that the listing was read again.
    server.answer(
      byPath({
        'modifier-annonce-api.php': (r) => (r.method === 'GET' ? { json: { success: true, annonce: { ...ANNONCE, categorie: 'Services' } } } : { json: { success: true } }),
        'annonce-detail-api.php': detail({ is_owner: true }, { titre: 'Vélo de course, révisé' }),
      }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    await fireEvent.press(await screen.findByText('Enregistrer'));
    expect(await screen.findByText('Vélo de course, révisé')).toBeTruthy();
    expect(view.stack()).toEqual(['HomeScreen', 'DetailScreen']);
  });

  it('"Sponsoriser" saves the listing unchanged but sponsored, then reloads', async () => {
    await openDetail({ is_admin: true }, { userId: 1 });
    // These values differ from the listing on screen, for instance in the description, the contact
    // address and statut. The body that is sent can therefore only match if it was built from what
    // the edit service returned.
    const stored = { titre: 'Vélo de course', description: 'Un vélo léger.', prix: 150, devise: 'USD', categorie: 'Sport', ville: 'Gitega', email_contact: 'v@e.bi', telephone: null, type_annonceur: 'particulier', statut: 'inactif', sponsorise: 0, photo: 'velo.jpg', date_expiration: '2100-01-01 09:05:30' };
    server.answer(
      byPath({
        'modifier-annonce-api.php': (r) => (r.method === 'GET' ? { json: { success: true, annonce: stored } } : { json: { success: true } }),
        'annonce-detail-api.php': detail({ is_admin: true }, { sponsorise: 1 }),
      }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Sponsoriser' }));
    expect(await screen.findByText('✅ Annonce mise à jour')).toBeTruthy();
    // This button depends on the reloaded detail, whose sponsorise is now 1.
    expect(await screen.findByRole('button', { name: 'Ne plus sponsoriser' })).toBeTruthy();
    const put = sent().find((r) => r.method === 'PUT');
    // Sent back nearly as stored: the price becomes text, the null telephone an empty string,
    // sponsorise true, and the id is added. The photo is left out, and the expiry keeps its 30
    // seconds.
    expect(jsonBody(put)).toEqual({
      titre: 'Vélo de course', description: 'Un vélo léger.', prix: '150', devise: 'USD', categorie: 'Sport', ville: 'Gitega', email_contact: 'v@e.bi', telephone: '', type_annonceur: 'particulier', statut: 'inactif', sponsorise: true, date_expiration: '2100-01-01 09:05:30', id: 7,
    });
  });

  it('"Sponsoriser" that cannot load the listing says so and saves nothing', async () => {
    await openDetail({ is_admin: true }, { userId: 1 });
    // The detail still loads; only the read that must precede saving is refused. Without the
    // stored values there is nothing complete to send back, so no PUT may follow.
    server.answer(byPath({ 'modifier-annonce-api.php': { json: { success: false } }, 'annonce-detail-api.php': detail({ is_admin: true }) }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sponsoriser' }));
    expect(await screen.findByText('❌ Erreur de mise à jour')).toBeTruthy();
    expect(sent().some((r) => r.method === 'PUT')).toBe(false);
  });
});

describe('report dialog', () => {
  // Presses "Signaler" and checks the dialog's title, so a later failure is not mistaken for a
  // dialog that never opened. It needs a logged-in user, as visitors have no such button.
  const openDialog = async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Signaler' }));
    expect(screen.getByText('Signaler cette annonce')).toBeTruthy();
  };

  it('asks for a reason first, then sends the code and the description as typed', async () => {
    await openDetail({}, { userId: 5 });
    server.answer(byPath({ 'signaler_ajax.php': { json: { status: 'ok' } } }));
    await openDialog();
    await fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('Veuillez choisir une raison')).toBeTruthy();
    expect(screen.getByText('Signaler cette annonce')).toBeTruthy();
    // Still only the opening request: the missing reason is caught before anything is sent.
    expect(sent()).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Raison * : ' }));
    await fireEvent.press(screen.getByText('Fraude / Arnaque'));
    // The outer blanks must survive, as this description is not trimmed, and the ampersand must be
    // encoded, or the form body would split there into a further member.
    await fireEvent.changeText(screen.getByLabelText('Description détaillée'), ' Demande un acompte & plus ');
    await fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('✅ Signalement envoyé')).toBeTruthy();
    expect(screen.queryByText('Signaler cette annonce')).toBeNull();
    const request = sent().at(-1)!;
    expect([request.relative, request.headers['content-type']]).toEqual(['signaler_ajax.php', 'application/x-www-form-urlencoded']);
    // Parsed back into pairs, so the check covers names, order and decoded values without
    // depending on how blanks are encoded.
    expect([...new URLSearchParams(request.bodyText)]).toEqual([
      ['annonce_id', '7'],
      ['raison', 'fraude'],
      ['description', ' Demande un acompte & plus '],
    ]);
  });

  it('each opening starts afresh; "Annuler" sends nothing', async () => {
    await openDetail({}, { userId: 5 });
    await openDialog();
    await fireEvent.press(screen.getByRole('button', { name: 'Raison * : ' }));
    await fireEvent.press(screen.getByText('Autre'));
    await fireEvent.changeText(screen.getByLabelText('Description détaillée'), 'brouillon');
    await fireEvent.press(screen.getByText('Annuler'));
    // Opened again after a reason and a text had been entered, to show that cancelling discards
    // both.
    await openDialog();
    expect(screen.getByRole('button', { name: 'Raison * : ' })).toBeTruthy();
    expect(screen.getByLabelText('Description détaillée').props.value).toBe('');
    expect(sent()).toHaveLength(1);
  });

  // The wording depends on what came back: the service's own message if there is one, "Erreur" for
  // text that is not JSON, the unavailability notice for a gateway error, and a general sentence
  // for a refusal without words.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal shows the service message', { json: { status: 'error', message: 'Vous avez déjà signalé cette annonce' } }, 'Vous avez déjà signalé cette annonce'],
    ['a broken answer says "Erreur"', { body: 'pas du json' }, 'Erreur'],
    ["a gateway's 502 says the service is unavailable", { status: 502, body: '' }, 'Service momentanément indisponible. Réessayez dans un instant.'],
    ['a refusal without words says it was not sent', { status: 429, json: { status: 'error' } }, "Le signalement n'a pas pu être envoyé. Réessayez."],
  ])('%s, and the dialog stays with what was typed, to send again', async (_case, answer, toast) => {
    await openDetail({}, { userId: 5 });
    server.answer(byPath({ 'signaler_ajax.php': answer }));
    await openDialog();
    await fireEvent.press(screen.getByRole('button', { name: 'Raison * : ' }));
    await fireEvent.press(screen.getByText('Autre'));
    await fireEvent.changeText(screen.getByLabelText('Description détaillée'), 'Photos prises ailleurs');
    await act(() => fireEvent.press(screen.getByText('Envoyer')));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.getByText('Signaler cette annonce')).toBeTruthy();
    expect(screen.getByLabelText('Description détaillée').props.value).toBe('Photos prises ailleurs');
    expect(screen.getByRole('button', { name: 'Raison * : Autre' })).toBeTruthy();

    server.answer(byPath({ 'signaler_ajax.php': { json: { status: 'ok' } } }));
    // Pressed again without touching the fields, so the second report must be made from what the
    // dialog kept.
    await fireEvent.press(screen.getByText('Envoyer'));
    expect(await screen.findByText('✅ Signalement envoyé')).toBeTruthy();
    expect(screen.queryByText('Signaler cette annonce')).toBeNull();
    // Both attempts are recorded, the refused one and the repeat, with the same text.
    expect(sent().filter((r) => r.relative === 'signaler_ajax.php').map((r) => new URLSearchParams(r.bodyText).get('description'))).toEqual([
      'Photos prises ailleurs',
      'Photos prises ailleurs',
    ]);
  });

  it('while the report is on its way "Envoyer" reads "Envoi…" and a second press sends nothing', async () => {
    await openDetail({}, { userId: 5 });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The report's answer waits for held, which keeps the dialog in its sending state until
    // release is called. Other paths get a 404, which does not matter to this test.
    server.answer(async (r) => (r.relative === 'signaler_ajax.php' ? (await held, { json: { status: 'ok' } }) : { status: 404, json: {} }));
    await openDialog();
    await fireEvent.press(screen.getByRole('button', { name: 'Raison * : ' }));
    await fireEvent.press(screen.getByText('Fraude / Arnaque'));
    await fireEvent.press(screen.getByText('Envoyer'));
    // Finding the changed label proves that the first press is under way; pressing it is the
    // second press on the same control.
    await fireEvent.press(await screen.findByText('Envoi…'));
    await act(async () => release());
    expect(await screen.findByText('✅ Signalement envoyé')).toBeTruthy();
    // Counted after the success message, when a second report would already have been recorded.
    expect(sent().filter((r) => r.relative === 'signaler_ajax.php')).toHaveLength(1);
  });

  // One short of the limit, so that the emoji appended below straddles it: 999 + 2 UTF-16 units =
  // 1001. Cutting at 1000 would leave half a surrogate pair, so the whole character is dropped and
  // 999 remain.
  const a999 = 'a'.repeat(999);
  it.each([
    ['nothing typed', '', '', '0 / 1000'],
    ['a short text', 'Arnaque', 'Arnaque', '7 / 1000'],
    ['exactly the most', 'b'.repeat(1000), 'b'.repeat(1000), '1000 / 1000'],
    ['a longer paste, cut at the most', 'c'.repeat(1200), 'c'.repeat(1000), '1000 / 1000'],
    ['a character of two units at the edge, left out whole', `${a999}😀`, a999, '999 / 1000'],
  ])('the description takes 1000 characters at most, counted under it: %s', async (_case, typed, kept, count) => {
    await openDetail({}, { userId: 5 });
    await openDialog();
    const field = screen.getByLabelText('Description détaillée');
    // maxLength limits what the keyboard enters, while changeText hands the full text to the
    // handler. The check on the kept value therefore tests the screen's own cut.
    expect(field.props.maxLength).toBe(1000);
    // The empty case types nothing, so it checks the counter as the dialog opens.
    if (typed !== '') await fireEvent.changeText(field, typed);
    expect(screen.getByLabelText('Description détaillée').props.value).toBe(kept);
    expect(screen.getByText(count)).toBeTruthy();
  });
});

describe('contact details', () => {
  /** Our service's detail: the details left out, and which a request would reveal. */
  const KEPT_BACK = { email_contact: undefined, telephone: undefined, contact_sur_demande: { telephone: true, email: true } };
  // The number is written differently from the one in ANNONCE, so a link with "+257" can only come
  // from this answer.
  const CONTACT = { success: true, contact: { email_contact: 'vendeur@exemple.bi', telephone: '+257 79 00 00 00' } };
  // Reads all recorded requests rather than sent, as the path alone is enough to pick these out.
  const reveals = () => server.requests.filter((r) => r.relative === 'contact-annonce-api.php');
  const link = (name: string) => screen.queryByRole('link', { name });

  // Like openDetail, but is_logged_in follows the user's id and the reveal is scripted from the
  // start. Its answer can be replaced, which the test of the limit uses.
  async function open(annonce: Record<string, unknown>, userId?: number, reveal: Parameters<typeof byPath>[0][string] = { json: CONTACT }) {
    server.answer(byPath({ 'annonce-detail-api.php': detail({ is_logged_in: userId !== undefined }, annonce), 'contact-annonce-api.php': reveal }));
    const view = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'DetailScreen', params: { annonceId: 7 } }], userId === undefined ? {} : { userId });
    await screen.findByText('Vélo de course');
    return view;
  }

  it('kept back by the service: one request on a press, then each shown as a link to call or write', async () => {
    await open(KEPT_BACK, 5);
    expect(screen.queryByText('vendeur@exemple.bi')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Voir le numéro' }));
    expect(await screen.findByRole('link', { name: '+257 79 00 00 00' })).toBeTruthy();
    expect(reveals().map((r) => [r.method, r.bodyText])).toEqual([['POST', 'annonce_id=7']]);
    // The one answer held both details, yet the e-mail stays hidden until its own button is
    // pressed.
    expect(link('vendeur@exemple.bi')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: "Afficher l'e-mail" }));
    expect(await screen.findByRole('link', { name: 'vendeur@exemple.bi' })).toBeTruthy();
    // The second press must use the answer already received. Another request would count against a
    // service that limits how many contacts may be asked for.
    expect(reveals()).toHaveLength(1);
  });

  it('sent in the detail by a service that does not keep them back: shown on a press without a request', async () => {
    // No overrides, so the detail itself carries the telephone and the e-mail and there is nothing
    // left to ask for.
    await open({}, 5);
    await fireEvent.press(screen.getByRole('button', { name: 'Voir le numéro' }));
    await fireEvent.press(screen.getByRole('button', { name: "Afficher l'e-mail" }));
    expect(link('79 00 00 00')).toBeTruthy();
    expect(link('vendeur@exemple.bi')).toBeTruthy();
    expect(reveals()).toEqual([]);
  });

  // Whether a detail exists is read in two ways: from contact_sur_demande when the service keeps
  // the details back, and from the member itself when it does not. A button is offered only where
  // there is something to reveal.
  it.each([
    ['no phone', { ...KEPT_BACK, contact_sur_demande: { telephone: false, email: true } }, ["Afficher l'e-mail"]],
    ['an older service, no phone', { telephone: '' }, ["Afficher l'e-mail"]],
    ['both', KEPT_BACK, ['Voir le numéro', "Afficher l'e-mail"]],
  ])('a button for each detail the listing has: %s', async (_case, annonce, buttons) => {
    await open(annonce, 5);
    expect(['Voir le numéro', "Afficher l'e-mail"].filter((name) => screen.queryByRole('button', { name }) !== null)).toEqual(buttons);
  });

  it('a device without a login is led to the login, as "Se connecter pour contacter" does, and asks nothing', async () => {
    const view = await open(KEPT_BACK);
    await fireEvent.press(screen.getByRole('button', { name: 'Voir le numéro' }));
    await waitFor(() => expect(view.stack()).toEqual(['LoginScreen']));
    // The reveal must not even be attempted without a login.
    expect(reveals()).toEqual([]);
  });

  it("a limit reached is said in the service's words, and the button stays", async () => {
    await open(KEPT_BACK, 5, { status: 429, json: { success: false, message: 'Trop de coordonnées demandées. Réessayez dans 3 heures.' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Voir le numéro' }));
    expect(await screen.findByText('Trop de coordonnées demandées. Réessayez dans 3 heures.')).toBeTruthy();
    // The button has to remain so that the user can ask again once the limit has passed.
    expect(screen.getByRole('button', { name: 'Voir le numéro' })).toBeTruthy();
  });
});
