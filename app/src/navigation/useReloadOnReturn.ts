import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

/** Opens another screen with `open`; when this screen is shown again, however that one closed, runs `reload`. */
export function useReloadOnReturn(reload: () => void): (open: () => void) => void {
  const navigation = useNavigation();
  return useCallback(
    (open: () => void) => {
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        reload();
      });
      open();
    },
    [navigation, reload],
  );
}
