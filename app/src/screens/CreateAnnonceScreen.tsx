import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function CreateAnnonceScreen(_props: ScreenProps<'CreateAnnonceScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>CreateAnnonceScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
