import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { showToast } from '@/platform/toast';
import type { Outcome } from '@/services/Outcome';
import { useAwaitsVerification, useResendVerification } from '@/state/verification';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { Dialog, DialogActions } from '@/components/Dialog';

const RESEND = "Renvoyer l'e-mail";
const SENDING = 'Envoi…';
const HOW = "Ouvrez le lien de l'e-mail reçu à l'inscription. Vous ne l'avez pas reçu ? Demandez-en un autre.";

/** The resend button's press: one request at a time, its outcome told in a toast; `onSent` after a mail went (or the address was confirmed). */
function useResend(onSent?: () => void) {
  const resend = useResendVerification();
  const press = useCallback(() => {
    if (resend.isPending) return;
    resend.mutate(undefined, {
      onSuccess: (outcome) => {
        showToast(outcome.kind === 'ok' ? outcome.message : outcomeText('resendVerification', outcome));
        if (outcome.kind === 'ok') onSent?.();
      },
    });
  }, [resend, onSent]);
  return { press, label: resend.isPending ? SENDING : RESEND };
}

/**
 * What a refusal for an unconfirmed address opens: the service's words, how to confirm, and
 * "Renvoyer l'e-mail". `offer` takes an outcome and says whether it was that refusal.
 */
export function useVerificationPrompt() {
  const [message, setMessage] = useState<string | null>(null);
  const close = useCallback(() => setMessage(null), []);
  const resend = useResend(close);
  const offer = useCallback((outcome: Outcome): boolean => {
    if (outcome.kind !== 'refused' || outcome.verification !== true) return false;
    setMessage(outcome.message ?? "Confirmez d'abord votre adresse e-mail");
    return true;
  }, []);
  const dialog = (
    <Dialog visible={message !== null} title="Adresse e-mail à confirmer" onRequestClose={close} maxWidth={420}>
      <AppText style={styles.message}>{message}</AppText>
      <AppText style={styles.how}>{HOW}</AppText>
      <DialogActions
        actions={[
          { label: 'Fermer', color: colors.textMuted, onPress: close },
          { label: resend.label, color: colors.brand, onPress: resend.press },
        ]}
      />
    </Dialog>
  );
  return { offer, dialog };
}

/** A notice above a form that needs a confirmed address, shown while the account's address waits for it. */
export function VerifyAddressNotice({ what }: { what: string }) {
  const awaits = useAwaitsVerification();
  const resend = useResend();
  if (!awaits) return null;
  return (
    <View style={styles.notice}>
      <AppText style={styles.noticeText}>{`Confirmez votre adresse e-mail pour ${what} : ouvrez le lien de l'e-mail reçu à l'inscription.`}</AppText>
      <Pressable accessibilityRole="button" onPress={resend.press} style={styles.noticeAction} hitSlop={8}>
        <AppText style={styles.noticeActionText}>{resend.label}</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: fontSizes.bodyLarge, color: colors.text, marginBottom: spacing.sm },
  how: { fontSize: fontSizes.body, color: colors.textMuted, marginBottom: 20 },
  notice: { backgroundColor: colors.notice, borderRadius: 12, padding: spacing.md, marginBottom: spacing.lg, gap: spacing.sm },
  noticeText: { fontSize: fontSizes.body, color: colors.text },
  noticeAction: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
  noticeActionText: { fontSize: fontSizes.body, color: colors.link, fontFamily: fonts.semiBold },
});
