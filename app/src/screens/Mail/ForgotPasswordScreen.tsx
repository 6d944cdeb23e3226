/*
 * Asks the service to send a password link to the e-mail typed. The form hands its values to
 * `send`, which trims the address and starts one mutation at a time. A refusal comes back as a
 * resolved outcome like a success does, so both end in `answer`, whose `error` flag picks the
 * style of the text. Leaving goes back to the screen beneath, or to the login when there is none.
 */
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, ScrollView } from 'react-native';

import { FormTextField } from '@/components/FormFields';
import { forgotPasswordSchema } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useAuthService } from '@/services/ServicesProvider';
import { outcomeText } from '@/texts/outcomeText';

import { mailStyles as styles } from './mailStyles';

/** Asking for a mail with a link to choose a new password. */
export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPasswordScreen'>) {
  const auth = useAuthService();
  const ask = useMutation({ mutationFn: (email: string) => auth.forgotPassword(email) });
  const form = useCheckedForm(forgotPasswordSchema, { email: '' }, ['email']);
  // Null until an outcome arrives and again while a new request runs. An outcome without words is
  // stored as "", which the page does not draw.
  const [answer, setAnswer] = useState<{ text: string; error: boolean } | null>(null);

  const send = () =>
    form.submit(({ email }) => {
      // The keyboard's submit key and the button both lead here, so a second press during a
      // request is dropped.
      if (ask.isPending) return;
      setAnswer(null);
      ask.mutate(email.trim(), {
        onSuccess: (outcome) =>
          setAnswer(
            outcome.kind === 'ok'
              ? { text: outcome.message ?? '', error: false }
              : { text: outcomeText('forgotPassword', outcome) ?? '', error: true },
          ),
      });
    });
  // Opened straight from an address, the screen may have nothing beneath it to go back to. The
  // reset then makes the login the only route.
  const toLogin = () => (navigation.canGoBack() ? navigation.goBack() : navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <AppText style={styles.intro}>{"Indiquez l'adresse e-mail de votre compte : un lien pour choisir un nouveau mot de passe vous sera envoyé."}</AppText>
      <FormTextField
        control={form.control}
        name="email"
        label="Email"
        icon="email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        onSubmitEditing={send}
      />
      {answer !== null && answer.text !== '' && (
        <AppText style={answer.error ? styles.error : styles.message} accessibilityRole="alert">
          {answer.text}
        </AppText>
      )}
      <PrimaryButton label="Envoyer le lien" onPress={send} busy={ask.isPending} style={styles.button} />
      <Pressable onPress={toLogin} accessibilityRole="button" style={styles.link}>
        <AppText style={styles.linkText}>Retour à la connexion</AppText>
      </Pressable>
    </ScrollView>
  );
}
