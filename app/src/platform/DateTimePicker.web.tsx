/*
 * Shows the browser's own date or time input in a modal and keeps the typed text as its only
 * state. Each render parses that text back into a local Date and tests it against the bounds,
 * which decides whether OK can be pressed. The Date reaches the caller only on confirmation, and
 * closing the dialog is left to the caller.
 */
import { useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import type { DateTimePickerProps } from './DateTimePicker';
import { Modal } from './Modal';
import { PickerActions, pickerTitle } from './PickerActions';

export type { DateTimePickerProps };

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Uses local fields because `toISOString` would give the UTC day: at 00:30 on 5 March in Paris it
 * reads 4 March. Months count from 0, hence the + 1.
 */
const dayText = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeText = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** The value of the input as a local date: the given day at midnight, or today at the given time. */
function parse(mode: 'date' | 'time', text: string, base: Date): Date | null {
  // An emptied input gives '', which matches neither pattern and so yields null. The time pattern
  // has no end anchor, so "14:05:30" is read as 14:05.
  const m = mode === 'date' ? /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text) : /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Copied because the setters below change the Date in place, and `base` is the caller's `value`.
  // In time mode the copy keeps the day of `base`.
  const out = new Date(base.getTime());
  if (mode === 'date') {
    // Set in one call: from 31 January, setting February alone would roll over into March before
    // the day was applied.
    out.setFullYear(a, b - 1, c);
    out.setHours(0, 0, 0, 0);
  } else {
    out.setHours(a, b, 0, 0);
  }
  return out;
}

/** The browser's date or time input in a small dialog with "Annuler" and "OK". */
export function DateTimePicker({ mode, value, minimumDate, maximumDate, onConfirm, onCancel }: DateTimePickerProps) {
  const format = mode === 'date' ? dayText : timeText;
  const [text, setText] = useState(() => format(value));
  const chosen = parse(mode, text, value);
  // Comparing text works because the year comes first and the parts are zero-padded: "2024-03-09"
  // sorts before "2024-03-10". Both bounds are inclusive and ignore the hour; in time mode they
  // are not applied.
  const inRange =
    chosen !== null &&
    (mode === 'time' ||
      ((!minimumDate || text >= dayText(minimumDate)) && (!maximumDate || text <= dayText(maximumDate))));
  const title = pickerTitle(mode);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel} label={title}>
      <View style={styles.backdrop}>
        <View style={styles.dialog}>
          <AppText style={styles.title}>{title}</AppText>
          <input
            type={mode}
            aria-label={mode === 'date' ? 'Jour' : 'Heure'}
            value={text}
            {...(mode === 'date' && minimumDate ? { min: dayText(minimumDate) } : {})}
            {...(mode === 'date' && maximumDate ? { max: dayText(maximumDate) } : {})}
            onChange={(e) => setText(e.currentTarget.value)}
            style={inputStyle}
            autoFocus
          />
          <PickerActions onCancel={onCancel} onConfirm={() => chosen && inRange && onConfirm(chosen)} canConfirm={inRange} />
        </View>
      </View>
    </Modal>
  );
}

const inputStyle: CSSProperties = {
  fontFamily: fonts.regular,
  fontSize: fontSizes.subtitle,
  padding: 10,
  borderRadius: 10,
  border: `1px solid ${colors.border}`,
  color: colors.text,
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  dialog: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.xl, width: '100%', maxWidth: 360, gap: spacing.lg },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.title },
});
