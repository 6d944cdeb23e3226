import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, render, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { AppProviders } from '@/main';
import { AppNavigator } from '@/navigation/AppNavigator';
import type { RootStackParamList } from '@/navigation/types';
import { drafts } from '@/platform/drafts';
import { Preferences } from '@/platform/preferences';
import { ApiService } from '@/services/ApiService';
import { AuthService, KEY_USER_ID } from '@/services/AuthService';
import { Wire } from '@/services/http';
import { createQueryClient } from '@/state/queryClient';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureValues: Map<string, string> = require('expo-secure-store').__values;

/**
 * The query clients of the test's renders. A finished change (a mutation) stays in its client's
 * cache for five minutes on a timer, which would keep Jest's worker alive after the run: once the
 * test's screens are unmounted (which schedules those timers), each client is emptied, its
 * timers cancelled.
 */
const clients = new Set<QueryClient>();
afterEach(async () => {
  await cleanup();
  for (const client of clients) client.clear();
  clients.clear();
});

/** One turn of the event loop: the query library tells its observers on a zero-delay timer. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Empties the device's stores between tests, the drafts' picture files included. */
export async function clearDevice(): Promise<void> {
  await drafts.clearAll();
  await AsyncStorage.clear();
  secureValues.clear();
}

/** Real services over a service root (a scripted server's), on fresh device stores. */
export function makeServices(root: string, answerLimitMs?: number): { auth: AuthService; api: ApiService; prefs: Preferences } {
  const prefs = new Preferences();
  const auth = new AuthService(new Wire(root, undefined, answerLimitMs), prefs);
  return { auth, api: ApiService.forAuth(auth), prefs };
}

/** Stores a login state as a successful login leaves it. */
export async function logIn(prefs: Preferences, userId: number, token = 'jeton-de-test'): Promise<void> {
  await prefs.setInt(KEY_USER_ID, userId);
  secureValues.set('user_token', token);
}

export type Route = { [N in keyof RootStackParamList]: { name: N; params?: RootStackParamList[N] } }[keyof RootStackParamList];

const LOGGED_OUT: Partial<Record<keyof RootStackParamList, true>> = { LoginScreen: true, RegisterScreen: true };

/**
 * The app's own navigator, with real services against `root`, opened on `routes` (bottom first).
 * The login state is the side those routes are on unless given (a visitor's feed); the device's
 * stores hold `userId` if given.
 */
export async function renderApp(
  root: string,
  routes: Route[],
  options: { userId?: number; token?: string; strict?: boolean; queryClient?: QueryClient; loginState?: 'logged-in' | 'logged-out'; answerLimitMs?: number } = {},
) {
  const services = makeServices(root, options.answerLimitMs);
  if (options.userId !== undefined) await logIn(services.prefs, options.userId, options.token);
  const queryClient = options.queryClient ?? createQueryClient();
  clients.add(queryClient);
  const nav = createNavigationContainerRef<RootStackParamList>();
  const loginState = options.loginState ?? (routes[0]!.name in LOGGED_OUT ? 'logged-out' : 'logged-in');
  const tree = (
    <AppProviders auth={services.auth} api={services.api} queryClient={queryClient} loginState={loginState}>
      <AppNavigator ref={nav} initialState={{ index: routes.length - 1, routes }} />
    </AppProviders>
  );
  const screen = await render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  /** The routes on the stack, bottom first. */
  const onStack = () => nav.getRootState()?.routes ?? [];
  const stack = () => onStack().map((r) => r.name);
  /**
   * Waits until no query or mutation runs, then lets the screens take in what the last ones
   * brought (the query library tells its observers on the next turn): a test that ends while an
   * answer is on its way would have it update the screens after the test.
   */
  const atRest = async () => {
    await waitFor(() => expect(queryClient.isFetching() + queryClient.isMutating()).toBe(0));
    await act(nextTurn);
  };
  return { ...screen, ...services, nav, stack, onStack, queryClient, atRest };
}

/** The cached queries but what the service offers, which outlives a login. */
export function screenData(queryClient: QueryClient) {
  return queryClient
    .getQueryCache()
    .getAll()
    .filter((query) => query.queryKey[0] !== 'fonctions');
}

/** Renders the app's navigator on one screen, logged in when `userId` is given. */
export function renderAt<Name extends keyof RootStackParamList>(
  root: string,
  route: Name,
  params?: RootStackParamList[Name],
  options: { userId?: number; token?: string; strict?: boolean; loginState?: 'logged-in' | 'logged-out' } = {},
) {
  return renderApp(root, [{ name: route, ...(params ? { params } : {}) } as Route], options);
}
