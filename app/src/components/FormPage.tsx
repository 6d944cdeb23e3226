import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { READABLE_WIDTH } from '@/lib/layout';
import { colors, spacing } from '@/theme';

import { PrimaryButton } from './PrimaryButton';

/** A scrolling form with its main button at the end; the button gives way to a progress ring while busy. */
export function FormPage({
  children,
  submitLabel,
  busy,
  busyLabel,
  onSubmit,
  submitGap,
}: {
  children: ReactNode;
  submitLabel: string;
  busy: boolean;
  busyLabel: string;
  onSubmit: () => void;
  /** Space above the button. */
  submitGap: number;
}) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {children}
      <View style={{ marginTop: submitGap }}>
        <PrimaryButton label={submitLabel} busy={busy} busyLabel={busyLabel} onPress={onSubmit} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  // A centred column of readable width on wide windows.
  content: { padding: spacing.lg, paddingBottom: spacing.xxl, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
