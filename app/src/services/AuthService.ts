import { drafts as defaultDrafts, type Drafts } from '@/platform/drafts';
import { preferences as defaultPreferences, type Preferences } from '@/platform/preferences';
import { createTokenStore, type TokenStore } from '@/platform/tokenStore';

import { decodeObject, isExchangeFailure, limitMessage, messageOf, recordsOf, successTrue, TOO_MANY_REQUESTS, Wire, type Answer, type Request } from './http';
import { isJsonObject, parseJson, type JsonObject } from '@/lib/json';
import { mailPreferencesOf, type MailPreferences } from '@/models/MailPreferences';
import { Profil } from '@/models/Profil';
import { SessionAppareil } from '@/models/SessionAppareil';
import { devLog, errorText } from './log';
import { base64Encode, charsetOf, decodeText, utf8Encode } from '@/lib/textCodecs';
import { caught, FAILED, ok, refused, type Outcome, type Problem } from './Outcome';

export const KEY_TOKEN = 'user_token';
export const KEY_USER_ID = 'user_id';
export const KEY_USER_NAME = 'user_name';
const KEY_USER_ROLE = 'user_role';
export const KEY_USER_EMAIL = 'user_email';
/** "non" while the login said the account's address waits for its confirmation, "oui" once confirmed. */
export const KEY_EMAIL_VERIFIED = 'user_email_verifie';
/** Our service's addition to the login answer, kept so that "Mon compte" can show the whole name. */
export const KEY_USER_PRENOM = 'user_prenom';

/** The four facts about the user kept with the token, and what our service adds: the first name, whether the address is confirmed. */
interface UserData {
  id: number;
  nom: string;
  role: string;
  email: string;
  /** The login's `email_verifie`; null when the service does not send it. */
  emailVerified: boolean | null;
  prenom: string | null;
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
    emailVerified: typeof user.email_verifie === 'boolean' ? user.email_verifie : null,
    prenom: user.prenom === undefined || user.prenom === null ? null : stringMember(user, 'prenom', ''),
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

/** How long a logout waits for the service to end the session before it clears the device anyway. */
const LOGOUT_WAIT_MS = 2000;

const noAnswer = (answer: Answer): Problem => ({ kind: 'no-answer', status: answer.status });

/** The profile of an answer of `profil-api.php`; anything else throws. */
function profilOf(body: JsonObject): Profil {
  const profil = body.profil;
  if (!isJsonObject(profil)) throw new TypeError("« profil » n'est pas un objet");
  return Profil.fromJson(profil);
}

/** The name of the file an answer is, from its Content-Disposition; `fallback` when it names none. */
function fileNameOf(answer: Answer, fallback: string): string {
  const name = /filename="([^"/\\]+)"/.exec(answer.disposition ?? '')?.[1];
  return name ?? fallback;
}

/** The profile fields people change, in the order the service checks them. */
export interface ProfileFields {
  nom: string;
  prenom: string;
  telephone: string;
}

/**
 * The refusal a login answer other than 200 holds: a 4xx but a limit's whose body says
 * "success": false, in the service's words when it gave some. Null for any other answer.
 */
function refusalOf(answer: Answer): Problem | null {
  if (answer.status < 400 || answer.status >= 500 || answer.status === TOO_MANY_REQUESTS) return null;
  try {
    return decodeObject(answer).success === false ? refused(messageOf(answer)) : null;
  } catch {
    return null;
  }
}

export interface AuthOptions {
  /** See `LOGOUT_WAIT_MS`. */
  logoutWaitMs?: number;
  /** The forms' drafts, cleared with the login. */
  drafts?: Pick<Drafts, 'clearAll'>;
}

/**
 * The login state kept on the device, and the requests that let a person in. Holds no data of
 * its own: every operation reads or writes the stores, so any number of instances agree.
 */
export class AuthService {
  private readonly logoutWaitMs: number;
  private readonly drafts: Pick<Drafts, 'clearAll'>;

