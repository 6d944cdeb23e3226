import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { showToast, ToastHost } from '@/platform/toast';
import { noticeTexts } from '@/texts/messages';
import { REPORT_REASONS } from '@/texts/words';
import { colors } from '@/theme';

import { Dialog, DialogActions } from './Dialog';
import { OutlinedField } from './OutlinedField';
import { SelectField } from './SelectField';


/** The longest description the service takes, counted as it counts (UTF-16 units). */
const MAX_DESCRIPTION = 1000;

/** The first `max` units of `text`, without half of a character cut at the end. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * "Signaler cette annonce" (or another `title`): a reason (required) and a free description of
 * at most `MAX_DESCRIPTION` characters. Mount it to open it; each mounting starts with nothing
 * chosen. While `onSend` runs, "Envoyer" does nothing more; the dialog stays until its screen
 * closes it, with what was typed.
 */
export function ReportDialog({
  title = 'Signaler cette annonce',
  onCancel,
  onSend,
}: {
  title?: string;
  onCancel: () => void;
  onSend: (raison: string, description: string) => Promise<void>;
}) {
  const [raison, setRaison] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  const send = () => {
    if (sending) return;
    if (raison === null) return showToast(noticeTexts.chooseReason);
    setSending(true);
    void onSend(raison, description).finally(() => setSending(false));
  };
  return (
    // Toasts over the dialog while it is open.
    <Dialog title={title} onRequestClose={onCancel} maxWidth={420} after={<ToastHost overlay />}>
      <SelectField label="Raison *" value={raison} options={REPORT_REASONS} onChange={setRaison} />
      <OutlinedField
        label="Description détaillée"
        value={description}
        onChangeText={(text) => setDescription(clip(text, MAX_DESCRIPTION))}
        maxLength={MAX_DESCRIPTION}
        counter
        multiline
        numberOfLines={3}
        style={styles.description}
      />
      <DialogActions
        actions={[
          { label: 'Annuler', color: colors.textMuted, onPress: onCancel },
          { label: sending ? 'Envoi…' : 'Envoyer', color: colors.error, onPress: send },
        ]}
      />
    </Dialog>
  );
}

/**
 * A screen's report dialog. `send` tells whether the service took the report, and what to say.
 * A report not taken is said over the dialog, which stays open with what was typed; one taken
 * closes it, and is said over the screen once the dialog has gone (a toast shown inside the
 * dialog would go with it).
 */
export function useReportDialog(send: (raison: string, description: string) => Promise<{ sent: boolean; text: string | null }>) {
  const [state, setState] = useState<{ open: boolean; thanks: string | null }>({ open: false, thanks: null });
  // Each report taken is a state of its own: said once, after the render that removed the dialog.
  useEffect(() => {
    if (state.thanks !== null) showToast(state.thanks);
  }, [state]);
  const onSend = async (raison: string, description: string) => {
    const { sent, text } = await send(raison, description);
    if (!sent) return showToast(text ?? noticeTexts.reportNotSent);
    setState({ open: false, thanks: text });
  };
  return {
    open: state.open,
    show: () => setState({ open: true, thanks: null }),
    onCancel: () => setState({ open: false, thanks: null }),
    onSend,
  };
}

const styles = StyleSheet.create({
  description: { minHeight: 72 },
});
