import { Annonce } from '@/models/Annonce';
import { Conversation } from '@/models/Conversation';
import { Message } from '@/models/Message';
import { MyAnnonce } from '@/models/MyAnnonce';

import { pageInfoOf, type PageInfo } from '@/models/Pagination';

import { arrayMember, decodeObject, isCancelled, isTimeout, limitMessage, optionalString, photoUrl, recordsOf, statusOk, successTrue, verdictOf, Wire, type Answer, type Request, type UploadWatch } from './http';
import { isJsonObject, type JsonObject } from '@/lib/json';
import { devLog, errorText } from './log';
import type { AuthService } from './AuthService';
import { ok, problemOf, refused, type Outcome } from './Outcome';
import type {
  Attempt,
  DetailAnswer,
  EditAnswer,
  AnnoncePayload,
  CreationResult,
  DashboardResult,
  FavoriOutcome,
  FavorisResult,
  ChangeResult,
  MessagesResult,
  SignalOutcome,
  TraiterOutcome,
  Verdict,
} from './results';

/** The token a request acting for the user needs. */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

export const FALLBACK_CATEGORIES: readonly string[] = ['Services', 'Immobilier', 'Autres'];

/** Filters and sort of the feed query; every text is sent as typed. */
export interface FeedParams {
  categorie?: string;
  recherche?: string;
  ville?: string;
  prixMin?: number;
  prixMax?: number;
  type?: string;
  /** A currency code: only listings in it, so that prices compare like with like. */
  devise?: string;
  tri: string;
}

/** One page of the feed: its listings and what the service says of the pages after it. */
export interface FeedPage extends PageInfo {
  readonly annonces: Annonce[];
}

/**
 * The feed query's keys, in the order they are sent; each only when its value is given. The
 * first page is the original request exactly; "devise" is ours, sent only when chosen.
 */
function feedQuery(params: FeedParams, page: number): Record<string, string> {
  const query: Record<string, string> = {};
  const text = (key: string, value: string | undefined): void => {
    if (value !== undefined && value !== '') query[key] = value;
  };
  const amount = (key: string, value: number | undefined): void => {
    if (value !== undefined && value > 0) query[key] = String(value);
  };
  text('categorie', params.categorie);
  text('recherche', params.recherche);
  text('ville', params.ville);
  amount('prix_min', params.prixMin);
  amount('prix_max', params.prixMax);
  text('type', params.type);
  text('devise', params.devise);
  text('tri', params.tri);
  query.page = String(page);
  return query;
}

/** An object member; absent or null reads as null, any other kind throws. */
function objectMember(body: JsonObject, key: string): JsonObject | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError(`« ${key} » n'est pas un objet`);
  return value;
}

function requireObject(body: JsonObject, key: string): JsonObject {
  const value = objectMember(body, key);
  if (value === null) throw new TypeError(`« ${key} » manque`);
  return value;
}

const withToken = (token: string | null): { token?: string } => (token === null ? {} : { token });


/**
 * Client of the marketplace service. Every operation turns the failures of its request into a
 * result; only a failing token store, read before the request, reaches the caller.
 */
export class ApiService {
  constructor(
    protected readonly auth: TokenSource,
    readonly wire: Wire = new Wire(),
  ) {}

  static forAuth(auth: AuthService): ApiService {
    return new ApiService(auth, auth.connection);
  }

  // ---- Feed -----------------------------------------------------------------------------------

  /**
   * One page (from 1) of the feed query. Never throws and logs nothing: an answer other than 200
   * is `no-answer` with its status, a "status" other than "ok" a refusal in the service's words,
   * a request that fails or a body that cannot be read `offline` with the error's text.
   */
  async fetchFeedPage(params: FeedParams, page: number): Promise<Outcome<FeedPage>> {
    try {
      const answer = await this.wire.send({ method: 'GET', path: 'annoncesapi.php', query: feedQuery(params, page) });
      if (answer.status !== 200) return { kind: 'no-answer', status: answer.status };
      const body = decodeObject(answer);
      if (!statusOk(body)) return refused(optionalString(body, 'message'));
      return ok({ annonces: recordsOf(body, 'annonces', Annonce.fromJson), ...pageInfoOf(body) });
    } catch (error) {
      return problemOf(error, (detail) => ({ kind: 'offline', detail }));
    }
  }

