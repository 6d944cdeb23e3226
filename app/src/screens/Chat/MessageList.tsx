import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, type ListRenderItem } from 'react-native';

import { AppText } from '@/components/AppText';
import { MessageBubble } from '@/components/MessageBubble';
import type { Message } from '@/models/Message';
import { READABLE_WIDTH } from '@/lib/layout';
import { chatColors, fonts, fontSizes, spacing } from '@/theme';

const keyOf = (m: Message, index: number) => `${m.id}-${index}`;

/**
 * The messages, oldest at the top. The list is inverted: its start is the bottom of the screen,
 * so it opens on the newest message with no scrolling, and older pages added at its end appear
 * above without moving what the reader is looking at.
 */
export function MessageList({
  messages,
  hasMore,
  onOlder,
  onDelete,
}: {
  /** Oldest first, as the service pages them. */
  messages: readonly Message[];
  hasMore: boolean;
  onOlder: () => void;
  onDelete: (message: Message) => void;
}) {
  const window = useWindowDimensions();
  // Three quarters of the conversation's column.
  const bubbleWidth = Math.min(window.width, READABLE_WIDTH) * 0.75;
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item, index }) => {
      // The message shown above this one is the next in the inverted list.
      const above = newestFirst[index + 1];
      return <MessageBubble message={item} maxWidth={bubbleWidth} showName={!item.is_mine && (above === undefined || above.is_mine)} onDelete={() => onDelete(item)} />;
    },
    [newestFirst, bubbleWidth, onDelete],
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
          <Pressable onPress={onOlder} accessibilityRole="button" style={styles.older}>
            <AppText style={styles.olderText}>Voir les messages plus anciens</AppText>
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
  olderText: { color: chatColors.accent, fontFamily: fonts.semiBold, fontSize: fontSizes.small },
});
