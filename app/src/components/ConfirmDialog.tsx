/*
 * Fills the shared dialog with a message and two actions, cancel then confirm. It holds no state:
 * each way out only calls back, and the caller must turn `visible` off in both callbacks for the
 * dialog to go away.
 */
import { StyleSheet } from 'react-native';

import { colors, fontSizes } from '@/theme';

import { AppText } from '@/platform/AppText';
import { Dialog, DialogActions } from './Dialog';

/**
 * The question asked before a destructive action: by default "Confirmation", "Annuler" and a red
 * "Supprimer".
 */
export function ConfirmDialog({
  visible,
  message,
  onCancel,
  onConfirm,
  title = 'Confirmation',
  cancelLabel = 'Annuler',
  confirmLabel = 'Supprimer',
}: {
  visible: boolean;
  message: string;
  /**
   * Shared by the cancel button and the dialog's close request, so leaving by Escape or the back
   * button never confirms.
   */
  onCancel: () => void;
  onConfirm: () => void;
  title?: string;
  cancelLabel?: string;
  /**
   * The default stands in only for an undefined label, so an empty string would be shown as it is.
   */
  confirmLabel?: string;
}) {
  return (
    <Dialog visible={visible} title={title} onRequestClose={onCancel} maxWidth={400}>
      <AppText style={styles.message}>{message}</AppText>
      <DialogActions
        actions={[
          { label: cancelLabel, color: colors.brand, onPress: onCancel },
          { label: confirmLabel, color: colors.error, onPress: onConfirm },
        ]}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: fontSizes.bodyLarge, color: colors.text, marginBottom: 20 },
});
