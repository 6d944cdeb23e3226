/*
 * Sets a new password with the token carried by the link. The token is read at the first render
 * and held in state, so it still serves at submit, after it has left the route. A refusal is told
 * under the fields; a success either logs this device out or puts the login in place of the whole
 * stack.
 */
import { useMutation } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { ScrollView } from 'react-native';

import { FormTextField } from '@/components/FormFields';
import { resetPasswordSchema, type ResetPasswordValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useAuthService } from '@/services/ServicesProvider';
import { useSession } from '@/state/session';
import { outcomeText } from '@/texts/outcomeText';

import { useLinkToken } from './linkToken';
import { mailStyles as styles } from './mailStyles';

/** Choosing a new password with the link of a reset mail; done, the login says so. */
export function ResetPasswordScreen({ navigation, route }: ScreenProps<'ResetPasswordScreen'>) {
  const auth = useAuthService();
  const session = useSession();
  // Kept stable by `useCallback` because the effect in `useLinkToken` depends on it; a new
  // function at each render would make that effect a candidate to run again.
  const clear = useCallback(() => navigation.setParams({ jeton: undefined }), [navigation]);
  const jeton = useLinkToken(route.params?.jeton, clear);
  // An address without a token gives "" here, and the request is still sent with it; the outcome
  // then decides what is shown.
  const reset = useMutation({ mutationFn: (p: { password: string; confirm: string }) => auth.resetPassword(jeton, p.password, p.confirm) });
  const form = useCheckedForm(resetPasswordSchema, { password: '', confirm: '' }, ['password', 'confirm'], { password: 'confirm' });
  const [error, setError] = useState('');

  const send = () =>
    form.submit((passwords) => {
      // Both fields submit from the keyboard as well as the button, so a request still running
      // blocks another.
      if (reset.isPending) return;
      setError('');
      reset.mutate(passwords, {
        onSuccess: async (outcome) => {
          if (outcome.kind !== 'ok') return setError(outcomeText('resetPassword', outcome) ?? '');
          // The service ended every session of the account, this device's among them.
          if (session.state === 'logged-in') return session.logout();
          // Reached only when no session is open here. The login becomes the only route, so going
          // back cannot return to this form; `params` is left out altogether when the service gave
          // no message to show as a notice.
          navigation.reset({ index: 0, routes: [{ name: 'LoginScreen', ...(outcome.message === null ? {} : { params: { notice: outcome.message } }) }] });
        },
      });
    });

  const field = (label: string, name: keyof ResetPasswordValues) => (
    <FormTextField control={form.control} name={name} label={label} secureTextEntry autoCapitalize="none" autoComplete="new-password" onSubmitEditing={send} />
  );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <AppText style={styles.intro}>Choisissez le nouveau mot de passe de votre compte.</AppText>
      {field('Nouveau mot de passe', 'password')}
      {field('Confirmer le mot de passe', 'confirm')}
      {error !== '' && (
        <AppText style={styles.error} accessibilityRole="alert">
          {error}
        </AppText>
      )}
      <PrimaryButton label="Enregistrer le mot de passe" onPress={send} busy={reset.isPending} style={styles.button} />
    </ScrollView>
  );
}
