/*
 * Checks the screens that work through e-mailed links: asking for a password reset, choosing a new
 * password and confirming an address, along with the login link that leads to the first. Each test
 * scripts the server's answer, opens a screen with `renderApp` or `renderAt`, acts on it, then
 * compares the full list from `sent` and the navigation stack. The two screens opened with a token
 * must send it in the request body and drop it from the address.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addressOf } from '@/navigation/addressState';

import { clearDevice, renderApp, renderAt } from '../support/renderApp';
import { scriptedServerPerFile } from '../support/scriptedServer';

const server = scriptedServerPerFile();
beforeEach(clearDevice);

const JETON = 'Zm9vYmFy-jeton_de_lien';
/**
 * Method, path and raw body of each request. As the body is compared as text, the order of its
 * JSON keys counts.
 */
const sent = () => server.requests.map((r) => [r.method, r.relative, r.bodyText]);

describe('the login\'s "Mot de passe oublié\u00a0?"', () => {
  // The link depends on the exact name `mot_de_passe_oublie` in the list. A service without the
  // list, given as null, is treated like one that does not offer the function.
  it.each<[string, string[] | null, boolean]>([
    ['a service that lists it', ['mail', 'mot_de_passe_oublie'], true],
    ['a service that lists other additions', ['mail', 'verification'], false],
    ['a service without fonctions-api.php', null, false],
  ])('%s: shown %p, the list asked once', async (_name, offered, shown) => {
    server.offer(offered);
    const { atRest } = await renderAt(server.root, 'LoginScreen');
    // The link's absence means something only after the list's answer has been handled; checked
    // earlier, the second and third rows would pass whatever the screen did.
    await atRest();
    expect(screen.queryByText('Mot de passe oublié\u00a0?') !== null).toBe(shown);
    // Requests for the list are counted apart: this is 1 while `server.requests` stays empty. That
    // is why the exact comparisons elsewhere in the file need not mention it.
    expect(server.featureRequests).toBe(1);
    expect(server.requests).toEqual([]);
  });

  it('opens the screen at /mot-de-passe-oublie', async () => {
    server.offer(['mot_de_passe_oublie']);
    const { nav, stack } = await renderAt(server.root, 'LoginScreen');
    await fireEvent.press(await screen.findByText('Mot de passe oublié\u00a0?'));
    expect(await screen.findByRole('button', { name: 'Envoyer le lien' })).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen', 'ForgotPasswordScreen']);
    expect(addressOf(nav.getRootState()!)).toBe('/mot-de-passe-oublie');
  });
});

describe('ForgotPasswordScreen', () => {
  // Worded so as not to tell whether the address has an account. The screen must show it
  // unchanged.
  const SAME = 'Si un compte existe pour cette adresse, un e-mail vient de lui être envoyé.';

  // Success, a 429 and a refusal without an error status take the same path on the screen: the
  // service's `message` is displayed as it came.
  it.each<[string, { status?: number; json: object }, string]>([
    ["the service's one answer", { json: { success: true, message: SAME } }, SAME],
    ["a limit's 429 in its words", { status: 429, json: { success: false, message: 'Trop de demandes de réinitialisation. Réessayez dans 12 minutes.' } }, 'Trop de demandes de réinitialisation. Réessayez dans 12 minutes.'],
    ['a refusal in its words', { json: { success: false, message: 'Adresse email invalide' } }, 'Adresse email invalide'],
  ])('posts the trimmed address and shows %s', async (_name, answer, text) => {
    server.answer(answer);
    await renderApp(server.root, [{ name: 'LoginScreen' }, { name: 'ForgotPasswordScreen' }]);
    await fireEvent.changeText(screen.getByLabelText('Email'), '  awa@x.bi ');
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le lien' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(sent()).toEqual([['POST', 'mot-de-passe-oublie-api.php', '{"email":"awa@x.bi"}']]);
  });

  it('an empty address is asked for, nothing sent', async () => {
    await renderApp(server.root, [{ name: 'LoginScreen' }, { name: 'ForgotPasswordScreen' }]);
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le lien' }));
    // Found without waiting, since the check is local and no answer is needed for the message to
    // appear.
    expect(screen.getByText("L'email est requis")).toBeTruthy();
    expect(server.requests).toEqual([]);
  });
});

