/*
 * Shows its own name as centred text; it uses nothing from its props and keeps no state.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function MessagerieScreen(_props: ScreenProps<'MessagerieScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>MessagerieScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
