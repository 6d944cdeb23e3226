import { Icon, type IconName } from '@/platform/icons';
import { forwardRef, useId, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/**
 * What ties a field to the message of its check under it: in the browser the field is invalid
 * and described by the message; on the phone the message is the field's hint, read after its name.
 */
export function errorLink(error: string | null | undefined, errorId: string): object {
  if (Platform.OS === 'web') return error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return error ? { accessibilityHint: error } : {};
}

/**
 * An outlined text field: its label above the outline, an optional icon before the text, the
 * brand colour when focused, and the check's message under it in red. With `counter` and a
 * `maxLength`, the characters typed over the most it takes ("12 / 1000") under it, on the right.
 */
export const OutlinedField = forwardRef<TextInput, TextInputProps & { label: string; icon?: IconName; error?: string | null; counter?: boolean }>(
  function OutlinedField({ label, icon, error, counter = false, style, multiline, onFocus, onBlur, ...input }, ref) {
    const [focused, setFocused] = useState(false);
    const errorId = useId();
    const outline = error ? colors.error : focused ? colors.brand : colors.border;
    return (
      <View style={styles.wrapper}>
        {/* The brand blue is too light for a small label on the page's grey: the darker one. */}
        <AppText style={[styles.label, { color: error ? colors.error : focused ? colors.link : colors.textMuted }]}>{label}</AppText>
        <View style={[styles.outline, { borderColor: outline, borderWidth: focused ? 2 : 1 }, multiline && styles.multiline]}>
          {icon && <Icon name={icon} size={20} color={focused ? colors.brand : colors.textMuted} style={styles.icon} />}
          <TextInput
            ref={ref}
            accessibilityLabel={label}
            placeholderTextColor={colors.textMuted}
            style={[styles.input, multiline && styles.inputMultiline, style]}
            multiline={multiline}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
            {...errorLink(error, errorId)}
            {...input}
          />
        </View>
        {error ? (
          <AppText nativeID={errorId} style={styles.error}>
            {error}
          </AppText>
        ) : null}
        {counter && input.maxLength !== undefined && (
          <AppText style={styles.counter}>{`${(input.value ?? '').length} / ${input.maxLength}`}</AppText>
        )}
      </View>
    );
  },
);

const styles = StyleSheet.create({
  wrapper: { marginBottom: 14 },
  label: { fontSize: fontSizes.small, marginBottom: spacing.xs, fontFamily: fonts.semiBold },
  outline: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, backgroundColor: colors.surface, minHeight: 50, paddingHorizontal: spacing.md },
  multiline: { alignItems: 'flex-start', paddingVertical: spacing.sm },
  icon: { marginRight: spacing.sm },
  input: { flex: 1, fontFamily: fonts.regular, fontSize: fontSizes.bodyLarge, color: colors.text, paddingVertical: 10, outlineStyle: 'none' } as object,
  inputMultiline: { minHeight: 96, textAlignVertical: 'top' },
  error: { color: colors.error, fontSize: fontSizes.caption, marginTop: spacing.xs },
  counter: { color: colors.textMuted, fontSize: fontSizes.caption, marginTop: spacing.xs, textAlign: 'right' },
});
