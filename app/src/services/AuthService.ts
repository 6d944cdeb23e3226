import { preferences as defaultPreferences, type Preferences } from '@/platform/preferences';
import { createTokenStore, type TokenStore } from '@/platform/tokenStore';

import { decodeObject, successTrue, Wire } from './http';
import { isJsonObject, type JsonObject } from '@/lib/json';
import { devLog, errorText } from './log';
import { base64Encode, utf8Encode } from '@/lib/textCodecs';

export const KEY_TOKEN = 'user_token';
export const KEY_USER_ID = 'user_id';
export const KEY_USER_NAME = 'user_name';
export const KEY_USER_ROLE = 'user_role';
export const KEY_USER_EMAIL = 'user_email';

/** The four facts about the user kept with the token. */
interface UserData {
  id: number;
  nom: string;
  role: string;
  email: string;
}

function stringMember(user: JsonObject, key: string, fallback: string): string {
  const value = user[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`« user.${key} » n'est pas un texte`);
  return value;
}

/** The user facts of a login answer; a member of the wrong kind throws. */
function readUserData(user: JsonObject): UserData {
  const id = user.id;
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw new TypeError("« user.id » n'est pas un entier");
  }
  return {
    id: id ?? 0,
    nom: stringMember(user, 'nom', ''),
    role: stringMember(user, 'role', 'user'),
    email: stringMember(user, 'email', ''),
  };
}

/**
 * The session token: the service's own when it sends one; else, for a service that issues none,
 * the Base64 of the user id's decimal text.
 */
function sessionToken(answer: JsonObject, user: UserData): string {
  const token = answer.token;
  if (token === undefined || token === null) return base64Encode(utf8Encode(String(user.id)));
  if (typeof token !== 'string' || token === '') throw new TypeError("« token » n'est pas un texte non vide");
  return token;
}

function logFailure(tag: string, error: unknown): void {
  devLog(tag, errorText(error), error instanceof Error ? error.stack : undefined);
}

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

  /**
   * Sends the e-mail address and password; on acceptance stores the token and the user facts
   * and answers true. Never throws. A failed login leaves the device fully logged out if it had
   * begun writing, and untouched if it had not.
   */
  async login(email: string, password: string): Promise<boolean> {
    let writing = false;
    try {
      const answer = await this.wire.send({ method: 'POST', path: 'api_login.php', json: { email, password } });
      if (answer.status !== 200) return false;
      const body = decodeObject(answer);
      if (!successTrue(body)) return false;
      const user = body.user;
      if (!isJsonObject(user)) throw new TypeError("« user » n'est pas un objet");
      const data = readUserData(user);
      const token = sessionToken(body, data);
      writing = true;
      await this.saveToken(token);
      await this.saveUserData(data);
      devLog('✅ Token stocké');
      return true;
    } catch (error) {
      logFailure('❌ Erreur login', error);
      if (writing) await this.forget();
      return false;
    }
  }

  /** Sends the fields of a new account; true when the service accepted them. Writes nothing. */
  async register(fields: Record<string, string>): Promise<boolean> {
    try {
      const answer = await this.wire.send({ method: 'POST', path: 'inscriptionapi.php', json: fields });
      if (answer.status !== 200) return false;
      return successTrue(decodeObject(answer));
    } catch (error) {
      logFailure('❌ Erreur register', error);
      return false;
    }
  }

  private async saveToken(token: string): Promise<void> {
    await this.tokens.set(token);
  }

  private async saveUserData(user: UserData): Promise<void> {
    await this.prefs.setInt(KEY_USER_ID, user.id);
    await this.prefs.setString(KEY_USER_NAME, user.nom);
    await this.prefs.setString(KEY_USER_ROLE, user.role);
    await this.prefs.setString(KEY_USER_EMAIL, user.email);
  }

  /** Removes all five keys after a login that failed while writing; the store may be failing too. */
  private async forget(): Promise<void> {
    for (const remove of [
      () => this.tokens.remove(),
      () => this.prefs.remove(KEY_USER_ID),
      () => this.prefs.remove(KEY_USER_NAME),
      () => this.prefs.remove(KEY_USER_ROLE),
      () => this.prefs.remove(KEY_USER_EMAIL),
    ]) {
      await remove().catch(() => undefined);
    }
  }

  /** The wire this service talks through (shared with `ApiService`). */
  get connection(): Wire {
    return this.wire;
  }
}
