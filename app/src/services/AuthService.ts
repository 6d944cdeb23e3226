import { preferences as defaultPreferences, type Preferences } from '@/platform/preferences';
import { createTokenStore, type TokenStore } from '@/platform/tokenStore';

import { Wire } from './http';
import { devLog } from './log';

export const KEY_TOKEN = 'user_token';
export const KEY_USER_ID = 'user_id';
export const KEY_USER_NAME = 'user_name';
export const KEY_USER_ROLE = 'user_role';
export const KEY_USER_EMAIL = 'user_email';

/**
 * The login state kept on the device, and the requests that let a person in. Holds no data of
 * its own: every operation reads or writes the stores, so any number of instances agree.
 */
export class AuthService {
  constructor(
    private readonly wire: Wire = new Wire(),
    private readonly prefs: Preferences = defaultPreferences,
    private readonly tokens: TokenStore = createTokenStore(KEY_TOKEN),
  ) {}

  /** The stored token, or null. A failure of the store reaches the caller. */
  async getToken(): Promise<string | null> {
    const token = await this.tokens.get();
    devLog('🔑 Token récupéré');
    return token;
  }

  async getUserId(): Promise<number | null> {
    return this.prefs.getInt(KEY_USER_ID);
  }

  /** True exactly when a user id is stored; the token is not consulted. */
  async isLoggedIn(): Promise<boolean> {
    return this.prefs.has(KEY_USER_ID);
  }

  async logout(): Promise<void> {
    await this.prefs.remove(KEY_USER_ID);
    await this.prefs.remove(KEY_USER_NAME);
    await this.prefs.remove(KEY_USER_ROLE);
    await this.prefs.remove(KEY_USER_EMAIL);
    await this.tokens.remove();
    devLog('🔓 Déconnexion : token supprimé');
  }

  /** The wire this service talks through (shared with `ApiService`). */
  get connection(): Wire {
    return this.wire;
  }
}
