import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function DetailScreen(_props: ScreenProps<'DetailScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>DetailScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
