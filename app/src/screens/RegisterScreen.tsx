import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function RegisterScreen(_props: ScreenProps<'RegisterScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>RegisterScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
