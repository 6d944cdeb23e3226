/*
 * Deletes the account after a password and a ticked box, both asked in a dialog. The section holds
 * only whether the dialog is open; the dialog owns the form, the request and its error text, all
 * of which vanish when it is unmounted. A refusal is shown inside the dialog, which stays open for
 * another try.
 */
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { Dialog, DialogActions } from '@/components/Dialog';
import { FormCheckField, FormTextField } from '@/components/FormFields';
import { PrimaryButton } from '@/components/PrimaryButton';
import { DELETION_ORDER, deletionSchema, type DeletionValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { AppText } from '@/platform/AppText';
import { useDeleteAccount } from '@/state/account';
import { noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fontSizes, spacing } from '@/theme';

import { accountStyles } from './accountStyles';

/**
 * Shown twice: in the section before the button, and again in the dialog, where the warning that
 * deletion is final is added to it.
 */
const WHAT_GOES =
  'Vos annonces et leurs photos, vos favoris et vos blocages sont supprimés, et toutes vos sessions fermées. Vos messages restent lisibles par leurs destinataires, sous le nom « Utilisateur supprimé ».';
/**
 * Android names this autofill hint 'password'; other platforms get 'current-password'.
 */
const CURRENT_PASSWORD = Platform.select({ android: 'password', default: 'current-password' } as const);

/** "Supprimer mon compte": asked in a dialog with the password and a box to tick. */
export function DeleteAccountSection() {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <AppText style={accountStyles.heading} accessibilityRole="header">
        Supprimer mon compte
      </AppText>
      <AppText style={[accountStyles.muted, accountStyles.paragraph]}>{WHAT_GOES}</AppText>
      <PrimaryButton label="Supprimer mon compte" icon="person-off" color={colors.error} onPress={() => setAsking(true)} />
      {/* Mounted to open: each opening starts empty. */}
      {asking && <DeleteAccountDialog onCancel={() => setAsking(false)} />}
    </>
  );
}

/**
 * The box starts unticked, so agreeing takes a deliberate act at each opening.
 */
const NOTHING: DeletionValues = { password: '', confirmation: false };

/**
 * Kept as a component of its own so that its hooks start afresh with each mount. Were the form
 * held in the section, a typed password and a ticked box would survive a cancel.
 */
function DeleteAccountDialog({ onCancel }: { onCancel: () => void }) {
  // The notice for a finished deletion is handed over here, up front, because the success branch
  // below shows nothing itself.
  const deletion = useDeleteAccount(noticeTexts.accountDeleted);
  const form = useCheckedForm(deletionSchema, NOTHING, DELETION_ORDER);
  const [errorMessage, setErrorMessage] = useState('');

  // Done, the device logs out and the login screen says the service's words.
  const confirm = () =>
    form.submit(({ password }) => {
      // Both the keyboard and the dialog's action reach this point, and the action only changes
      // its label while a request runs, so this check is what stops a second deletion request.
      if (deletion.isPending) return;
      setErrorMessage('');
      // Only the password is sent; the ticked box stays in the form. On 'ok' nothing is left to do
      // here, while any other kind puts its text in the dialog, or '' when there is none, which
      // keeps the alert hidden.
      deletion.mutate(password, { onSuccess: (outcome) => (outcome.kind === 'ok' ? undefined : setErrorMessage(outcomeText('deleteAccount', outcome) ?? '')) });
    });

  return (
    <Dialog title="Supprimer mon compte&nbsp;?" onRequestClose={onCancel} maxWidth={440}>
      <AppText style={styles.message}>{`${WHAT_GOES} Cette suppression est définitive.`}</AppText>
      <FormTextField
        control={form.control}
        name="password"
        label="Mot de passe"
        icon="lock"
        secureTextEntry
        autoCapitalize="none"
        autoComplete={CURRENT_PASSWORD}
        onSubmitEditing={confirm}
      />
      <FormCheckField control={form.control} name="confirmation" label="Je comprends que mon compte sera supprimé définitivement." />
      {errorMessage !== '' && (
        <AppText style={accountStyles.error} accessibilityRole="alert">
          {errorMessage}
        </AppText>
      )}
      <DialogActions
        actions={[
          { label: 'Annuler', color: colors.link, onPress: onCancel },
          { label: deletion.isPending ? 'Suppression…' : 'Supprimer mon compte', color: colors.error, onPress: confirm },
        ]}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: fontSizes.body, color: colors.text, marginBottom: spacing.lg },
});
