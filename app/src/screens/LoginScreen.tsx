import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function LoginScreen(_props: ScreenProps<'LoginScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>LoginScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
