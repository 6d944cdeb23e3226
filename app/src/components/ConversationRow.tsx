import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatDate } from '@/lib/formatDate';
import type { Conversation } from '@/models/Conversation';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from './AppText';

/** The marker of the last message's sender: "Vous", or the other participant's first name. */
export function senderMarker(conversation: Conversation, userId: number | null): string {
  if (userId !== null && conversation.dernier_expediteur === userId) return 'Vous';
  return conversation.interlocuteur_nom.trim().split(/\s+/)[0] || 'Utilisateur';
}

/** One conversation: picture with the role letter, name, date, last message and unread count. */
export function ConversationRow({
  conversation: c,
  avatarUrl,
  userId,
  onPress,
}: {
  conversation: Conversation;
  avatarUrl: string;
  userId: number | null;
  onPress: () => void;
}) {
  const letter = Array.from(c.role)[0];
  const date = c.dernier_date === null ? '' : formatDate(c.dernier_date);
  const name = c.interlocuteur_nom || 'Utilisateur';
  const last = `${senderMarker(c, userId)} : ${c.dernier_message}`;
  // The row is read as it shows, in order: name, date, last message, unread count.
  const label = [name, date, last, ...(c.non_lus > 0 ? [`${c.non_lus} non lu(s)`] : [])].filter((t) => t !== '').join(', ');
  return (
    <View testID={`conversation-${c.annonce_id}-${c.interlocuteur_id}`}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Image source={{ uri: avatarUrl }} style={styles.avatarImage} cachePolicy="memory-disk" testID="conversation-avatar" accessibilityLabel="" accessible={false} />
        <View style={styles.texts}>
          <View style={styles.line}>
            <AppText style={styles.name} numberOfLines={1}>
              {c.interlocuteur_nom}
            </AppText>
            {date !== '' && <AppText style={styles.date}>{date}</AppText>}
          </View>
          <View style={styles.line}>
            <AppText style={styles.last} numberOfLines={1}>
              {last}
            </AppText>
            {c.non_lus > 0 && (
              <View style={styles.unread} accessibilityLabel={`${c.non_lus} non lu(s)`}>
                <AppText style={styles.unreadText}>{c.non_lus}</AppText>
              </View>
            )}
          </View>
        </View>
      </Pressable>
      {/* Over the avatar's corner but outside the button, whose name then holds only the row's texts. */}
      {letter !== undefined && (
        <View
          style={[styles.rolePill, { backgroundColor: c.role === 'Vendeur' ? chatColors.seller : chatColors.buyer }]}
          pointerEvents="none"
          accessibilityLabel={c.role}
        >
          <AppText style={styles.roleLetter}>{letter}</AppText>
        </View>
      )}
    </View>
  );
}

const AVATAR = 50;
const PILL = 18;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.md, backgroundColor: colors.surface },
  pressed: { backgroundColor: colors.placeholder },
  avatarImage: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.placeholder },
  rolePill: {
    position: 'absolute',
    // The avatar's lower right corner: it starts at the row's padding and is centred in the row.
    left: spacing.lg + AVATAR - PILL + 2,
    top: '50%',
    marginTop: AVATAR / 2 - PILL + 2,
    minWidth: PILL,
    height: PILL,
    borderRadius: PILL / 2,
    paddingHorizontal: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.surface,
  },
  roleLetter: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.tiny },
  texts: { flex: 1, marginLeft: 14 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { flex: 1, fontFamily: fonts.bold, fontSize: fontSizes.bodyLarge },
  date: { fontSize: fontSizes.caption, color: colors.textMuted },
  last: { flex: 1, color: colors.textMuted, marginTop: spacing.xs },
  unread: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, backgroundColor: chatColors.unread, alignItems: 'center', justifyContent: 'center', marginTop: spacing.xs },
  unreadText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.caption },
});
