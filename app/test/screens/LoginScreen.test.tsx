/*
 * Drives the login screen inside the rendered app against a scripted server, and checks field
 * validation, the request body, the wait for an answer, the kinds of failure and the navigation
 * that follows. A test sets the answers with `script`, renders a stack of routes, fills the fields
 * with `type` and submits with `press`; what went out is then read back from `server.requests`.
 * One server serves the whole file, and `clearDevice` runs before each test. Several tests compare
 * the full list of requests, so they depend on a record that starts empty and on nothing else
 * being sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearDevice, renderApp } from '../support/renderApp';
import { scriptedServerPerFile, unreachableRoot, type ScriptedAnswer } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ACCEPTED: ScriptedAnswer = { json: { success: true, token: 'jeton', user: { id: 7, nom: 'Awa', role: 'user', email: 'awa@x.bi' } } };
/**
 * The refusal lies in `success: false` in the body; no status is set here. Most tests use it
 * because a refused login stays on the same screen, where the outcome can be inspected.
 */
const REFUSED: ScriptedAnswer = { json: { success: false, message: 'Identifiants invalides' } };
/** What the login screen shows of REFUSED: the service's words. */
const REFUSED_TEXT = 'Identifiants invalides';
const WRONG_PASSWORD = 'Email ou mot de passe incorrect.';
const NO_CONNECTION = 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.';
const OUTAGE = 'Service momentanément indisponible. Réessayez dans un instant.';
const EMAIL_REQUIRED = "L'email est requis";
const SHORT_PASSWORD = 'Le mot de passe doit contenir au moins 6 caractères';

/** Answers the login with `login`, and the feed and categories of the home screen plainly. */
function script(login: ScriptedAnswer | (() => Promise<ScriptedAnswer>)) {
  // The handler runs for each request, so a function given as `login` is called anew each time and
  // may keep its answer pending. Whatever matches neither prefix gets an empty feed, so a stray
  // request does not fail here: a test has to look at `server.requests` to notice it.
  server.answer(async (req) => {
    if (req.relative.startsWith('api_login.php')) return typeof login === 'function' ? login() : login;
    if (req.relative.startsWith('categories-api.php')) return { json: { status: 'ok', categories: [] } };
    return { json: { status: 'ok', annonces: [] } };
  });
}

/** A login answer that waits until the test releases it. */
function heldAnswer(answer: ScriptedAnswer) {
  // The promise's executor runs synchronously, so `release` already holds the real `resolve` when
  // the return below copies it into the object. The empty function only gives the variable a value
  // until then.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the release and then yields `answer`. Once released, later
  // calls answer without waiting.
  return { answer: async () => (await released, answer), release };
}

const loginRequests = () => server.requests.filter((r) => r.relative.startsWith('api_login.php'));

/**
 * Setting the text does not blur a field, so this alone does not count as leaving it. The fields
 * are looked up again at each call, so none is held from before a re-render.
 */
async function type(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
}

/**
 * `getByRole` throws when the button is absent, and progress takes its place while a login is
 * pending, so this cannot be called again before the answer has been shown.
 */
async function press() {
  await fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
}

