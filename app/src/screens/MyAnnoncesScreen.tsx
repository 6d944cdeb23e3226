import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function MyAnnoncesScreen(_props: ScreenProps<'MyAnnoncesScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>MyAnnoncesScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
