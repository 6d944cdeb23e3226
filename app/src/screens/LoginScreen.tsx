/*
 * Signs a person in from two fields and shows, above them, why they were sent here when the route
 * says so. The button and both fields' submit keys call login, which goes through the form and
 * then the login mutation, made with the route's suite; a refused outcome comes back as one
 * message under the fields. Nothing here navigates on success. Side links lead to the password
 * reset, when that feature is on, to registration, and to reading without an account.
 */
import { Icon } from '@/platform/icons';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '@/platform/AppText';
import { FormTextField } from '@/components/FormFields';
import { PrimaryButton } from '@/components/PrimaryButton';
import { visitorStateFor } from '@/navigation/addressState';
import type { ScreenProps } from '@/navigation/types';
import { useLogin } from '@/state/account';
import { useFeature } from '@/state/features';
import { loginSchema, type LoginValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

const EMPTY: LoginValues = { email: '', password: '' };
/**
 * The fields' names in the order they stand on the screen; as const keeps them as exact keys of
 * LoginValues rather than plain strings.
 */
const ORDER = ['email', 'password'] as const;

/** Signing in with an e-mail address and a password. */
export function LoginScreen({ navigation, route }: ScreenProps<'LoginScreen'>) {
  // Where the person was going when the login was asked (a screen that needs an account).
  const logIn = useLogin(route.params?.suite);
  const form = useCheckedForm(loginSchema, EMPTY, ORDER);
  // The refusal of the whole attempt, apart from what the form says about one field; an empty
  // string means no message, and the alert is then not rendered.
  const [errorMessage, setErrorMessage] = useState('');
  const canReset = useFeature('mot_de_passe_oublie');

  const login = () =>
    form.submit(({ email, password }) => {
      // The keyboard's submit key reaches login without going through the button, so the button's
      // busy state cannot stop a second attempt; this test does. Without it, submitting again
      // during a slow login would send another request.
      if (logIn.isPending) return;
      // The last refusal goes before the new attempt, so it is not read as the answer to this one.
      // In the call below the e-mail loses the spaces around it, such as one left by a keyboard's
      // completion, while the password goes exactly as typed, since a space can be part of it.
      setErrorMessage('');
      // On success the session swaps the login side for the feed: back from it leaves the app.
      logIn.mutate(
        { email: email.trim(), password },
        { onSuccess: (outcome) => (outcome.kind === 'ok' ? undefined : setErrorMessage(outcomeText('login', outcome) ?? '')) },
      );
    });

  // Opened on its own (an address), it leaves for what a visitor may read of where it was to go on to.
  const browse = () => (navigation.canGoBack() ? navigation.goBack() : navigation.reset(visitorStateFor(route.params?.suite) as Parameters<typeof navigation.reset>[0]));

  // The two notices are tested differently: sessionEnded has to be truthy, while notice shows for
  // any defined text, and both can appear together. Taps are handled with the keyboard open, so
  // one press on the button is enough instead of a first one that only closes the keyboard.
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.content}>
            <Icon name="storefront" size={96} color={colors.brand} style={styles.logo} accessibilityLabel="Logo" />
            <AppText style={styles.title} accessibilityRole="header">
              Tavrix Annonces
            </AppText>
            {route.params?.sessionEnded && (
              <View style={styles.notice} accessibilityRole="alert">
                <Icon name="lock" size={20} color={colors.link} />
                <AppText style={styles.noticeText}>{noticeTexts.sessionEnded}</AppText>
              </View>
            )}
            {route.params?.notice !== undefined && (
              <View style={styles.notice} accessibilityRole="alert">
                <Icon name="email" size={20} color={colors.link} />
                <AppText style={styles.noticeText}>{route.params.notice}</AppText>
              </View>
            )}
            <FormTextField
              control={form.control}
              name="email"
              label="Email"
              icon="email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              onSubmitEditing={login}
            />
            <FormTextField
              control={form.control}
              name="password"
              label="Mot de passe"
              icon="lock"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              onSubmitEditing={login}
            />
            {errorMessage !== '' && (
              <AppText style={styles.error} accessibilityRole="alert">
                {errorMessage}
              </AppText>
            )}
            <PrimaryButton label="Se connecter" onPress={login} busy={logIn.isPending} style={styles.button} />
            {canReset && (
              <Pressable onPress={() => navigation.push('ForgotPasswordScreen')} accessibilityRole="button" style={styles.link}>
                <AppText style={styles.linkText}>Mot de passe oublié&nbsp;?</AppText>
              </Pressable>
            )}
            <Pressable
              onPress={() => navigation.push('RegisterScreen')}
              accessibilityRole="button"
              style={styles.link}
            >
              <AppText style={styles.linkText}>Pas de compte&nbsp;? Inscrivez-vous</AppText>
            </Pressable>
            {/* A visitor reads the feed and the listings without an account; the choice is not kept. */}
            <Pressable onPress={browse} accessibilityRole="button" style={styles.link}>
              <AppText style={styles.linkText}>Parcourir sans compte</AppText>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow with justifyContent centres the form when it is shorter than the screen and still lets
 * it scroll when it is taller. The column stops at 440: a window 1000 wide leaves it centred, a
 * narrow phone gives it the width less the padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  content: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  logo: { alignSelf: 'center', marginBottom: spacing.md },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.displayLarge, textAlign: 'center', marginBottom: spacing.xxl },
  error: { color: colors.error, textAlign: 'center', marginBottom: spacing.md },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    marginBottom: spacing.lg,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.link,
    backgroundColor: colors.background,
  },
  noticeText: { flex: 1, color: colors.text },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  link: { alignSelf: 'center', paddingVertical: spacing.md, paddingHorizontal: spacing.sm, marginTop: spacing.sm },
  linkText: { color: colors.brand, fontFamily: fonts.semiBold },
});
