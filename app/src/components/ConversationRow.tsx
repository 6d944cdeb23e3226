/*
 * Draws one conversation as a single pressable card and gathers its content into one spoken label.
 * The texts are worked out before rendering: the date, the last message with its sender's marker,
 * and the role's first letter. The date and the last message each serve both the visible row and
 * the label, so the two stay in step. An absent part is dropped from both places, and the row
 * keeps no state.
 */
import { Image } from 'expo-image';

import { Icon } from '@/platform/icons';
import { StyleSheet, View } from 'react-native';

import { formatCount } from '@/lib/formatCount';
import { formatRecentDate } from '@/lib/formatDate';
import type { Conversation } from '@/models/Conversation';
import { unreadText } from '@/texts/words';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { CardButton } from './CardButton';

/** The marker of the last message's sender: "Vous", or the other participant's first name (a deleted account's whole name). */
function senderMarker(conversation: Conversation, userId: number | null, deleted: boolean): string {
  // With a null `userId` no message counts as the user's own, and the marker falls through to the
  // other participant's name.
  if (userId !== null && conversation.dernier_expediteur === userId) return 'Vous';
  // Trimming has to come before the split: "  Ab Cd" split as it stands would give "" as its first
  // piece, whereas trimmed it gives "Ab".
  const name = conversation.interlocuteur_nom.trim();
  // An empty or blank name splits into a single "", which is falsy, so the marker becomes
  // "Utilisateur". For a name "Ab Cd", the marker is "Ab" normally and "Ab Cd" when the account is
  // deleted.
  return (deleted ? name : name.split(/\s+/)[0]) || 'Utilisateur';
}

/**
 * One conversation: picture with the role letter, name, date, the listing's title, last message
 * and unread count, and the listing's small picture when the service sends it.
 */
export function ConversationRow({
  conversation: c,
  avatarUrl,
  listingPhotoUrl,
  userId,
  deleted = false,
  onPress,
}: {
  conversation: Conversation;
  /**
   * Not used when `deleted` is true, since the icon takes the picture's place.
   */
  avatarUrl: string;
  /**
   * Null leaves the picture out altogether, and the text column grows into its space.
   */
  listingPhotoUrl: string | null;
  userId: number | null;
  /** The other participant's account was deleted: a neutral figure in place of its picture. */
  deleted?: boolean;
  onPress: () => void;
}) {
  // `Array.from` walks whole code points, so a first character stored as a surrogate pair is not
  // cut in half. "Vendeur" gives "V"; an empty role gives undefined, and the pill is then not
  // drawn. Only the exact text "Vendeur" gets the seller colour, any other role the buyer's.
  const letter = Array.from(c.role)[0];
  // The empty string stands for "no date": it removes the date from the row and is filtered out of
  // the label, so no stray comma is read.
  const date = c.dernier_date === null ? '' : formatRecentDate(c.dernier_date);
  // The no-break space keeps the colon on the same line as the marker, as French spacing asks:
  // "Vous : " followed by the message.
  const last = `${senderMarker(c, userId, deleted)}\u00a0: ${c.dernier_message}`;
  // Read as shown: name, date, the listing, last message, unread count, then the role the letter stands for.
  const label = [c.interlocuteur_nom || 'Utilisateur', date, c.titre ?? '', last, c.non_lus > 0 ? unreadText(c.non_lus) : '', c.role]
    .filter((t) => t !== '')
    .join(', ');
  // The listing id and the participant id together make the test id, which tells apart two
  // conversations with the same person about different listings. The images carry empty labels
  // because the card's label already describes the row.
  return (
    <CardButton label={label} onPress={onPress} contentStyle={styles.row} testID={`conversation-${c.annonce_id}-${c.interlocuteur_id}`}>
      <View style={styles.avatar}>
        {deleted ? (
          <View style={[styles.avatarImage, styles.noAvatar]} testID="conversation-no-avatar">
            <Icon name="person-off" size={26} color={colors.textMuted} />
          </View>
        ) : (
          <Image source={{ uri: avatarUrl }} style={styles.avatarImage} cachePolicy="memory-disk" testID="conversation-avatar" accessibilityLabel="" />
        )}
        {letter !== undefined && (
          <View style={[styles.rolePill, { backgroundColor: c.role === 'Vendeur' ? chatColors.seller : chatColors.buyer }]}>
            <AppText style={styles.roleLetter}>{letter}</AppText>
          </View>
        )}
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          <AppText style={styles.name} numberOfLines={1}>
            {c.interlocuteur_nom}
          </AppText>
          {date !== '' && <AppText style={styles.date}>{date}</AppText>}
        </View>
        {c.titre !== null && c.titre !== '' && (
          <AppText style={styles.listing} numberOfLines={1}>
            {c.titre}
          </AppText>
        )}
        <View style={styles.line}>
          <AppText style={styles.last} numberOfLines={1}>
            {last}
          </AppText>
          {c.non_lus > 0 && (
            <View style={styles.unread}>
              <AppText style={styles.unreadText}>{formatCount(c.non_lus)}</AppText>
            </View>
          )}
        </View>
      </View>
      {listingPhotoUrl !== null && (
        <Image source={{ uri: listingPhotoUrl }} style={styles.listingPhoto} cachePolicy="memory-disk" accessibilityLabel="" testID="conversation-listing-photo" />
      )}
    </CardButton>
  );
}

/**
 * Sizes the box, the picture and its radius together: 50 wide with a radius of 25 is a full
 * circle, so change the size here alone.
 */
const AVATAR = 50;
/**
 * Both the height and the minimum width, with a radius of half: one narrow letter sits in an 18 by
 * 18 circle, and a wider one stretches it into a pill.
 */
const PILL = 18;

/**
 * `flex: 1` on the name and on the last message gives them the width left over, so a long text is
 * cut to one line instead of pushing the date or the unread badge out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.md, backgroundColor: colors.surface },
  avatar: { width: AVATAR, height: AVATAR },
  avatarImage: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.placeholder },
  noAvatar: { alignItems: 'center', justifyContent: 'center' },
  rolePill: {
    position: 'absolute',
    right: -2,
    bottom: -2,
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
  listing: { color: colors.text, fontSize: fontSizes.caption, fontFamily: fonts.semiBold, marginTop: spacing.xxs },
  listingPhoto: { width: 44, height: 44, borderRadius: 6, marginLeft: spacing.md, backgroundColor: colors.placeholder },
  unread: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, backgroundColor: chatColors.unread, alignItems: 'center', justifyContent: 'center', marginTop: spacing.xs },
  unreadText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.caption },
});
