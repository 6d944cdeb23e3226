/*
 * Drives the rendered app through its account pages, the links mailed for a new address, and the
 * conversations of a deleted account, against a scripted server in place of the real service. A
 * test scripts the answers by method and path, says which additions the service offers, renders,
 * then presses and types by visible French label. It judges the result on three sides: the words
 * on the screen, the exact requests the server recorded, and what the device still stores. Answers
 * and offered additions must be set before rendering, since the app asks for them as it opens. The
 * scripted answers are shared state: a later script() or server.answer() replaces the earlier one
 * for the requests that follow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { addressOf } from '@/navigation/addressState';
import { drafts } from '@/platform/drafts';
import { Preferences } from '@/platform/preferences';
import { saveTextFile } from '@/platform/saveFile';
import { KEY_EMAIL_VERIFIED, KEY_USER_EMAIL, KEY_USER_ID, KEY_USER_NAME, KEY_USER_PRENOM } from '@/services/AuthService';

import { jsonBody } from '../support/answers';
import { leave, messageOf } from '../support/fields';
import { clearDevice, renderApp, renderAt } from '../support/renderApp';
import { scriptedServerPerFile, type RecordedRequest, type ScriptedAnswer } from '../support/scriptedServer';
import { deferred, ownHeaders } from '../support/wire';

// The system's save (a folder picker on the phone, a download in the browser) stands apart: what it was given is what counts.
jest.mock('@/platform/saveFile', () => ({ saveTextFile: jest.fn(async () => 'saved') }));
/**
 * Jest lifts the mock above the imports, so the imported name already is the jest.fn; the cast
 * only gives TypeScript its mock methods.
 */
const save = saveTextFile as jest.MockedFunction<typeof saveTextFile>;

const server = scriptedServerPerFile();
beforeEach(async () => {
  await clearDevice();
  // mockReset forgets the recorded calls and also any set outcome, such as the 'failed' of a save
  // test. It drops the implementation given in the mock's factory as well, so 'saved' has to be
  // set again right after, or the save would resolve to undefined.
  save.mockReset();
  save.mockResolvedValue('saved');
});

/**
 * The same id serves as the logged-in user, the profile's id and the owner of the listing in the
 * conversations, so changing it in one place only would turn the profile into somebody else's.
 */
const ME = 7;
const TOKEN = 'jeton-service';
/**
 * 'mail' comes first because it has no mark on the account screen: the rest, taken with slice(1),
 * is exactly what shown() should return, in the order in which shown() looks. Reordering this list
 * breaks that comparison.
 */
const EVERY_ADDITION = ['mail', 'profil', 'changement_email', 'liste_sessions', 'mes_donnees', 'suppression_compte'];

/**
 * nom_complet stays 'Awa Ndayi' even where a test changes prenom or nom. A screen expected to show
 * 'Awa Grâce Ndayi' must therefore build the name from the two parts.
 */
const PROFIL = { id: ME, prenom: 'Awa', nom: 'Ndayi', nom_complet: 'Awa Ndayi', email: 'awa@exemple.bi', telephone: '+257 79 00 00 00', role: 'user', email_verifie: true };
/**
 * Builds one row of the device list, a computer that is not the current one unless the fields say
 * otherwise; the given fields come last and win.
 */
const session = (fields: Record<string, unknown>) => ({
  id: 'aaaaaaaaaaaaaaaaaaaaaa',
  appareil: 'ordinateur',
  navigateur: 'Firefox 128',
  systeme: 'Linux',
  premiere_connexion: '2027-01-02 15:40:00',
  derniere_activite: '2027-01-02 16:05:00',
  courante: false,
  ...fields,
});
/**
 * The only ready-made session with courante true. The default answer to closing a session compares
 * the posted id with this one to tell whether the device has just ended its own.
 */
const THIS_ONE = session({ id: 'cetappareil00000000000', appareil: 'telephone', navigateur: 'Application Tavrix', systeme: 'Android', courante: true });
const OTHER = session({ id: 'autreappareil000000000' });

/**
 * A fixed answer is the same at each request; a function runs per request, so it can read the
 * body, keep state between requests or wait on a promise before answering.
 */
type Route = ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** The service: the feed's answers, then "Mon compte"'s by method and path ("GET profil-api.php"), overridable. */
function script(routes: Record<string, Route> = {}) {
  // Lives as long as this call's routes: a saved profile is read back by later GETs, as from a
  // real service, and calling script() again starts over from PROFIL.
  let profil = PROFIL;
  const base: Record<string, Route> = {
    'GET annoncesapi.php': { json: { status: 'ok', annonces: [] } },
    'GET categories-api.php': { json: { status: 'ok', categories: [] } },
    'GET profil-api.php': () => ({ json: { success: true, profil } }),
    'POST profil-api.php': (r) => {
      // Only the posted fields are replaced; the id and the e-mail stay, so the app still
      // recognises the answer as its own account's.
      profil = { ...profil, ...jsonBody(r) };
      return { json: { success: true, message: 'Profil enregistré', profil } };
    },
    'GET sessions-api.php': { json: { success: true, sessions: [THIS_ONE, OTHER] } },
    'POST fermer-session-api.php': (r) => ({ json: { success: true, message: 'Session fermée', courante: jsonBody(r).session_id === THIS_ONE.id } }),
    'POST api_logout.php': { json: { success: true } },
  };
  // The test's routes come last, so one with the same key replaces the default and one with a new
  // key is added. Both must be written exactly as "METHOD path", without a query.
  const all = { ...base, ...routes };
  server.answer(async (request) => {
    // The query is cut before the lookup: 'telecharger-mes-donnees-api.php?jeton=lien-unique_1' is
    // found under 'GET telecharger-mes-donnees-api.php'.
    const route = all[`${request.method} ${request.relative.split('?')[0]}`];
    // A path nobody scripted gets a 404 rather than an exception. The paths for changing the
    // address, fetching the data and deleting the account have no default, so a test that reaches
    // them has to script them.
    if (route === undefined) return { status: 404, json: {} };
    return typeof route === 'function' ? route(request) : route;
  });
}