describe('ResetPasswordScreen', () => {
  const open = () => renderAt(server.root, 'ResetPasswordScreen', { jeton: JETON }, { loginState: 'logged-out' });
  // Fills both fields and submits, so a test has to script its answer before calling this.
  const fill = async (password: string, confirm: string) => {
    await fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), password);
    await fireEvent.changeText(screen.getByLabelText('Confirmer le mot de passe'), confirm);
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer le mot de passe' }));
  };

  it('takes the token out of the address at once', async () => {
    const { nav } = await open();
    // The token leaves the address shortly after the first render, hence the wait. The screen
    // still has to keep it, as the request made on submit carries it.
    await waitFor(() => expect(addressOf(nav.getRootState()!)).toBe('/reinitialiser-mot-de-passe'));
    expect(server.requests).toEqual([]);
  });

  it('posts the token with both passwords; done, the login shows the service\'s words', async () => {
    const words = 'Mot de passe modifié. Connectez-vous avec le nouveau mot de passe.';
    server.answer({ json: { success: true, message: words, sessions_fermees: 2 } });
    const { stack } = await open();
    await fill('nouveau-secret', 'nouveau-secret');
    expect(await screen.findByText(words)).toBeTruthy();
    // The reset screen is gone from the stack, so the words found above are shown by the login
    // screen, and going back cannot reopen the used form.
    expect(stack()).toEqual(['LoginScreen']);
    expect(sent()).toEqual([['POST', 'reinitialiser-mot-de-passe-api.php', JSON.stringify({ jeton: JETON, password: 'nouveau-secret', password_confirm: 'nouveau-secret' })]]);
  });

  it("a refusal shows the service's words and keeps the screen", async () => {
    const words = 'Ce lien de réinitialisation a déjà servi ou a expiré. Demandez un nouvel e-mail (« Mot de passe oublié »).';
    server.answer({ json: { success: false, message: words } });
    const { stack } = await open();
    await fill('nouveau-secret', 'nouveau-secret');
    expect(await screen.findByText(words)).toBeTruthy();
    expect(stack()).toEqual(['ResetPasswordScreen']);
  });

  // Each row breaks one rule only: `court` has 5 characters and is confirmed identically, while
  // `nouveau-secret` is long enough and differs from its confirmation. The minimum here is 8, not
  // the 6 that the login checks.
  it.each([
    ['a short password', 'court', 'court', 'Le mot de passe doit contenir au moins 8 caractères'],
    ['a different confirmation', 'nouveau-secret', 'autre-secret', 'Les mots de passe ne correspondent pas'],
  ])('%s is said under its field, nothing sent', async (_name, password, confirm, text) => {
    await open();
    await fill(password, confirm);
    expect(screen.getByText(text)).toBeTruthy();
    expect(server.requests).toEqual([]);
  });
});

describe('VerifyEmailScreen', () => {
  it.each<[string, object, string, 'logged-in' | 'logged-out', string, string]>([
    ['confirmed, logged out', { success: true, message: 'Adresse e-mail confirmée', email: 'awa@x.bi', email_verifie: true }, 'Adresse e-mail confirmée', 'logged-out', 'Se connecter', 'LoginScreen'],
    ['confirmed, logged in', { success: true, message: 'Adresse e-mail confirmée', email: 'awa@x.bi', email_verifie: true }, 'Adresse e-mail confirmée', 'logged-in', 'Voir les annonces', 'HomeScreen'],
    [
      'a used link',
      { success: false, message: 'Ce lien de confirmation a déjà servi ou a expiré. Connectez-vous pour demander un nouvel e-mail.' },
      'Ce lien de confirmation a déjà servi ou a expiré. Connectez-vous pour demander un nouvel e-mail.',
      'logged-out',
      'Se connecter',
      'LoginScreen',
    ],
  ])('%s: posts the token once, takes it out of the address, shows the answer and the way on', async (_name, json, text, side, button, onward) => {
    server.answer({ json });
    // A user id is given only for the logged-in row. The session decides which button the screen
    // offers afterwards.
    const { nav, stack } = await renderAt(server.root, 'VerifyEmailScreen', { jeton: JETON }, { loginState: side, ...(side === 'logged-in' ? { userId: 4 } : {}) });
    expect(await screen.findByText(text)).toBeTruthy();
    // No button was pressed before this: opening the screen is enough to send the token, and it
    // must go out once only.
    expect(sent()).toEqual([['POST', 'verifier-email-api.php', JSON.stringify({ jeton: JETON })]]);
    expect(addressOf(nav.getRootState()!)).toBe('/verifier-email');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    // The onward screen replaces the stack, so the confirmation screen with its spent token cannot
    // be returned to.
    expect(stack()).toEqual([onward]);
  });
});
