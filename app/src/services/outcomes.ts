import type { Annonce } from '@/models/Annonce';
import { AnnonceDetail } from '@/models/AnnonceDetail';
import type { Conversation } from '@/models/Conversation';
import { Dashboard } from '@/models/Dashboard';
import { MessagePage } from '@/models/MessagePage';

import { editFormOf, type EditForm } from '@/forms/annonceForm';
import type { ApiService } from './ApiService';
import type { AuthService } from './AuthService';
import { isCancelled, isTimeout, type UploadWatch } from './http';
import { errorText } from './log';
import type { AccountResult, AnnoncePayload, Attempt, ChangeResult, Verdict } from './results';
import { toggleSponsor as saveSponsor } from './sponsor';

export type { Outcome, Problem } from './Outcome';
import type { Outcome, Problem } from './Outcome';

export type ProblemKind = Problem['kind'];

const FAILED: Problem = { kind: 'failed' };

/**
 * Runs `step`; an answer that did not begin in time is `timeout`, a request the user abandoned
 * `cancelled`, whatever else it throws `unreadable`.
 */
async function caught<T extends object>(step: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await step();
  } catch (error) {
    if (isTimeout(error)) return { kind: 'timeout' };
    return isCancelled(error) ? { kind: 'cancelled' } : { kind: 'unreadable', detail: errorText(error) };
  }
}

/** A yes-or-no operation: true is done, false is failed. */
const done = (step: () => Promise<boolean>): Promise<Outcome> => caught(async () => ((await step()) ? { kind: 'ok' } : FAILED));

/** A request a limit can hold back: done, limited in the service's words, or failed. */
const attempted = (step: () => Promise<Attempt>): Promise<Outcome> =>
  caught(async () => {
    const attempt = await step();
    if (attempt.kind === 'done') return { kind: 'ok' };
    return attempt.kind === 'limited' ? attempt : FAILED;
  });

const refused = (message: string | null): Problem => (message === null ? { kind: 'refused' } : { kind: 'refused', message });

/** Accepted; refused in the service's words when it gave some; otherwise failed. */
const verdict = (step: () => Promise<Verdict>): Promise<Outcome> =>
  caught(async () => {
    const result = await step();
    if (result.ok) return { kind: 'ok' };
    return result.message === null ? FAILED : refused(result.message);
  });

/** The load failures the dashboard and the messages share. */
function loadFailure(message: 'Non authentifié' | 'Erreur de chargement'): Problem {
  return message === 'Non authentifié' ? { kind: 'logged-out' } : FAILED;
}

/** A detail action that did not succeed: the service's refusal, no answer, or no usable answer. */
function actionProblem(result: { kind: 'refused'; message: string | null } | { kind: 'no-answer' } | { kind: 'failure' }): Problem {
  if (result.kind === 'refused') return refused(result.message);
  return result.kind === 'failure' ? { kind: 'offline' } : result;
}

// ---- Listing detail and its actions ---------------------------------------------------------

export function loadDetail(api: ApiService, auth: AuthService, annonceId: number): Promise<Outcome<{ detail: AnnonceDetail; loggedIn: boolean }>> {
  return caught(async () => {
    const loggedIn = await auth.isLoggedIn();
    const answer = await api.fetchAnnonceDetail(annonceId);
    return answer === null ? FAILED : { kind: 'ok', detail: AnnonceDetail.from(answer), loggedIn };
  });
}

export function toggleFavori(api: ApiService, annonceId: number): Promise<Outcome<{ favori: boolean }>> {
  return caught(async () => {
    const result = await api.toggleFavori(annonceId);
    if (result.kind === 'added' || result.kind === 'removed') return { kind: 'ok', favori: result.kind === 'added' };
    return actionProblem(result);
  });
}

export function signalAnnonce(api: ApiService, annonceId: number, raison: string, description: string): Promise<Outcome> {
  return caught(async () => {
    const result = await api.signalAnnonce(annonceId, raison, description);
    return result.kind === 'sent' ? { kind: 'ok' } : actionProblem(result);
  });
}

export function traiterSignalement(api: ApiService, signalementId: number): Promise<Outcome> {
  return caught(async () => {
    const result = await api.traiterSignalement(signalementId);
    if (result.kind === 'treated') return { kind: 'ok' };
    return result.kind === 'failure' ? { kind: 'offline' } : FAILED;
  });
}

export const deleteAnnonce = (api: ApiService, annonceId: number): Promise<Outcome> => done(() => api.deleteAnnonce(annonceId));

/** "Mettre en avant" / "Retirer la une". */
export const toggleSponsor = (api: ApiService, annonceId: number, currentlySponsored: boolean): Promise<Outcome> =>
  done(() => saveSponsor(api, annonceId, currentlySponsored));

// ---- Authoring --------------------------------------------------------------------------------

/** A refusal always carries the text to show: the service's, or the client's own. */
export function createAnnonce(api: ApiService, payload: AnnoncePayload, upload?: UploadWatch): Promise<Outcome> {
  return caught(async () => {
    const result = await api.createAnnonce(payload, upload);
    return result.success ? { kind: 'ok' } : { kind: 'refused', message: result.message };
  });
}

/**
 * The edit form of a listing, and whether the user is an administrator (null when the service
 * does not say); failed also when the listing has a member that cannot be edited.
 */