/** The requests to `path` (without its query), as method and body. */
const sent = (path: string) => server.requests.filter((r) => r.relative.split('?')[0] === path).map((r) => [r.method, r.bodyText]);
/**
 * Hands back the result of fireEvent so that callers can await it; the field's checks and the new
 * render are then done before the next step.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Takes a pattern too, for buttons whose spoken name goes on with details a test does not care
 * about, such as the browser of a session.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/** "Mon compte" of a device logged in as Awa, the names it kept at login stored. */
async function openAccount(offered: string[] | null = EVERY_ADDITION) {
  // Set before the render, as the app reads the list while it starts. An explicit null, a service
  // without the list, is kept as null, because the default applies to undefined only.
  server.offer(offered);
  const prefs = new Preferences();
  // These stored names are what the screen shows when no profile is offered, and what the tests of
  // refusals compare with afterwards. They must be there before the render.
  await prefs.setString(KEY_USER_PRENOM, 'Awa');
  await prefs.setString(KEY_USER_NAME, 'Ndayi');
  await prefs.setString(KEY_USER_EMAIL, 'awa@exemple.bi');
  // The feed is placed beneath the account screen, so that a test can go back to it, and so that a
  // logout can be seen to remove both.
  const view = await renderApp(server.root, [{ name: 'HomeScreen' }, { name: 'AccountScreen' }], { userId: ME, token: TOKEN });
  // The password button tells that the account screen is there; atRest then lets the first loads
  // finish, which is why the tests can read the sections with getBy straight after this helper.
  await screen.findByRole('button', { name: 'Modifier le mot de passe' });
  await view.atRest();
  return view;
}

