import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function ConversationsScreen(_props: ScreenProps<'ConversationsScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>ConversationsScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
