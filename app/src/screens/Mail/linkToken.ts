import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/**
 * The token of a mail's link, read once from the screen's address and then taken out of it (the
 * browser's address bar and history entry, and the route), so that it is neither shown, shared,
 * nor reloaded. "" when the address carried none.
 */
export function useLinkToken(jeton: string | undefined, clear: () => void): string {
  const [token] = useState(() => jeton ?? '');
  useEffect(() => {
    if (jeton === undefined) return;
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      window.history.replaceState(window.history.state, '', window.location.pathname);
    }
    clear();
  }, [jeton, clear]);
  return token;
}
