import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { showToast, ToastHost } from '@/platform/toast';
import { noticeTexts } from '@/texts/messages';
import { colors } from '@/theme';

import { Dialog, DialogActions } from './Dialog';
import { OutlinedField } from './OutlinedField';
import { SelectField } from './SelectField';

/** The reasons offered, in order, with the code sent. */
const RAISONS = [
  { label: 'Contenu inapproprié', value: 'contenu_inapproprie' },
  { label: 'Fraude / Arnaque', value: 'fraude' },
  { label: 'Fausse information', value: 'fausse_information' },
  { label: 'Violation des droits', value: 'violation_droits' },
  { label: 'Autre', value: 'autre' },
] as const;

/**
 * "Signaler cette annonce" (or another `title`): a reason (required) and a free description. Mount it to open it;
 * each mounting starts with nothing chosen.
 */
export function ReportDialog({
  title = 'Signaler cette annonce',
  onCancel,
  onSend,
}: {
  title?: string;
  onCancel: () => void;
  onSend: (raison: string, description: string) => void;
}) {
  const [raison, setRaison] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const send = () => {
    if (raison === null) showToast(noticeTexts.chooseReason);
    else onSend(raison, description);
  };
  return (
    // Toasts over the dialog while it is open.
    <Dialog title={title} onRequestClose={onCancel} maxWidth={420} after={<ToastHost overlay />}>
      <SelectField label="Raison *" value={raison} options={RAISONS} onChange={setRaison} />
      <OutlinedField label="Description détaillée" value={description} onChangeText={setDescription} multiline numberOfLines={3} style={styles.description} />
      <DialogActions
        actions={[
          { label: 'Annuler', color: colors.textMuted, onPress: onCancel },
          { label: 'Envoyer', color: colors.error, onPress: send },
        ]}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  description: { minHeight: 72 },
});