  /** The category names, or the fallback list when the service cannot be used. */
  async fetchCategories(): Promise<string[]> {
    try {
      const answer = await this.wire.send({ method: 'GET', path: 'categories-api.php' });
      if (answer.status !== 200) return [...FALLBACK_CATEGORIES];
      const body = decodeObject(answer);
      if (!statusOk(body)) return [...FALLBACK_CATEGORIES];
      const categories = body.categories;
      if (!Array.isArray(categories)) throw new TypeError("« categories » n'est pas une liste");
      return categories.map((c) => {
        if (typeof c !== 'string') throw new TypeError("Une catégorie n'est pas un texte");
        return c;
      });
    } catch (error) {
      this.logError('fetchCategories', error);
      return [...FALLBACK_CATEGORIES];
    }
  }

  // ---- Listing detail and its actions -------------------------------------------------------

  /** The listing with the facts that decide what the detail screen offers; null on any failure. */
  async fetchAnnonceDetail(id: number): Promise<DetailAnswer | null> {
    const token = await this.auth.getToken();
    return this.guarded('fetchAnnonceDetail', null, async () => {
      const answer = await this.wire.send({ method: 'GET', path: `annonce-detail-api.php?id=${id}`, ...withToken(token) });
      if (answer.status !== 200) return null;
      const body = decodeObject(answer);
      if (!successTrue(body)) return null;
      const data = requireObject(body, 'data');
      const annonce = Annonce.fromJson(requireObject(data, 'annonce'));
      const signalements = arrayMember(data, 'signalements').map((entry) => {
        if (!isJsonObject(entry)) throw new TypeError("Un signalement n'est pas un objet");
        return entry;
      });
      return {
        annonce,
        is_owner: data.is_owner ?? null,
        is_admin: data.is_admin ?? null,
        is_logged_in: data.is_logged_in ?? null,
        is_favori: data.is_favori ?? null,
        signalements,
      };
    });
  }

  /** Toggles the favourite mark of a listing. Writes no log line. */
  async toggleFavori(annonceId: number): Promise<FavoriOutcome> {
    const token = await this.auth.getToken();
    return this.action(
      { method: 'POST', path: 'favoris_ajax.php', form: { annonce_id: String(annonceId) }, ...withToken(token) },
      (body): FavoriOutcome => {
        if (body.status === 'added') return { kind: 'added' };
        if (body.status === 'removed') return { kind: 'removed' };
        return { kind: 'refused', message: optionalString(body, 'message') };
      },
    );
  }

  /** One page (from 1) of the signed-in user's favourites, newest first. */
  async fetchMesFavoris(page: number): Promise<FavorisResult> {
    const token = await this.auth.getToken();
    if (token === null) return { kind: 'logged-out' };
    return this.guarded('fetchMesFavoris', { kind: 'failure' } as FavorisResult, async () => {
      const answer = await this.wire.send({ method: 'GET', path: 'mes-favoris-api.php', query: { page: String(page) }, token });
      if (answer.status !== 200) return { kind: 'no-answer' };
      const body = decodeObject(answer);
      if (!statusOk(body)) return { kind: 'refused', message: optionalString(body, 'message') };
      return { kind: 'ok', annonces: recordsOf(body, 'annonces', Annonce.fromJson), hasMore: pageInfoOf(body).hasMore };
    });
  }

  /** Reports a listing to the administrators. Writes no log line. */
  async signalAnnonce(annonceId: number, raison: string, description: string): Promise<SignalOutcome> {
    const token = await this.auth.getToken();
    return this.action(
      {
        method: 'POST',
        path: 'signaler_ajax.php',
        form: { annonce_id: String(annonceId), raison, description },
        ...withToken(token),
      },
      (body): SignalOutcome => (statusOk(body) ? { kind: 'sent' } : { kind: 'refused', message: optionalString(body, 'message') }),
    );
  }

