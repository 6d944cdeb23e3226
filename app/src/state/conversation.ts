import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Message } from '@/models/Message';
import type { MessagePage } from '@/models/MessagePage';
import type { ApiService } from '@/services/ApiService';
import type { Problem } from '@/services/Outcome';
import { useApiService } from '@/services/ServicesProvider';

import { keys, mutationKeys } from './keys';
import { useLiveStream } from './liveStream';
import { useReportOpenConversation } from './openConversation';
import { usePoll, useShown } from './polling';
import { okOrThrow } from './queryClient';
import { withReadMarks, type Shown } from './shownChat';

/** A message written on this device that the list does not hold yet. */
export interface Pending {
  localId: number;
  text: string;
  state: 'sending' | 'sent' | 'failed';
  /** Why it failed, when the service said. */
  problem: Problem | null;
  /** The order in which sends were settled, to tell which a later read already covers. */
  settled: number;
  /** Its id once sent, when the service told it: the stream's copy then takes its place. */
  messageId: number | null;
}

function firstShown(page: MessagePage): Shown {
  return {
    messages: withReadMarks(page.messages, page.luJusquA),
    oldestId: page.oldestId,
    hasMore: page.hasMore,
    nonLus: page.nonLus,
    otherUserName: page.otherUserName,
    newestId: page.newestId ?? null,
    knowsAfter: page.newestId !== undefined,
    blocks: page.blocks,
  };
}

/**
 * What is shown once a newer read came in. With `after`, the page holds only newer messages and is
 * added at the end; otherwise it is the newest page, which takes the place of every message it
 * covers, the older pages loaded before staying above it.
 */
function mergeNewer(shown: Shown, page: MessagePage, after: boolean): Shown {
  let messages: readonly Message[];
  let older = { oldestId: shown.oldestId, hasMore: shown.hasMore };
  if (after) {
    const known = new Set(shown.messages.map((m) => m.id));
    messages = [...shown.messages, ...page.messages.filter((m) => !known.has(m.id))];
  } else {
    const from = page.oldestId;
    const kept = from === null ? [] : shown.messages.filter((m) => m.id < from);
    messages = [...kept, ...page.messages];
    if (kept.length === 0) older = { oldestId: page.oldestId, hasMore: page.hasMore };
  }
  const newestId = messages.at(-1)?.id ?? null;
  return {
    ...shown,
    ...older,
    messages: withReadMarks(messages, page.luJusquA),
    nonLus: page.nonLus,
    newestId: page.newestId === undefined ? newestId : (page.newestId ?? shown.newestId),
    knowsAfter: shown.knowsAfter || page.newestId !== undefined,
    blocks: page.blocks ?? shown.blocks,
  };
}

/** Marks the conversation read; once the service confirms, the header's count goes. */
function markRead(api: ApiService, client: QueryClient, annonceId: number, interlocuteurId: number): void {
  const key = keys.conversation(annonceId, interlocuteurId);
  void api.markMessagesAsRead(annonceId, interlocuteurId).then((outcome) => {
    if (outcome.kind === 'ok') client.setQueryData<Shown>(key, (shown) => shown && { ...shown, nonLus: 0 });
  });
}

/** Pages of newer messages asked for in a row, at most, before the next period. */
const NEWER_PAGES = 10;

/**
 * One conversation: a load gives its newest page and marks it read; `older` puts the page before
 * the oldest shown in front. While the chat is shown, new messages and read marks come in by
 * themselves. A message sent shows at once as pending, then as sent until the list holds it; a
 * message deleted leaves the list.
 */
