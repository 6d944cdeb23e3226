/*
 * Fetches an export of the account and writes it to the device as a JSON file. One press runs two
 * steps in turn, the request and then the saving, and the button stays busy through both. A
 * failure of either step shows in the same error line; a saved file is told by toast.
 */
import { useState } from 'react';

import { PrimaryButton } from '@/components/PrimaryButton';
import { AppText } from '@/platform/AppText';
import { saveTextFile } from '@/platform/saveFile';
import { showToast } from '@/platform/toast';
import { useExportData } from '@/state/account';
import { noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';

import { accountStyles as styles } from './accountStyles';

/** "Télécharger mes données": the file the service makes of the account, saved on the device. */
export function DataSection() {
  const exportData = useExportData();
  // The mutation's own pending state covers the request only; this one covers the writing of the
  // file that follows it.
  const [saving, setSaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');

  const download = () => {
    // Refuses a new press during either step, so two exports can't overlap.
    if (exportData.isPending || saving) return;
    setErrorMessage('');
    exportData.mutate(undefined, {
      onSuccess: async (outcome) => {
        // A refused export carries no file to write, so it stops here, before saving is ever set.
        if (outcome.kind !== 'ok') return setErrorMessage(outcomeText('exportData', outcome) ?? '');
        setSaving(true);
        const saved = await saveTextFile(outcome.fileName, outcome.text, 'application/json');
        // Cleared before the result is looked at, so the button is freed whichever result came
        // back. A result that is neither 'saved' nor 'failed' shows nothing at all.
        setSaving(false);
        if (saved === 'saved') showToast(noticeTexts.fileSaved(outcome.fileName));
        else if (saved === 'failed') setErrorMessage(noticeTexts.fileNotSaved);
      },
    });
  };

  return (
    <>
      <AppText style={styles.heading} accessibilityRole="header">
        Mes données
      </AppText>
      <AppText style={[styles.muted, styles.paragraph]}>
        Un fichier JSON de votre compte, de vos annonces, messages, favoris, signalements et blocages.
      </AppText>
      {errorMessage !== '' && (
        <AppText style={styles.error} accessibilityRole="alert">
          {errorMessage}
        </AppText>
      )}
      <PrimaryButton
        label="Télécharger mes données"
        icon="download"
        busy={exportData.isPending || saving}
        busyLabel="Préparation de vos données"
        onPress={download}
      />
    </>
  );
}