  /** Marks a report treated. Writes no log line; a refusal carries no message. */
  async traiterSignalement(signalementId: number): Promise<TraiterOutcome> {
    const token = await this.auth.getToken();
    const outcome = await this.action(
      { method: 'POST', path: 'traiter_signalement.php', form: { signalement_id: String(signalementId) }, ...withToken(token) },
      (body): TraiterOutcome => (statusOk(body) ? { kind: 'treated' } : { kind: 'nothing' }),
    );
    return outcome.kind === 'no-answer' ? { kind: 'nothing' } : outcome;
  }

  // ---- Authoring ------------------------------------------------------------------------------

  /** Posts a new listing. The service's own message reaches the result, whatever the status. */
  async createAnnonce(payload: AnnoncePayload, upload?: UploadWatch): Promise<CreationResult> {
    const token = await this.auth.getToken();
    if (token === null) return { success: false, message: 'Vous devez être connecté.' };
    try {
      const answer = await this.wire.send({ method: 'POST', path: 'deposer-annonce-api.php', json: payload, token, ...(upload ? { upload } : {}) });
      const body = decodeObject(answer);
      const message = optionalString(body, 'message');
      if (answer.status === 200 && successTrue(body)) {
        return { success: true, id: body.id ?? null, message: message ?? 'Annonce créée avec succès.' };
      }
      return { success: false, message: message ?? 'Erreur inconnue lors de la création.' };
    } catch (error) {
      // Abandoned by the user: no failure to log, and the screen says so.
      if (isCancelled(error)) throw error;
      devLog(`createAnnonce exception: ${errorText(error)}`);
      if (isTimeout(error)) throw error;
      return { success: false, message: `Erreur réseau : ${errorText(error)}` };
    }
  }

  /** The listing as the edit form needs it, unchanged; null when it cannot be had. */
  async fetchAnnonceForEdit(id: number): Promise<JsonObject | null> {
    return (await this.fetchEditAnswer(id))?.annonce ?? null;
  }

  /** `fetchAnnonceForEdit` with the answer's "is_admin" (the one who may change "sponsorise"). */
  async fetchEditAnswer(id: number): Promise<EditAnswer | null> {
    const token = await this.auth.getToken();
    if (token === null) return null;
    return this.guarded('fetchAnnonceForEdit', null, async () => {
      const answer = await this.wire.send({ method: 'GET', path: `modifier-annonce-api.php?id=${id}`, token });
      if (answer.status !== 200) return null;
      const body = decodeObject(answer);
      if (!successTrue(body)) return null;
      // A member this client added: any other kind than a boolean reads as not said.
      const isAdmin = typeof body.is_admin === 'boolean' ? body.is_admin : null;
      return { annonce: requireObject(body, 'annonce'), is_admin: isAdmin };
    });
  }

  /**
   * Saves an edited listing; the caller's payload is left as it was. A refusal carries the
   * service's "message" when it sent a text, whatever the status.
   */
  async updateAnnonce(id: number, payload: AnnoncePayload): Promise<Verdict> {
    const token = await this.auth.getToken();
    if (token === null) return { ok: false, message: null };
    return this.guarded('updateAnnonce', { ok: false, message: null }, async () => {
      // A copy with "id" last, replacing any "id" of the payload.
      const body: AnnoncePayload = { ...payload };
      delete body.id;
      body.id = id;
      return verdictOf(await this.wire.send({ method: 'PUT', path: 'modifier-annonce-api.php', json: body, token }));
    });
  }

  async deleteAnnonce(id: number): Promise<boolean> {
    const token = await this.auth.getToken();
    if (token === null) return false;
    return this.guarded('deleteAnnonce', false, async () => {
      const answer = await this.wire.send({ method: 'DELETE', path: 'annoncesapi.php', json: { id }, token });
      return answer.status === 200 && statusOk(decodeObject(answer));
    });
  }

  // ---- Seller dashboard -----------------------------------------------------------------------

