/*
 * Posts the token of a confirmation link once, without waiting for a press, and shows what came of
 * it. The effect starts the mutation after the first render; until `verify.data` is set the page
 * shows a spinner, then the outcome's text and a button onward. The session state picks that
 * button's label and its destination.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useAuthService } from '@/services/ServicesProvider';
import { keys } from '@/state/keys';
import { useSession } from '@/state/session';
import { outcomeText } from '@/texts/outcomeText';
import { colors } from '@/theme';

import { useLinkToken } from './linkToken';
import { mailStyles as styles } from './mailStyles';

/** Confirming an address with the link of a confirmation mail: the token is posted as the screen opens. */
export function VerifyEmailScreen({ navigation, route }: ScreenProps<'VerifyEmailScreen'>) {
  const auth = useAuthService();
  const session = useSession();
  const queryClient = useQueryClient();
  const clear = useCallback(() => navigation.setParams({ jeton: undefined }), [navigation]);
  const jeton = useLinkToken(route.params?.jeton, clear);
  // Any resolved outcome, a refusal included, marks the verification query as stale. The promise
  // is returned, so the mutation waits for the refetch of a mounted query before its data appears.
  const verify = useMutation({
    mutationFn: () => auth.verifyEmail(jeton),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.verification() }),
  });
  const sent = useRef(false);
  // `mutate` keeps its identity between renders while the mutation object does not, which makes it
  // the right dependency for the effect.
  const { mutate } = verify;
  useEffect(() => {
    // React's strict mode runs effects twice on mount in development. The ref outlives the second
    // run, so the token is posted once.
    if (sent.current) return;
    sent.current = true;
    mutate();
  }, [mutate]);

  const outcome = verify.data;
  const loggedIn = session.state === 'logged-in';
  // The reset leaves a single route, so going back does not reopen this page.
  const onward = () => navigation.reset({ index: 0, routes: [{ name: loggedIn ? 'HomeScreen' : 'LoginScreen' }] });

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {outcome === undefined ? (
        <>
          <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
          <AppText style={styles.intro}>Confirmation de votre adresse e-mail…</AppText>
        </>
      ) : (
        <AppText style={outcome.kind === 'ok' ? styles.message : styles.error} accessibilityRole="alert">
          {outcome.kind === 'ok' ? (outcome.message ?? 'Adresse e-mail confirmée') : outcomeText('verifyEmail', outcome)}
        </AppText>
      )}
      {outcome !== undefined && <PrimaryButton label={loggedIn ? 'Voir les annonces' : 'Se connecter'} onPress={onward} style={styles.button} />}
    </ScrollView>
  );
}
