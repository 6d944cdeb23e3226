/*
 * Shows a labelled button with the current choice and opens a sheet that lists the options. The
 * field is controlled: the value comes in through props and a choice leaves through `onChange`,
 * handed to the sheet as `onChoose`. Its one piece of state is whether the sheet is open; pressing
 * the button sets it, and only the sheet's `onClose` clears it, not `onChange`. An error reddens
 * the label and the outline and is drawn below. The cast at the end gives callers back the type
 * parameter that `forwardRef` drops.
 */
import { Icon } from '@/platform/icons';
import { forwardRef, useId, useState, type ForwardedRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fieldFrame, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { ChoiceSheet } from './ChoiceSheet';
import { errorLink } from './OutlinedField';

export interface SelectOption<T extends string> {
  value: T;
  label: string;
}

interface SelectFieldProps<T extends string> {
  label: string;
  value: T | null;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  hint?: string;
  /**
   * Tested for truth, so undefined, null and an empty text all mean no error.
   */
  error?: string | null;
}

/**
 * A drop-down choice field: shows the chosen option's label in an outline and opens the list
 * of options in a sheet. A value that is not among the options is shown as it is. The check's
 * message stands under it, tied to it as the text field's is.
 */
export const SelectField = forwardRef(function SelectField<T extends string>(
  { label, value, options, onChange, hint, error }: SelectFieldProps<T>,
  ref: ForwardedRef<View>,
) {
  const [open, setOpen] = useState(false);
  // Generated per mounted field, so that several fields on one screen don't tie their buttons to
  // the same message.
  const errorId = useId();
  const chosen = options.find((o) => o.value === value);
  // `??` passes over null and undefined only: an empty label or value is shown empty, without
  // falling back to the hint. With the option EUR labelled "Euro", the value EUR shows "Euro", an
  // unlisted XYZ shows "XYZ", and null shows the hint.
  const shown = chosen?.label ?? value ?? hint ?? '';
  return (
    <View style={styles.wrapper}>
      <AppText style={[styles.label, error ? { color: colors.error } : null]}>{label}</AppText>
      <Pressable
        ref={ref}
        style={[styles.outline, error ? { borderColor: colors.error } : null]}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label}\u00a0: ${shown}`}
        {...errorLink(error, errorId)}
      >
        <AppText style={[styles.value, value === null && styles.hint]} numberOfLines={1}>
          {shown}
        </AppText>
        <Icon name="arrow-drop-down" size={24} color={colors.textMuted} />
      </Pressable>
      {error ? (
        <AppText nativeID={errorId} style={styles.error}>
          {error}
        </AppText>
      ) : null}
      <ChoiceSheet
        visible={open}
        name={label}
        title={label}
        choices={options}
        value={value}
        onClose={() => setOpen(false)}
        onChoose={onChange}
      />
    </View>
  );
}) as <T extends string>(props: SelectFieldProps<T> & { ref?: ForwardedRef<View> }) => ReactElement;

const styles = StyleSheet.create({
  wrapper: { marginBottom: 14 },
  label: { fontSize: fontSizes.small, marginBottom: spacing.xs, fontFamily: fonts.semiBold, color: colors.textMuted },
  outline: {
    ...fieldFrame,
    minHeight: 50,
    paddingLeft: spacing.md,
    paddingRight: 6,
  },
  value: { flex: 1, fontSize: fontSizes.bodyLarge },
  hint: { color: colors.textMuted },
  error: { color: colors.error, fontSize: fontSizes.caption, marginTop: spacing.xs },
});
