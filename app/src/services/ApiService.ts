import { editFormOf, updatePayload, type AnnoncePayload, type EditForm } from '@/forms/annonceForm';
import { Annonce, type ContactDetails } from '@/models/Annonce';
import { AnnonceDetail, type DetailMembers } from '@/models/AnnonceDetail';
import { Conversation } from '@/models/Conversation';
import { Dashboard, type DashboardMembers } from '@/models/Dashboard';
import { Message } from '@/models/Message';
import { MessagePage, type MessagePageMembers } from '@/models/MessagePage';
import { MyAnnonce } from '@/models/MyAnnonce';
import { filtresJson, SavedSearch, type SearchFilters } from '@/models/SavedSearch';

import { mainCurrencyOf } from '@/models/mainCurrency';
import { pageInfoOf, type PageInfo } from '@/models/Pagination';

import { arrayMember, decodeObject, isCancelled, isExchangeFailure, limitMessage, messageOf, optionalString, photoUrl, recordsOf, statusOk, successTrue, Wire, type Answer, type Request, type UploadWatch } from './http';
import { isJsonObject, type JsonObject } from '@/lib/json';
import { devLog, errorText } from './log';
import type { AuthService } from './AuthService';
import { caught, exchangeProblem, FAILED, ok, problemOf, refusalIn, refused, type Outcome, type Problem } from './Outcome';

/** The token a request acting for the user needs. */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

export const FALLBACK_CATEGORIES: readonly string[] = ['Services', 'Immobilier', 'Autres'];

/** Filters and sort of the feed query; every text is sent as typed. */
/** A change to one saved search, as `changeSavedSearch` sends it. */
export type SavedSearchChange =
  | { action: 'creer'; nom: string; filters: SearchFilters }
  | { action: 'renommer'; id: number; nom: string }
  | { action: 'alerte'; id: number; alerte: boolean }
  | { action: 'ouvrir' | 'supprimer'; id: number };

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
  /** The currency the price sorts list first, when the service names it. */
  readonly mainCurrency?: string | undefined;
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

const LOGGED_OUT: Problem = Object.freeze({ kind: 'logged-out' });
const noAnswer = (answer: Answer): Problem => ({ kind: 'no-answer', status: answer.status });

