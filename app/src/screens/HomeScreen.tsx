import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function HomeScreen(_props: ScreenProps<'HomeScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>HomeScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
