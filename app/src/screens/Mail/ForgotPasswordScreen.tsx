import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, ScrollView } from 'react-native';

import { OutlinedField } from '@/components/OutlinedField';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useAuthService } from '@/services/ServicesProvider';
import { fieldTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';

import { mailStyles as styles } from './mailStyles';

/** Asking for a mail with a link to choose a new password. */
export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPasswordScreen'>) {
  const auth = useAuthService();
  const ask = useMutation({ mutationFn: (email: string) => auth.forgotPassword(email) });
  const [email, setEmail] = useState('');
  const [check, setCheck] = useState<string | null>(null);
  const [answer, setAnswer] = useState<{ text: string; error: boolean } | null>(null);

  const send = () => {
    const typed = email.trim();
    setCheck(typed === '' ? fieldTexts.emailRequired : null);
    if (typed === '') return;
    setAnswer(null);
    ask.mutate(typed, {
      onSuccess: (outcome) =>
        setAnswer(
          outcome.kind === 'ok'
            ? { text: outcome.message ?? '', error: false }
            : { text: outcomeText('forgotPassword', outcome) ?? '', error: true },
        ),
    });
  };
  const toLogin = () => (navigation.canGoBack() ? navigation.goBack() : navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <AppText style={styles.intro}>{"Indiquez l'adresse e-mail de votre compte : un lien pour choisir un nouveau mot de passe vous sera envoyé."}</AppText>
      <OutlinedField
        label="Email"
        icon="email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={send}
        error={check}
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