export function useConversation(annonceId: number, interlocuteurId: number) {
  const api = useApiService();
  const queryClient = useQueryClient();
  const key = keys.conversation(annonceId, interlocuteurId);
  const shownOnScreen = useShown();
  const stream = useLiveStream();

  const query = useQuery({
    queryKey: key,
    queryFn: async (): Promise<Shown> => {
      const { page } = okOrThrow(await api.fetchMessages(annonceId, interlocuteurId));
      markRead(api, queryClient, annonceId, interlocuteurId);
      return firstShown(page);
    },
  });

  const [pending, setPending] = useState<readonly Pending[]>([]);
  const counter = useRef({ local: 0, settled: 0 });

  /** Asks for what is newer than the list; true when the service answered. */
  const readNewer = useCallback(async (): Promise<boolean> => {
    const coveredUpTo = counter.current.settled;
    for (let round = 0; round < NEWER_PAGES; round++) {
      const shown = queryClient.getQueryData<Shown>(key);
      // A full load on its way will show all of it.
      if (shown === undefined || queryClient.isFetching({ queryKey: key, exact: true }) > 0) return false;
      const after = shown.knowsAfter && shown.newestId !== null;
      const outcome = await api.fetchMessages(annonceId, interlocuteurId, undefined, after ? (shown.newestId ?? undefined) : undefined);
      if (outcome.kind !== 'ok') return false;
      const { page } = outcome;
      const known = new Set(shown.messages.map((m) => m.id));
      if (page.messages.some((m) => !m.is_mine && !known.has(m.id))) markRead(api, queryClient, annonceId, interlocuteurId);
      queryClient.setQueryData<Shown>(key, (current) => current && mergeNewer(current, page, after));
      setPending((list) => list.filter((p) => !(p.state === 'sent' && p.settled <= coveredUpTo)));
      if (!(after && page.hasMore)) return true;
    }
    return true;
  }, [api, queryClient, annonceId, interlocuteurId, key]);

  usePoll(readNewer, shownOnScreen && query.data !== undefined && !stream.live);
  useReportOpenConversation(annonceId, interlocuteurId, shownOnScreen);

  // The stream's messages are in the list already (see applyStreamEvent); here, what the chat does
  // about them: its own sent copy gives way, and one received is marked read, now if shown, else
  // when it shows again.
  const shownNow = useRef(shownOnScreen);
  useEffect(() => {
    shownNow.current = shownOnScreen;
  });
  const unreadWhileHidden = useRef(false);
  const { subscribe } = stream;
  useEffect(
    () =>
      subscribe((event) => {
        if (event.type !== 'message' || event.message.annonce_id !== annonceId || event.interlocuteurId !== interlocuteurId) return;
        const { message } = event;
        if (message.is_mine) setPending((list) => list.filter((p) => p.messageId !== message.id));
        else if (shownNow.current) markRead(api, queryClient, annonceId, interlocuteurId);
        else unreadWhileHidden.current = true;
      }),
    [subscribe, api, queryClient, annonceId, interlocuteurId],
  );
  useEffect(() => {
    if (!shownOnScreen || !unreadWhileHidden.current) return;
    unreadWhileHidden.current = false;
    markRead(api, queryClient, annonceId, interlocuteurId);
  }, [shownOnScreen, api, queryClient, annonceId, interlocuteurId]);
  const live = useRef(stream.live);
  useEffect(() => {
    live.current = stream.live;
  });

  const older = useMutation({
    mutationKey: mutationKeys.olderMessages(annonceId, interlocuteurId),
    mutationFn: (beforeId: number) => api.fetchMessages(annonceId, interlocuteurId, beforeId),
    onSuccess: (outcome, beforeId) => {
      if (outcome.kind !== 'ok') return;
      const { page } = outcome;
      // Only onto the list it was asked from: a reload meanwhile may have started from another page.
      queryClient.setQueryData<Shown>(key, (shown) =>
        shown && shown.oldestId === beforeId ? { ...shown, messages: [...page.messages, ...shown.messages], oldestId: page.oldestId, hasMore: page.hasMore } : shown,
      );
    },
  });

  // Sends go one after the other, so that they reach the service in the order they were written.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const deliver = useCallback(
    (localId: number, text: string) => {
      const step = async () => {
        const outcome = await api.sendMessage(annonceId, interlocuteurId, text);
        const settled = ++counter.current.settled;
        const messageId = outcome.kind === 'ok' ? outcome.messageId : null;
        const held = messageId !== null && (queryClient.getQueryData<Shown>(key)?.messages.some((m) => m.id === messageId) ?? false);
        setPending((list) =>
          held
            ? list.filter((p) => p.localId !== localId)
            : list.map((p) => (p.localId === localId ? { ...p, state: outcome.kind === 'ok' ? 'sent' : 'failed', problem: outcome.kind === 'ok' ? null : outcome, settled, messageId } : p)),
        );
        // The list then holds the message itself: the stream brings it, else a read.
        if (outcome.kind === 'ok' && !(live.current && messageId !== null)) await readNewer();
      };
      queue.current = queue.current.then(step, step);
    },
    [api, annonceId, interlocuteurId, readNewer, queryClient, key],
  );

  /** Shows `text` at once as being sent, and sends it. */
  const send = useCallback(
    (text: string) => {
      const localId = ++counter.current.local;
      setPending((list) => [...list, { localId, text, state: 'sending', problem: null, settled: 0, messageId: null }]);
      deliver(localId, text);
    },
    [deliver],
  );

  const retry = useCallback(
    (localId: number) => {
      const failed = pending.find((p) => p.localId === localId && p.state === 'failed');
      if (!failed) return;
      setPending((list) => list.map((p) => (p.localId === localId ? { ...p, state: 'sending', problem: null } : p)));
      deliver(localId, failed.text);
    },
    [pending, deliver],
  );

  const discard = useCallback((localId: number) => setPending((list) => list.filter((p) => p.localId !== localId)), []);

  const remove = useMutation({
    mutationFn: (messageId: number) => api.deleteMessage(messageId),
    onSuccess: (outcome, messageId) => {
      if (outcome.kind !== 'ok') return;
      queryClient.setQueryData<Shown>(key, (shown) => shown && { ...shown, messages: shown.messages.filter((m) => m.id !== messageId) });
    },
  });

  const block = useMutation({
    mutationFn: (blocked: boolean) => api.blockPerson(interlocuteurId, blocked),
    onSuccess: (outcome, blocked) => {
      if (outcome.kind !== 'ok') return;
      queryClient.setQueryData<Shown>(key, (shown) => shown && { ...shown, blocks: { byOther: shown.blocks?.byOther ?? false, byMe: blocked } });
    },
  });

  const report = useMutation({
    mutationFn: ({ raison, description }: { raison: string; description: string }) => api.reportPerson(interlocuteurId, raison, description, annonceId),
  });

  return { query, older, pending, send, retry, discard, remove, block, report };
}
