import { Icon } from '@/platform/icons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { formatRecentDate } from '@/lib/formatDate';
import type { Message } from '@/models/Message';
import { outcomeText } from '@/texts/outcomeText';
import { chatColors, colors, fonts, fontSizes, shadows, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

const DELETE_HINT = Platform.OS === 'web' ? 'Appui long ou touche Entrée pour supprimer' : 'Appui long pour supprimer';

/** A press made with the keyboard (the browser's Enter), not with a pointer or a finger. */
function isKeyPress(event: GestureResponderEvent): boolean {
  // React Native Web hands the keyboard's own event over, which has no nativeEvent.
  const raw = event as unknown as { type?: unknown; nativeEvent?: { type?: unknown } };
  const type = raw.nativeEvent?.type ?? raw.type;
  return type === 'keyup' || type === 'keydown';
}

/** One chat message: own ones on the right in pale green, the other's on the left in white. */
export const MessageBubble = memo(function MessageBubble({
  message: m,
  showName,
  maxWidth,
  onDelete,
}: {
  message: Message;
  showName: boolean;
  /** Three quarters of the screen's width. */
  maxWidth: number;
  /** Asked by a long press on an own message. */
  onDelete: (message: Message) => void;
}) {
  const mine = m.is_mine;
  return (
    <View style={[styles.item, mine ? styles.itemMine : styles.itemOther]} testID={`message-${m.id}`}>
      {!mine && showName && <AppText style={styles.name}>{m.expediteur_nom}</AppText>}
      <Pressable
        onLongPress={mine ? () => onDelete(m) : undefined}
        // In the browser, Enter on a focused own message asks the same question as the long press.
        onPress={mine ? (event) => isKeyPress(event) && onDelete(m) : undefined}
        accessibilityLabel={mine ? `Mon message\u00a0: ${m.message}` : `Message de ${m.expediteur_nom}\u00a0: ${m.message}`}
        {...(mine ? { accessibilityHint: DELETE_HINT } : {})}
        style={[styles.bubble, { maxWidth }, mine ? styles.bubbleMine : styles.bubbleOther]}
      >
        <AppText style={styles.text}>{m.message}</AppText>
        <View style={styles.meta}>
          <AppText style={styles.date}>{formatRecentDate(m.date_envoi, { withTime: true })}</AppText>
          {mine &&
            (m.lu === 1 ? (
              <Icon name="done-all" size={14} color={chatColors.accent} accessibilityLabel="Lu" testID="read-mark" />
            ) : (
              <Icon name="done" size={14} color={colors.textMuted} accessibilityLabel="Envoyé" />
            ))}
        </View>
      </Pressable>
    </View>
  );
});

/** What the bubble shows of a message being sent (state/conversation.ts holds the list). */
interface PendingShown {
  localId: number;
  text: string;
  state: 'sending' | 'sent' | 'failed';
  problem: Parameters<typeof outcomeText>[1] | null;
}

/**
 * A message written here that the list does not hold yet: "envoi…" while it goes, a check once
 * sent, or why it failed with "Réessayer". A long press on a failed one offers to drop it.
 */
export function PendingBubble({ pending: p, maxWidth, onRetry, onDiscard }: { pending: PendingShown; maxWidth: number; onRetry: () => void; onDiscard: () => void }) {
  const failed = p.state === 'failed';
  const why = failed && p.problem ? outcomeText('sendMessage', p.problem) : null;
  return (
    <View style={[styles.item, styles.itemMine]} testID={`pending-${p.localId}`}>
      <Pressable
        onLongPress={failed ? onDiscard : undefined}
        accessibilityLabel={`Mon message\u00a0: ${p.text}`}
        {...(failed ? { accessibilityHint: 'Appui long pour supprimer' } : {})}
        style={[styles.bubble, styles.bubbleMine, { maxWidth }, failed && styles.bubbleFailed]}
      >
        <AppText style={styles.text}>{p.text}</AppText>
        <View style={styles.meta}>
          {p.state === 'sending' && <AppText style={styles.date}>envoi…</AppText>}
          {p.state === 'sent' && <Icon name="done" size={14} color={colors.textMuted} accessibilityLabel="Envoyé" />}
          {failed && (
            <>
              <Icon name="error-outline" size={14} color={chatColors.failed} />
              <AppText style={styles.failedText}>{why ?? "Erreur d'envoi"}</AppText>
            </>
          )}
        </View>
      </Pressable>
      {failed && (
        <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="Réessayer" style={styles.retry} hitSlop={6}>
          <Icon name="refresh" size={16} color={chatColors.failed} />
          <AppText style={styles.retryText}>Réessayer</AppText>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  item: { marginVertical: 3, paddingHorizontal: 10 },
  itemMine: { alignItems: 'flex-end' },
  itemOther: { alignItems: 'flex-start' },
  name: { fontSize: fontSizes.caption, fontFamily: fonts.semiBold, color: chatColors.accent, marginLeft: spacing.xs, marginBottom: spacing.xxs, marginTop: spacing.xs },
  bubble: { borderRadius: 12, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, boxShadow: shadows.bubble },
  bubbleMine: { backgroundColor: chatColors.ownBubble, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: chatColors.otherBubble, borderBottomLeftRadius: 4 },
  text: { fontSize: fontSizes.bodyLarge, color: colors.text },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 3, marginTop: spacing.xxs },
  date: { fontSize: fontSizes.tiny, color: colors.textMuted },
  bubbleFailed: { borderWidth: 1, borderColor: chatColors.failed },
  failedText: { fontSize: fontSizes.tiny, color: chatColors.failed, flexShrink: 1 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, paddingVertical: spacing.xs, paddingHorizontal: spacing.xs },
  retryText: { fontSize: fontSizes.caption, fontFamily: fonts.semiBold, color: chatColors.failed },
});
