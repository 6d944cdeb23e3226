import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Message } from '@/models/Message';
import { deleteMessage, loadMessages, sendMessage } from '@/services/outcomes';
import { useApiService } from '@/services/ServicesProvider';

import { keys, mutationKeys } from './keys';
import { okOrThrow, useIsRunning } from './queryClient';

/** A conversation as the chat shows it: the messages loaded so far, oldest first. */
export interface Shown {
  messages: readonly Message[];
  oldestId: number | null;
  hasMore: boolean;
  nonLus: number;
  otherUserName: string;
}

/**
 * One conversation: a load gives its newest page and marks it read; `older` puts the page before
 * the oldest shown in front; a message sent or deleted reloads the newest page.
 */
export function useConversation(annonceId: number, interlocuteurId: number) {
  const api = useApiService();
  const queryClient = useQueryClient();
  const key = keys.conversation(annonceId, interlocuteurId);

  const query = useQuery({
    queryKey: key,
    queryFn: async (): Promise<Shown> => {
      const { page } = okOrThrow(await loadMessages(api, annonceId, interlocuteurId));
      api.markMessagesAsRead(annonceId, interlocuteurId).catch(() => undefined);
      return { messages: page.messages, oldestId: page.oldestId, hasMore: page.hasMore, nonLus: page.nonLus, otherUserName: page.otherUserName };
    },
  });

  const older = useMutation({
    mutationKey: mutationKeys.olderMessages(annonceId, interlocuteurId),
    mutationFn: (beforeId: number) => loadMessages(api, annonceId, interlocuteurId, beforeId),
    onSuccess: (outcome, beforeId) => {
      if (outcome.kind !== 'ok') return;
      const { page } = outcome;
      // Only onto the list it was asked from: a reload meanwhile may have started from another page.
      queryClient.setQueryData<Shown>(key, (shown) =>
        shown && shown.oldestId === beforeId ? { ...shown, messages: [...page.messages, ...shown.messages], oldestId: page.oldestId, hasMore: page.hasMore } : shown,
      );
    },
  });

  const reload = () => void queryClient.invalidateQueries({ queryKey: key });
  const send = useMutation({
    mutationKey: mutationKeys.sendMessage(annonceId, interlocuteurId),
    mutationFn: (text: string) => sendMessage(api, annonceId, interlocuteurId, text),
    onSuccess: (outcome) => (outcome.kind === 'ok' ? reload() : undefined),
  });
  const remove = useMutation({
    mutationFn: (messageId: number) => deleteMessage(api, messageId),
    onSuccess: (outcome) => (outcome.kind === 'ok' ? reload() : undefined),
  });

  const sending = useIsRunning(mutationKeys.sendMessage(annonceId, interlocuteurId));
  const loadingOlder = useIsRunning(mutationKeys.olderMessages(annonceId, interlocuteurId));
  return { query, older, send, remove, sending, loadingOlder };
}
