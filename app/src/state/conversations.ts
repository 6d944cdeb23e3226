import { useIsFocused } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { AnnonceDetail } from '@/models/AnnonceDetail';
import { caught, ok } from '@/services/Outcome';
import type { ApiService } from '@/services/ApiService';
import type { AuthService } from '@/services/AuthService';
import { useApiService, useAuthService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { useLiveStream } from './liveStream';
import { useLiveData, useShown } from './polling';
import { okOrThrow } from './queryClient';

/**
 * While the event stream keeps it, what the cache holds is fresh (nothing asks again on showing),
 * and a screen under another draws nothing of it until it is shown again.
 */
const whileStreamed = (focused: boolean, live: boolean) => ({ subscribed: focused || !live, staleTime: live ? Infinity : 0 });

async function conversationsOf(api: ApiService, auth: AuthService) {
  const { userId } = okOrThrow(await caught(async () => ok({ userId: await auth.getUserId() })));
  const { conversations } = okOrThrow(await api.fetchConversations());
  return { userId, conversations };
}

/**
 * The signed-in user's conversations, with their id (which tells who sent the last message).
 * With `live`, kept fresh while the screen is shown (by the event stream, else by asking), and at once on coming back to it. `cached`
 * only reads what another screen loaded, asking the service only when nothing is there.
 */
export function useConversations({ live = false, cached = false, enabled = true }: { live?: boolean; cached?: boolean; enabled?: boolean } = {}) {
  const api = useApiService();
  const auth = useAuthService();
  const shown = useShown();
  const stream = useLiveStream();
  const query = useQuery({
    queryKey: keys.conversations(),
    queryFn: () => conversationsOf(api, auth),
    enabled,
    ...whileStreamed(useIsFocused(), stream.live),
    ...(cached ? { refetchOnMount: false } : {}),
  });
  useLiveData(keys.conversations(), () => conversationsOf(api, auth), live && shown && query.isSuccess && !stream.live);
  return query;
}

/** Services that answered 404 to the count: the badge sums the conversations' counts instead. */
const withoutCount = new WeakSet<ApiService>();

async function unreadOf(api: ApiService): Promise<number> {
  if (!withoutCount.has(api)) {
    const { count } = okOrThrow(await api.fetchUnreadCount());
    if (count !== null) return count;
    withoutCount.add(api);
  }
  const { conversations } = okOrThrow(await api.fetchConversations());
  return conversations.reduce((sum, c) => sum + Math.max(0, c.non_lus), 0);
}

/** The unread messages over all conversations, for the inbox badge; fresh while shown (by the event stream, else by asking). */
export function useUnreadCount(enabled = true) {
  const api = useApiService();
  const shown = useShown();
  const stream = useLiveStream();
  const query = useQuery({ queryKey: keys.unread(), queryFn: () => unreadOf(api), enabled, ...whileStreamed(useIsFocused(), stream.live) });
  useLiveData(keys.unread(), () => unreadOf(api), enabled && shown && !query.isPending && !stream.live);
  return query;
}

/**
 * The title of the listing a conversation is about: from the listing or the conversations a
 * screen beneath already shows, else from the conversations, asked once.
 */
export function useListingTitle(annonceId: number, interlocuteurId: number): string | null {
  const client = useQueryClient();
  const fromDetail = client.getQueryData<{ detail: AnnonceDetail }>(keys.annonce(annonceId))?.detail.annonce.titre ?? null;
  const conversations = useConversations({ cached: true, enabled: fromDetail === null });
  if (fromDetail !== null) return fromDetail;
  const row = conversations.data?.conversations.find((c) => c.annonce_id === annonceId && c.interlocuteur_id === interlocuteurId);
  return row?.titre ?? null;
}