/**
 * Client of the marketplace service. Every operation answers one outcome, whatever happens on
 * the way: no answer, the time limit, an outage and a failing token store are problems of their
 * own, told apart from the operation's.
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
   * One page (from 1) of the feed query: an answer other than 200 is `no-answer` with its status
   * (an outage's is `outage`), a "status" other than "ok" a refusal in the service's words, a body
   * that cannot be read `unreadable`. Only no answer and an unreadable body are logged.
   */
  async fetchFeedPage(params: FeedParams, page: number): Promise<Outcome<FeedPage>> {
    const outcome = await caught(async (): Promise<Outcome<FeedPage>> => {
      const answer = await this.wire.send({ method: 'GET', path: 'annoncesapi.php', query: feedQuery(params, page) });
      if (answer.status !== 200) return noAnswer(answer);
      const body = decodeObject(answer);
      if (!statusOk(body)) return refused(optionalString(body, 'message'));
      return ok({ annonces: recordsOf(body, 'annonces', Annonce.fromJson), ...pageInfoOf(body), mainCurrency: mainCurrencyOf(body) });
    });
    if (outcome.kind === 'offline' || outcome.kind === 'unreadable') devLog(`fetchFeedPage error: ${outcome.detail}`);
    return outcome;
  }

  /** The category names. */
  async fetchCategories(): Promise<Outcome<{ categories: string[] }>> {
    return caught(() =>
      this.guarded('fetchCategories', FAILED, async () => {
        const body = await this.statusOkBody({ method: 'GET', path: 'categories-api.php' });
        if (body === null) return FAILED;
        const categories = body.categories;
        if (!Array.isArray(categories)) throw new TypeError("« categories » n'est pas une liste");
        return ok({
          categories: categories.map((c) => {
            if (typeof c !== 'string') throw new TypeError("Une catégorie n'est pas un texte");
            return c;
          }),
        });
      }),
    );
  }

  // ---- Listing detail and its actions -------------------------------------------------------

  /**
   * The listing with the facts that decide what the detail screen offers. A listing the service
   * says it does not show ("success" false: none, deleted, or hidden from this user) is refused
   * in its words; one that cannot be read is `failed`; flags or reports that cannot be read are
   * `unreadable`, with the reason.
   */
  async fetchAnnonceDetail(id: number): Promise<Outcome<{ detail: AnnonceDetail }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      const members = await this.guarded('fetchAnnonceDetail', FAILED, async (): Promise<DetailMembers | Problem> => {
        const answer = await this.wire.send({ method: 'GET', path: `annonce-detail-api.php?id=${id}`, ...withToken(token) });
        if (answer.status !== 200) return FAILED;
        const body = decodeObject(answer);
        if (body.success === false) return refused(optionalString(body, 'message'));
        if (!successTrue(body)) return FAILED;
        const data = requireObject(body, 'data');
        const annonce = Annonce.fromJson(requireObject(data, 'annonce'));
        const signalements = arrayMember(data, 'signalements').map((entry) => {
          if (!isJsonObject(entry)) throw new TypeError("Un signalement n'est pas un objet");
          return entry;
        });
        return { annonce, is_owner: data.is_owner ?? null, is_admin: data.is_admin ?? null, is_favori: data.is_favori ?? null, signalements };
      });
      return 'kind' in members ? members : ok({ detail: AnnonceDetail.from(members) });
    });
  }

  /** Toggles the favourite mark of a listing: ok with the new mark. Writes no log line. */
  async toggleFavori(annonceId: number): Promise<Outcome<{ favori: boolean }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      return this.action({ method: 'POST', path: 'favoris_ajax.php', form: { annonce_id: String(annonceId) }, ...withToken(token) }, (body) => {
        if (body.status === 'added' || body.status === 'removed') return ok({ favori: body.status === 'added' });
        return refused(optionalString(body, 'message'));
      });
    });
  }

  /** One page (from 1) of the signed-in user's favourites, newest first. */
  async fetchMesFavoris(page: number): Promise<Outcome<{ annonces: Annonce[]; hasMore: boolean }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return LOGGED_OUT;
      return this.guarded('fetchMesFavoris', FAILED, async () => {
        const answer = await this.wire.send({ method: 'GET', path: 'mes-favoris-api.php', query: { page: String(page) }, token });
        if (answer.status !== 200) return noAnswer(answer);
        const body = decodeObject(answer);
        if (!statusOk(body)) return refused(optionalString(body, 'message'));
        return ok({ annonces: recordsOf(body, 'annonces', Annonce.fromJson), hasMore: pageInfoOf(body).hasMore });
      });
    });
  }

  /** Reports a listing to the administrators. Writes no log line. */
  async signalAnnonce(annonceId: number, raison: string, description: string): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      return this.action(
        { method: 'POST', path: 'signaler_ajax.php', form: { annonce_id: String(annonceId), raison, description }, ...withToken(token) },
        (body) => (statusOk(body) ? ok({}) : refused(optionalString(body, 'message'))),
      );
    });
  }

  /** Marks a report treated. Writes no log line; a refusal carries no message. */
  async traiterSignalement(signalementId: number): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      const outcome = await this.action(
        { method: 'POST', path: 'traiter_signalement.php', form: { signalement_id: String(signalementId) }, ...withToken(token) },
        (body) => (statusOk(body) ? ok({}) : FAILED),
      );
      return outcome.kind === 'no-answer' ? FAILED : outcome;
    });
  }

  /**
   * A listing's contact details, asked for by the signed-in user (our service keeps them out of
   * the detail); a limit reached carries the service's explanation.
   */
  async revealContact(annonceId: number): Promise<Outcome<{ contact: ContactDetails }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return LOGGED_OUT;
      return this.guarded('revealContact', FAILED, async (): Promise<Outcome<{ contact: ContactDetails }>> => {
        const answer = await this.wire.send({ method: 'POST', path: 'contact-annonce-api.php', form: { annonce_id: String(annonceId) }, token });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return noAnswer(answer);
        const body = decodeObject(answer);
        if (!successTrue(body)) return refusalIn(body);
        const contact = requireObject(body, 'contact');
        return ok({ contact: { email: optionalString(contact, 'email_contact'), telephone: optionalString(contact, 'telephone') } });
      });
    });
  }

  // ---- Authoring ------------------------------------------------------------------------------

  /**
   * Posts a new listing. A refusal carries the service's own message, whatever the status (but an
   * outage's); an answer that cannot be read is `unreadable`, with the error's text.
   */
  async createAnnonce(payload: AnnoncePayload, upload?: UploadWatch): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return LOGGED_OUT;
      try {
        const answer = await this.wire.send({ method: 'POST', path: 'deposer-annonce-api.php', json: payload, token, ...(upload ? { upload } : {}) });
        const body = decodeObject(answer);
        return answer.status === 200 && successTrue(body) ? ok({}) : refusalIn(body);
      } catch (error) {
        // Abandoned by the user: no failure to log.
        if (!isCancelled(error)) devLog(`createAnnonce exception: ${errorText(error)}`);
        return problemOf(error, (detail) => ({ kind: 'unreadable', detail }));
      }
    });
  }

  /**
   * The edit form of a listing, and whether the service counts the user an administrator (null
   * when it does not say). A listing with a member the form cannot edit is `unreadable`.
   */
  async fetchEditForm(id: number): Promise<Outcome<{ form: EditForm; isAdmin: boolean | null }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      const answer = await this.guarded('fetchAnnonceForEdit', null, async () => {
        const sent = await this.wire.send({ method: 'GET', path: `modifier-annonce-api.php?id=${id}`, token });
        if (sent.status !== 200) return null;
        const body = decodeObject(sent);
        if (!successTrue(body)) return null;
        // A member this client added: any other kind than a boolean reads as not said.
        return { annonce: requireObject(body, 'annonce'), isAdmin: typeof body.is_admin === 'boolean' ? body.is_admin : null };
      });
      return answer === null ? FAILED : ok({ form: editFormOf(answer.annonce), isAdmin: answer.isAdmin });
    });
  }

  /**
   * Saves an edited listing; the caller's payload is left as it was. A refusal carries the
   * service's "message" when it sent a text, whatever the status.
   */
  async updateAnnonce(id: number, payload: AnnoncePayload): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      return this.guarded('updateAnnonce', FAILED, async () => {
        // A copy with "id" last, replacing any "id" of the payload.
        const body: AnnoncePayload = { ...payload };
        delete body.id;
        body.id = id;
        const answer = await this.wire.send({ method: 'PUT', path: 'modifier-annonce-api.php', json: body, token });
        if (answer.status === 200 && successTrue(decodeObject(answer))) return ok({});
        const message = messageOf(answer);
        return message === null ? FAILED : refused(message);
      });
    });
  }

  /**
   * Turns a listing's sponsored mark on or off ("Sponsoriser" / "Ne plus sponsoriser"): loads the
   * listing as the edit form does and saves it unchanged but for "sponsorise".
   */
  async toggleSponsor(annonceId: number, currentlySponsored: boolean): Promise<Outcome> {
    const loaded = await this.fetchEditForm(annonceId);
    // Saving a listing we could not read would overwrite what we did not understand.
    if (loaded.kind !== 'ok') return exchangeProblem(loaded) ? loaded : FAILED;
    const saved = await this.updateAnnonce(annonceId, updatePayload({ ...loaded.form, sponsorise: !currentlySponsored }));
    return saved.kind === 'ok' || exchangeProblem(saved) ? saved : FAILED;
  }

  async deleteAnnonce(id: number): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      return this.guarded('deleteAnnonce', FAILED, async () => {
        const answer = await this.wire.send({ method: 'DELETE', path: 'annoncesapi.php', json: { id }, token });
        return answer.status === 200 && statusOk(decodeObject(answer)) ? ok({}) : FAILED;
      });
    });
  }

  // ---- Seller dashboard -----------------------------------------------------------------------

  /** The user's listings with counters and totals; with `showAll`, an administrator's view of all. */
  async fetchMyAnnonces(showAll: boolean): Promise<Outcome<{ dashboard: Dashboard }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return LOGGED_OUT;
      const members = await this.guarded('fetchMyAnnonces', null, async (): Promise<DashboardMembers | null> => {
        const body = await this.statusOkBody({ method: 'GET', path: 'mes-annonces-api.php', ...(showAll ? { query: { all: '1' } } : {}), token });
        if (body === null) return null;
        return {
          annonces: recordsOf(body, 'annonces', MyAnnonce.fromJson),
          stats: body.stats ?? {},
          title: body.title ?? 'Mes annonces',
          is_admin: body.is_admin ?? false,
          show_all: body.show_all ?? false,
        };
      });
      return members === null ? FAILED : ok({ dashboard: Dashboard.from(members) });
    });
  }

  // ---- Messaging ------------------------------------------------------------------------------

  /** The conversations; a list that could not be had is a problem, never an empty inbox. */
  async fetchConversations(): Promise<Outcome<{ conversations: Conversation[] }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return ok({ conversations: [] });
      return this.guarded('fetchConversations', FAILED, async () => {
        const body = await this.statusOkBody({ method: 'GET', path: 'conversations-api.php', token });
        return body ? ok({ conversations: recordsOf(body, 'conversations', Conversation.fromJson) }) : FAILED;
      });
    });
  }

  /**
   * The unread messages over all conversations, from our service's badge endpoint; `count` is
   * null when the service has no such endpoint (404).
   */
  async fetchUnreadCount(): Promise<Outcome<{ count: number | null }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      return this.guarded('fetchUnreadCount', FAILED, async () => {
        const answer = await this.wire.send({ method: 'GET', path: 'non-lus-api.php', token });
        if (answer.status === 404) return ok({ count: null });
        if (answer.status !== 200) return FAILED;
        const body = decodeObject(answer);
        const count = body.non_lus;
        return statusOk(body) && typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? ok({ count }) : FAILED;
      });
    });
  }

  /**
   * One page of a conversation, oldest first; `beforeId` asks for the page older than it, and
   * `afterId` (our service only) for the messages newer than it.
   */
  async fetchMessages(annonceId: number, destinataireId: number, beforeId?: number | null, afterId?: number): Promise<Outcome<{ page: MessagePage }>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return LOGGED_OUT;
      const query: Record<string, string> = { action: 'get', annonce_id: String(annonceId), destinataire_id: String(destinataireId), limit: '30' };
      if (beforeId !== undefined && beforeId !== null) query.before = String(beforeId);
      if (afterId !== undefined) query.after = String(afterId);
      const members = await this.guarded('fetchMessages', null, async (): Promise<MessagePageMembers | null> => {
        const body = await this.statusOkBody({ method: 'GET', path: 'messagerie-api.php', query, token });
        if (!body) return null;
        return {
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
      return members === null ? FAILED : ok({ page: MessagePage.from(members) });
    });
  }

  /** Sends a message: refused in the service's words (a block), limited (its message limit), or failed. */
  /** Sends a message; `messageId` is its id when the service tells it (ours does), else null. */
  async sendMessage(annonceId: number, destinataireId: number, text: string): Promise<Outcome<{ messageId: number | null }>> {
    const form = { action: 'send', annonce_id: String(annonceId), destinataire_id: String(destinataireId), message: text };
    return this.change('sendMessage', 'messagerie-api.php', form, (body) => {
      const id = body.message_id;
      return { messageId: typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null };
    });
  }

  /** Blocks or unblocks a person across all conversations. */
  async blockPerson(userId: number, block: boolean): Promise<Outcome> {
    return this.personAction(block ? 'bloquer' : 'debloquer', userId);
  }

  /** Reports a person to the administrators, from the conversation about `annonceId`. */
  async reportPerson(userId: number, raison: string, description: string, annonceId: number): Promise<Outcome> {
    return this.personAction('signaler', userId, { raison, description, annonce_id: String(annonceId) });
  }

  /** The account's saved searches, newest first, and what is new over all of them. */
  async fetchSavedSearches(): Promise<Outcome<{ searches: SavedSearch[]; nouvelles: number; max: number | null }>> {
    return this.savedSearchCall('fetchSavedSearches', { method: 'GET', path: 'recherches-api.php' }, (body) => {
      const total = body.nouvelles;
      const max = body.max;
      return {
        searches: recordsOf(body, 'recherches', SavedSearch.fromJson),
        nouvelles: typeof total === 'number' && Number.isSafeInteger(total) && total > 0 ? total : 0,
        max: typeof max === 'number' && Number.isSafeInteger(max) && max > 0 ? max : null,
      };
    });
  }

  /**
   * A change to the saved searches ("creer", "renommer", "alerte", "ouvrir", "supprimer"): the
   * search as the service then has it, or its refusal in its words.
   */
  async changeSavedSearch(change: SavedSearchChange): Promise<Outcome<{ search: SavedSearch }>> {
    const json =
      change.action === 'creer'
        ? { action: 'creer', nom: change.nom, filtres: filtresJson(change.filters) }
        : change.action === 'renommer'
          ? { action: 'renommer', id: change.id, nom: change.nom }
          : change.action === 'alerte'
            ? { action: 'alerte', id: change.id, alerte: change.alerte }
            : { action: change.action, id: change.id };
    return this.savedSearchCall(`savedSearch:${change.action}`, { method: 'POST', path: 'recherches-api.php', json }, (body) => {
      const recherche = body.recherche;
      if (!isJsonObject(recherche)) throw new TypeError("« recherche » n'est pas un objet");
      return { search: SavedSearch.fromJson(recherche) };
    });
  }

  /** One request of the saved searches, in the "success" convention with the service's words. */
  private async savedSearchCall<T extends object>(operation: string, request: Omit<Request, 'token'>, read: (body: JsonObject) => T): Promise<Outcome<T>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return { kind: 'logged-out' };
      return this.guarded(operation, FAILED as Outcome<T>, async () => {
        const answer = await this.wire.send({ ...request, token });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return FAILED;
        const body = decodeObject(answer);
        if (successTrue(body)) return ok(read(body));
        return optionalString(body, 'message') === null ? FAILED : refusalIn(body);
      });
    });
  }

  /**
   * Tells the service which conversation this device shows, null for none: while it does, no
   * mail tells of its messages. Our service's addition (`discussion-ouverte-api.php`).
   */
  async tellOpenConversation(open: { annonceId: number; interlocuteurId: number } | null): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      return this.guarded('tellOpenConversation', FAILED, async () => {
        const json = open === null ? { annonce_id: null } : { annonce_id: open.annonceId, interlocuteur_id: open.interlocuteurId };
        const answer = await this.wire.send({ method: 'POST', path: 'discussion-ouverte-api.php', json, token });
        return answer.status === 200 && successTrue(decodeObject(answer)) ? ok({}) : FAILED;
      });
    });
  }

  async markMessagesAsRead(annonceId: number, destinataireId: number): Promise<Outcome> {
    return this.messagingPost('markMessagesAsRead', { action: 'mark_read', annonce_id: String(annonceId), destinataire_id: String(destinataireId) });
  }

  async deleteMessage(messageId: number): Promise<Outcome> {
    return this.messagingPost('deleteMessage', { action: 'delete', message_id: String(messageId) });
  }

  // ---- Pictures -------------------------------------------------------------------------------

  /** A picture's URL against the same root as the requests; see `photoUrl` in http.ts. */
  photoUrl(name: string | null | undefined, options: { keepFullUrl?: boolean } = {}): string | null {
    return photoUrl(this.wire.root, name, options);
  }

  // ---- Shared steps ---------------------------------------------------------------------------

  /**
   * Runs `step`; a failure is logged as "<operation> error: <text>" and gives `fallback`. No
   * answer, none in time and an outage are logged too, then reach the caller, so that the user is
   * told which rather than that the request failed.
   */
  private async guarded<T>(operation: string, fallback: T, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this.logError(operation, error);
      if (isExchangeFailure(error)) throw error;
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

  /** A messaging POST: done, limited (a 429 answer's explanation), or failed. */
  private async messagingPost(operation: string, form: Record<string, string>): Promise<Outcome> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      return this.guarded(operation, FAILED, async () => {
        const answer = await this.wire.send({ method: 'POST', path: 'messagerie-api.php', form, token });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        return answer.status === 200 && statusOk(decodeObject(answer)) ? ok({}) : FAILED;
      });
    });
  }

  /**
   * Our service's actions on a person ("bloquer", "debloquer", "signaler"), form fields after
   * "action" and "utilisateur_id" in the order given.
   */
  private personAction(action: 'bloquer' | 'debloquer' | 'signaler', userId: number, fields: Record<string, string> = {}): Promise<Outcome> {
    return this.change('personAction', 'utilisateurs-api.php', { action, utilisateur_id: String(userId), ...fields });
  }

  /**
   * A form POST that changes something for the user: done; refused in the service's words (a 200
   * answer whose "status" is not "ok", with a "message"); limited (a 429 answer's explanation); or
   * failed.
   */
  private async change(operation: string, path: string, form: Record<string, string>): Promise<Outcome>;
  private async change<T extends object>(operation: string, path: string, form: Record<string, string>, read: (body: JsonObject) => T): Promise<Outcome<T>>;
  private async change(operation: string, path: string, form: Record<string, string>, read?: (body: JsonObject) => object): Promise<Outcome<object>> {
    return caught(async () => {
      const token = await this.auth.getToken();
      if (token === null) return FAILED;
      return this.guarded(operation, FAILED, async () => {
        const answer = await this.wire.send({ method: 'POST', path, form, token });
        const limit = limitMessage(answer);
        if (limit !== null) return { kind: 'limited', message: limit };
        if (answer.status !== 200) return FAILED;
        const body = decodeObject(answer);
        if (statusOk(body)) return ok(read ? read(body) : {});
        return optionalString(body, 'message') === null ? FAILED : refusalIn(body);
      });
    });
  }

  /** One detail-screen action: `no-answer` for a status other than 200; throws what it cannot read. No log. */
  private async action<T extends object>(request: Request, read: (body: JsonObject) => Outcome<T>): Promise<Outcome<T>> {
    const answer = await this.wire.send(request);
    if (answer.status !== 200) return noAnswer(answer);
    return read(decodeObject(answer));
  }
}
