import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { LOGGED_OUT_ONLY, linkingScreens, VISITOR_SCREENS } from './linking';
import type { RootStackParamList } from './types';

type State = NonNullable<ReturnType<typeof getStateFromPath>>;
type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;

/** Every screen opened from an address has the feed beneath it, so that the app's back arrow leads somewhere. */
export const linkingConfig: Config = { initialRouteName: 'HomeScreen', screens: linkingScreens };

export type Side = 'logged-in' | 'logged-out';

const stack = (...routes: { name: keyof RootStackParamList; params?: object }[]): State => ({ index: routes.length - 1, routes }) as State;

/** The login screen, asked to go on to `path` afterwards (nothing for the feed). */
const loginThen = (path: string): State => (path === '/' ? stack({ name: 'LoginScreen' }) : stack({ name: 'LoginScreen', params: { suite: path } }));

/** The path as the linking configuration writes it, so that the address bar shows one form per screen. */
export function normalPath(path: string): string {
  const state = getStateFromPath(path, linkingConfig);
  return state ? getPathFromState(state, linkingConfig) : '/';
}

/**
 * The stack an address opens, for a login state.
 *
 * Logged out: the login screen for the feed's own address (a fresh start opens there) and for
 * any screen that needs an account, which it names as where to go on to; the visitor's screens
 * otherwise. Logged in: the login and registration addresses give the feed, or the login's
 * onward address; any other opens as the configuration says.
 */
export function stateForPath(path: string, side: Side): State {
  const state = getStateFromPath(path, linkingConfig) ?? stack({ name: 'HomeScreen' }, { name: 'NotFoundScreen' });
  const top = state.routes[state.routes.length - 1]!;
  const name = top.name as keyof RootStackParamList;
  if (side === 'logged-out') {
    if (name === 'LoginScreen') return stack({ name: 'LoginScreen', ...(top.params ? { params: top.params } : {}) });
    if (name === 'RegisterScreen') return stack({ name: 'LoginScreen' }, { name: 'RegisterScreen' });
    if (name === 'HomeScreen' || !VISITOR_SCREENS.has(name)) return loginThen(normalPath(path));
    return state;
  }
  if (LOGGED_OUT_ONLY.has(name)) {
    const suite = (top.params as { suite?: unknown } | undefined)?.suite;
    return typeof suite === 'string' && suite.startsWith('/') && !suite.startsWith('//') ? stateForPath(suite, 'logged-in') : stack({ name: 'HomeScreen' });
  }
  return state;
}
