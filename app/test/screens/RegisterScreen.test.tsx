/*
 * Drives the registration form in the rendered app against a scripted service, and judges it by
 * the messages under the fields, the navigation stack and the requests recorded. A test fills
 * fields by label, presses the button and waits for what the screen shows. To prove that a refused
 * form sent nothing, it then sends a good form with sendGood and expects that single request; a
 * stray earlier one would stand before it in the list. These exact lists count on the shared
 * server's record starting empty in each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addressOf } from '@/navigation/addressState';
import { focusedFields, forgetFocus, leave, messageOf } from '../support/fields';
import { clearDevice, renderApp } from '../support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ACCEPTED: ScriptedAnswer = { json: { success: true } };
const REFUSED: ScriptedAnswer = { json: { success: false, message: 'Cet email est déjà utilisé' } };

const LABELS = ['Nom', 'Prénom', 'Email', 'Téléphone', 'Mot de passe', 'Confirmer'] as const;
type Label = (typeof LABELS)[number];

/**
 * Types the values in the order of the object's keys; fields not named stay as they were. It never
 * leaves a field, so checks made on leaving need a separate call to leave.
 */
async function fill(values: Partial<Record<Label, string>>) {
  for (const [label, text] of Object.entries(values)) await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The type demands a value for all six labels, so filling GOOD overwrites whatever a test typed
 * before. Its passwords have exactly 8 characters, the shortest length the form accepts.
 */
const GOOD: Record<Label, string> = {
  Nom: 'Uwimana',
  Prénom: 'Aline',
  Email: 'aline@x.bi',
  Téléphone: '+257 79 000 003',
  'Mot de passe': 'secret12',
  Confirmer: 'secret12',
};

async function press() {
  await fireEvent.press(screen.getByRole('button', { name: "S'inscrire" }));
}

/** The messages under the fields, by label: each shown, and tied to its field (read after its name). */
function messagesShown(): Partial<Record<Label, string>> {
  const shown: Partial<Record<Label, string>> = {};
  for (const label of LABELS) {
    const hint = messageOf(label);
    // A field without a message is left out, so a result equal to {} means that no field shows
    // one.
    if (hint === undefined) continue;
    expect(screen.getByText(hint)).toBeTruthy();
    shown[label] = hint;
  }
  return shown;
}

const SHORT_PASSWORD = 'Le mot de passe doit contenir au moins 8 caractères';
const MISMATCH = 'Les mots de passe ne correspondent pas';

const goodBody = JSON.stringify({ nom: 'Uwimana', prenom: 'Aline', email: 'aline@x.bi', telephone: '+257 79 000 003', password: 'secret12', password_confirm: 'secret12' });

/** Sends the good form, which must go out, and waits for the service's refusal to show. */
async function sendGood() {
  // A refusal, unlike a success, keeps the form on screen. Once its message shows, the request has
  // been recorded and sentBodies can be read.
  server.answer(REFUSED);
  await fill(GOOD);
  await press();
  expect(await screen.findByText('Cet email est déjà utilisé')).toBeTruthy();
}

const sentBodies = () => server.requests.map((r) => [r.relative, r.bodyText]);

/**
 * The login screen beneath lets stack() tell the outcomes apart: replacing the form leaves two
 * LoginScreen entries, going back leaves one, and pushing would make three entries.
 */
const open = () => renderApp(server.root, [{ name: 'LoginScreen' }, { name: 'RegisterScreen' }]);

describe('RegisterScreen', () => {
  it('shows the six fields in order, the button and the link', async () => {
    await renderApp(server.root, [{ name: 'RegisterScreen' }]);
    const texts: string[] = [];
    // Gathers the text children depth first, in rendered order. Props are not visited, so a
    // placeholder would not pass for a label.
    const walk = (node: unknown): void => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
    };
    walk(screen.toJSON());
    expect(texts.filter((t) => (LABELS as readonly string[]).includes(t))).toEqual([...LABELS]);
    for (const label of LABELS) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirmer').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Déjà un compte ? Connectez-vous')).toBeTruthy();
  });

  it('every field empty: the service\'s words under "Nom", "Prénom", "Email" and "Mot de passe", the first focused, nothing sent', async () => {
    await open();
    forgetFocus();
    await press();
    // The equality also proves absence: Téléphone and Confirmer are empty too, yet carry no
    // message.
    await waitFor(() =>
      expect(messagesShown()).toEqual({ Nom: 'Le nom est requis', Prénom: 'Le prénom est requis', Email: "L'email est requis", 'Mot de passe': SHORT_PASSWORD }),
    );
    expect(focusedFields()).toEqual(['Nom']);
    // Once the good form, sent next, is answered, it is the only request.
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it('a password of 7 characters is refused; 8 are enough', async () => {
    await open();
    // Both fields hold the same 7 characters, so the mismatch message cannot join the one about
    // length.
    await fill({ ...GOOD, 'Mot de passe': 'secret7', Confirmer: 'secret7' });
    await press();
    await waitFor(() => expect(messagesShown()).toEqual({ 'Mot de passe': SHORT_PASSWORD }));
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it.each<[string, Partial<Record<Label, string>>, Partial<Record<Label, string>>]>([
    ['a telephone of letters', { Téléphone: 'abc' }, { Téléphone: 'Numéro de téléphone invalide' }],
    ['a telephone of 5 digits', { Téléphone: '79 000' }, { Téléphone: 'Numéro de téléphone invalide' }],
    ['a telephone over 30 characters', { Téléphone: '+257 79 00 00 00 00 00 00 00 00 0' }, { Téléphone: 'Le téléphone est trop long (30 caractères maximum)' }],
    ['a name over 100 characters', { Nom: 'N'.repeat(101) }, { Nom: 'Le nom est trop long (100 caractères maximum)' }],
    ['a name of blanks', { Nom: '   ' }, { Nom: 'Le nom est requis' }],
    ['an address without a domain', { Email: 'aline@x' }, { Email: 'Adresse email invalide' }],
    ['the e-mail as password', { 'Mot de passe': 'Aline@X.bi', Confirmer: 'Aline@X.bi' }, { 'Mot de passe': "Le mot de passe ne doit pas être l'email du compte" }],
  ])('%s is refused under its field when it is left, with the service\'s words, and nothing is sent', async (_case, values, expected) => {
    await open();
    await fill({ ...GOOD, ...values });
    const [label] = Object.keys(expected) as Label[];
    expect(messagesShown()).toEqual({});
    await leave(label!);
    await waitFor(() => expect(messagesShown()).toEqual(expected));
    await press();
    // Read right after the press, this could miss a request still on its way; the exact list after
    // sendGood covers that.
    expect(sentBodies()).toEqual([]);
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it('checks nothing while typing', async () => {
    await open();
    await fill({ 'Mot de passe': 'abc', Confirmer: 'xyz' });
    expect(messagesShown()).toEqual({});
  });

  // In the first two rows the texts differ by one trailing space, so they must be compared as
  // typed, untrimmed. The passwords all have 8 characters or more, which keeps the length message
  // out.
  it.each([
    ['a trailing space in the confirmation', 'secret12', 'secret12 '],
    ['a trailing space in the password', 'secret12 ', 'secret12'],
    ['a different text', 'secret12', 'secret22'],
  ])('%s is told under "Confirmer"', async (_case, password, confirm) => {
    await open();
    await fill({ ...GOOD, 'Mot de passe': password, Confirmer: confirm });
    await press();
    await waitFor(() => expect(messagesShown()).toEqual({ Confirmer: MISMATCH }));
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it('once checked, the confirmation is checked again as the password changes', async () => {
    await open();
    await fill({ 'Mot de passe': 'secret12', Confirmer: 'secret1' });
    await leave('Confirmer');
    await waitFor(() => expect(messagesShown()).toEqual({ Confirmer: MISMATCH }));
    // The password now equals the confirmation, so the mismatch goes without that field being
    // touched. At 7 characters the password is also too short, but it has not been left, so no
    // message about length is expected.
    await fill({ 'Mot de passe': 'secret1' });
    await waitFor(() => expect(messagesShown()).toEqual({}));
  });

  it('sends the map in its order: texts trimmed, passwords untouched, an empty telephone as ""', async () => {
    server.answer(REFUSED);
    await open();
    // The e-mail loses its outer spaces but keeps its capital, while ' pass word ' must arrive
    // with all 11 characters.
    await fill({ Nom: ' Uwimana ', Prénom: ' Aline ', Email: ' Aline@x.bi ', Téléphone: '', 'Mot de passe': ' pass word ', Confirmer: ' pass word ' });
    await press();
    expect(await screen.findByText('Cet email est déjà utilisé')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('inscriptionapi.php');
    expect(req!.bodyText).toBe(
      JSON.stringify({ nom: 'Uwimana', prenom: 'Aline', email: 'Aline@x.bi', telephone: '', password: ' pass word ', password_confirm: ' pass word ' }),
    );
  });

  it('shows progress in place of the button while waiting; a refusal brings the button back with the form kept', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    // The comma expression waits for release() and then yields REFUSED, so the request stays
    // pending while the test looks at the progress.
    server.answer(async () => (await released, REFUSED));
    const { stack } = await open();
    await fill(GOOD);
    await press();
    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "S'inscrire" })).toBeNull();
    release();
    expect(await screen.findByRole('button', { name: "S'inscrire" })).toBeTruthy();
    for (const label of LABELS) expect(screen.getByLabelText(label).props.value).toBe(GOOD[label]);
    expect(messagesShown()).toEqual({});
    expect(screen.getByText('Cet email est déjà utilisé')).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["a limit's refusal, in the service's words", { status: 429, json: { success: false, message: "Trop d'inscriptions depuis cette adresse. Réessayez dans 42 minutes." } }, "Trop d'inscriptions depuis cette adresse. Réessayez dans 42 minutes."],
    ['a refusal without a reason', { json: { success: false } }, 'Inscription impossible. Réessayez.'],
    ['a failed request', { status: 500, body: 'Fatal error' }, 'Inscription impossible. Réessayez.'],
    ['an answer that cannot be read', { body: '<html>' }, 'Inscription impossible. Réessayez.'],
  ])('%s says so, the form kept, and the next attempt clears it', async (_name, answer, text) => {
    // Answers go out in order: the first press gets the row's answer, the second ACCEPTED, with
    // the kept form sent again unfilled.
    server.queue(answer, ACCEPTED);
    const { stack } = await open();
    await fill(GOOD);
    await press();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: "S'inscrire" })).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
    await press();
    expect(await screen.findByText('Tavrix Annonces')).toBeTruthy();
  });

  it('a service that does not answer in time says so, and the button is back', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    server.answer(async () => (await released, ACCEPTED));
    // The answer is held until release() at the end, so the 300 ms limit is what ends the wait. It
    // falls within the second that findByText waits by default.
    await renderApp(server.root, [{ name: 'LoginScreen' }, { name: 'RegisterScreen' }], { answerLimitMs: 300 });
    await fill(GOOD);
    await press();
    expect(await screen.findByText('Le service ne répond pas. Réessayez.')).toBeTruthy();
    expect(screen.getByRole('button', { name: "S'inscrire" })).toBeTruthy();
    release();
  });

  it('a success replaces the screen with a new login screen, the earlier one staying beneath', async () => {
    server.answer(ACCEPTED);
    const { stack, onStack, auth } = await open();
    // Both entries will be named LoginScreen, so the route's key is what tells the earlier one
    // from the new one.
    const loginKey = onStack()[0]!.key;
    await fill(GOOD);
    await press();
    expect(await screen.findByText('Tavrix Annonces')).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'LoginScreen']);
    expect(onStack()[0]!.key).toBe(loginKey);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it("the service's words on a success are shown on the login screen, not in its address", async () => {
    const words = "Inscription enregistrée : un e-mail vient d'être envoyé à cette adresse. Ouvrez le lien qu'il contient pour la confirmer.";
    server.answer({ json: { success: true, message: words } });
    const { stack, nav } = await open();
    await fill(GOOD);
    await press();
    expect(await screen.findByText(words)).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'LoginScreen']);
    // The address is built from the navigation state, so an exact '/connexion' shows that the
    // words add nothing to it.
    expect(addressOf(nav.getRootState()!)).toBe('/connexion');
  });

  it('a success without words shows no notice on the login screen', async () => {
    server.answer(ACCEPTED);
    const { stack } = await open();
    await fill(GOOD);
    await press();
    expect(await screen.findByText('Tavrix Annonces')).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'LoginScreen']);
    expect(screen.queryByText(/Inscription enregistrée/)).toBeNull();
  });

  it('"Déjà un compte ? Connectez-vous" replaces the screen with a new login screen, sending nothing', async () => {
    const { stack } = await open();
    await fireEvent.press(screen.getByText('Déjà un compte ? Connectez-vous'));
    expect(stack()).toEqual(['LoginScreen', 'LoginScreen']);
    // A login from the new screen must go out: once it is answered, it is the only request.
    server.answer({ json: { success: false, message: 'Identifiants invalides' } });
    // Seven characters are enough here: the minimum of 8 is not applied to a login, and this form
    // must go out.
    await fill({ Email: 'aline@x.bi', 'Mot de passe': 'secret1' });
    await fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Identifiants invalides')).toBeTruthy();
    expect(server.requests.map((r) => r.relative)).toEqual(['api_login.php']);
  });
});
