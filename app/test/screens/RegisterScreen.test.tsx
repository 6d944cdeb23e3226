import { fireEvent, screen } from '@testing-library/react-native';

import { addressOf } from '@/navigation/addressState';

import { clearDevice, renderApp } from '../support/renderApp';
import { scriptedServerPerFile, type ScriptedAnswer } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const ACCEPTED: ScriptedAnswer = { json: { success: true } };
const REFUSED: ScriptedAnswer = { json: { success: false, message: 'Cet email est déjà utilisé' } };

const LABELS = ['Nom', 'Prénom', 'Email', 'Téléphone', 'Mot de passe', 'Confirmer'] as const;
type Label = (typeof LABELS)[number];

async function fill(values: Partial<Record<Label, string>>) {
  for (const [label, text] of Object.entries(values)) await fireEvent.changeText(screen.getByLabelText(label), text);
}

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

/** The message shown under a field, if any: the text that follows the field's outline. */
function messagesShown(): string[] {
  return ['Requis', 'Min 8 caractères', 'Ne correspond pas'].flatMap((m) => screen.queryAllByText(m).map(() => m));
}

const goodBody = JSON.stringify({ nom: 'Uwimana', prenom: 'Aline', email: 'aline@x.bi', telephone: '+257 79 000 003', password: 'secret12', password_confirm: 'secret12' });

/** Sends the good form, which must go out, and waits for the service's refusal to show. */
async function sendGood() {
  server.answer(REFUSED);
  await fill(GOOD);
  await press();
  expect(await screen.findByText('Cet email est déjà utilisé')).toBeTruthy();
}

const sentBodies = () => server.requests.map((r) => [r.relative, r.bodyText]);

const open = () => renderApp(server.root, [{ name: 'LoginScreen' }, { name: 'RegisterScreen' }]);

describe('RegisterScreen', () => {
  it('shows the six fields in order, the button and the link', async () => {
    await renderApp(server.root, [{ name: 'RegisterScreen' }]);
    const texts: string[] = [];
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

  it('every field empty: "Requis" three times and "Min 8 caractères", nothing under the others, nothing sent', async () => {
    await open();
    await press();
    expect(screen.getAllByText('Requis')).toHaveLength(3);
    expect(screen.getAllByText('Min 8 caractères')).toHaveLength(1);
    expect(screen.queryByText('Ne correspond pas')).toBeNull();
    // Once the good form, sent next, is answered, it is the only request.
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it('a password of 7 characters gives "Min 8 caractères"; 8 are enough', async () => {
    await open();
    await fill({ ...GOOD, 'Mot de passe': 'secret7', Confirmer: 'secret7' });
    await press();
    expect(messagesShown()).toEqual(['Min 8 caractères']);
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it('checks nothing while typing', async () => {
    await open();
    await fill({ 'Mot de passe': 'abc', Confirmer: 'xyz' });
    expect(messagesShown()).toEqual([]);
  });

  it.each([
    ['a trailing space in the confirmation', 'secret12', 'secret12 '],
    ['a trailing space in the password', 'secret12 ', 'secret12'],
    ['a different text', 'secret12', 'secret22'],
  ])('%s gives "Ne correspond pas"', async (_case, password, confirm) => {
    await open();
    await fill({ ...GOOD, 'Mot de passe': password, Confirmer: confirm });
    await press();
    expect(messagesShown()).toEqual(['Ne correspond pas']);
    await sendGood();
    expect(sentBodies()).toEqual([['inscriptionapi.php', goodBody]]);
  });

  it('sends the map in its order: texts trimmed, passwords untouched, an empty telephone as ""', async () => {
    server.answer(REFUSED);
    await open();
    await fill({ Nom: '   ', Prénom: ' Aline ', Email: ' aline@x.bi ', Téléphone: '', 'Mot de passe': ' pass word ', Confirmer: ' pass word ' });
    await press();
    expect(await screen.findByText('Cet email est déjà utilisé')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.relative).toBe('inscriptionapi.php');
    expect(req!.bodyText).toBe(
      JSON.stringify({ nom: '', prenom: 'Aline', email: 'aline@x.bi', telephone: '', password: ' pass word ', password_confirm: ' pass word ' }),
    );
  });

  it('shows progress in place of the button while waiting; a refusal brings the button back with the form kept', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    server.answer(async () => (await released, REFUSED));
    const { stack } = await open();
    await fill(GOOD);
    await press();
    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "S'inscrire" })).toBeNull();
    release();
    expect(await screen.findByRole('button', { name: "S'inscrire" })).toBeTruthy();
    for (const label of LABELS) expect(screen.getByLabelText(label).props.value).toBe(GOOD[label]);
    expect(messagesShown()).toEqual([]);
    expect(screen.getByText('Cet email est déjà utilisé')).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'RegisterScreen']);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["a limit's refusal, in the service's words", { status: 429, json: { success: false, message: "Trop d'inscriptions depuis cette adresse. Réessayez dans 42 minutes." } }, "Trop d'inscriptions depuis cette adresse. Réessayez dans 42 minutes."],
    ['a refusal without a reason', { json: { success: false } }, 'Inscription impossible. Réessayez.'],
    ['a failed request', { status: 500, body: 'Fatal error' }, 'Inscription impossible. Réessayez.'],
    ['an answer that cannot be read', { body: '<html>' }, 'Inscription impossible. Réessayez.'],
  ])('%s says so, the form kept, and the next attempt clears it', async (_name, answer, text) => {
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
    await fill({ Email: 'aline@x.bi', 'Mot de passe': 'secret1' });
    await fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Identifiants invalides')).toBeTruthy();
    expect(server.requests.map((r) => r.relative)).toEqual(['api_login.php']);
  });
});