  constructor(
    private readonly wire: Wire = new Wire(),
    private readonly prefs: Preferences = defaultPreferences,
    private readonly tokens: TokenStore = createTokenStore(KEY_TOKEN),
    options: AuthOptions = {},
  ) {
    this.logoutWaitMs = options.logoutWaitMs ?? LOGOUT_WAIT_MS;
    this.drafts = options.drafts ?? defaultDrafts;
  }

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

  /**
   * Asks the service to end the stored session, then clears the device. The service's answer is
   * not read: a failure, a service without that endpoint or one slower than `logoutWaitMs` never
   * keeps the user logged in on the device.
   */
  async logout(): Promise<void> {
    await this.wire.whileEndingSession(async () => {
      await this.endSession();
      await this.clearDevice();
    });
  }

  /**
   * Tells `ended` of each token the service refused (the session ended elsewhere: a password
   * change, every device signed out, an administrator); the function returned stops it.
   */
  watchSession(ended: (token: string) => void): () => void {
    return this.wire.watchSession(ended);
  }

  /**
   * Clears the device as a logout does, after the service refused `token`, unless the device
   * holds another token by now (or none): true when the login was the refused one. A store that
   * cannot be read or cleared does not keep a session the service no longer takes.
   */
  async forgetRefused(token: string): Promise<boolean> {
    const stored = await this.tokens.get().catch(() => token);
    if (stored !== token) return false;
    try {
      await this.clearDevice();
    } catch (error) {
      logFailure('❌ Erreur fin de session', error);
      await this.forget();
    }
    return true;
  }

  /** The first name, name and e-mail address stored with the login ("" when none). */
  async getAccount(): Promise<{ prenom: string; nom: string; email: string }> {
    return {
      prenom: (await this.prefs.getString(KEY_USER_PRENOM)) ?? '',
      nom: (await this.prefs.getString(KEY_USER_NAME)) ?? '',
      email: (await this.prefs.getString(KEY_USER_EMAIL)) ?? '',
    };
  }

  /**
   * Changes the password; the service ends every other session of the account, this one stays.
   * `confirm` is the new password typed again, checked by the service too.
   */
  async changePassword(oldPassword: string, newPassword: string, confirm: string): Promise<Outcome> {
    return this.accountRequest('changePassword', (token) => ({
      method: 'POST',
      path: 'api_password.php',
      json: { old_password: oldPassword, new_password: newPassword, new_password_confirm: confirm },
      token,
    }));
  }

  /** Ends every session of the account, this one included; done, the device is cleared too. */
  async logoutAll(): Promise<Outcome> {
    return caught(() => this.wire.whileEndingSession(async () => {
      const outcome = await this.accountRequest('logoutAll', (token) => ({ method: 'POST', path: 'api_logout_all.php', token }));
      if (outcome.kind === 'ok') await this.clearDevice();
      return outcome;
    }));
  }

  /** Which kinds of mail the account gets, as the service keeps them (`preferences-mail-api.php`). */
  async fetchMailPreferences(): Promise<Outcome<{ preferences: MailPreferences }>> {
    return this.accountCall('fetchMailPreferences', (token) => ({ method: 'GET', path: 'preferences-mail-api.php', token }), (body) => ({
      preferences: mailPreferencesOf(body),
    }));
  }

  /** Turns kinds of mail on or off; the preferences as the service then keeps them. */
  async saveMailPreferences(changes: Partial<MailPreferences>): Promise<Outcome<{ preferences: MailPreferences }>> {
    return this.accountCall('saveMailPreferences', (token) => ({ method: 'POST', path: 'preferences-mail-api.php', json: changes, token }), (body) => ({
      preferences: mailPreferencesOf(body),
    }));
  }

