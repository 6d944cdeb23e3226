import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WaitingScreen } from './components/WaitingScreen';
import { AppNavigator } from './navigation/AppNavigator';
import { interFonts } from './platform/interFonts';
import { ToastHost } from './platform/toast';
import type { ApiService } from './services/ApiService';
import { AuthService } from './services/AuthService';
import { ServicesProvider } from './services/ServicesProvider';
import { LiveStreamProvider } from './state/liveStream';
import { createQueryClient } from './state/queryClient';
import { SessionProvider, type LoginState } from './state/session';

/**
 * What every screen reaches: the two services, the cache of screen data, the login state and the event stream.
 * `loginState` skips reading the stored one (tests that start inside one side).
 */
export function AppProviders({
  auth,
  api,
  queryClient,
  loginState,
  children,
}: {
  auth: AuthService;
  api?: ApiService;
  queryClient?: QueryClient;
  loginState?: Exclude<LoginState, null>;
  children: ReactNode;
}) {
  const [client] = useState(() => queryClient ?? createQueryClient());
  return (
    <SafeAreaProvider>
      <ServicesProvider auth={auth} {...(api ? { api } : {})}>
        <QueryClientProvider client={client}>
          <SessionProvider {...(loginState ? { initial: loginState } : {})}>
            <LiveStreamProvider>
              {children}
              <ToastHost />
            </LiveStreamProvider>
          </SessionProvider>
        </QueryClientProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

let rootAuth: AuthService | undefined;

/** The application root. Services can be handed in (tests); otherwise one of each for the run. */
export function AppRoot({ auth, api }: { auth?: AuthService; api?: ApiService }) {
  const [fontsLoaded, fontError] = useFonts(interFonts);
  const authService = auth ?? (rootAuth ??= new AuthService());
  return (
    <AppProviders auth={authService} {...(api ? { api } : {})}>
      {fontsLoaded || fontError ? <AppNavigator /> : <WaitingScreen />}
    </AppProviders>
  );
}

export default function App() {
  return <AppRoot />;
}
