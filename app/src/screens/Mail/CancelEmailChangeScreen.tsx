import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useCancelEmailChange } from '@/state/account';
import { useSession } from '@/state/session';
import { outcomeText } from '@/texts/outcomeText';
import { colors } from '@/theme';

import { useLinkToken } from './linkToken';
import { mailStyles as styles } from './mailStyles';

/**
 * Giving the account its old address back with the link of the mail sent there: the token is
 * posted as the screen opens. The service then ends every session of the account: logged in
 * here, the device logs out and its login screen says the service's words.
 */
export function CancelEmailChangeScreen({ navigation, route }: ScreenProps<'CancelEmailChangeScreen'>) {
  const session = useSession();
  const clear = useCallback(() => navigation.setParams({ jeton: undefined }), [navigation]);
  const jeton = useLinkToken(route.params?.jeton, clear);
  const cancel = useCancelEmailChange(jeton);
  const sent = useRef(false);
  const { mutate } = cancel;
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    mutate();
  }, [mutate]);

  const outcome = cancel.data;
  const onward = () => navigation.reset({ index: 0, routes: [{ name: session.state === 'logged-in' ? 'HomeScreen' : 'LoginScreen' }] });

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {outcome === undefined ? (
        <>
          <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
          <AppText style={styles.intro}>Retour à votre ancienne adresse e-mail…</AppText>
        </>
      ) : (
        <AppText style={outcome.kind === 'ok' && outcome.restored ? styles.message : styles.error} accessibilityRole="alert">
          {outcome.kind === 'ok' ? (outcome.message ?? 'Votre ancienne adresse est de nouveau celle de votre compte.') : outcomeText('cancelEmailChange', outcome)}
        </AppText>
      )}
      {outcome !== undefined && (
        <PrimaryButton label={session.state === 'logged-in' ? 'Voir les annonces' : 'Se connecter'} onPress={onward} style={styles.button} />
      )}
    </ScrollView>
  );
}