describe('what the service offers', () => {
  const ACCOUNT_PATHS = ['profil-api.php', 'sessions-api.php', 'changer-email-api.php', 'mes-donnees-api.php', 'supprimer-compte-api.php'];
  // Keeps only the requests made for the additions; the feed beneath sends its own, which would
  // otherwise disturb the comparison.
  const accountRequests = () => server.requests.map((r) => r.relative.split('?')[0]!).filter((p) => ACCOUNT_PATHS.includes(p));
  /** The additions' own marks on the screen. */
  const shown = () =>
    [
      screen.queryByText('Mon profil') && 'profil',
      screen.queryByText("Changer d'adresse e-mail") && 'changement_email',
      screen.queryByText('Cet appareil') && 'liste_sessions',
      screen.queryByText('Mes données') && 'mes_donnees',
      screen.queryAllByText('Supprimer mon compte').length > 0 && 'suppression_compte',
    ].filter((mark) => typeof mark === 'string');

  // The third column is what must be visible and the fourth what must be requested on opening.
  // Only the profile and the device list are read at once; changing the address, fetching the data
  // and leaving send nothing until the user acts.
  it.each<[string, string[] | null, string[], string[]]>([
    ['a service without the list', null, [], []],
    ['a service that lists other additions', ['mail', 'verification', 'sessions'], [], []],
    ['the profile alone', ['profil'], ['profil'], ['profil-api.php']],
    ['the new address alone', ['mail', 'changement_email'], ['changement_email'], []],
    ['the devices alone', ['liste_sessions'], ['liste_sessions'], ['sessions-api.php']],
    ['the data alone', ['mes_donnees'], ['mes_donnees'], []],
    ['leaving alone', ['suppression_compte'], ['suppression_compte'], []],
    ['all of them', EVERY_ADDITION, EVERY_ADDITION.slice(1), ['profil-api.php', 'sessions-api.php']],
  ])('%s (%j): the additions %j shown, %j asked', async (_name, offered, marks, asked) => {
    script();
    await openAccount(offered);
    expect(shown()).toEqual(marks);
    // Sorted because the two loads may start in either order; the expected paths are therefore
    // written alphabetically.
    expect(accountRequests().sort()).toEqual(asked);
    // What "Mon compte" always had stays.
    expect(screen.getByText('Awa Ndayi')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se déconnecter de tous les appareils' })).toBeTruthy();
    // Two screens are mounted and several sections depend on the list of additions, yet it is
    // requested once for all of them.
    expect(server.featureRequests).toBe(1);
  });
});

describe('the profile', () => {
  // The three values in a fixed order, read from the inputs themselves, so a test sees what is
  // typed there and not only what was saved.
  const fields = () => ['Prénom', 'Nom', 'Téléphone'].map((label) => screen.getByLabelText(label).props.value);

  it('is read from the service with the bearer; the device keeps its names and address, which the screen shows', async () => {
    // Differs from what openAccount stored in first name, address and verification, so that each
    // of the three can be seen to come from the service and overwrite the device's copy.
    script({ 'GET profil-api.php': { json: { success: true, profil: { ...PROFIL, prenom: 'Awa Grâce', email: 'awa.g@exemple.bi', email_verifie: false } } } });
    const { prefs } = await openAccount(['profil']);
    expect(fields()).toEqual(['Awa Grâce', 'Ndayi', '+257 79 00 00 00']);
    const [request] = server.requests.filter((r) => r.relative === 'profil-api.php');
    expect([request!.method, ownHeaders(request!)]).toEqual(['GET', { authorization: `Bearer ${TOKEN}` }]);
    expect(await screen.findByText('Awa Grâce Ndayi')).toBeTruthy();
    expect(screen.getByText('awa.g@exemple.bi')).toBeTruthy();
    // The verification is stored as text: false from the service becomes 'non' on the device.
    expect([await prefs.getString(KEY_USER_PRENOM), await prefs.getString(KEY_USER_EMAIL), await prefs.getString(KEY_EMAIL_VERIFIED)]).toEqual(['Awa Grâce', 'awa.g@exemple.bi', 'non']);
  });

  it("keeps nothing of another account's profile (a login changed meanwhile)", async () => {
    // The device is logged in as 7 and the profile that arrives says 8. Storing it would put
    // 'Autre' over 'Awa' and mix two accounts on one device.
    script({ 'GET profil-api.php': { json: { success: true, profil: { ...PROFIL, id: ME + 1, prenom: 'Autre' } } } });
    const { prefs } = await openAccount(['profil']);
    expect(await prefs.getString(KEY_USER_PRENOM)).toBe('Awa');
  });

  // The lengths sit one past the limit: 101 for a name that may have 100 characters, 31 for a
  // phone that may have 30. Three spaces count as no first name at all, so the value is trimmed
  // before the check. U+202E is invisible on screen, hence a message that names its code.
  it.each<[string, string, string, string]>([
    ['a blank first name', 'Prénom', '   ', 'Le prénom est requis'],
    ['an empty name', 'Nom', '', 'Le nom est requis'],
    ['a name of 101 characters', 'Nom', 'N'.repeat(101), 'Le nom est trop long (100 caractères maximum)'],
    ['a character that reorders the text', 'Prénom', 'Awa\u202e', 'Le prénom contient un caractère non autorisé (U+202E)'],
    ['a phone that is no number', 'Téléphone', 'abc', 'Numéro de téléphone invalide'],
    ['a phone of 31 characters', 'Téléphone', '1'.repeat(31), 'Le téléphone est trop long (30 caractères maximum)'],
  ])('checks %s with the rules of registration as the field is left, and sends nothing', async (_name, label, text, message) => {
    script();
    await openAccount(['profil']);
    await type(label, text);
    // Typing alone must not bring up an error; the message may only appear once the field is left.
    expect(messageOf(label)).toBeUndefined();
    await leave(label);
    await waitFor(() => expect(messageOf(label)).toBe(message));
    await press('Enregistrer le profil');
    // Opening the screen has already sent a GET to the same path, so only the POSTs are looked at.
    expect(sent('profil-api.php').filter(([method]) => method === 'POST')).toEqual([]);
  });

  it('sends the three fields trimmed; the screen, the device and the feed beneath keep the saved names', async () => {
    script();
    const { prefs, nav } = await openAccount(['profil']);
    // The spaces around the name must be gone from the request, the screen and the device alike.
    // The phone, unlike the names, may be empty, and is sent as an empty string so that the
    // service can clear it.
    await type('Prénom', '  Awa-Grâce ');
    await type('Nom', 'Ndayishimiye');
    await type('Téléphone', '');
    await press('Enregistrer le profil');
    expect(await screen.findByText('✅ Profil enregistré')).toBeTruthy();
    const [post] = server.requests.filter((r) => r.method === 'POST' && r.relative === 'profil-api.php');
    expect(ownHeaders(post!)).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    // Compared as text and not as an object, so the order of the keys and the absence of further
    // fields are checked too.
    expect(post!.bodyText).toBe('{"nom":"Ndayishimiye","prenom":"Awa-Grâce","telephone":""}');
    expect(await screen.findByText('Awa-Grâce Ndayishimiye')).toBeTruthy();
    expect(fields()).toEqual(['Awa-Grâce', 'Ndayishimiye', '']);
    expect([await prefs.getString(KEY_USER_PRENOM), await prefs.getString(KEY_USER_NAME)]).toEqual(['Awa-Grâce', 'Ndayishimiye']);
    // Opened again from the feed, the screen shows them.
    await act(async () => nav.goBack());
    // This press happens on the feed, which was mounted before the save; the reopened screen has
    // to find the new names and not those the feed started with.
    await press('Mon compte');
    expect(await screen.findByText('Awa-Grâce Ndayishimiye')).toBeTruthy();
  });

  // A refusal or a limit carries a message of the service, shown as it is. The 500 has an empty
  // body, so the app needs a sentence of its own.
  it.each<[string, ScriptedAnswer, string]>([
    ["the service's refusal", { json: { success: false, message: 'Le nom doit contenir un caractère visible' } }, 'Le nom doit contenir un caractère visible'],
    ['a limit', { status: 429, headers: { 'Retry-After': '60' }, json: { success: false, message: 'Trop de modifications du profil. Réessayez dans 1 minute.' } }, 'Trop de modifications du profil. Réessayez dans 1 minute.'],
    ['a server error', { status: 500, body: '' }, "Le profil n'a pas pu être enregistré. Réessayez."],
  ])('shows %s in red; the fields keep what was typed', async (_name, answer, text) => {
    script({ 'POST profil-api.php': answer });
    const { prefs } = await openAccount(['profil']);
    await type('Nom', 'Ndayishimiye');
    await press('Enregistrer le profil');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(fields()).toEqual(['Awa', 'Ndayishimiye', '+257 79 00 00 00']);
    // The device's copy changes only after a success: the typed name stays in the field while
    // 'Ndayi' stays stored.
    expect(await prefs.getString(KEY_USER_NAME)).toBe('Ndayi');
  });

  it('a failed load says so with "Réessayer", which asks again', async () => {
    script({ 'GET profil-api.php': { status: 500, body: '' } });
    await openAccount(['profil']);
    expect(screen.getByText("Votre profil n'a pas pu être chargé.")).toBeTruthy();
    // Puts the default answers back while the failed screen is still open, so the retry meets a
    // working service. The recorded requests are kept, hence two in total: the failed load and the
    // retry.
    script();
    await press('Réessayer');
    expect(await screen.findByDisplayValue('+257 79 00 00 00')).toBeTruthy();
    expect(sent('profil-api.php')).toHaveLength(2);
  });

  it('a progress ring stands in while it loads', async () => {
    const held = deferred();
    // The comma expression waits for the release and then yields the answer, which keeps the load
    // pending for as long as the test needs.
    script({ 'GET profil-api.php': async () => (await held.promise, { json: { success: true, profil: PROFIL } }) });
    server.offer(['profil']);
    // Rendered directly because openAccount waits for the view to come to rest, whereas the ring
    // has to be seen while the load is still under way.
    await renderAt(server.root, 'AccountScreen', undefined, { userId: ME, token: TOKEN });
    expect(await screen.findByLabelText('Chargement du profil')).toBeTruthy();
    await act(async () => held.release());
    expect(await screen.findByDisplayValue('Ndayi')).toBeTruthy();
    expect(screen.queryByLabelText('Chargement du profil')).toBeNull();
  });
});

describe('a new address', () => {
  const ask = async (email: string, password: string) => {
    await type('Nouvelle adresse e-mail', email);
    await type('Votre mot de passe', password);
    await press("Changer d'adresse");
  };
  // Names both addresses, the one to confirm and the one still in force; the screen has to repeat
  // these words unchanged.
  const WORDS = "Un e-mail vient d'être envoyé à nouvelle@exemple.bi. Ouvrez le lien qu'il contient pour confirmer votre nouvelle adresse ; d'ici là, votre compte garde l'adresse awa@exemple.bi.";

  it.each<[string, string, string, Record<string, string>]>([
    ['nothing typed', '', '', { 'Nouvelle adresse e-mail': "L'email est requis", 'Votre mot de passe': 'Le mot de passe est requis' }],
    ['no address', 'awa@exemple', 'secret', { 'Nouvelle adresse e-mail': 'Adresse email invalide' }],
    ["the account's own address", ' AWA@exemple.bi ', 'secret', { 'Nouvelle adresse e-mail': "C'est déjà l'adresse de votre compte" }],
  ])('checks %s before asking the service', async (_name, email, password, expected) => {
    script();
    await openAccount(['changement_email']);
    await ask(email, password);
    // Collects only the fields that have a message, so the comparison also proves that the other
    // field has none: with 'awa@exemple' and 'secret', the password must not be marked.
    await waitFor(() =>
      expect(Object.fromEntries(['Nouvelle adresse e-mail', 'Votre mot de passe'].flatMap((l) => (messageOf(l) ? [[l, messageOf(l)]] : [])))).toEqual(expected),
    );
    expect(sent('changer-email-api.php')).toEqual([]);
  });

  it("sends the trimmed address and the password with the bearer, shows the service's words and empties the form", async () => {
    script({ 'POST changer-email-api.php': { json: { success: true, message: WORDS, email_en_attente: 'nouvelle@exemple.bi' } } });
    const { prefs } = await openAccount(['changement_email']);
    await ask('  nouvelle@exemple.bi ', 'mon secret');
    expect(await screen.findByText(WORDS)).toBeTruthy();
    const [request] = server.requests.filter((r) => r.relative === 'changer-email-api.php');
    expect(ownHeaders(request!)).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    expect(request!.bodyText).toBe('{"email":"nouvelle@exemple.bi","password":"mon secret"}');
    // Both fields are emptied after a success, so the password does not stay in the form. After a
    // refusal they are kept, as the next test checks, and the user can correct and send again.
    expect([screen.getByLabelText('Nouvelle adresse e-mail').props.value, screen.getByLabelText('Votre mot de passe').props.value]).toEqual(['', '']);
    // Nothing changes until the link is followed.
    expect(await prefs.getString(KEY_USER_EMAIL)).toBe('awa@exemple.bi');
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a wrong password', { json: { success: false, message: 'Mot de passe incorrect' } }, 'Mot de passe incorrect'],
    ['no mail to send', { json: { success: false, message: "Ce service ne peut pas envoyer d'e-mail pour le moment. Réessayez plus tard ou contactez un administrateur." } }, "Ce service ne peut pas envoyer d'e-mail pour le moment. Réessayez plus tard ou contactez un administrateur."],
    ['the login limit', { status: 429, json: { success: false, message: 'Trop de tentatives. Réessayez dans 5 minutes.' } }, 'Trop de tentatives. Réessayez dans 5 minutes.'],
  ])("says %s in the service's words, the fields kept", async (_name, answer, text) => {
    script({ 'POST changer-email-api.php': answer });
    await openAccount(['changement_email']);
    await ask('nouvelle@exemple.bi', 'mauvais');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Votre mot de passe').props.value).toBe('mauvais');
  });
});

describe("the new address's links", () => {
  const JETON = 'Zm9vYmFy-jeton_de_lien';
  const CONFIRMED = 'Adresse e-mail modifiée : connectez-vous désormais avec nouvelle@exemple.bi.';
  const UNDONE =
    "L'adresse awa@exemple.bi est de nouveau celle de votre compte, et toutes ses sessions sont fermées. Si quelqu'un d'autre connaissait votre mot de passe, choisissez-en un nouveau (« Mot de passe oublié »).";
  const TAKEN = "L'adresse awa@exemple.bi est désormais celle d'un autre compte : elle ne peut pas revenir au vôtre. Toutes les sessions de votre compte sont fermées ; contactez un administrateur.";
  const DEAD = "Ce lien d'annulation a déjà servi ou a expiré (il sert une fois, dans les 7 jours).";
  // A missing authorization header becomes null, so the comparisons below fail if a logged-in
  // device adds its bearer to a request that the link's own token should carry alone.
  const requests = () => server.requests.map((r) => [r.method, r.relative, r.bodyText, r.headers.authorization ?? null]);

  it.each<[string, 'logged-in' | 'logged-out', object, string, string, string[]]>([
    ['confirmed, logged out', 'logged-out', { success: true, message: CONFIRMED, email: 'nouvelle@exemple.bi', email_verifie: true }, CONFIRMED, 'Se connecter', ['LoginScreen']],
    ['confirmed, logged in', 'logged-in', { success: true, message: CONFIRMED, email: 'nouvelle@exemple.bi', email_verifie: true }, CONFIRMED, 'Voir mon compte', ['HomeScreen', 'AccountScreen']],
    [
      'a used link',
      'logged-out',
      { success: false, message: "Ce lien de changement d'adresse a déjà servi ou a expiré. Demandez un nouveau changement depuis « Mon compte »." },
      "Ce lien de changement d'adresse a déjà servi ou a expiré. Demandez un nouveau changement depuis « Mon compte ».",
      'Se connecter',
      ['LoginScreen'],
    ],
  ])('/confirmer-email, %s: the token posted once without login, out of the address; the answer and the way on', async (_name, side, json, text, onward, stack) => {
    // One answer for whatever is asked. The exact list of requests further down then shows that
    // the token was posted a single time and that nothing else was sent.
    server.answer({ json });
    const view = await renderAt(server.root, 'ConfirmEmailScreen', { jeton: JETON }, { loginState: side, ...(side === 'logged-in' ? { userId: ME, token: TOKEN } : {}) });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(requests()).toEqual([['POST', 'confirmer-email-api.php', JSON.stringify({ jeton: JETON }), null]]);
    // The screen was opened with the token as a parameter, but the address must no longer hold it:
    // a reload or a copied address would otherwise offer a token that serves once.
    expect(addressOf(view.nav.getRootState()!)).toBe('/confirmer-email');
    // Changed before moving on, so that the next screen's own requests do not receive the answer
    // meant for the link.
    server.answer({ json: { success: true, profil: PROFIL } });
    await press(onward);
    expect(view.stack()).toEqual(stack);
  });

  // The second answer has success false and still logs the device out, because it reports closed
  // sessions. A refusal without sessions_fermees, such as that of a used link, leaves the login
  // alone.
  it.each<[string, object, string]>([
    ['the old address back', { success: true, message: UNDONE, email: 'awa@exemple.bi', sessions_fermees: 2 }, UNDONE],
    ['the old address taken by now: every session ended all the same', { success: false, message: TAKEN, sessions_fermees: 2 }, TAKEN],
  ])('/annuler-changement-email logged in, %s: the device logs out and its login screen says the service\'s words', async (_name, json, text) => {
    // The logout may send its own request, which gets an ordinary success here; all else receives
    // the link's answer.
    server.answer((r) => (r.relative === 'api_logout.php' ? { json: { success: true } } : { json }));
    const view = await renderAt(server.root, 'CancelEmailChangeScreen', { jeton: JETON }, { userId: ME, token: TOKEN, loginState: 'logged-in' });
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(view.stack()).toEqual(['LoginScreen']));
    // The login screen must replace the whole history, or going back would lead to screens of a
    // session that no longer exists.
    expect(view.nav.canGoBack()).toBe(false);
    expect(await view.auth.isLoggedIn()).toBe(false);
    expect(await view.auth.getToken()).toBeNull();
    // Only the first request is compared, since the logout that follows can add its own after it.
    expect(requests()[0]).toEqual(['POST', 'annuler-changement-email-api.php', JSON.stringify({ jeton: JETON }), null]);
  });

  it.each<[string, 'logged-in' | 'logged-out', object, string, string]>([
    ['logged out, the old address back', 'logged-out', { success: true, message: UNDONE, email: 'awa@exemple.bi', sessions_fermees: 1 }, UNDONE, 'Se connecter'],
    ['logged out, a used link', 'logged-out', { success: false, message: DEAD }, DEAD, 'Se connecter'],
    ['logged in, a used link: nothing ended', 'logged-in', { success: false, message: DEAD }, DEAD, 'Voir les annonces'],
  ])('/annuler-changement-email %s: the answer and the way on', async (_name, side, json, text, onward) => {
    server.answer({ json });
    const view = await renderAt(server.root, 'CancelEmailChangeScreen', { jeton: JETON }, { loginState: side, ...(side === 'logged-in' ? { userId: ME, token: TOKEN } : {}) });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(addressOf(view.nav.getRootState()!)).toBe('/annuler-changement-email');
    expect(view.stack()).toEqual(['CancelEmailChangeScreen']);
    // A dead link proves nothing about the account, so a device that was logged in stays so; the
    // way on then leads to the feed instead of the login.
    expect(await view.auth.isLoggedIn()).toBe(side === 'logged-in');
    expect(requests()).toEqual([['POST', 'annuler-changement-email-api.php', JSON.stringify({ jeton: JETON }), null]]);
    server.answer({ json: { status: 'ok', annonces: [] } });
    await press(onward);
    expect(view.stack()).toEqual([side === 'logged-in' ? 'HomeScreen' : 'LoginScreen']);
  });

  it.each<[string, string, 'ConfirmEmailScreen' | 'CancelEmailChangeScreen']>([
    ['no answer', "La nouvelle adresse n'a pas pu être confirmée. Réessayez.", 'ConfirmEmailScreen'],
    ['no answer', "Le changement d'adresse n'a pas pu être annulé. Réessayez.", 'CancelEmailChangeScreen'],
  ])('%s to %s: says so in French', async (_name, text, name) => {
    // An HTML page is not an answer the app can read, so neither its text nor a parse error may
    // reach the screen; the two screens have their own sentence for it.
    server.answer({ status: 500, body: '<html>Erreur</html>', headers: { 'Content-Type': 'text/html' } });
    await renderAt(server.root, name, { jeton: JETON }, { loginState: 'logged-out' });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('the signed-in devices', () => {
  // Limits a search to one row by the session's id, as several rows can hold the same words.
  const rowOf = (id: string) => within(screen.getByTestId(`session-${id}`));

  // 'montre' is a kind the app has no word for. It falls back to the same label as 'inconnu', so a
  // kind added by the service later still gives a readable row.
  it.each<[string, string]>([
    ['telephone', 'Téléphone'],
    ['tablette', 'Tablette'],
    ['ordinateur', 'Ordinateur'],
    ['televiseur', 'Téléviseur'],
    ['inconnu', 'Appareil inconnu'],
    ['montre', 'Appareil inconnu'],
  ])('a device read as %p is a %p', async (appareil, word) => {
    script({ 'GET sessions-api.php': { json: { success: true, sessions: [session({ id: OTHER.id, appareil })] } } });
    await openAccount(['liste_sessions']);
    expect(rowOf(OTHER.id).getByText(word)).toBeTruthy();
  });

  it('lists each with its browser, system and dates, this one marked; asked with the bearer', async () => {
    // The second session has neither browser nor system. Its row must then leave out the line that
    // joins the two with '·', and its button's name ends after 'Ordinateur'.
    script({ 'GET sessions-api.php': { json: { success: true, sessions: [THIS_ONE, session({ id: 'sansnavigateur00000000', navigateur: null, systeme: null })] } } });
    await openAccount(['liste_sessions']);
    const here = rowOf(THIS_ONE.id);
    expect(here.getByText('Téléphone')).toBeTruthy();
    expect(here.getByText('Cet appareil')).toBeTruthy();
    expect(here.getByText('Application Tavrix · Android')).toBeTruthy();
    // '2027-01-02 15:40:00' is shown as 15:40, the hour as the service wrote it, with the seconds
    // dropped.
    expect(here.getByText('Connecté le 2 janv. 2027 à 15:40')).toBeTruthy();
    expect(here.getByText('Dernière activité le 2 janv. 2027 à 16:05')).toBeTruthy();
    const there = rowOf('sansnavigateur00000000');
    expect(there.queryByText('Cet appareil')).toBeNull();
    expect(there.queryByText(/·/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Fermer cette session, cet appareil' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fermer cette session, Ordinateur' })).toBeTruthy();
    const [request] = server.requests.filter((r) => r.relative === 'sessions-api.php');
    expect(ownHeaders(request!)).toEqual({ authorization: `Bearer ${TOKEN}` });
    // Ending every device at once stays.
    expect(screen.getByRole('button', { name: 'Se déconnecter de tous les appareils' })).toBeTruthy();
  });

  it("ends another device's session at once: this one stays, and the list is asked again", async () => {
    // Flipped by the closing request and read by the list's route, so the second load has one row
    // less, as it would from a real service.
    let ended = false;
    script({
      'GET sessions-api.php': () => ({ json: { success: true, sessions: ended ? [THIS_ONE] : [THIS_ONE, OTHER] } }),
      'POST fermer-session-api.php': () => ((ended = true), { json: { success: true, message: 'Session fermée', courante: false } }),
    });
    const { auth, stack } = await openAccount(['liste_sessions']);
    await press('Fermer cette session, Ordinateur, Firefox 128 · Linux');
    expect(await screen.findByText('✅ Session fermée')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId(`session-${OTHER.id}`)).toBeNull());
    const [request] = server.requests.filter((r) => r.relative === 'fermer-session-api.php');
    expect(ownHeaders(request!)).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    expect(request!.bodyText).toBe(`{"session_id":"${OTHER.id}"}`);
    // One load on opening and one after the closing: the list shown is the service's and not
    // merely the old one with a row taken out.
    expect(sent('sessions-api.php')).toHaveLength(2);
    expect(stack()).toEqual(['HomeScreen', 'AccountScreen']);
    expect(await auth.getToken()).toBe(TOKEN);
  });

  it('asks before ending this one; then it is a logout: the device cleared, the login screen for good', async () => {
    script();
    const { auth, stack, nav } = await openAccount(['liste_sessions']);
    await press('Fermer cette session, cet appareil');
    // The question mark follows a no-break space, as French typography wants; a plain space in the
    // expected text would not match.
    expect(screen.getByText('Fermer la session de cet appareil\u00a0?')).toBeTruthy();
    await press('Annuler');
    // Neither opening the question nor declining it may send anything. The later comparison with a
    // single POST confirms that only the accepted one did.
    expect(sent('fermer-session-api.php')).toEqual([]);
    await press('Fermer cette session, cet appareil');
    await press('Se déconnecter');
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(nav.canGoBack()).toBe(false);
    expect(sent('fermer-session-api.php')).toEqual([['POST', `{"session_id":"${THIS_ONE.id}"}`]]);
    expect([await auth.isLoggedIn(), await auth.getToken()]).toEqual([false, null]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['an ended one', { json: { success: false, message: 'Session introuvable' } }, 'Session introuvable'],
    ['no answer', { status: 502, body: '' }, 'Service momentanément indisponible. Réessayez dans un instant.'],
  ])("a refusal (%s) is told; the list stays", async (_name, answer, text) => {
    script({ 'POST fermer-session-api.php': answer });
    await openAccount(['liste_sessions']);
    // The name goes on with the browser and system, so the pattern fixes only its beginning; it
    // cannot match this device's button, which says 'cet appareil'.
    await press(/^Fermer cette session, Ordinateur/);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId(`session-${OTHER.id}`)).toBeTruthy();
  });

  it('an empty list says so; a failed load says why, and "Réessayer" asks again', async () => {
    script({ 'GET sessions-api.php': { json: { success: true, sessions: [] } } });
    await openAccount(['liste_sessions']);
    expect(screen.getByText('Aucun appareil connecté.')).toBeTruthy();

    // The first app has to be gone before another is rendered in the same test, or its account
    // screen and requests would mix with the new one's.
    await act(async () => screen.unmount());
    // This session has a number for its id and none of the other fields. The whole list then
    // counts as not loaded, which must not be confused with an empty one.
    script({ 'GET sessions-api.php': { json: { success: true, sessions: [{ id: 12 }] } } });
    await openAccount(['liste_sessions']);
    expect(screen.getByText("Les appareils connectés n'ont pas pu être chargés.")).toBeTruthy();
    script();
    await press('Réessayer');
    expect(await screen.findByText('Cet appareil')).toBeTruthy();
  });
});

describe('the data of the account', () => {
  const LINK = 'telecharger-mes-donnees-api.php?jeton=lien-unique_1';
  // The line breaks and inner spaces matter: parsing the file and writing it out again would lay
  // it out differently, so an equal text shows that it was saved untouched.
  const FILE = '{\n  "service": "Tavrix Annonces",\n  "compte": { "prenom": "Awa", "nom": "Ndayi" }\n}';
  const READY: ScriptedAnswer = { json: { success: true, message: 'Vos données sont prêtes : le lien de téléchargement sert une fois, depuis ce compte, dans les 15 minutes.', lien: LINK, expire_le: '2027-01-02 16:20:00' } };
  const THE_FILE: ScriptedAnswer = {
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Disposition': 'attachment; filename="tavrix-mes-donnees-2027-01-02.json"' },
    body: FILE,
  };

  it('asks for the link, fetches it with the bearer (the token never in an address), and saves the file as sent', async () => {
    script({ 'POST mes-donnees-api.php': READY, 'GET telecharger-mes-donnees-api.php': THE_FILE });
    await openAccount(['mes_donnees']);
    await press('Télécharger mes données');
    expect(await screen.findByText('✅ Fichier enregistré\u00a0: tavrix-mes-donnees-2027-01-02.json')).toBeTruthy();
    const asked = server.requests.filter((r) => /mes-donnees/.test(r.relative));
    // The order is fixed: the POST obtains the link, and the GET follows it exactly as given,
    // query included. Both have an empty body and only the bearer as their own header.
    expect(asked.map((r) => [r.method, r.relative, ownHeaders(r), r.bodyText])).toEqual([
      ['POST', 'mes-donnees-api.php', { authorization: `Bearer ${TOKEN}` }, ''],
      ['GET', LINK, { authorization: `Bearer ${TOKEN}` }, ''],
    ]);
    expect(asked.every((r) => !r.url.includes(TOKEN))).toBe(true);
    // The name comes from the Content-Disposition header, and the type is passed on without its
    // charset.
    expect(save.mock.calls).toEqual([['tavrix-mes-donnees-2027-01-02.json', FILE, 'application/json']]);
  });

  it('a progress ring stands in while the file is made: one press, one file', async () => {
    const held = deferred();
    // The link is answered at once and only the file is held back, so the ring is checked during
    // the second of the two requests.
    script({ 'POST mes-donnees-api.php': READY, 'GET telecharger-mes-donnees-api.php': async () => (await held.promise, THE_FILE) });
    await openAccount(['mes_donnees']);
    await press('Télécharger mes données');
    expect(await screen.findByLabelText('Préparation de vos données')).toBeTruthy();
    // While the ring is there the button is gone, not just inactive, so a second press cannot use
    // up another link or save the file twice.
    expect(screen.queryByRole('button', { name: 'Télécharger mes données' })).toBeNull();
    await act(async () => held.release());
    expect(await screen.findByRole('button', { name: 'Télécharger mes données' })).toBeTruthy();
    expect(save).toHaveBeenCalledTimes(1);
  });

  // The first two rows carry the service's own message. The last two fail without one, a success
  // that lacks its link and a body that is not JSON, and fall back to the app's sentence.
  it.each<[string, Record<string, Route>, string]>([
    [
      'a used link',
      { 'POST mes-donnees-api.php': READY, 'GET telecharger-mes-donnees-api.php': { json: { success: false, message: 'Ce lien de téléchargement a déjà servi ou a expiré. Demandez de nouveau vos données depuis « Mon compte ».' } } },
      'Ce lien de téléchargement a déjà servi ou a expiré. Demandez de nouveau vos données depuis « Mon compte ».',
    ],
    [
      'the limit',
      { 'POST mes-donnees-api.php': { status: 429, headers: { 'Retry-After': '600' }, json: { success: false, message: 'Trop de demandes de vos données. Réessayez dans 10 minutes.' } } },
      'Trop de demandes de vos données. Réessayez dans 10 minutes.',
    ],
    ['an answer without a link', { 'POST mes-donnees-api.php': { json: { success: true, message: 'Prêt' } } }, "Vos données n'ont pas pu être téléchargées. Réessayez."],
    ['a file that is no JSON', { 'POST mes-donnees-api.php': READY, 'GET telecharger-mes-donnees-api.php': { body: '<html>' } }, "Vos données n'ont pas pu être téléchargées. Réessayez."],
  ])("%s is told in red; nothing saved", async (_name, routes, text) => {
    script(routes);
    await openAccount(['mes_donnees']);
    await press('Télécharger mes données');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it.each<['cancelled' | 'failed', string | null]>([
    ['cancelled', null],
    ['failed', "Le fichier n'a pas pu être enregistré. Réessayez."],
  ])('a save %s on the device says %p', async (outcome, text) => {
    // Takes the place of the 'saved' set before each test, and is undone again before the next
    // one.
    save.mockResolvedValue(outcome);
    script({ 'POST mes-donnees-api.php': READY, 'GET telecharger-mes-donnees-api.php': THE_FILE });
    const { atRest } = await openAccount(['mes_donnees']);
    await press('Télécharger mes données');
    // First the save must have been called, then the view must settle; looking for the absent
    // success message any earlier would pass without proving anything.
    await waitFor(() => expect(save).toHaveBeenCalled());
    await atRest();
    // Cancelling is the user's own choice, so null stands for no message to look for; a failure
    // has to be told.
    if (text !== null) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(/Fichier enregistré/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Télécharger mes données' })).toBeTruthy();
  });
});

describe('leaving', () => {
  const DELETED = 'Votre compte a été supprimé. Un e-mail le confirme à awa@exemple.bi.';
  const LAST_ADMIN = "Vous êtes le dernier administrateur : nommez d'abord un autre administrateur (npm run admin -- promote EMAIL), puis supprimez votre compte.";
  // The button that opens the dialog and the one that confirms have the same name, so searches
  // have to stay inside the dialog, found by its title with the question mark.
  const dialog = () => within(screen.getByLabelText('Supprimer mon compte\u00a0?'));
  // Scripts the answers first, then opens the account with this addition alone and presses the
  // section's button, leaving the dialog open for the test.
  const open = async (routes: Record<string, Route> = {}) => {
    script(routes);
    const view = await openAccount(['suppression_compte']);
    await press('Supprimer mon compte');
    return view;
  };
  const confirm = () => fireEvent.press(dialog().getByRole('button', { name: 'Supprimer mon compte' }));
  const tick = () => fireEvent.press(dialog().getByRole('checkbox', { name: 'Je comprends que mon compte sera supprimé définitivement.' }));

  it('asks the password and the ticked box first, each told under its field; "Annuler" sends nothing', async () => {
    await open();
    await confirm();
    await waitFor(() => expect(messageOf('Mot de passe')).toBe('Le mot de passe est requis'));
    expect(dialog().getByText('Confirmez la suppression de votre compte')).toBeTruthy();
    await fireEvent.changeText(dialog().getByLabelText('Mot de passe'), 'secret');
    // With the password now given, the unticked box alone must still hold the request back.
    await confirm();
    expect(dialog().getByText('Confirmez la suppression de votre compte')).toBeTruthy();
    await tick();
    await waitFor(() => expect(dialog().queryByText('Confirmez la suppression de votre compte')).toBeNull());
    expect(dialog().getByRole('checkbox').props.accessibilityState).toEqual({ checked: true });
    await press('Annuler');
    expect(screen.queryByLabelText('Supprimer mon compte\u00a0?')).toBeNull();
    expect(sent('supprimer-compte-api.php')).toEqual([]);
    // Opened again, it starts empty.
    await press('Supprimer mon compte');
    // Neither the password nor the consent may survive a cancelled dialog; consent to a deletion
    // has to be given anew each time it opens.
    expect(dialog().getByLabelText('Mot de passe').props.value).toBe('');
    expect(dialog().getByRole('checkbox').props.accessibilityState).toEqual({ checked: false });
  });

  // Whatever the reason, the account still exists, so the message appears within the dialog and
  // the token and both screens remain. Only the empty 500 needs the app's own words.
  it.each<[string, ScriptedAnswer, string]>([
    ['a wrong password', { json: { success: false, message: 'Mot de passe incorrect' } }, 'Mot de passe incorrect'],
    ['the last administrator', { json: { success: false, message: LAST_ADMIN } }, LAST_ADMIN],
    ['the login limit', { status: 429, json: { success: false, message: 'Trop de tentatives. Réessayez dans 5 minutes.' } }, 'Trop de tentatives. Réessayez dans 5 minutes.'],
    ['no answer', { status: 500, body: '' }, "Le compte n'a pas pu être supprimé. Réessayez."],
  ])("%s: the service's refusal in the dialog; still logged in", async (_name, answer, text) => {
    const { auth, stack } = await open({ 'POST supprimer-compte-api.php': answer });
    await fireEvent.changeText(dialog().getByLabelText('Mot de passe'), 'secret');
    await tick();
    await confirm();
    expect(await dialog().findByText(text)).toBeTruthy();
    expect(stack()).toEqual(['HomeScreen', 'AccountScreen']);
    expect(await auth.getToken()).toBe(TOKEN);
  });

  it('sends the password and the confirmation; done, the device is cleared as by a logout and the login says the service\'s words', async () => {
    const { auth, stack, nav, prefs } = await open({ 'POST supprimer-compte-api.php': { json: { success: true, message: DELETED, sessions_fermees: 2 } } });
    // An unsent message written before the deletion; it belongs to the account and must be gone
    // from the device with it, as checked at the end.
    await drafts.saveTexts('message-10-3', 'Bonjour');
    await fireEvent.changeText(dialog().getByLabelText('Mot de passe'), 'mon secret');
    await tick();
    await confirm();
    expect(await screen.findByText(DELETED)).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen']);
    expect(nav.canGoBack()).toBe(false);
    // The address is the plain one of the login screen: the words shown there are not carried in
    // it.
    expect(addressOf(nav.getRootState()!)).toBe('/connexion');
    const [request] = server.requests.filter((r) => r.relative === 'supprimer-compte-api.php');
    expect(ownHeaders(request!)).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    // The confirmation in the body stands for the ticked box, sent along with the password.
    expect(request!.bodyText).toBe('{"password":"mon secret","confirmation":true}');
    expect(await auth.getToken()).toBeNull();
    // The key is put next to the result so that a failing comparison names the entry that was left
    // behind.
    for (const key of [KEY_USER_ID, KEY_USER_NAME, KEY_USER_PRENOM, KEY_USER_EMAIL]) expect([key, await prefs.has(key)]).toEqual([key, false]);
    expect(await drafts.loadTexts('message-10-3')).toBeNull();
  });
});

describe('a deleted account in conversations', () => {
  const DELETED_NAME = 'Utilisateur supprimé';
  const CONVERSATION = {
    annonce_id: 10, titre: 'Vélo', photo: null, proprietaire_id: ME, interlocuteur_id: 3, interlocuteur_nom: DELETED_NAME, role: 'Acheteur',
    dernier_message: 'Toujours disponible ?', dernier_expediteur: 3, dernier_date: '2024-03-05 09:07:00', non_lus: 0,
  };
  // Carries the same two parts of the name as the conversation row, 'Utilisateur' and 'supprimé',
  // and one message received from the other side, which must stay readable.
  const PAGE = {
    status: 'ok', oldest_id: null, has_more: false, non_lus: 0, newest_id: 100, lu_jusqu_a: null, bloque_par_moi: false, bloque_par_autre: false,
    other_user: { id: 3, prenom: 'Utilisateur', nom: 'supprimé', photo: null },
    messages: [{ id: 100, message: 'Toujours disponible ?', date_envoi: '2024-03-05 09:07:00', lu: 0, expediteur_nom: DELETED_NAME, is_mine: false }],
  };
  // Paths starting with conversations-api.php get the list and the rest get the page of messages;
  // startsWith also covers a query after the path.
  const answers = () => server.answer((r) => ({ json: r.relative.startsWith('conversations-api.php') ? { status: 'ok', conversations: [CONVERSATION] } : PAGE }));

  // The data are the same in both rows; only the offered additions differ. The name marks a
  // deleted account just where the service can delete accounts; elsewhere it is a name like others
  // and is shortened to its first word, 'Utilisateur'.
  it.each<[string, string[] | null, boolean]>([
    ['a service that deletes accounts', ['suppression_compte'], true],
    ['a service that does not', null, false],
  ])('%s: the row has a neutral figure and the whole name (%p)', async (_name, offered, deleted) => {
    server.offer(offered);
    answers();
    const { atRest } = await renderAt(server.root, 'ConversationsScreen', undefined, { userId: ME });
    await screen.findByTestId('conversation-10-3');
    await atRest();
    const row = within(screen.getByTestId('conversation-10-3'));
    // The figure and the avatar are checked as opposites, so a row with both or with neither
    // fails.
    expect(row.queryByTestId('conversation-no-avatar') !== null).toBe(deleted);
    expect(row.queryByTestId('conversation-avatar') !== null).toBe(!deleted);
    expect(row.getByText(deleted ? 'Utilisateur supprimé\u00a0: Toujours disponible ?' : 'Utilisateur\u00a0: Toujours disponible ?')).toBeTruthy();
  });

  // 'blocage' is offered in both rows so that the missing menu can only be due to the deleted
  // account, and not to a service without blocking.
  it.each<[string, string[] | null, boolean]>([
    ['a service that deletes accounts', ['suppression_compte', 'blocage'], true],
    ['a service that does not', ['blocage'], false],
  ])('%s: the chat reads its messages, with nothing that would fail (%p)', async (_name, offered, deleted) => {
    server.offer(offered);
    answers();
    const { atRest } = await renderAt(server.root, 'MessagerieScreen', { annonceId: 10, interlocuteurId: 3 }, { userId: ME });
    expect(await screen.findByText('Toujours disponible ?')).toBeTruthy();
    await atRest();
    expect(screen.queryByText('Ce compte a été supprimé\u00a0: il ne reçoit plus de messages.') !== null).toBe(deleted);
    // Compares absence with the flag: a deleted account has no input and no menu, while otherwise
    // both must be there, so the test also fails if they vanish for ordinary accounts.
    expect(screen.queryByLabelText('Message') === null).toBe(deleted);
    expect(screen.queryByRole('button', { name: "Plus d'actions" }) === null).toBe(deleted);
  });
});
