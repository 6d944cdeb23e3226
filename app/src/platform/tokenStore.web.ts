import { preferences } from './preferences';
import type { TokenStore } from './tokenStore';

export type { TokenStore } from './tokenStore';

/** The browser has no secure store: the token is kept with the other preferences. */
export function createTokenStore(key: string): TokenStore {
  return {
    get: () => preferences.getString(key),
    set: (token) => preferences.setString(key, token),
    remove: () => preferences.remove(key),
  };
}
