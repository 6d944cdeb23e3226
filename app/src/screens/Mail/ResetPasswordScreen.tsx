import { useMutation } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { ScrollView } from 'react-native';

import { OutlinedField } from '@/components/OutlinedField';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useAuthService } from '@/services/ServicesProvider';
import { useSession } from '@/state/session';
import { fieldTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';

import { useLinkToken } from './linkToken';
import { mailStyles as styles } from './mailStyles';

/** Choosing a new password with the link of a reset mail; done, the login says so. */
export function ResetPasswordScreen({ navigation, route }: ScreenProps<'ResetPasswordScreen'>) {
  const auth = useAuthService();
  const session = useSession();
  const clear = useCallback(() => navigation.setParams({ jeton: undefined }), [navigation]);
  const jeton = useLinkToken(route.params?.jeton, clear);
  const reset = useMutation({ mutationFn: (p: { password: string; confirm: string }) => auth.resetPassword(jeton, p.password, p.confirm) });
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [checks, setChecks] = useState<{ password: string | null; confirm: string | null }>({ password: null, confirm: null });
  const [error, setError] = useState('');

  const send = () => {
    const result = {
      password: password.length < 8 ? fieldTexts.minPassword : null,
      confirm: confirm !== password ? fieldTexts.mismatch : null,
    };
    setChecks(result);
    if (result.password || result.confirm) return;
    setError('');
    reset.mutate(
      { password, confirm },
      {
        onSuccess: async (outcome) => {
          if (outcome.kind !== 'ok') return setError(outcomeText('resetPassword', outcome) ?? '');
          // The service ended every session of the account, this device's among them.
          if (session.state === 'logged-in') return session.logout();
          navigation.reset({ index: 0, routes: [{ name: 'LoginScreen', ...(outcome.message === null ? {} : { params: { notice: outcome.message } }) }] });
        },
      },
    );
  };

  const field = (label: string, value: string, onChange: (text: string) => void, check: string | null) => (
    <OutlinedField
      label={label}
      secureTextEntry
      autoCapitalize="none"
      autoComplete="new-password"
      value={value}
      onChangeText={onChange}
      onSubmitEditing={send}
      error={check}
    />
  );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <AppText style={styles.intro}>Choisissez le nouveau mot de passe de votre compte.</AppText>
      {field('Nouveau mot de passe', password, setPassword, checks.password)}
      {field('Confirmer le mot de passe', confirm, setConfirm, checks.confirm)}
      {error !== '' && (
        <AppText style={styles.error} accessibilityRole="alert">
          {error}
        </AppText>
      )}
      <PrimaryButton label="Enregistrer le mot de passe" onPress={send} busy={reset.isPending} style={styles.button} />
    </ScrollView>
  );
}
