import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Modal } from '@/platform/Modal';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/**
 * A dialog over a dimmed page, named by its title (what a screen reader announces on opening).
 * Escape and the phone's back button answer `onRequestClose`.
 */
export function Dialog({
  visible = true,
  title,
  onRequestClose,
  maxWidth,
  children,
  after,
}: {
  visible?: boolean;
  title: string;
  onRequestClose: () => void;
  maxWidth: number;
  children: ReactNode;
  /** Drawn over the dialog, outside it (the toast host). */
  after?: ReactNode;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose} label={title}>
      <View style={styles.backdrop}>
        <View style={[styles.dialog, { maxWidth }]}>
          <AppText style={styles.title} accessibilityRole="header">
            {title}
          </AppText>
          {children}
        </View>
      </View>
      {after}
    </Modal>
  );
}

/** A dialog's row of text buttons, at its lower right; a button whose label changes keeps its focus. */
export function DialogActions({ actions }: { actions: { label: string; color: string; onPress: () => void }[] }) {
  return (
    <View style={styles.actions}>
      {actions.map(({ label, color, onPress }, place) => (
        <Pressable key={place} onPress={onPress} accessibilityRole="button" style={styles.action}>
          <AppText style={[styles.actionText, { color }]}>{label}</AppText>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  dialog: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.xl, width: '100%' },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginBottom: spacing.md },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  actionText: { fontFamily: fonts.semiBold },
});
