/*
 * Stands in for a section's content until its data is there, with a progress ring or an error and
 * a retry button.
 */
import { ActivityIndicator, Pressable, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { colors } from '@/theme';

import { accountStyles as styles } from './accountStyles';

/** A section's own load: its progress ring while it runs, its failure in red with "Réessayer". */
export function SectionState({ loading, label, error, onRetry }: { loading: boolean; label: string; error: string | null; onRetry: () => void }) {
  // Loading wins over an error, so a failure text passed along with it stays hidden until the load
  // ends.
  if (loading) {
    return (
      <View style={styles.state}>
        <ActivityIndicator color={colors.brand} accessibilityLabel={label} />
      </View>
    );
  }
  // Reached whenever loading is false, even with a null error: the text is then empty, but the
  // retry is still offered.
  return (
    <View style={styles.state}>
      <AppText style={styles.error} accessibilityRole="alert">
        {error}
      </AppText>
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retry}>
        <AppText style={styles.retryText}>Réessayer</AppText>
      </Pressable>
    </View>
  );
}
