import { isJsonObject, type JsonValue } from '@/lib/json';

import type { Message } from './Message';
import { RecordError, textOr } from './read';

/** The members of a message page answer, as the client hands them over. */
export interface MessagePageMembers {
  messages: Message[];
  oldest_id: JsonValue;
  has_more: JsonValue;
  non_lus: JsonValue;
  other_user: JsonValue;
  /** Members our service adds; undefined when the answer lacks them. */
  newest_id?: JsonValue | undefined;
  lu_jusqu_a?: JsonValue | undefined;
  bloque_par_moi?: JsonValue | undefined;
  bloque_par_autre?: JsonValue | undefined;
}

/** Blocks between the two people. */
export interface Blocks {
  byMe: boolean;
  byOther: boolean;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** One page of a conversation, oldest message first. */
export class MessagePage {
  private constructor(
    readonly messages: readonly Message[],
    readonly oldestId: number | null,
    /** Older messages can be asked for: the service says there are some, before a known oldest one. */
    readonly hasMore: boolean,
    readonly nonLus: number,
    /** "prenom nom" of the other participant, trimmed; empty when neither is known. */
    readonly otherUserName: string,
    /**
     * Id of the page's newest message; undefined when the service does not say, which also tells
     * that it cannot be asked for the messages after an id.
     */
    readonly newestId: number | null | undefined,
    /** Own messages up to this id are read by the other participant (null: none; undefined: not said). */
    readonly luJusquA: number | null | undefined,
    /** null when the service does not say. */
    readonly blocks: Blocks | null,
  ) {}

  /** Throws a `RecordError` when a member is of the wrong kind. */
  static from(members: MessagePageMembers): MessagePage {
    const { oldest_id, has_more, non_lus, other_user } = members;
    if (!(oldest_id === null || isInteger(oldest_id)) || typeof has_more !== 'boolean' || !isInteger(non_lus) || !isJsonObject(other_user)) {
      throw new RecordError('Page de messages illisible');
    }
    const name = `${textOr(other_user, 'prenom', '')} ${textOr(other_user, 'nom', '')}`.trim();
    // Added members of another kind read as absent: the page stays what a plain service's answer makes of it.
    const optionalId = (value: JsonValue | undefined) => (value === null || isInteger(value) ? value : undefined);
    const { bloque_par_moi: byMe, bloque_par_autre: byOther } = members;
    const blocks = typeof byMe === 'boolean' && typeof byOther === 'boolean' ? { byMe, byOther } : null;
    return new MessagePage(members.messages, oldest_id, has_more && oldest_id !== null, non_lus, name, optionalId(members.newest_id), optionalId(members.lu_jusqu_a), blocks);
  }
}