export function loadEditForm(api: ApiService, annonceId: number): Promise<Outcome<{ form: EditForm; isAdmin: boolean | null }>> {
  return caught(async () => {
    const answer = await api.fetchEditAnswer(annonceId);
    return answer === null ? FAILED : { kind: 'ok', form: editFormOf(answer.annonce), isAdmin: answer.is_admin };
  });
}

export const updateAnnonce = (api: ApiService, annonceId: number, payload: AnnoncePayload): Promise<Outcome> =>
  verdict(() => api.updateAnnonce(annonceId, payload));

// ---- Favourites -------------------------------------------------------------------------------

/** One page (from 1) of the signed-in user's favourites. */
export function loadFavoris(api: ApiService, page: number): Promise<Outcome<{ annonces: Annonce[]; hasMore: boolean }>> {
  return caught(async () => {
    const result = await api.fetchMesFavoris(page);
    switch (result.kind) {
      case 'ok':
        return result;
      case 'refused':
        return refused(result.message);
      case 'failure':
        return { kind: 'offline' };
      default:
        return result;
    }
  });
}

// ---- Seller dashboard -------------------------------------------------------------------------

export function loadDashboard(api: ApiService, showAll: boolean): Promise<Outcome<{ dashboard: Dashboard }>> {
  return caught(async () => {
    const result = await api.fetchMyAnnonces(showAll);
    return result.status === 'ok' ? { kind: 'ok', dashboard: Dashboard.from(result) } : loadFailure(result.message);
  });
}

// ---- Messaging --------------------------------------------------------------------------------

/** The signed-in user's id (null when none is stored). */
export function loadUserId(auth: AuthService): Promise<Outcome<{ userId: number | null }>> {
  return caught(async () => ({ kind: 'ok', userId: await auth.getUserId() }));
}

/** A list that could not be had is a failure, not an empty inbox. */
export function loadConversations(api: ApiService): Promise<Outcome<{ conversations: Conversation[] }>> {
  return caught(async (): Promise<Outcome<{ conversations: Conversation[] }>> => {
    const conversations = await api.fetchConversationsOrNull();
    return conversations === null ? { kind: 'offline' } : { kind: 'ok', conversations };
  });
}

/** The inbox badge's count; `unsupported` when the service has no count of its own. */
export function loadUnreadCount(api: ApiService): Promise<Outcome<{ count: number | 'unsupported' }>> {
  return caught(async (): Promise<Outcome<{ count: number | 'unsupported' }>> => {
    const count = await api.fetchUnreadCount();
    return count === null ? FAILED : { kind: 'ok', count };
  });
}

export function loadMessages(
  api: ApiService,
  annonceId: number,
  destinataireId: number,
  beforeId?: number | null,
  afterId?: number,
): Promise<Outcome<{ page: MessagePage }>> {
  return caught(async () => {
    const result = await api.fetchMessages(annonceId, destinataireId, beforeId, afterId);
    return result.status === 'ok' ? { kind: 'ok', page: MessagePage.from(result) } : loadFailure(result.message);
  });
}

/** A change's result as an outcome: done, refused in the service's words, limited, or failed. */
function changeOutcome(result: ChangeResult): Outcome {
  if (result.kind === 'done') return { kind: 'ok' };
  if (result.kind === 'refused') return refused(result.message);
  return result.kind === 'limited' ? result : FAILED;
}

export const sendMessage = (api: ApiService, annonceId: number, destinataireId: number, text: string): Promise<Outcome> =>
  caught(async () => changeOutcome(await api.postMessage(annonceId, destinataireId, text)));

/** Blocks (or unblocks) a person across all conversations. */
export const blockPerson = (api: ApiService, userId: number, block: boolean): Promise<Outcome> =>
  caught(async () => changeOutcome(await api.personAction(block ? 'bloquer' : 'debloquer', userId)));

/** Reports a person to the administrators, from the conversation about `annonceId`. */
export const reportPerson = (api: ApiService, userId: number, raison: string, description: string, annonceId: number): Promise<Outcome> =>
  caught(async () => changeOutcome(await api.personAction('signaler', userId, { raison, description, annonce_id: String(annonceId) })));

export const deleteMessage = (api: ApiService, messageId: number): Promise<Outcome> => done(() => api.deleteMessage(messageId));

// ---- Login ------------------------------------------------------------------------------------

export const login = (auth: AuthService, email: string, password: string): Promise<Outcome> => attempted(() => auth.signIn(email, password));

export const register = (auth: AuthService, fields: Record<string, string>): Promise<Outcome> => verdict(() => auth.register(fields));

// ---- Account ----------------------------------------------------------------------------------

function accountOutcome(result: AccountResult): Outcome {
  switch (result.kind) {
    case 'done':
      return { kind: 'ok' };
    case 'refused':
      return refused(result.message);
    case 'failed':
      return { kind: 'offline' };
    default:
      return result;
  }
}

/** The signed-in account's name and e-mail address, as stored at login. */
export function loadAccount(auth: AuthService): Promise<Outcome<{ nom: string; email: string }>> {
  return caught(async () => ({ kind: 'ok', ...(await auth.getAccount()) }));
}

export const changePassword = (auth: AuthService, oldPassword: string, newPassword: string, confirm: string): Promise<Outcome> =>
  caught(async () => accountOutcome(await auth.changePassword(oldPassword, newPassword, confirm)));

/** Every session ended; done, the device holds no login any more. */
export const logoutAll = (auth: AuthService): Promise<Outcome> => caught(async () => accountOutcome(await auth.logoutAll()));
