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
  ) {}

  /** Throws a `RecordError` when a member is of the wrong kind. */
  static from(members: MessagePageMembers): MessagePage {
    const { oldest_id, has_more, non_lus, other_user } = members;
    if (!(oldest_id === null || isInteger(oldest_id)) || typeof has_more !== 'boolean' || !isInteger(non_lus) || !isJsonObject(other_user)) {
      throw new RecordError('Page de messages illisible');
    }
    const name = `${textOr(other_user, 'prenom', '')} ${textOr(other_user, 'nom', '')}`.trim();
    return new MessagePage(members.messages, oldest_id, has_more && oldest_id !== null, non_lus, name);
  }
}