  /** The user's listings with counters and totals; with `showAll`, an administrator's view of all. */
  async fetchMyAnnonces(showAll: boolean): Promise<DashboardResult> {
    const token = await this.auth.getToken();
    if (token === null) return { status: 'error', message: 'Non authentifié', annonces: [], stats: {} };
    const failed: DashboardResult = { status: 'error', message: 'Erreur de chargement', annonces: [], stats: {} };
    return this.guarded('fetchMyAnnonces', failed, async () => {
      const answer = await this.wire.send({
        method: 'GET',
        path: 'mes-annonces-api.php',
        ...(showAll ? { query: { all: '1' } } : {}),
        token,
      });
      if (answer.status !== 200) return failed;
      const body = decodeObject(answer);
      if (!statusOk(body)) return failed;
      return {
        status: 'ok',
        annonces: recordsOf(body, 'annonces', MyAnnonce.fromJson),
        stats: body.stats ?? {},
        title: body.title ?? 'Mes annonces',
        is_admin: body.is_admin ?? false,
        show_all: body.show_all ?? false,
      };
    });
  }

  // ---- Messaging ------------------------------------------------------------------------------

  async fetchConversations(): Promise<Conversation[]> {
    return (await this.fetchConversationsOrNull()) ?? [];
  }

  /** The conversations, or null when they could not be had (`fetchConversations` says [] then). */
  async fetchConversationsOrNull(): Promise<Conversation[] | null> {
    const token = await this.auth.getToken();
    if (token === null) return [];
    return this.guarded('fetchConversations', null, async () => {
      const body = await this.statusOkBody({ method: 'GET', path: 'conversations-api.php', token });
      return body ? recordsOf(body, 'conversations', Conversation.fromJson) : null;
    });
  }

  /**
   * The unread messages over all conversations, from our service's badge endpoint; 'unsupported'
   * when the service has no such endpoint (404), null on any other failure.
   */
  async fetchUnreadCount(): Promise<number | 'unsupported' | null> {
    const token = await this.auth.getToken();
    if (token === null) return null;
    return this.guarded<number | 'unsupported' | null>('fetchUnreadCount', null, async () => {
      const answer = await this.wire.send({ method: 'GET', path: 'non-lus-api.php', token });
      if (answer.status === 404) return 'unsupported';
      if (answer.status !== 200) return null;
      const body = decodeObject(answer);
      const count = body.non_lus;
      return statusOk(body) && typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null;
    });
  }

  /**
   * One page of a conversation, oldest first; `beforeId` asks for the page older than it, and
   * `afterId` (our service only) for the messages newer than it.
   */
  async fetchMessages(annonceId: number, destinataireId: number, beforeId?: number | null, afterId?: number): Promise<MessagesResult> {
    const token = await this.auth.getToken();
    if (token === null) return { status: 'error', message: 'Non authentifié', messages: [] };
    const failed: MessagesResult = { status: 'error', message: 'Erreur de chargement', messages: [] };
    const query: Record<string, string> = {
      action: 'get',
      annonce_id: String(annonceId),
      destinataire_id: String(destinataireId),
      limit: '30',
    };
    if (beforeId !== undefined && beforeId !== null) query.before = String(beforeId);
    if (afterId !== undefined) query.after = String(afterId);
    return this.guarded('fetchMessages', failed, async () => {
      const body = await this.statusOkBody({ method: 'GET', path: 'messagerie-api.php', query, token });
      if (!body) return failed;
      return {
        status: 'ok',
        messages: recordsOf(body, 'messages', Message.fromJson),
        oldest_id: body.oldest_id ?? null,
        has_more: body.has_more ?? false,
        non_lus: body.non_lus ?? 0,
        other_user: body.other_user ?? {},
        newest_id: body.newest_id,
        lu_jusqu_a: body.lu_jusqu_a,
        bloque_par_moi: body.bloque_par_moi,
        bloque_par_autre: body.bloque_par_autre,
      };
    });
  }

  async sendMessage(annonceId: number, destinataireId: number, text: string): Promise<boolean> {
    return (await this.postMessage(annonceId, destinataireId, text)).kind === 'done';
  }

  /**
   * `sendMessage`, telling apart a refusal (in the service's words, such as a block) and the
   * service's message limit (a 429 answer's explanation) from a failure to reach it.
   */
  async postMessage(annonceId: number, destinataireId: number, text: string): Promise<ChangeResult> {
    return this.change('sendMessage', 'messagerie-api.php', {
      action: 'send',
      annonce_id: String(annonceId),
      destinataire_id: String(destinataireId),
      message: text,
    });
  }

