import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { devLog, errorText } from '@/services/log';
import { useAuthService } from '@/services/ServicesProvider';

/** null while the stored login state is being read. */
export type LoginState = 'logged-in' | 'logged-out' | null;

interface Session {
  state: LoginState;
  /**
   * The service refused the session, which ended it on the device: the login side took the app's
   * place for that reason. False again from the next login, or logout.
   */
  ended: boolean;
  /** A login succeeded: the app's screens take the place of the login side, opened at `next` (a path) when given. */
  loggedIn: (next?: string) => void;
  /** The path the last login asked to go on to, until `onwardTaken`: null when none. */
  onward: string | null;
  /** The app side has opened at `onward`. */
  onwardTaken: () => void;
  /** The device holds no login (a screen found out): the login side takes the app's place. */
  loggedOut: () => void;
  /**
   * Clears the stored login and the screen data; on a failure of the store the user stays logged
   * in. `notice`: the service's words on why, which the login screen shows.
   */
  logout: (notice?: string) => Promise<void>;
  /** The stored login was cleared by another operation (every session ended, the account deleted): the screen data goes too. */
  cleared: (notice?: string) => void;
  /** What the login screen is to say once the login side has taken the app's place; null when nothing. */
  notice: string | null;
}

const SessionContext = createContext<Session | null>(null);

/**
 * The one holder of the login state the navigator is chosen from. It starts from the device's
 * stored state (a store that cannot be read counts as logged out), unless `initial` gives it.
 * The first answer that refuses the device's token ends the session as a logout does (the
 * stores and the screen data cleared), with `ended` set; later refusals of that token change
 * nothing, and a visitor's requests carry no token to refuse.
 */
export function SessionProvider({ initial, children }: { initial?: Exclude<LoginState, null>; children: ReactNode }) {
  const auth = useAuthService();
  const queryClient = useQueryClient();
  const [state, setState] = useState<LoginState>(initial ?? null);
  const [ended, setEnded] = useState(false);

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

  const loggedInNow = useRef(state === 'logged-in');
  useEffect(() => {
    loggedInNow.current = state === 'logged-in';
  }, [state]);
  const refused = useRef<string | null>(null);
  useEffect(
    () =>
      auth.watchSession((token) => {
        if (refused.current === token) return;
        refused.current = token;
        void auth.forgetRefused(token).then((forgotten) => {
          if (!forgotten || !loggedInNow.current) return;
          devLog('🔒 Session refusée par le service : déconnexion');
          queryClient.removeQueries();
          setEnded(true);
          setState('logged-out');
        });
      }),
    [auth, queryClient],
  );

  const [onward, setOnward] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const loggedIn = useCallback((path?: string) => {
    setOnward(path ?? null);
    setEnded(false);
    setNotice(null);
    setState('logged-in');
  }, []);
  const onwardTaken = useCallback(() => setOnward(null), []);
  const loggedOut = useCallback(() => {
    setEnded(false);
    setState('logged-out');
  }, []);
  const cleared = useCallback(
    (words?: string) => {
      queryClient.removeQueries();
      setEnded(false);
      setNotice(words ?? null);
      setState('logged-out');
    },
    [queryClient],
  );
  const logout = useCallback(
    async (words?: string) => {
      try {
        await auth.logout();
      } catch (error) {
        devLog('❌ Erreur logout', errorText(error));
        return;
      }
      cleared(words);
    },
    [auth, cleared],
  );

  const session = useMemo(
    () => ({ state, ended, loggedIn, onward, onwardTaken, loggedOut, logout, cleared, notice }),
    [state, ended, loggedIn, onward, onwardTaken, loggedOut, logout, cleared, notice],
  );
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('SessionProvider manquant');
  return session;
}
