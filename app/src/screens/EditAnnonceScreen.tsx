import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import type { ScreenProps } from '@/navigation/types';

export function EditAnnonceScreen(_props: ScreenProps<'EditAnnonceScreen'>) {
  return (
    <View style={styles.page}>
      <AppText>EditAnnonceScreen</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
