/*
 * Posts the token of a mailed link once, shows a spinner until the outcome is known, then its
 * message and a button onward. The token goes from the route through useLinkToken to the mutation,
 * and the session decides where the button leads.
 */
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useConfirmEmailChange } from '@/state/account';
import { useSession } from '@/state/session';
import { outcomeText } from '@/texts/outcomeText';
import { colors } from '@/theme';

import { useLinkToken } from './linkToken';
import { mailStyles as styles } from './mailStyles';

/** Taking a new address with the link of the mail sent to it: the token is posted as the screen opens. */
export function ConfirmEmailScreen({ navigation, route }: ScreenProps<'ConfirmEmailScreen'>) {
  const session = useSession();
  const clear = useCallback(() => navigation.setParams({ jeton: undefined }), [navigation]);
  const jeton = useLinkToken(route.params?.jeton, clear);
  const confirm = useConfirmEmailChange(jeton);
  const sent = useRef(false);
  const { mutate } = confirm;
  // An effect can run again, as in React's strict mode in development or if mutate changed; the
  // ref outlives those runs, so the token is posted once per mounted screen.
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    mutate();
  }, [mutate]);

  const outcome = confirm.data;
  const loggedIn = session.state === 'logged-in';
  // reset replaces the whole history, so back does not return to this screen. Logged in, index 1
  // opens the account with the feed beneath it; otherwise the login stands alone.
  const onward = () =>
    navigation.reset(loggedIn ? { index: 1, routes: [{ name: 'HomeScreen' }, { name: 'AccountScreen' }] } : { index: 0, routes: [{ name: 'LoginScreen' }] });

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {outcome === undefined ? (
        <>
          <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
          <AppText style={styles.intro}>Confirmation de votre nouvelle adresse e-mail…</AppText>
        </>
      ) : (
        <AppText style={outcome.kind === 'ok' ? styles.message : styles.error} accessibilityRole="alert">
          {outcome.kind === 'ok' ? (outcome.message ?? 'Adresse e-mail modifiée') : outcomeText('confirmEmailChange', outcome)}
        </AppText>
      )}
      {outcome !== undefined && <PrimaryButton label={loggedIn ? 'Voir mon compte' : 'Se connecter'} onPress={onward} style={styles.button} />}
    </ScrollView>
  );
}
