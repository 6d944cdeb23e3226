import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from './AppText';

/** A centred progress indicator in place of a screen's content. */
export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.brand} accessibilityLabel="Chargement" />
    </View>
  );
}

/** A failed load: the text in red and "Réessayer". */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <MaterialIcons name="error-outline" size={48} color={colors.error} />
      <AppText style={styles.error}>{message}</AppText>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
        <AppText style={styles.retryText}>Réessayer</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  error: { color: colors.error, textAlign: 'center', marginVertical: spacing.md, fontSize: fontSizes.bodyLarge },
  retry: { backgroundColor: colors.brand, borderRadius: 8, paddingHorizontal: 20, paddingVertical: 10 },
  retryText: { color: colors.onBrand, fontFamily: fonts.semiBold },
});
