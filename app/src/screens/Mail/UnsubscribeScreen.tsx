import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { useUnsubscribe } from '@/state/mailPreferences';
import { useSession } from '@/state/session';
import { outcomeText } from '@/texts/outcomeText';
import { colors } from '@/theme';

import { useLinkToken } from './linkToken';
import { mailStyles as styles } from './mailStyles';

/**
 * The link of a mail that stops its kind of mail: the token is posted as the screen opens (opening
 * the page changes nothing by itself, for the robots that follow links). Then the way to every
 * kind's switch in "Mon compte", through the login when needed.
 */
export function UnsubscribeScreen({ navigation, route }: ScreenProps<'UnsubscribeScreen'>) {
  const session = useSession();
  const clear = useCallback(() => navigation.setParams({ jeton: undefined }), [navigation]);
  const jeton = useLinkToken(route.params?.jeton, clear);
  const unsubscribe = useUnsubscribe(jeton);
  const sent = useRef(false);
  const { mutate } = unsubscribe;
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    mutate();
  }, [mutate]);

  const outcome = unsubscribe.data;
  const loggedIn = session.state === 'logged-in';
  const onward = () =>
    navigation.reset({ index: loggedIn ? 1 : 0, routes: loggedIn ? [{ name: 'HomeScreen' }, { name: 'AccountScreen' }] : [{ name: 'LoginScreen', params: { suite: '/compte' } }] });

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {outcome === undefined ? (
        <>
          <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
          <AppText style={styles.intro}>Désabonnement…</AppText>
        </>
      ) : (
        <AppText style={outcome.kind === 'ok' ? styles.message : styles.error} accessibilityRole="alert">
          {outcome.kind === 'ok' ? (outcome.message ?? 'Vous ne recevrez plus ces e-mails.') : outcomeText('unsubscribe', outcome)}
        </AppText>
      )}
      {outcome !== undefined && (
        <PrimaryButton label={loggedIn ? 'Gérer mes e-mails' : 'Se connecter pour gérer mes e-mails'} onPress={onward} style={styles.button} />
      )}
    </ScrollView>
  );
}
