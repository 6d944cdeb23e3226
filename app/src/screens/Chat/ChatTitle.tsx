import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { chatColors, colors, fonts, fontSizes } from '@/theme';

/** The other participant's initial, name and the unread count, in the top bar. */
export function ChatTitle({ name, nonLus }: { name: string; nonLus: number }) {
  const initial = Array.from(name)[0]?.toUpperCase() ?? '?';
  return (
    <View style={styles.title}>
      <View style={styles.initial}>
        <AppText style={styles.initialText}>{initial}</AppText>
      </View>
      <View style={styles.titleTexts}>
        <AppText style={styles.titleName} numberOfLines={1}>
          {name === '' ? 'Utilisateur' : name}
        </AppText>
        {nonLus > 0 && <AppText style={styles.unread}>{`${nonLus} non lu(s)`}</AppText>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  initial: { width: 36, height: 36, borderRadius: 18, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
  initialText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.subtitle },
  titleTexts: { flexShrink: 1 },
  titleName: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.subtitle },
  unread: { color: chatColors.unreadOnBar, fontSize: fontSizes.caption },
});
