import type { Message } from '@/models/Message';
import type { Blocks } from '@/models/MessagePage';

/** A conversation as the chat shows it: the messages loaded so far, oldest first. */
export interface Shown {
  messages: readonly Message[];
  oldestId: number | null;
  hasMore: boolean;
  nonLus: number;
  otherUserName: string;
  /** The newest message's id, when the service tells it: new messages are then asked for after it. */
  newestId: number | null;
  knowsAfter: boolean;
  /** null when the service says nothing of blocks (it then has no block to offer). */
  blocks: Blocks | null;
}

/** Own messages up to `luJusquA` are read. */
export function withReadMarks(messages: readonly Message[], luJusquA: number | null | undefined): readonly Message[] {
  if (luJusquA === null || luJusquA === undefined) return messages;
  return messages.map((m) => (m.is_mine && m.lu !== 1 && m.id <= luJusquA ? m.asRead() : m));
}
