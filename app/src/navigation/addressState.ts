import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { LOGGED_OUT_ONLY, linkingScreens, namesFilters, VISITOR_SCREENS, type FeedAddress } from './linking';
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
 * The address of a stack. The notes of the login screen (the session ended, the service's words
 * after a registration) belong to the screen they opened, not to its address: a reload or a
 * copied link does not repeat them.
 */
export function addressOf(state: Parameters<typeof getPathFromState>[0]): string {
  const routes = state.routes.map((route) => {
    if (route.name !== 'LoginScreen' || !route.params || !('sessionEnded' in route.params || 'notice' in route.params)) return route;
    const { sessionEnded: _, notice: __, ...params } = route.params as { sessionEnded?: boolean; notice?: string };
    return { ...route, params };
  });
  return getPathFromState({ ...state, routes } as typeof state, linkingConfig);
}

/** The login screen after the service ended the session at `path`: it says so, and goes back there afterwards. */
export const loginAfterEnd = (path: string): State =>
  stack({ name: 'LoginScreen', params: path === '/' ? { sessionEnded: true } : { suite: path, sessionEnded: true } });

/** What a visitor leaving the login reads of `path`: its screens when a visitor may see them, else the feed. */
export function visitorStateFor(path: string | undefined): State {
  const state = path === undefined ? undefined : stateForPath(path, 'logged-out');
  return state && !state.routes.some((r) => LOGGED_OUT_ONLY.has(r.name as keyof RootStackParamList)) ? state : stack({ name: 'HomeScreen' });
}

/** The feed's path with these filters in its query; undefined for the plain feed. */
export function feedPath(address: FeedAddress | undefined): string | undefined {
  const path = addressOf(stack({ name: 'HomeScreen', ...(address ? { params: address } : {}) }));
  return path === '/' ? undefined : path;
}

/** The feed's filters when `path`, logged in, opens the feed alone; undefined for any other screen. */
export function feedAddressAt(path: string): FeedAddress | undefined {
  const { routes } = stateForPath(path, 'logged-in');
  return routes.length === 1 && routes[0]!.name === 'HomeScreen' ? ((routes[0]!.params ?? {}) as FeedAddress) : undefined;
}

/**
 * The stack an address opens, for a login state.
 *
 * Logged out: the login screen for the feed's own address without filters (a fresh start opens
 * there) and for any screen that needs an account, which it names as where to go on to; the
 * visitor's screens otherwise, a feed with filters among them. Logged in: the login and
 * registration addresses give the feed, or the login's onward address; any other opens as the
 * configuration says.
 */
export function stateForPath(path: string, side: Side): State {
  const state = getStateFromPath(path, linkingConfig) ?? stack({ name: 'HomeScreen' }, { name: 'NotFoundScreen' });
  const top = state.routes[state.routes.length - 1]!;
  const name = top.name as keyof RootStackParamList;
  if (side === 'logged-out') {
    if (name === 'LoginScreen') return stack({ name: 'LoginScreen', ...(top.params ? { params: top.params } : {}) });
    if (name === 'RegisterScreen') return stack({ name: 'LoginScreen' }, { name: 'RegisterScreen' });
    if (name === 'HomeScreen' ? !namesFilters(top.params) : !VISITOR_SCREENS.has(name)) return loginThen(normalPath(path));
    return state;
  }
  if (LOGGED_OUT_ONLY.has(name)) {
    const suite = (top.params as { suite?: unknown } | undefined)?.suite;
    return typeof suite === 'string' && suite.startsWith('/') && !suite.startsWith('//') ? stateForPath(suite, 'logged-in') : stack({ name: 'HomeScreen' });
  }
  return state;
}
