import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { AppText } from '@/platform/AppText';
import { MessageBubble, PendingBubble } from '@/components/MessageBubble';
import type { Message } from '@/models/Message';
import { READABLE_WIDTH } from '@/lib/layout';
import type { Pending } from '@/state/conversation';
import { chatColors, fonts, fontSizes, spacing } from '@/theme';

type Item = { kind: 'message'; message: Message; showName: boolean } | { kind: 'pending'; pending: Pending };

/**
 * The same item for a message as long as it shows the same: a message that comes in draws one new
 * row, the others stay as they are.
 */
const itemOf = new WeakMap<Message, Item>();

const keyById = (item: Item) => (item.kind === 'message' ? `m${item.message.id}` : `p${item.pending.localId}`);
// Used only when the service sent the same id twice, so that keys stay unique.
const keyByPosition = (item: Item, index: number) => `${keyById(item)}:${index}`;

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
  const newestFirst = useMemo<Item[]>(() => {
    const list: Item[] = pending.map((p): Item => ({ kind: 'pending', pending: p })).reverse();
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      // The other's name heads a run of their messages: the one above is not theirs.
      const above = messages[i - 1];
      const showName = !message.is_mine && (above === undefined || above.is_mine);
      let item = itemOf.get(message);
      if (item?.kind !== 'message' || item.showName !== showName) {
        item = { kind: 'message', message, showName };
        itemOf.set(message, item);
      }
      list.push(item);
    }
    return list;
  }, [messages, pending]);
  const idsUnique = useMemo(() => new Set(messages.map((m) => m.id)).size === messages.length, [messages]);

  const renderItem = useCallback<ListRenderItem<Item>>(
    ({ item }) => {
      if (item.kind === 'pending') {
        const { localId } = item.pending;
        return <PendingBubble pending={item.pending} maxWidth={bubbleWidth} onRetry={() => onRetry(localId)} onDiscard={() => onDiscard(localId)} />;
      }
      return <MessageBubble message={item.message} maxWidth={bubbleWidth} showName={item.showName} onDelete={onDelete} />;
    },
    [bubbleWidth, onDelete, onRetry, onDiscard],
  );

  return (
    <FlatList
      inverted
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={newestFirst}
      initialNumToRender={40}
      keyExtractor={idsUnique ? keyById : keyByPosition}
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