  /** The link of a mail that stops its kind of mail; the service's words. No login needed. */
  async unsubscribe(jeton: string): Promise<Outcome<{ message: string | null }>> {
    return caught(async () => {
      try {
        const answer = await this.wire.send({ method: 'POST', path: 'desabonnement-api.php', json: { jeton } });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return refusalOf(answer) ?? noAnswer(answer);
        return successTrue(decodeObject(answer)) ? ok({ message: messageOf(answer) }) : refused(messageOf(answer));
      } catch (error) {
        devLog(`unsubscribe error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** The account as the service knows it; its names and address are kept on the device as the login kept them. */
  async fetchProfile(): Promise<Outcome<{ profil: Profil }>> {
    return this.accountCall('fetchProfile', (token) => ({ method: 'GET', path: 'profil-api.php', token }), async (body) => {
      const profil = profilOf(body);
      await this.keepProfile(profil);
      return { profil };
    });
  }

  /** Saves the names and the phone ("" clears it); the names kept on the device follow. */
  async saveProfile({ nom, prenom, telephone }: ProfileFields): Promise<Outcome<{ profil: Profil; message: string | null }>> {
    return this.accountCall(
      'saveProfile',
      (token) => ({ method: 'POST', path: 'profil-api.php', json: { nom, prenom, telephone }, token }),
      async (body, answer) => {
        const profil = profilOf(body);
        await this.keepProfile(profil);
        return { profil, message: messageOf(answer) };
      },
    );
  }

  /** Asks for a new address: nothing changes until the link the service mails to it is followed. */
  async changeEmail(email: string, password: string): Promise<Outcome<{ message: string | null }>> {
    return this.accountCall('changeEmail', (token) => ({ method: 'POST', path: 'changer-email-api.php', json: { email, password }, token }), (_body, answer) => ({
      message: messageOf(answer),
    }));
  }

  /** Takes the new address with the token of the mail sent to it; no login needed. */
  async confirmEmailChange(jeton: string): Promise<Outcome<{ message: string | null }>> {
    return caught(async () => {
      const outcome = await this.mailRequest('confirmEmailChange', { method: 'POST', path: 'confirmer-email-api.php', json: { jeton } });
      return outcome.kind === 'ok' ? ok({ message: outcome.message }) : outcome;
    });
  }

  /**
   * Gives the account its old address back with the token of the mail sent there: ok when the
   * service ended every session of the account, `restored` false when the address could not
   * come back (another account has it by now). No login needed.
   */
  async cancelEmailChange(jeton: string): Promise<Outcome<{ message: string | null; restored: boolean }>> {
    return caught(async () => {
      try {
        const answer = await this.wire.send({ method: 'POST', path: 'annuler-changement-email-api.php', json: { jeton } });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return refusalOf(answer) ?? noAnswer(answer);
        const body = decodeObject(answer);
        if (successTrue(body)) return ok({ message: messageOf(answer), restored: true });
        // Refused, yet every session was ended all the same.
        if (typeof body.sessions_fermees === 'number') return ok({ message: messageOf(answer), restored: false });
        return refused(messageOf(answer));
      } catch (error) {
        devLog(`cancelEmailChange error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** The account's signed-in devices, this one first. */
  async fetchSessions(): Promise<Outcome<{ sessions: SessionAppareil[] }>> {
    return this.accountCall('fetchSessions', (token) => ({ method: 'GET', path: 'sessions-api.php', token }), (body) => ({
      sessions: recordsOf(body, 'sessions', SessionAppareil.fromJson),
    }));
  }

  /** Ends one session of the account; ending this device's is a logout, which clears the device too. */
  async closeSession(sessionId: string): Promise<Outcome<{ current: boolean }>> {
    return caught(() => this.wire.whileEndingSession(async () => {
      const outcome = await this.accountCall(
        'closeSession',
        (token) => ({ method: 'POST', path: 'fermer-session-api.php', json: { session_id: sessionId }, token }),
        (body) => ({ current: body.courante === true }),
      );
      if (outcome.kind === 'ok' && outcome.current) await this.clearDevice();
      return outcome;
    }));
  }

  /**
   * The account's data as the file the service makes: asks for a link, then fetches it with the
   * bearer header (the link serves only this account, once). `text` is the file as sent.
   */
  async exportData(): Promise<Outcome<{ fileName: string; text: string }>> {
    return caught(async () => {
      const prepared = await this.accountCall('exportData', (token) => ({ method: 'POST', path: 'mes-donnees-api.php', token }), (body) => {
        const lien = body.lien;
        if (typeof lien !== 'string' || lien === '') throw new TypeError("« lien » n'est pas un texte non vide");
        return { lien };
      });
      if (prepared.kind !== 'ok') return prepared;
      return this.accountCall('exportData', (token) => ({ method: 'GET', path: prepared.lien, token }), undefined, (answer) => {
        const text = decodeText(answer.bytes, charsetOf(answer.contentType));
        const file = parseJson(text);
        if (!isJsonObject(file)) throw new TypeError("Le fichier n'est pas un objet JSON");
        if (file.success === false) return refused(messageOf(answer));
        return ok({ fileName: fileNameOf(answer, 'tavrix-mes-donnees.json'), text });
      });
    });
  }

  /** Deletes the account, once its password is given and the deletion confirmed; done, the device is cleared too. */
  async deleteAccount(password: string): Promise<Outcome<{ message: string | null }>> {
    return caught(() => this.wire.whileEndingSession(async () => {
      const outcome = await this.accountCall(
        'deleteAccount',
        (token) => ({ method: 'POST', path: 'supprimer-compte-api.php', json: { password, confirmation: true }, token }),
        (_body, answer) => ({ message: messageOf(answer) }),
      );
      if (outcome.kind === 'ok') await this.clearDevice();
      return outcome;
    }));
  }

  /**
   * Sends the e-mail address and password; on acceptance stores the token and the user facts.
   * Refused when the service said no (a 200 answer without "success": true, or a 4xx with
   * "success": false), in its words when it gave some; limited when its login limit was reached.
   * Any other status is `no-answer`; an acceptance that cannot be read is `unreadable`. A failed
   * login leaves the device fully logged out if it had begun writing, and untouched if it had not.
   */
  async login(email: string, password: string): Promise<Outcome> {
    return caught(async () => {
      let writing = false;
      try {
        const answer = await this.wire.send({ method: 'POST', path: 'api_login.php', json: { email, password } });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return refusalOf(answer) ?? noAnswer(answer);
        const body = decodeObject(answer);
        if (!successTrue(body)) return refused(messageOf(answer));
        const user = body.user;
        if (!isJsonObject(user)) throw new TypeError("« user » n'est pas un objet");
        const data = readUserData(user);
        const token = sessionToken(body, data);
        writing = true;
        await this.saveToken(token);
        await this.saveUserData(data);
        devLog('✅ Token stocké');
        return ok({});
      } catch (error) {
        logFailure('❌ Erreur login', error);
        if (!writing) throw error;
        await this.forget();
        return FAILED;
      }
    });
  }

  /**
   * Sends the fields of a new account: ok when the service accepted them, with its words on what
   * comes next when it gave some, else refused in its words when it gave some. Writes nothing.
   */
  async register(fields: Record<string, string>): Promise<Outcome<{ message: string | null }>> {
    return caught(async () => {
      try {
        const answer = await this.wire.send({ method: 'POST', path: 'inscriptionapi.php', json: fields });
        if (answer.status === 200 && successTrue(decodeObject(answer))) return ok({ message: messageOf(answer) });
        const message = messageOf(answer);
        return message === null ? FAILED : refused(message);
      } catch (error) {
        logFailure('❌ Erreur register', error);
        if (isExchangeFailure(error)) throw error;
        return FAILED;
      }
    });
  }

  /** Asks for a mail with a link to choose a new password; the service says the same whether the address has an account or not. */
  async forgotPassword(email: string): Promise<Outcome<{ message: string | null }>> {
    return this.mailRequest('forgotPassword', { method: 'POST', path: 'mot-de-passe-oublie-api.php', json: { email } });
  }

  /** Sets a new password with the token of a reset mail; the service ends every session of the account. */
  async resetPassword(jeton: string, password: string, confirm: string): Promise<Outcome<{ message: string | null }>> {
    return this.mailRequest('resetPassword', {
      method: 'POST',
      path: 'reinitialiser-mot-de-passe-api.php',
      json: { jeton, password, password_confirm: confirm },
    });
  }

  /** Confirms an address with the token of a confirmation mail; a stored login of that address is marked confirmed. */
  async verifyEmail(jeton: string): Promise<Outcome<{ message: string | null }>> {
    return caught(async () => {
      const outcome = await this.mailRequest('verifyEmail', { method: 'POST', path: 'verifier-email-api.php', json: { jeton } });
      if (outcome.kind === 'ok' && outcome.body?.email_verifie === true && typeof outcome.body.email === 'string') {
        const stored = await this.prefs.getString(KEY_USER_EMAIL);
        if (stored !== null && stored.toLowerCase() === outcome.body.email.toLowerCase()) await this.prefs.setString(KEY_EMAIL_VERIFIED, 'oui');
      }
      return outcome.kind === 'ok' ? ok({ message: outcome.message }) : outcome;
    });
  }

  /** Asks for a new confirmation mail for the signed-in account; its answer says whether the address is confirmed by now. */
  async resendVerification(): Promise<Outcome<{ message: string | null }>> {
    return caught(async () => {
      const token = await this.getToken();
      if (token === null) return { kind: 'logged-out' };
      const outcome = await this.mailRequest('resendVerification', { method: 'POST', path: 'renvoyer-verification-api.php', token });
      if (outcome.kind === 'ok' && outcome.body?.email_verifie === true) await this.prefs.setString(KEY_EMAIL_VERIFIED, 'oui');
      return outcome.kind === 'ok' ? ok({ message: outcome.message }) : outcome;
    });
  }

  /**
   * Whether the signed-in account's address waits for its confirmation: true only when the login
   * said so (a service without confirmation never does).
   */
  async awaitsVerification(): Promise<boolean> {
    return (await this.prefs.getString(KEY_EMAIL_VERIFIED)) === 'non';
  }

  /** One request of the mail endpoints, in the "success" convention; a limit's 429 carries its message. */
  private async mailRequest(operation: string, request: Request): Promise<Outcome<{ message: string | null; body?: JsonObject }>> {
    return caught(async () => {
      try {
        const answer = await this.wire.send(request);
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return refusalOf(answer) ?? noAnswer(answer);
        const body = decodeObject(answer);
        if (successTrue(body)) return ok({ message: messageOf(answer), body });
        return refused(messageOf(answer));
      } catch (error) {
        // The request's body may hold a token or a password: only the error is told.
        devLog(`${operation} error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  private async clearDevice(): Promise<void> {
    await this.prefs.remove(KEY_USER_ID);
    await this.prefs.remove(KEY_USER_NAME);
    await this.prefs.remove(KEY_USER_ROLE);
    await this.prefs.remove(KEY_USER_EMAIL);
    await this.prefs.remove(KEY_EMAIL_VERIFIED);
    await this.prefs.remove(KEY_USER_PRENOM);
    await this.tokens.remove();
    devLog('🔓 Déconnexion : token supprimé');
    // The next person on this device must not be offered the last one's unfinished forms.
    await this.drafts.clearAll().catch((error: unknown) => devLog(`clearDrafts error: ${errorText(error)}`));
  }

  /** Tells the service the stored session ends, waiting `logoutWaitMs` at most; never throws. */
  private async endSession(): Promise<void> {
    let token: string | null;
    try {
      token = await this.tokens.get();
    } catch {
      return;
    }
    if (token === null) return;
    const sent = this.wire.send({ method: 'POST', path: 'api_logout.php', token, endsSession: true }).then(
      () => undefined,
      (error: unknown) => devLog(`logout error: ${errorText(error)}`),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.logoutWaitMs);
    });
    await Promise.race([sent, waited]);
    clearTimeout(timer);
  }

  /** One request to the account endpoints that answers nothing but its success or its refusal. */
  private async accountRequest(operation: string, request: (token: string) => Request): Promise<Outcome> {
    return this.accountCall(operation, request, () => ({}));
  }

  /**
   * One request to the account endpoints, which answer in the "success" convention with a French
   * "message"; a limit reached (429) carries its message too. `read` makes what an acceptance
   * gives; `whole`, when given, reads a 200 answer itself (a file). A request that fails is logged.
   */
  private async accountCall<T extends object>(
    operation: string,
    request: (token: string) => Request,
    read?: (body: JsonObject, answer: Answer) => T | Promise<T>,
    whole?: (answer: Answer) => Outcome<T>,
  ): Promise<Outcome<T>> {
    return caught(async (): Promise<Outcome<T>> => {
      const token = await this.getToken();
      if (token === null) return { kind: 'logged-out' };
      try {
        const answer = await this.wire.send(request(token));
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return noAnswer(answer);
        if (whole) return whole(answer);
        const body = decodeObject(answer);
        if (successTrue(body)) return ok(read ? await read(body, answer) : ({} as T));
        return refused(messageOf(answer));
      } catch (error) {
        // The request's body may hold a password: only the error is told.
        devLog(`${operation} error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** Keeps the service's names and address of the account the device is logged in with. */
  private async keepProfile(profil: Profil): Promise<void> {
    if ((await this.prefs.getInt(KEY_USER_ID)) !== profil.id) return;
    await this.prefs.setString(KEY_USER_PRENOM, profil.prenom);
    await this.prefs.setString(KEY_USER_NAME, profil.nom);
    await this.prefs.setString(KEY_USER_EMAIL, profil.email);
    await this.prefs.setString(KEY_EMAIL_VERIFIED, profil.email_verifie ? 'oui' : 'non');
  }

  private async saveToken(token: string): Promise<void> {
    await this.tokens.set(token);
  }

  private async saveUserData(user: UserData): Promise<void> {
    await this.prefs.setInt(KEY_USER_ID, user.id);
    await this.prefs.setString(KEY_USER_NAME, user.nom);
    await this.prefs.setString(KEY_USER_ROLE, user.role);
    await this.prefs.setString(KEY_USER_EMAIL, user.email);
    if (user.emailVerified === null) await this.prefs.remove(KEY_EMAIL_VERIFIED);
    else await this.prefs.setString(KEY_EMAIL_VERIFIED, user.emailVerified ? 'oui' : 'non');
    if (user.prenom === null) await this.prefs.remove(KEY_USER_PRENOM);
    else await this.prefs.setString(KEY_USER_PRENOM, user.prenom);
  }

  /** Removes every key after a login that failed while writing; the store may be failing too. */
  private async forget(): Promise<void> {
    for (const remove of [
      () => this.tokens.remove(),
      () => this.prefs.remove(KEY_USER_ID),
      () => this.prefs.remove(KEY_USER_NAME),
      () => this.prefs.remove(KEY_USER_ROLE),
      () => this.prefs.remove(KEY_USER_EMAIL),
      () => this.prefs.remove(KEY_EMAIL_VERIFIED),
      () => this.prefs.remove(KEY_USER_PRENOM),
    ]) {
      await remove().catch(() => undefined);
    }
  }

  /** The wire this service talks through (shared with `ApiService`). */
  get connection(): Wire {
    return this.wire;
  }
}
