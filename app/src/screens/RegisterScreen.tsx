import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { OutlinedField } from '@/components/OutlinedField';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { useRegister } from '@/state/account';
import { fieldTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, spacing } from '@/theme';

export interface RegisterFields {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  password: string;
  passwordConfirm: string;
}

type RegisterChecks = Partial<Record<keyof RegisterFields, string>>;

/** The form's checks, run only when "S'inscrire" is pressed. */
function checkRegister(f: RegisterFields): RegisterChecks {
  const checks: RegisterChecks = {};
  if (f.nom === '') checks.nom = fieldTexts.required;
  if (f.prenom === '') checks.prenom = fieldTexts.required;
  if (f.email === '') checks.email = fieldTexts.required;
  if (f.password.length < 8) checks.password = fieldTexts.minPassword;
  if (f.passwordConfirm !== f.password) checks.passwordConfirm = fieldTexts.mismatch;
  return checks;
}

/** The registration map, its members in the order the service expects. */
function registrationMap(f: RegisterFields): Record<string, string> {
  return {
    nom: f.nom.trim(),
    prenom: f.prenom.trim(),
    email: f.email.trim(),
    telephone: f.telephone.trim(),
    password: f.password,
    password_confirm: f.passwordConfirm,
  };
}

const EMPTY: RegisterFields = { nom: '', prenom: '', email: '', telephone: '', password: '', passwordConfirm: '' };

/** Creating an account; a success sends the user back to log in. */
export function RegisterScreen({ navigation }: ScreenProps<'RegisterScreen'>) {
  const registerAccount = useRegister();
  const [fields, setFields] = useState<RegisterFields>(EMPTY);
  const [checks, setChecks] = useState<RegisterChecks>({});
  /** Why the last attempt failed: the service's own words when it gave some. */
  const [errorMessage, setErrorMessage] = useState('');

  const set = (key: keyof RegisterFields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));
  const newPassword = (label: string, key: 'password' | 'passwordConfirm') => (
    <OutlinedField
      label={label}
      secureTextEntry
      autoCapitalize="none"
      autoComplete="new-password"
      value={fields[key]}
      onChangeText={set(key)}
      onSubmitEditing={register}
      error={checks[key] ?? null}
    />
  );

  const register = () => {
    const result = checkRegister(fields);
    setChecks(result);
    if (Object.keys(result).length > 0) return;
    setErrorMessage('');
    registerAccount.mutate(registrationMap(fields), {
      onSuccess: (outcome) => (outcome.kind === 'ok' ? navigation.replace('LoginScreen') : setErrorMessage(outcomeText('register', outcome) ?? '')),
    });
  };

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.content}>
          <OutlinedField label="Nom" value={fields.nom} onChangeText={set('nom')} onSubmitEditing={register} error={checks.nom ?? null} autoComplete="family-name" />
          <OutlinedField
            label="Prénom"
            value={fields.prenom}
            onChangeText={set('prenom')}
            onSubmitEditing={register}
            error={checks.prenom ?? null}
            autoComplete="given-name"
          />
          <OutlinedField
            label="Email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            value={fields.email}
            onChangeText={set('email')}
            onSubmitEditing={register}
            error={checks.email ?? null}
          />
          <OutlinedField label="Téléphone" value={fields.telephone} onChangeText={set('telephone')} onSubmitEditing={register} autoComplete="tel" />
          {newPassword('Mot de passe', 'password')}
          {newPassword('Confirmer', 'passwordConfirm')}
          {errorMessage !== '' && (
            <AppText style={styles.error} accessibilityRole="alert">
              {errorMessage}
            </AppText>
          )}
          <PrimaryButton label="S'inscrire" onPress={register} busy={registerAccount.isPending} style={styles.button} />
          <Pressable onPress={() => navigation.replace('LoginScreen')} accessibilityRole="button" style={styles.link}>
            <AppText style={styles.linkText}>Déjà un compte&nbsp;? Connectez-vous</AppText>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, padding: 20 },
  content: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  link: { alignSelf: 'center', paddingVertical: spacing.md, paddingHorizontal: spacing.sm, marginTop: spacing.sm },
  linkText: { color: colors.brand, fontFamily: fonts.semiBold },
  error: { color: colors.error, fontFamily: fonts.semiBold, textAlign: 'center', marginVertical: spacing.sm },
});
