/*
 * Draws an upload's progress from two byte counts held by the caller, with no state of its own.
 * The counts drive the bar's width, the values given to screen readers and the line of text. Once
 * everything is sent, the text changes and the cancel button goes.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/** "12,3 Ko", "1,5 Mo": a size the way a French reader writes it. */
function sizeText(bytes: number): string {
  const kilo = bytes / 1024;
  // One decimal below 10 Ko, none from there on: 1536 bytes give "1,5 Ko" and 20480 give "20 Ko".
  // From 1024 Ko the size is told in Mo.
  if (kilo < 1024) return `${kilo.toLocaleString('fr-FR', { maximumFractionDigits: kilo < 10 ? 1 : 0 })} Ko`;
  return `${(kilo / 1024).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;
}

/**
 * A request's body leaving: a bar of the bytes sent over the bytes to send and "Annuler" until
 * the last byte has left; then the service's turn.
 */
export function UploadProgress({ sent, total, onCancel }: { sent: number; total: number; onCancel: () => void }) {
  // A total of 0 counts as done at once, so no cancel button appears for an empty body.
  const done = sent >= total;
  // Guards the division when the total is 0 (full bar) and keeps the bar within its track if
  // `sent` passes `total`; 300 of 1200 gives 0.25, a width of 25%.
  const share = total > 0 ? Math.min(1, sent / total) : 1;
  return (
    <View style={styles.block}>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Envoi de l'annonce"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={Math.min(sent, total)}
        aria-valuetext={`${sizeText(sent)} sur ${sizeText(total)}`}
      >
        <View style={[styles.fill, { width: `${share * 100}%` }]} />
      </View>
      <AppText style={styles.line}>{done ? 'Envoyé, traitement en cours…' : `Envoi\u00a0: ${sizeText(sent)} sur ${sizeText(total)}`}</AppText>
      {!done && (
        <Pressable onPress={onCancel} accessibilityRole="button" accessibilityLabel="Annuler" hitSlop={8} style={styles.cancel}>
          <AppText style={styles.cancelText}>Annuler</AppText>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: spacing.md, gap: spacing.sm },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: 8, backgroundColor: colors.brand },
  line: { textAlign: 'center' },
  cancel: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  cancelText: { color: colors.error, fontFamily: fonts.semiBold },
});
