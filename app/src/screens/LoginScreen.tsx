import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { OutlinedField } from '@/components/OutlinedField';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { useLogin } from '@/state/account';
import { fieldTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

interface LoginChecks {
  email: string | null;
  password: string | null;
}

/** The form's checks, run only when "Se connecter" is pressed. Any non-empty e-mail text passes. */
export function checkLogin(email: string, password: string): LoginChecks {
  return {
    email: email === '' ? fieldTexts.emailRequired : null,
    password: password.length < 6 ? fieldTexts.minPassword : null,
  };
}

/** Signing in with an e-mail address and a password. */
export function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const logIn = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [checks, setChecks] = useState<LoginChecks>({ email: null, password: null });
  const [errorMessage, setErrorMessage] = useState('');

  const login = () => {
    const result = checkLogin(email, password);
    setChecks(result);
    if (result.email || result.password) return;
    setErrorMessage('');
    // On success the session swaps the login side for the feed: back from it leaves the app.
    logIn.mutate(
      { email: email.trim(), password },
      { onSuccess: (outcome) => (outcome.kind === 'ok' ? undefined : setErrorMessage(outcomeText('login', outcome) ?? '')) },
    );
  };

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.content}>
            <MaterialIcons name="storefront" size={96} color={colors.brand} style={styles.logo} accessibilityLabel="Logo" />
            <AppText style={styles.title} accessibilityRole="header">
              Tavrix Annonces
            </AppText>
            <OutlinedField
              label="Email"
              icon="email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              value={email}
              onChangeText={setEmail}
              error={checks.email}
            />
            <OutlinedField
              label="Mot de passe"
              icon="lock"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="password"
              value={password}
              onChangeText={setPassword}
              error={checks.password}
            />
            {errorMessage !== '' && (
              <AppText style={styles.error} accessibilityRole="alert">
                {errorMessage}
              </AppText>
            )}
            <PrimaryButton label="Se connecter" onPress={login} busy={logIn.isPending} style={styles.button} />
            <Pressable
              onPress={() => navigation.push('RegisterScreen')}
              accessibilityRole="button"
              style={styles.link}
            >
              <AppText style={styles.linkText}>Pas de compte ? Inscrivez-vous</AppText>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  content: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  logo: { alignSelf: 'center', marginBottom: spacing.md },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.displayLarge, textAlign: 'center', marginBottom: spacing.xxl },
  error: { color: colors.error, textAlign: 'center', marginBottom: spacing.md },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  link: { alignSelf: 'center', paddingVertical: spacing.md, paddingHorizontal: spacing.sm, marginTop: spacing.sm },
  linkText: { color: colors.brand, fontFamily: fonts.semiBold },
});
