/*
 * Draws a checkbox that holds no state of its own: a press on the box or its label hands the
 * opposite of `checked` to `onChange`, and the tick changes once the parent renders with the new
 * value.
 */
import { useId } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { Icon } from '@/platform/icons';
import { colors, fontSizes, spacing } from '@/theme';

import { errorLink } from './OutlinedField';

/** A box to tick, its label beside it, and the check's message under it in red. */
export function CheckField({ label, checked, onChange, error }: { label: string; checked: boolean; onChange: (checked: boolean) => void; error?: string | null }) {
  // Goes both to `errorLink` and to the message's `nativeID`, which must stay equal; `useId` keeps
  // it distinct between fields on one screen.
  const errorId = useId();
  // An error's colour wins over the tick's, so a ticked box with an error isn't drawn in
  // `colors.brand`. An empty string shows no message, like null.
  return (
    <View style={styles.wrapper}>
      <Pressable
        onPress={() => onChange(!checked)}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        aria-checked={checked}
        accessibilityLabel={label}
        {...errorLink(error, errorId)}
        style={styles.row}
        hitSlop={4}
      >
        <Icon name={checked ? 'check-box' : 'check-box-outline-blank'} size={24} color={error ? colors.error : checked ? colors.brand : colors.textMuted} />
        <AppText style={styles.label}>{label}</AppText>
      </Pressable>
      {error ? (
        <AppText nativeID={errorId} style={styles.error}>
          {error}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` makes a long label wrap beside the box, and `flex-start` keeps the box at its first
 * line.
 */
const styles = StyleSheet.create({
  wrapper: { marginBottom: 14 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, paddingVertical: spacing.xs },
  label: { flex: 1, color: colors.text, fontSize: fontSizes.body },
  error: { color: colors.error, fontSize: fontSizes.caption, marginTop: spacing.xs },
});
