import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from './AppText';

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
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" accessibilityLabel="Confirmation">
          <AppText style={styles.title}>Confirmation</AppText>
          <AppText style={styles.message}>{message}</AppText>
          <View style={styles.actions}>
            <Pressable onPress={onCancel} accessibilityRole="button" style={styles.action}>
              <AppText style={styles.cancel}>Annuler</AppText>
            </Pressable>
            <Pressable onPress={onConfirm} accessibilityRole="button" style={styles.action}>
              <AppText style={styles.confirm}>Supprimer</AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  dialog: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.xl, width: '100%', maxWidth: 400 },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginBottom: spacing.md },
  message: { fontSize: fontSizes.bodyLarge, color: colors.text, marginBottom: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  cancel: { fontFamily: fonts.semiBold, color: colors.brand },
  confirm: { fontFamily: fonts.semiBold, color: colors.error },
});