describe('LoginScreen', () => {
  it('shows the logo, the title, the two fields, the button and the link', async () => {
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    expect(screen.getByText('Tavrix Annonces')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(screen.getByText('Pas de compte ? Inscrivez-vous')).toBeTruthy();
  });

  it('checks a field when it is left and both on press, the message under the field; nothing is sent until both pass', async () => {
    script(REFUSED);
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    const email = screen.getByLabelText('Email');
    // An empty e-mail and a 3-character password are both invalid, yet no message may appear
    // before a blur or a press.
    await type('', 'abc');
    expect(screen.queryByText(EMAIL_REQUIRED)).toBeNull();
    await fireEvent(email, 'blur');
    expect(await screen.findByText(EMAIL_REQUIRED)).toBeTruthy();
    expect(screen.getByLabelText('Email')).toHaveProp('accessibilityHint', EMAIL_REQUIRED);
    // The password was not left yet: nothing under it.
    expect(screen.queryByText(SHORT_PASSWORD)).toBeNull();
    await press();
    expect(await screen.findByText(SHORT_PASSWORD)).toBeTruthy();
    expect(loginRequests()).toHaveLength(0);
    // Checked once, a field is checked again as it changes.
    await type('a@b.bi', 'secret');
    await waitFor(() => expect(screen.queryByText(EMAIL_REQUIRED)).toBeNull());
    await waitFor(() => expect(screen.queryByText(SHORT_PASSWORD)).toBeNull());
    expect(screen.getByLabelText('Email').props.accessibilityHint).toBeUndefined();
    await press();
    expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
    // Compares the whole record with the raw body text: one request in total, its two keys in this
    // order and nothing more. The presses made while a field was invalid would show up here too.
    expect(server.requests.map((r) => [r.relative, r.bodyText])).toEqual([['api_login.php', '{"email":"a@b.bi","password":"secret"}']]);
  });

  // The two rows sit on either side of the limit: 5 characters are refused, 6 are accepted.
  it.each([
    ['12345', false],
    ['123456', true],
  ])('a password of %s passes the check: %s', async (password, passes) => {
    script(REFUSED);
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await type('a@b.bi', password);
    await press();
    if (passes) {
      expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
      expect(screen.queryByText(SHORT_PASSWORD)).toBeNull();
      expect(loginRequests()).toHaveLength(1);
    } else {
      expect(await screen.findByText(SHORT_PASSWORD)).toBeTruthy();
      // A password long enough then goes out: once it is answered, it is the only request sent.
      await type('a@b.bi', `${password}6`);
      await press();
      expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
      // `12345` with `6` appended gives `123456`. Had the short password gone out earlier, its
      // request would come first in this list and the comparison would fail.
      expect(server.requests.map((r) => [r.relative, JSON.parse(r.bodyText).password])).toEqual([['api_login.php', `${password}6`]]);
    }
  });

  // The second row has no @ and is still sent: the screen does not judge the form of an address,
  // the service does. Blanks around a password are part of it and must survive.
  it.each([
    ['  awa@exemple.bi  ', ' mot de passe ', { email: 'awa@exemple.bi', password: ' mot de passe ' }],
    ['pas-une-adresse', 'secret', { email: 'pas-une-adresse', password: 'secret' }],
  ])('e-mail %j is sent trimmed, the password as typed', async (email, password, sent) => {
    script(REFUSED);
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await type(email, password);
    await press();
    await screen.findByText(REFUSED_TEXT);
    expect(JSON.parse(loginRequests()[0]!.bodyText)).toEqual(sent);
  });

  // Three blanks become an empty string once trimmed, so they get the message of a missing e-mail.
  // The second row holds a NUL character, which the message names by its code point because it
  // could not be seen in print.
  it.each([
    ['blanks only', '   ', EMAIL_REQUIRED],
    ['a control character', 'awa\u0000@exemple.bi', "L'email contient un caractère non autorisé (U+0000)"],
  ])('an e-mail of %s is refused with the service\'s words, and nothing is sent', async (_case, email, message) => {
    script(REFUSED);
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await type(email, 'secret');
    await press();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(loginRequests()).toHaveLength(0);
  });

  it('shows progress in place of the button while waiting, then the failure with the texts kept', async () => {
    // Holding the answer keeps the screen in its waiting state for as long as the checks need, so
    // they do not race the server.
    const held = heldAnswer(REFUSED);
    script(held.answer);
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await type('awa@x.bi', 'secret1');
    await press();
    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
    held.release();
    expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('awa@x.bi');
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('secret1');
  });

  it('hides the earlier message during a second attempt and shows it again after it', async () => {
    script(REFUSED);
    await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await type('awa@x.bi', 'secret1');
    await press();
    await screen.findByText(REFUSED_TEXT);
    const held = heldAnswer(REFUSED);
    // Replaces the answers while the screen stays mounted: the first attempt was refused at once,
    // the second hangs until released. The message can thus be seen to vanish before any new
    // answer arrives.
    script(held.answer);
    await press();
    expect(screen.queryByText(REFUSED_TEXT)).toBeNull();
    held.release();
    expect(await screen.findByText(REFUSED_TEXT)).toBeTruthy();
    expect(loginRequests()).toHaveLength(2);
  });

  // A wrong password only when the service said no; no answer and an outage each say what they are.
  it.each<[string, ScriptedAnswer | null, string]>([
    ['a refusal in the service\'s words', REFUSED, REFUSED_TEXT],
    ['a refusal without words', { json: { success: false } }, WRONG_PASSWORD],
    ['a 401 refusal', { status: 401, json: { success: false, message: 'Email ou mot de passe incorrect' } }, 'Email ou mot de passe incorrect'],
    ['no answer at all', null, NO_CONNECTION],
    ['an outage in the service\'s words', { status: 503, headers: { 'Retry-After': '5' }, json: { success: false, message: OUTAGE } }, OUTAGE],
    ['a gateway\'s 502 page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad Gateway</h1>' }, OUTAGE],
    ['a server error', { status: 500, json: { success: false, message: 'Erreur interne du serveur' } }, 'Connexion impossible. Réessayez.'],
    ['an answer that is not JSON', { body: '<html>' }, 'Connexion impossible. Réessayez.'],
  ])('tells %s apart, in an alert, the fields kept', async (_case, answer, text) => {
    // A null answer stands for no connection: nothing is scripted and the app is given a root that
    // cannot be reached.
    if (answer) script(answer);
    await renderApp(answer ? server.root : await unreachableRoot(), [{ name: 'LoginScreen' }]);
    await type('awa@x.bi', 'secret1');
    await press();
    // The exact match matters for the 401 row, whose text differs from WRONG_PASSWORD only by the
    // missing full stop. It shows that the service's words were used and not the app's own.
    expect(await screen.findByRole('alert')).toHaveTextContent(text, { exact: true });
    if (text !== WRONG_PASSWORD) expect(screen.queryByText(WRONG_PASSWORD)).toBeNull();
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('secret1');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });

  it('a success replaces the whole stack with the feed: back does not return', async () => {
    script(ACCEPTED);
    // The login screen that registration left beneath goes too.
    const { stack, nav } = await renderApp(server.root, [{ name: 'LoginScreen' }, { name: 'LoginScreen' }]);
    await type('awa@x.bi', 'secret1');
    await press();
    // A string matches the whole text, so the login screen's title "Tavrix Annonces" does not
    // satisfy this.
    expect(await screen.findByText('Tavrix')).toBeTruthy();
    expect(stack()).toEqual(['HomeScreen']);
    expect(nav.canGoBack()).toBe(false);
  });

  it('the link opens the registration screen on top', async () => {
    const { stack } = await renderApp(server.root, [{ name: 'LoginScreen' }]);
    await fireEvent.press(screen.getByText('Pas de compte ? Inscrivez-vous'));
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
  });
});
