import RNDateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { colors, spacing } from '@/theme';

import { Modal } from './Modal';
import { PickerActions, pickerTitle } from './PickerActions';

export interface DateTimePickerProps {
  mode: 'date' | 'time';
  /** The day or time first shown and selected. */
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
  onConfirm: (value: Date) => void;
  onCancel: () => void;
}

/**
 * The device's date or time picker, shown while mounted. The caller unmounts it after
 * `onConfirm` or `onCancel`. Android opens its own dialog; iOS shows the wheel in a sheet.
 */
export function DateTimePicker({ mode, value, minimumDate, maximumDate, onConfirm, onCancel }: DateTimePickerProps) {
  const [chosen, setChosen] = useState(value);
  const bounds = mode === 'date' ? { ...(minimumDate ? { minimumDate } : {}), ...(maximumDate ? { maximumDate } : {}) } : {};
  if (Platform.OS === 'android') {
    return <AndroidDialog mode={mode} value={value} {...bounds} onConfirm={onConfirm} onCancel={onCancel} />;
  }
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel} label={pickerTitle(mode)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <RNDateTimePicker mode={mode} value={chosen} display="spinner" locale="fr-FR" {...bounds} onValueChange={(_event, date) => setChosen(date)} />
          <PickerActions sheet onCancel={onCancel} onConfirm={() => onConfirm(chosen)} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * Android's own dialog, opened once when mounted: the caller's redraws (new callbacks, a new
 * starting value) must not reopen or reset it while the user is choosing.
 */
function AndroidDialog(props: DateTimePickerProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    const { mode, value, minimumDate, maximumDate } = latest.current;
    DateTimePickerAndroid.open({
      mode,
      value,
      is24Hour: true,
      ...(minimumDate ? { minimumDate } : {}),
      ...(maximumDate ? { maximumDate } : {}),
      onValueChange: (_event, date) => latest.current.onConfirm(date),
      onDismiss: () => latest.current.onCancel(),
    });
    return () => void DateTimePickerAndroid.dismiss(mode);
  }, []);
  return null;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: spacing.xl },
});
