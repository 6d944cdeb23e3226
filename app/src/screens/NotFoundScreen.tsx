import { Icon } from '@/platform/icons';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { colors, fonts, fontSizes, spacing } from '@/theme';

/** An address that names no screen: says so, and leads back to the feed. */
export function NotFoundScreen({ navigation }: ScreenProps<'NotFoundScreen'>) {
  return (
    <View style={styles.page}>
      <Icon name="search" size={64} color={colors.textMuted} />
      <AppText style={styles.title} accessibilityRole="header">
        Page introuvable
      </AppText>
      <AppText style={styles.text}>Cette adresse ne mène à aucune page de Tavrix Annonces.</AppText>
      <PrimaryButton label="Voir les annonces" icon="storefront" onPress={() => navigation.reset({ index: 0, routes: [{ name: 'HomeScreen' }] })} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.background },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginTop: spacing.lg },
  text: { color: colors.textMuted, fontSize: fontSizes.bodyLarge, textAlign: 'center', marginTop: spacing.sm, maxWidth: 420 },
  button: { marginTop: spacing.xl, minWidth: 240 },
});
