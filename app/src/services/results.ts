import type { Annonce } from '@/models/Annonce';
import type { MyAnnonce } from '@/models/MyAnnonce';
import type { Message } from '@/models/Message';

import type { JsonObject, JsonValue } from '@/lib/json';

/** The detail map: the listing and the facts that decide what the screen offers. */
export interface DetailAnswer {
  annonce: Annonce;
  is_owner: JsonValue;
  is_admin: JsonValue;
  is_logged_in: JsonValue;
  is_favori: JsonValue;
  /** Report entries, each a JSON object read by key. */
  signalements: JsonObject[];
}

export type FavoriOutcome =
  | { kind: 'added' }
  | { kind: 'removed' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'no-answer' }
  | { kind: 'failure' };

export type SignalOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'no-answer' }
  | { kind: 'failure' };

export type TraiterOutcome = { kind: 'treated' } | { kind: 'nothing' } | { kind: 'failure' };

/** What `createAnnonce` hands back: "id" only on success, in the kind the service sent. */
export type CreationResult = { success: true; id: JsonValue; message: string } | { success: false; message: string };

export type { AnnoncePayload } from '@/forms/annonceForm';

/** A yes-or-no request whose refusal may say why, in the service's own words. */
export type Verdict = { ok: true } | { ok: false; message: string | null };

/** One page of the signed-in user's favourites. */
export type FavorisResult =
  | { kind: 'ok'; annonces: Annonce[]; hasMore: boolean }
  | { kind: 'logged-out' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'no-answer' }
  | { kind: 'failure' };

export type DashboardResult =
  | {
      status: 'ok';
      annonces: MyAnnonce[];
      /** The answer's "stats", unchanged ({} when absent). */
      stats: JsonValue;
      title: JsonValue;
      is_admin: JsonValue;
      show_all: JsonValue;
    }
  | { status: 'error'; message: 'Non authentifié' | 'Erreur de chargement'; annonces: []; stats: JsonObject };

export type MessagesResult =
  | {
      status: 'ok';
      messages: Message[];
      oldest_id: JsonValue;
      has_more: JsonValue;
      non_lus: JsonValue;
      other_user: JsonValue;
      /** Members our service adds (undefined when the answer lacks them). */
      newest_id?: JsonValue | undefined;
      lu_jusqu_a?: JsonValue | undefined;
      bloque_par_moi?: JsonValue | undefined;
      bloque_par_autre?: JsonValue | undefined;
    }
  | { status: 'error'; message: 'Non authentifié' | 'Erreur de chargement'; messages: [] };

/**
 * A yes-or-no request that one of the service's limits can hold back: `limited` carries the
 * service's explanation of a 429 answer; every other failure is `failed`, as the plain boolean was.
 */
export type Attempt = { kind: 'done' } | { kind: 'limited'; message: string } | { kind: 'failed' };

/** The edit form's answer: the listing, and whether the service counts the user an administrator. */
export interface EditAnswer {
  annonce: JsonObject;
  /** true or false as the service sent it; null when it sent no JSON boolean (a service that does not say). */
  is_admin: boolean | null;
}

/**
 * The outcome of a request to the account endpoints (password, sessions): `refused` with the
 * service's words when it said no; `limited` when it asks to wait (429, or 503 when it is
 * overloaded); `logged-out` without a stored token (nothing is sent); `failed` when no usable
 * answer came.
 */
export type AccountResult =
  | { kind: 'done' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'limited'; message: string }
  | { kind: 'logged-out' }
  | { kind: 'failed' };

/** A change whose refusal the user reads in the service's words (a send blocked, a report refused). */
export type ChangeResult = Attempt | { kind: 'refused'; message: string };