  /**
   * Our service's actions on a person ("bloquer", "debloquer", "signaler"), form fields after
   * "action" and "utilisateur_id" in the order given.
   */
  async personAction(action: 'bloquer' | 'debloquer' | 'signaler', userId: number, fields: Record<string, string> = {}): Promise<ChangeResult> {
    return this.change('personAction', 'utilisateurs-api.php', { action, utilisateur_id: String(userId), ...fields });
  }

  async markMessagesAsRead(annonceId: number, destinataireId: number): Promise<boolean> {
    const form = { action: 'mark_read', annonce_id: String(annonceId), destinataire_id: String(destinataireId) };
    return (await this.messagingPost('markMessagesAsRead', form)).kind === 'done';
  }

  async deleteMessage(messageId: number): Promise<boolean> {
    return (await this.messagingPost('deleteMessage', { action: 'delete', message_id: String(messageId) })).kind === 'done';
  }

  // ---- Pictures -------------------------------------------------------------------------------

  /** A picture's URL against the same root as the requests; see `photoUrl` in http.ts. */
  photoUrl(name: string | null | undefined, options: { keepFullUrl?: boolean } = {}): string | null {
    return photoUrl(this.wire.root, name, options);
  }

  // ---- Shared steps ---------------------------------------------------------------------------

  /**
   * Runs `step`; a failure is logged as "<operation> error: <text>" and gives `fallback`. An
   * answer that did not begin in time is logged too, then reaches the caller, so that the user
   * is told the service does not answer rather than that the request failed.
   */
  private async guarded<T>(operation: string, fallback: T, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this.logError(operation, error);
      if (isTimeout(error)) throw error;
      return fallback;
    }
  }

  private logError(operation: string, error: unknown): void {
    devLog(`${operation} error: ${errorText(error)}`);
  }

  /** The decoded body of a 200 answer whose "status" is "ok"; null for any other answer. */
  private async statusOkBody(request: Request): Promise<JsonObject | null> {
    const answer: Answer = await this.wire.send(request);
    if (answer.status !== 200) return null;
    const body = decodeObject(answer);
    return statusOk(body) ? body : null;
  }

  /** A messaging POST; a 429 answer's explanation is kept for the one caller that shows it. */
  private async messagingPost(operation: string, form: Record<string, string>): Promise<Attempt> {
    const token = await this.auth.getToken();
    if (token === null) return { kind: 'failed' };
    return this.guarded<Attempt>(operation, { kind: 'failed' }, async () => {
      const answer = await this.wire.send({ method: 'POST', path: 'messagerie-api.php', form, token });
      const limit = limitMessage(answer);
      if (limit !== null) return { kind: 'limited', message: limit };
      return answer.status === 200 && statusOk(decodeObject(answer)) ? { kind: 'done' } : { kind: 'failed' };
    });
  }

  /**
   * A form POST that changes something for the user: done; refused in the service's words (a 200
   * answer whose "status" is not "ok", with a "message"); limited (a 429 answer's explanation); or
   * failed.
   */
  private async change(operation: string, path: string, form: Record<string, string>): Promise<ChangeResult> {
    const token = await this.auth.getToken();
    if (token === null) return { kind: 'failed' };
    return this.guarded<ChangeResult>(operation, { kind: 'failed' }, async () => {
      const answer = await this.wire.send({ method: 'POST', path, form, token });
      const limit = limitMessage(answer);
      if (limit !== null) return { kind: 'limited', message: limit };
      if (answer.status !== 200) return { kind: 'failed' };
      const body = decodeObject(answer);
      if (statusOk(body)) return { kind: 'done' };
      const message = optionalString(body, 'message');
      return message === null ? { kind: 'failed' } : { kind: 'refused', message };
    });
  }

  /** One detail-screen action: no answer for a status other than 200, failure for any error, no log. */
  private async action<T>(request: Request, read: (body: JsonObject) => T): Promise<T | { kind: 'no-answer' } | { kind: 'failure' }> {
    try {
      const answer = await this.wire.send(request);
      if (answer.status !== 200) return { kind: 'no-answer' };
      return read(decodeObject(answer));
    } catch (error) {
      if (isTimeout(error)) throw error;
      return { kind: 'failure' };
    }
  }
}
