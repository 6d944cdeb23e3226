import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { devLog, errorText } from '@/services/log';
import { useAuthService } from '@/services/ServicesProvider';

/** null while the stored login state is being read. */
export type LoginState = 'logged-in' | 'logged-out' | null;

interface Session {
  state: LoginState;
  /** A login succeeded: the app's screens take the place of the login side, opened at `next` (a path) when given. */
  loggedIn: (next?: string) => void;
  /** The path the last login asked to go on to, once: null when none. */
  takeNext: () => string | null;
  /** The device holds no login (a screen found out): the login side takes the app's place. */
  loggedOut: () => void;
  /** Clears the stored login and the screen data; on a failure of the store the user stays logged in. */
  logout: () => Promise<void>;
  /** The stored login was cleared by another operation (every session ended): the screen data goes too. */
  cleared: () => void;
}

const SessionContext = createContext<Session | null>(null);

/**
 * The one holder of the login state the navigator is chosen from. It starts from the device's
 * stored state (a store that cannot be read counts as logged out), unless `initial` gives it.
 */
export function SessionProvider({ initial, children }: { initial?: Exclude<LoginState, null>; children: ReactNode }) {
  const auth = useAuthService();
  const queryClient = useQueryClient();
  const [state, setState] = useState<LoginState>(initial ?? null);

  useEffect(() => {
    if (initial !== undefined) return;
    let current = true;
    auth.isLoggedIn().then(
      (yes) => current && setState(yes ? 'logged-in' : 'logged-out'),
      () => current && setState('logged-out'),
    );
    return () => {
      current = false;
    };
  }, [auth, initial]);

  const next = useRef<string | null>(null);
  const loggedIn = useCallback((path?: string) => {
    next.current = path ?? null;
    setState('logged-in');
  }, []);
  const takeNext = useCallback(() => {
    const path = next.current;
    next.current = null;
    return path;
  }, []);
  const loggedOut = useCallback(() => setState('logged-out'), []);
  const cleared = useCallback(() => {
    queryClient.removeQueries();
    setState('logged-out');
  }, [queryClient]);
  const logout = useCallback(async () => {
    try {
      await auth.logout();
    } catch (error) {
      devLog('❌ Erreur logout', errorText(error));
      return;
    }
    cleared();
  }, [auth, cleared]);

  const session = useMemo(() => ({ state, loggedIn, takeNext, loggedOut, logout, cleared }), [state, loggedIn, takeNext, loggedOut, logout, cleared]);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('SessionProvider manquant');
  return session;
}
