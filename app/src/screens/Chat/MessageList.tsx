import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { AppText } from '@/platform/AppText';
import { MessageBubble, PendingBubble } from '@/components/MessageBubble';
import type { Message } from '@/models/Message';
import { READABLE_WIDTH } from '@/lib/layout';
import type { Pending } from '@/state/conversation';
import { chatColors, fonts, fontSizes, spacing } from '@/theme';

type Item = { kind: 'message'; message: Message } | { kind: 'pending'; pending: Pending };

const keyOf = (item: Item, index: number) => (item.kind === 'message' ? `${item.message.id}-${index}` : `pending-${item.pending.localId}`);

/** Whether the item shown is one of the user's own. */
const isMine = (item: Item | undefined) => item === undefined || item.kind === 'pending' || item.message.is_mine;

/**
 * The messages, oldest at the top, then those being sent. The list is inverted: its start is the
 * bottom of the screen, so it opens on the newest message with no scrolling, and older pages
 * added at its end appear above without moving what the reader is looking at.
 */
export function MessageList({
  messages,
  pending,
  hasMore,
  loadingOlder,
  onOlder,
  onDelete,
  onRetry,
  onDiscard,
}: {
  /** Oldest first, as the service pages them. */
  messages: readonly Message[];
  /** In the order they were written. */
  pending: readonly Pending[];
  hasMore: boolean;
  loadingOlder: boolean;
  onOlder: () => void;
  onDelete: (message: Message) => void;
  onRetry: (localId: number) => void;
  onDiscard: (localId: number) => void;
}) {
  const window = useWindowDimensions();
  // Three quarters of the conversation's column.
  const bubbleWidth = Math.min(window.width, READABLE_WIDTH) * 0.75;
  const newestFirst = useMemo<Item[]>(
    () => [...pending.map((p): Item => ({ kind: 'pending', pending: p })).reverse(), ...messages.map((m): Item => ({ kind: 'message', message: m })).reverse()],
    [messages, pending],
  );

  const renderItem = useCallback<ListRenderItem<Item>>(
    ({ item, index }) => {
      if (item.kind === 'pending') {
        const { localId } = item.pending;
        return <PendingBubble pending={item.pending} maxWidth={bubbleWidth} onRetry={() => onRetry(localId)} onDiscard={() => onDiscard(localId)} />;
      }
      const m = item.message;
      // The message shown above this one is the next in the inverted list.
      return <MessageBubble message={m} maxWidth={bubbleWidth} showName={!m.is_mine && isMine(newestFirst[index + 1])} onDelete={() => onDelete(m)} />;
    },
    [newestFirst, bubbleWidth, onDelete, onRetry, onDiscard],
  );

  return (
    <FlatList
      inverted
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={newestFirst}
      initialNumToRender={40}
      keyExtractor={keyOf}
      // The end of an inverted list is its top: the button to page back sits above the oldest message.
      ListFooterComponent={
        hasMore ? (
          <Pressable onPress={onOlder} disabled={loadingOlder} accessibilityRole="button" accessibilityState={{ busy: loadingOlder }} style={styles.older}>
            <View style={styles.olderRow}>
              {loadingOlder && <ActivityIndicator size="small" color={chatColors.accent} accessibilityLabel="Chargement des messages plus anciens" />}
              <AppText style={styles.olderText}>Voir les messages plus anciens</AppText>
            </View>
          </Pressable>
        ) : null
      }
      renderItem={renderItem}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingVertical: spacing.sm },
  older: { alignSelf: 'center', paddingHorizontal: 14, paddingVertical: spacing.sm, marginVertical: 6, borderRadius: 16, backgroundColor: chatColors.olderButton },
  olderRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  olderText: { color: chatColors.accent, fontFamily: fonts.semiBold, fontSize: fontSizes.small },
});
