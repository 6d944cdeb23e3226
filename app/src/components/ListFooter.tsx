import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/** The end of a list that loads page after page. */
export type ListEnd =
  /** The next page is on its way. */
  | { kind: 'loading' }
  /** The next page failed; what is shown stays. */
  | { kind: 'failed'; message: string; onRetry: () => void }
  /** Every listing is shown. */
  | { kind: 'end' }
  /** Nothing to say (more pages will load as the end nears, or the list is empty). */
  | { kind: 'none' };

/** Under the last row: a small spinner, a failure with "Réessayer", or "Vous avez tout vu". */
export function ListFooter({ end }: { end: ListEnd }) {
  switch (end.kind) {
    case 'loading':
      return (
        <View style={styles.footer}>
          <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement de la suite" />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.footer}>
          <AppText style={styles.error}>{end.message}</AppText>
          <Pressable onPress={end.onRetry} accessibilityRole="button" style={styles.retry} hitSlop={6}>
            <AppText style={styles.retryText}>Réessayer</AppText>
          </Pressable>
        </View>
      );
    case 'end':
      return (
        <View style={styles.footer}>
          <AppText style={styles.end}>Vous avez tout vu</AppText>
        </View>
      );
    default:
      return <View style={styles.footer} />;
  }
}

const styles = StyleSheet.create({
  footer: { minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.md, gap: spacing.sm },
  error: { color: colors.error, textAlign: 'center', fontSize: fontSizes.body },
  retry: { borderColor: colors.link, borderWidth: 1, borderRadius: 8, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  retryText: { color: colors.link, fontFamily: fonts.semiBold },
  end: { color: colors.textMuted, fontSize: fontSizes.small },
});
