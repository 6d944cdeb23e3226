import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

/** A plain page with a centred circular progress indicator, and nothing else. */
export function WaitingScreen() {
  return (
    <View style={styles.page} testID="waiting-screen">
      <StatusBar style="dark" />
      <ActivityIndicator size="large" color={colors.brand} accessibilityLabel="Chargement" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
});
