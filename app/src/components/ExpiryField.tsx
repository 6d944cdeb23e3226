import { Icon } from '@/platform/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DateTimePicker } from '@/platform/DateTimePicker';
import { expirationLine, expiryBounds, expiryOf, type DateTimeParts } from '@/forms/annonceForm';
import { colors, fonts, iconButtonFrame, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

type Step = { kind: 'closed' } | { kind: 'date'; initial: Date; bounds: ReturnType<typeof expiryBounds> } | { kind: 'time'; day: Date };

/**
 * The listing's expiry: a "Date d'expiration" button that asks for a day then a time, a red
 * clear icon while one is set, and the "Expire le : " line under it. A cancelled picker
 * changes nothing.
 */
export function ExpiryField({
  value,
  initialDay,
  onChange,
}: {
  value: DateTimeParts | null;
  /** The day the date picker opens on, asked afresh at each opening. */
  initialDay: () => Date;
  onChange: (value: DateTimeParts | null) => void;
}) {
  const [step, setStep] = useState<Step>({ kind: 'closed' });
  const close = () => setStep({ kind: 'closed' });
  return (
    <View style={styles.wrapper}>
      <View style={styles.row}>
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={() => {
            const bounds = expiryBounds();
            const day = initialDay();
            // A stored expiry already past opens on the first day that can be chosen.
            setStep({ kind: 'date', initial: day < bounds.minimumDate ? bounds.minimumDate : day, bounds });
          }}
          accessibilityRole="button"
          accessibilityLabel="Date d'expiration"
        >
          <Icon name="calendar-today" size={20} color={colors.text} />
          <AppText style={styles.buttonText}>Date d&apos;expiration</AppText>
        </Pressable>
        {value !== null && (
          <Pressable onPress={() => onChange(null)} accessibilityRole="button" accessibilityLabel="Effacer la date d'expiration" style={styles.clear} hitSlop={8}>
            <Icon name="clear" size={24} color={colors.error} />
          </Pressable>
        )}
      </View>
      {value !== null && <AppText style={styles.line}>{expirationLine(value)}</AppText>}
      {step.kind === 'date' && (
        <DateTimePicker
          mode="date"
          value={step.initial}
          minimumDate={step.bounds.minimumDate}
          maximumDate={step.bounds.maximumDate}
          onCancel={close}
          onConfirm={(day) => setStep({ kind: 'time', day })}
        />
      )}
      {step.kind === 'time' && (
        <DateTimePicker
          mode="time"
          value={new Date()}
          onCancel={close}
          onConfirm={(time) => {
            close();
            onChange(expiryOf(step.day, time));
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: {
    ...iconButtonFrame,
    height: 48,
    backgroundColor: colors.placeholder,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.textStrong, fontFamily: fonts.semiBold },
  clear: { marginLeft: spacing.sm, padding: spacing.xs },
  line: { color: colors.textMuted, marginTop: spacing.sm },
});
