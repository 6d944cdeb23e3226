import { StyleSheet } from 'react-native';

import { colors, fontSizes } from '@/theme';

import { AppText } from './AppText';
import { Dialog, DialogActions } from './Dialog';

/** The question asked before a destructive action: "Confirmation", "Annuler", a red "Supprimer". */
export function ConfirmDialog({
  visible,
  message,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  message: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog visible={visible} title="Confirmation" onRequestClose={onCancel} maxWidth={400}>
      <AppText style={styles.message}>{message}</AppText>
      <DialogActions
        actions={[
          { label: 'Annuler', color: colors.brand, onPress: onCancel },
          { label: 'Supprimer', color: colors.error, onPress: onConfirm },
        ]}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: fontSizes.bodyLarge, color: colors.text, marginBottom: 20 },
});
