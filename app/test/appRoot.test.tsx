/*
 * Mounts the whole app with a chosen login state on the device and checks which screen opens
 * first. The stored user id decides: its mere presence opens the feed, even when it is 0, while a
 * token alone leads to the login. Each case fills the stores before mounting, because the app
 * picks its first screen from what it reads there at start.
 */
import { render, screen } from '@testing-library/react-native';

import { AppRoot } from '@/main';
import { Preferences, type KeyValueBackend } from '@/platform/preferences';
import { AuthService, KEY_TOKEN, KEY_USER_ID } from '@/services/AuthService';
import { Wire } from '@/services/http';

import { clearDevice, makeServices } from './support/renderApp';

beforeEach(clearDevice);

async function start(auth: AuthService) {
  await render(<AppRoot auth={auth} />);
}

// What tells the two first screens apart: the login screen's title, the feed's app bar.
const SHOWS = { LoginScreen: 'Tavrix Annonces', HomeScreen: 'Tavrix' } as const;

describe('first screen', () => {
  it.each<[string, Record<string, number>, keyof typeof SHOWS]>([
    ['nothing stored', {}, 'LoginScreen'],
    ['a user id without a token', { [KEY_USER_ID]: 5 }, 'HomeScreen'],
    ['a user id of 0', { [KEY_USER_ID]: 0 }, 'HomeScreen'],
  ])('%s (%j) opens %s', async (_case, stored, expected) => {
    const { auth, prefs } = makeServices('http://127.0.0.1:9/annonces/');
    for (const [key, value] of Object.entries(stored)) await prefs.setInt(key, value);
    await start(auth);
    expect(await screen.findByText(SHOWS[expected])).toBeTruthy();
    // Nothing listens at the service's address: the feed ends on its failure before the test does.
    if (expected === 'HomeScreen') expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('a token without a user id opens the login screen', async () => {
    // Written straight into the mocked module's map, so that the token is there without a login,
    // which would store a user id beside it.
    const { auth } = makeServices('http://127.0.0.1:9/annonces/');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('expo-secure-store').__values.set(KEY_TOKEN, 'abc');
    await start(auth);
    expect(await screen.findByText(SHOWS.LoginScreen)).toBeTruthy();
  });

  it('a store that cannot be read opens the login screen after the waiting screen', async () => {
    // The read's reject function is handed out to the test, so the read stays pending until fail
    // is called. That holds the app on its waiting screen long enough to check it, and to check
    // that the login is not shown early.
    let fail: (e: Error) => void = () => {};
    const broken: KeyValueBackend = {
      getItem: () => new Promise((_, reject) => (fail = reject)),
      setItem: async () => {},
      removeItem: async () => {},
    };
    await start(new AuthService(new Wire('http://127.0.0.1:9/annonces/'), new Preferences(broken)));
    expect(screen.getByTestId('waiting-screen')).toBeTruthy();
    expect(screen.queryByText(SHOWS.LoginScreen)).toBeNull();
    fail(new Error('stockage illisible'));
    expect(await screen.findByText(SHOWS.LoginScreen)).toBeTruthy();
  });
});
