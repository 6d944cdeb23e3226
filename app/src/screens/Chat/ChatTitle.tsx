/*
 * Draws the conversation's top-bar heading from props alone, with no state of its own. The name
 * gives both the letter in the round badge and the first line of text; the listing title and the
 * unread count are added only when there is something to show. The same conditions build the
 * spoken label, so what is read aloud matches what is seen.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { Icon } from '@/platform/icons';
import { CardButton } from '@/components/CardButton';
import { unreadText } from '@/texts/words';
import { chatColors, colors, fonts, fontSizes } from '@/theme';

/**
 * The other participant's initial and name (a neutral figure for a `deleted` account), the
 * listing the conversation is about, and the unread count, in the top bar. A press opens the listing.
 */
export function ChatTitle({
  name,
  deleted = false,
  titre,
  nonLus,
  onOpenListing,
}: {
  name: string;
  deleted?: boolean;
  /**
   * Null and an empty string count the same: no second line, and no part in the spoken label.
   */
  titre: string | null;
  nonLus: number;
  onOpenListing: () => void;
}) {
  // Array.from splits by code point, so a leading emoji is not cut in half as name[0] would cut
  // it. "élodie" gives "É"; an empty name gives "?", because the initial comes from the name
  // itself and not from the fallback below.
  const initial = Array.from(name)[0]?.toUpperCase() ?? '?';
  const shownName = name === '' ? 'Utilisateur' : name;
  return (
    <View style={styles.title}>
      <View style={[styles.initial, deleted && styles.deleted]}>
        {deleted ? <Icon name="person-off" size={20} color={colors.onBrand} /> : <AppText style={styles.initialText}>{initial}</AppText>}
      </View>
      {/* Read as shown: the name, the listing, the unread count. */}
      <CardButton
        label={[shownName, titre ?? '', nonLus > 0 ? unreadText(nonLus) : ''].filter((t) => t !== '').join(', ')}
        onPress={onOpenListing}
        style={styles.titleTexts}
        pressedColor={colors.transparent}
      >
        <AppText style={styles.titleName} numberOfLines={1}>
          {shownName}
        </AppText>
        {titre !== null && titre !== '' && (
          <AppText style={styles.listing} numberOfLines={1}>
            {titre}
          </AppText>
        )}
        {nonLus > 0 && <AppText style={styles.unread}>{unreadText(nonLus)}</AppText>}
      </CardButton>
    </View>
  );
}

/**
 * Both the row and its text column may shrink, so a long name is cut to one line instead of
 * pushing the header's buttons out.
 */
const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  initial: { width: 36, height: 36, borderRadius: 18, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
  deleted: { backgroundColor: colors.neutralAction },
  initialText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.subtitle },
  titleTexts: { flexShrink: 1 },
  titleName: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.subtitle },
  listing: { color: colors.onBrand, fontSize: fontSizes.caption },
  unread: { color: chatColors.unreadOnBar, fontSize: fontSizes.caption },
});
