import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { showToast, ToastHost } from '@/platform/toast';
import { noticeTexts } from '@/texts/messages';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from './AppText';
import { OutlinedField } from './OutlinedField';
import { SelectField } from './SelectField';

/** The reasons offered, in order, with the code sent. */
export const RAISONS = [
  { label: 'Contenu inapproprié', value: 'contenu_inapproprie' },
  { label: 'Fraude / Arnaque', value: 'fraude' },
  { label: 'Fausse information', value: 'fausse_information' },
  { label: 'Violation des droits', value: 'violation_droits' },
  { label: 'Autre', value: 'autre' },
] as const;

/**
 * "Signaler cette annonce": a reason (required) and a free description. Mount it to open it;
 * each mounting starts with nothing chosen.
 */
export function ReportDialog({ onCancel, onSend }: { onCancel: () => void; onSend: (raison: string, description: string) => void }) {
  const [raison, setRaison] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const send = () => {
    if (raison === null) showToast(noticeTexts.chooseReason);
    else onSend(raison, description);
  };
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" accessibilityLabel="Signaler cette annonce">
          <AppText style={styles.title}>Signaler cette annonce</AppText>
          <SelectField label="Raison *" value={raison} options={RAISONS} onChange={setRaison} />
          <OutlinedField label="Description détaillée" value={description} onChangeText={setDescription} multiline numberOfLines={3} style={styles.description} />
          <View style={styles.actions}>
            <Pressable onPress={onCancel} accessibilityRole="button" style={styles.action}>
              <AppText style={styles.cancel}>Annuler</AppText>
            </Pressable>
            <Pressable onPress={send} accessibilityRole="button" style={styles.action}>
              <AppText style={styles.send}>Envoyer</AppText>
            </Pressable>
          </View>
        </View>
      </View>
      {/* Toasts over the dialog while it is open. */}
      <ToastHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  dialog: { backgroundColor: colors.surface, borderRadius: 16, padding: spacing.xl, width: '100%', maxWidth: 420 },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginBottom: spacing.lg },
  description: { minHeight: 72 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  cancel: { fontFamily: fonts.semiBold, color: colors.textMuted },
  send: { fontFamily: fonts.semiBold, color: colors.error },
});
