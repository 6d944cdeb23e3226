import { notifyManager, type QueryClient } from '@tanstack/react-query';

import type { Conversation } from '@/models/Conversation';
import type { Message } from '@/models/Message';
import type { StreamEvent } from '@/services/eventStream';

import { keys } from './keys';
import type { SavedSearches } from './savedSearches';
import { withReadMarks, type Shown } from './shownChat';

type Conversations = { userId: number | null; conversations: readonly Conversation[] };

/** A message the stream brought, in its place by id; a message already held changes nothing. */
function withMessage(shown: Shown, message: Message): Shown {
  if (shown.messages.some((m) => m.id === message.id)) return shown;
  // Below the oldest page loaded, it belongs to older pages asked for on demand.
  if (shown.hasMore && shown.oldestId !== null && message.id < shown.oldestId) return shown;
  const messages = [...shown.messages.filter((m) => m.id < message.id), message, ...shown.messages.filter((m) => m.id > message.id)];
  const unread = !message.is_mine && message.lu !== 1 ? 1 : 0;
  return {
    ...shown,
    messages,
    oldestId: shown.oldestId ?? message.id,
    newestId: Math.max(shown.newestId ?? message.id, message.id),
    nonLus: shown.nonLus + unread,
  };
}

/** The conversations' row of the message first, its last message and count updated; null when the list lacks it. */
function withLastMessage(list: Conversations, message: Message, interlocuteurId: number): Conversations | null {
  const row = list.conversations.find((c) => c.annonce_id === message.annonce_id && c.interlocuteur_id === interlocuteurId);
  if (row === undefined) return null;
  const unread = !message.is_mine && message.lu !== 1 ? 1 : 0;
  const updated = row.with({ dernier_message: message.message, dernier_expediteur: message.expediteur_id, dernier_date: message.date_envoi, non_lus: row.non_lus + unread });
  return { ...list, conversations: [updated, ...list.conversations.filter((c) => c !== row)] };
}

/** Every cached chat with `userId`, whatever the listing. */
function chatsWith(client: QueryClient, userId: number) {
  return client.getQueriesData<Shown>({ queryKey: ['conversation'] }).filter(([key]) => key[2] === userId);
}

/**
 * Applies one event of the stream to what the screens show: the chat it concerns, the
 * conversations and the badge. What it cannot patch (a conversation not in the list, one whose
 * last message may be the one taken back, everything after a reset) is read again where shown.
 */
export function applyStreamEvent(client: QueryClient, event: StreamEvent, me: number | null): void {
  // One notification of the screens for all the data an event changes: one render.
  notifyManager.batch(() => patch(client, event, me));
}

function patch(client: QueryClient, event: StreamEvent, me: number | null): void {
  switch (event.type) {
    case 'message': {
      const { message, interlocuteurId } = event;
      client.setQueryData<Shown>(keys.conversation(message.annonce_id, interlocuteurId), (shown) => shown && withMessage(shown, message));
      const list = client.getQueryData<Conversations>(keys.conversations());
      if (list === undefined) return;
      const updated = withLastMessage(list, message, interlocuteurId);
      if (updated === null) void client.invalidateQueries({ queryKey: keys.conversations() });
      else client.setQueryData(keys.conversations(), updated);
      return;
    }
    case 'lu': {
      const key = keys.conversation(event.annonceId, event.interlocuteurId);
      if (event.lecteurId === me) {
        client.setQueryData<Shown>(key, (shown) => shown && { ...shown, nonLus: 0 });
        client.setQueryData<Conversations>(keys.conversations(), (list) =>
          list && {
            ...list,
            conversations: list.conversations.map((c) => (c.annonce_id === event.annonceId && c.interlocuteur_id === event.interlocuteurId && c.non_lus !== 0 ? c.with({ non_lus: 0 }) : c)),
          },
        );
      } else {
        client.setQueryData<Shown>(key, (shown) => shown && { ...shown, messages: withReadMarks(shown.messages, event.luJusquA) });
      }
      return;
    }
    case 'non_lus':
      client.setQueryData(keys.unread(), event.count);
      return;
    case 'message_supprime':
      client.setQueryData<Shown>(keys.conversation(event.annonceId, event.interlocuteurId), (shown) => shown && { ...shown, messages: shown.messages.filter((m) => m.id !== event.id) });
      void client.invalidateQueries({ queryKey: keys.conversations() });
      return;
    case 'blocage': {
      const blocks = { byMe: event.byMe, byOther: event.byOther };
      for (const [key, shown] of chatsWith(client, event.userId)) if (shown) client.setQueryData<Shown>(key, { ...shown, blocks });
      client.setQueryData<Conversations>(keys.conversations(), (list) =>
        list && { ...list, conversations: list.conversations.map((c) => (c.interlocuteur_id === event.userId ? c.with({ bloque_par_moi: event.byMe, bloque_par_autre: event.byOther }) : c)) },
      );
      return;
    }
    case 'recherches':
      client.setQueryData<SavedSearches>(keys.savedSearches(), (list) => list && { ...list, nouvelles: event.count });
      void client.invalidateQueries({ queryKey: keys.savedSearches() });
      return;
    case 'reset':
      readShownAgain(client);
      return;
    case 'fin':
      return;
  }
}

/** Reads again what the chats, the conversations, the badges and the saved searches show (what is not shown, when next shown). */
export function readShownAgain(client: QueryClient): void {
  for (const queryKey of [['conversation'], keys.conversations(), keys.unread(), keys.savedSearches()]) void client.invalidateQueries({ queryKey });
}
