import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';

import { RootNavigator } from '@/main';
import type { RootStackParamList } from '@/navigation/types';
import { Preferences } from '@/platform/preferences';
import { ToastHost } from '@/platform/toast';
import { ApiService } from '@/services/ApiService';
import { AuthService, KEY_USER_ID } from '@/services/AuthService';
import { Wire } from '@/services/http';
import { ServicesProvider } from '@/services/ServicesProvider';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureValues: Map<string, string> = require('expo-secure-store').__values;

/** Empties the device's stores between tests. */
export async function clearDevice(): Promise<void> {
  await AsyncStorage.clear();
  secureValues.clear();
}

/** Real services over a service root (a scripted server's), on fresh device stores. */
export function makeServices(root: string): { auth: AuthService; api: ApiService; prefs: Preferences } {
  const prefs = new Preferences();
  const auth = new AuthService(new Wire(root), prefs);
  return { auth, api: ApiService.forAuth(auth), prefs };
}

/** Stores a login state as a successful login leaves it. */
export async function logIn(prefs: Preferences, userId: number, token = 'jeton-de-test'): Promise<void> {
  await prefs.setInt(KEY_USER_ID, userId);
  secureValues.set('user_token', token);
}

/** Renders the app's stack on one screen, with real services against `root`. */
export async function renderAt<Name extends keyof RootStackParamList>(
  root: string,
  route: Name,
  params?: RootStackParamList[Name],
  options: { userId?: number; token?: string } = {},
) {
  const services = makeServices(root);
  if (options.userId !== undefined) await logIn(services.prefs, options.userId, options.token);
  const screen = await render(
    <ServicesProvider auth={services.auth} api={services.api}>
      <RootNavigator initialRouteName={route} {...(params ? { initialParams: params } : {})} />
      <ToastHost />
    </ServicesProvider>,
  );
  return { ...screen, ...services };
}
