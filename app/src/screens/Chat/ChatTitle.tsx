import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { chatColors, colors, fonts, fontSizes } from '@/theme';

/**
 * The other participant's initial and name, the listing the conversation is about, and the
 * unread count, in the top bar. A press opens the listing.
 */
export function ChatTitle({ name, titre, nonLus, onOpenListing }: { name: string; titre: string | null; nonLus: number; onOpenListing: () => void }) {
  const initial = Array.from(name)[0]?.toUpperCase() ?? '?';
  const shownName = name === '' ? 'Utilisateur' : name;
  return (
    <Pressable
      onPress={onOpenListing}
      accessibilityRole="button"
      accessibilityLabel={titre ? `${shownName}, annonce ${titre}` : shownName}
      accessibilityHint="Ouvre l'annonce"
      style={styles.title}
    >
      <View style={styles.initial}>
        <AppText style={styles.initialText}>{initial}</AppText>
      </View>
      <View style={styles.titleTexts}>
        <AppText style={styles.titleName} numberOfLines={1}>
          {shownName}
        </AppText>
        {titre !== null && titre !== '' && (
          <AppText style={styles.listing} numberOfLines={1}>
            {titre}
          </AppText>
        )}
        {nonLus > 0 && <AppText style={styles.unread}>{`${nonLus} non lu(s)`}</AppText>}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  initial: { width: 36, height: 36, borderRadius: 18, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
  initialText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.subtitle },
  titleTexts: { flexShrink: 1 },
  titleName: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.subtitle },
  listing: { color: colors.onBrand, fontSize: fontSizes.caption },
  unread: { color: chatColors.unreadOnBar, fontSize: fontSizes.caption },
});
