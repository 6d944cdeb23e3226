/*
 * Draws the cancel and confirm buttons that the date and time pickers share, and supplies the
 * title of their dialog. It holds no state: the picker passes the callbacks and decides when
 * confirming is allowed.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

/** The name of the expiry picker's dialog. */
export const pickerTitle = (mode: 'date' | 'time'): string => (mode === 'date' ? "Date d'expiration" : "Heure d'expiration");

/** "Annuler" and "OK" under a date or time picker; OK can be held off. `sheet` spaces them for a bottom sheet. */
export function PickerActions({
  onCancel,
  onConfirm,
  canConfirm = true,
  sheet = false,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Left out, OK stays enabled, as in the iOS sheet; the browser's dialog passes false while its
   * text is unreadable or out of range.
   */
  canConfirm?: boolean;
  sheet?: boolean;
}) {
  // Later styles win, so a sheet's own padding replaces the base one. The result may be an array,
  // which React Native flattens when it is nested again below.
  const action = sheet ? [styles.action, styles.sheetAction] : styles.action;
  const text = sheet ? [styles.actionText, styles.sheetText] : styles.actionText;
  return (
    <View style={[styles.actions, sheet && styles.sheetActions]}>
      <Pressable onPress={onCancel} accessibilityRole="button" style={action}>
        <AppText style={text}>Annuler</AppText>
      </Pressable>
      <Pressable
        onPress={onConfirm}
        disabled={!canConfirm}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canConfirm }}
        style={[action, !canConfirm && styles.disabled]}
      >
        <AppText style={text}>OK</AppText>
      </Pressable>
    </View>
  );
}

/**
 * `disabled` here only fades the button; the Pressable's `disabled` prop is what blocks the press.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  sheetActions: { paddingHorizontal: spacing.lg },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  sheetAction: { paddingVertical: 10, paddingHorizontal: spacing.lg },
  actionText: { fontFamily: fonts.semiBold, color: colors.brand },
  sheetText: { fontSize: fontSizes.subtitle },
  disabled: { opacity: 0.4 },
});
