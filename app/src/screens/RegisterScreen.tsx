/*
 * Collects the fields of a new account, checks them, and sends them as a flat map of strings.
 * `register` is shared by the keyboard's submit key and the button, and lets one request run at a
 * time. An accepted registration replaces this screen with the login, passing on the service's
 * message as a notice; a refusal leaves the form filled and shows the reason above the button.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { FormTextField } from '@/components/FormFields';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { useRegister } from '@/state/account';
import { REGISTER_ORDER, registerSchema, type RegisterValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, spacing } from '@/theme';

/** The registration map, its members in the order the service expects. */
function registrationMap(f: RegisterValues): Record<string, string> {
  // Surrounding spaces are dropped from the names, e-mail and phone, so " Ana " is sent as "Ana".
  // The passwords go exactly as typed, since a space may be part of one. `passwordConfirm` is
  // renamed to `password_confirm` on the way.
  return {
    nom: f.nom.trim(),
    prenom: f.prenom.trim(),
    email: f.email.trim(),
    telephone: f.telephone.trim(),
    password: f.password,
    password_confirm: f.passwordConfirm,
  };
}

/** The confirmation reads the password, and the password the e-mail (it may not be the e-mail). */
const LINKED = { password: 'passwordConfirm', email: 'password' } as const;
/**
 * Each field starts as "" and not undefined, so `trim` can be called on any of them. It sits
 * outside the component, so every render passes the same object.
 */
const EMPTY: RegisterValues = { nom: '', prenom: '', email: '', telephone: '', password: '', passwordConfirm: '' };

/** Creating an account; a success sends the user back to log in. */
export function RegisterScreen({ navigation }: ScreenProps<'RegisterScreen'>) {
  const registerAccount = useRegister();
  // REGISTER_ORDER gives the form its field order, and LINKED names for a field the other one
  // whose check depends on it.
  const form = useCheckedForm(registerSchema, EMPTY, REGISTER_ORDER, LINKED);
  /** Why the last attempt failed: the service's own words when it gave some. */
  const [errorMessage, setErrorMessage] = useState('');

  const register = () =>
    form.submit((fields) => {
      // Without this, pressing the submit key twice would send two registrations.
      if (registerAccount.isPending) return;
      // Removes the reason of the last failure, so it is not read as the answer to the attempt now
      // starting.
      setErrorMessage('');
      registerAccount.mutate(registrationMap(fields), {
        // Runs for refusals too, as they resolve with another `kind`. `replace` takes the form out
        // of the history, so going back from the login does not return to it. With no message the
        // login gets no params at all, and a refusal without words gives "", which draws nothing.
        onSuccess: (outcome) =>
          outcome.kind === 'ok'
            ? navigation.replace('LoginScreen', outcome.message === null ? undefined : { notice: outcome.message })
            : setErrorMessage(outcomeText('register', outcome) ?? ''),
      });
    });
  // Builds both password fields alike: hidden text, no automatic capitals, and the `new-password`
  // hint, which lets a password manager propose a new one instead of filling in a saved one.
  const newPassword = (label: string, name: 'password' | 'passwordConfirm') => (
    <FormTextField
      control={form.control}
      name={name}
      label={label}
      secureTextEntry
      autoCapitalize="none"
      autoComplete="new-password"
      onSubmitEditing={register}
    />
  );

  // Padding makes room for the keyboard on iOS only; elsewhere no behaviour is set.
  // `keyboardShouldPersistTaps="handled"` lets a tap on the button count while the keyboard is
  // open, where the default would spend the first tap on closing it.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.content}>
          <FormTextField control={form.control} name="nom" label="Nom" onSubmitEditing={register} autoComplete="family-name" />
          <FormTextField control={form.control} name="prenom" label="Prénom" onSubmitEditing={register} autoComplete="given-name" />
          <FormTextField
            control={form.control}
            name="email"
            label="Email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            onSubmitEditing={register}
          />
          <FormTextField
            control={form.control}
            name="telephone"
            label="Téléphone"
            keyboardType="phone-pad"
            inputMode="tel"
            onSubmitEditing={register}
            autoComplete="tel"
          />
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

/**
 * `content` takes the full width up to 480 and is centred beyond that, so the fields do not
 * stretch across a wide window.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, padding: 20 },
  content: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  link: { alignSelf: 'center', paddingVertical: spacing.md, paddingHorizontal: spacing.sm, marginTop: spacing.sm },
  linkText: { color: colors.brand, fontFamily: fonts.semiBold },
  error: { color: colors.error, fontFamily: fonts.semiBold, textAlign: 'center', marginVertical: spacing.sm },
});
