/*
 * Lays out the signed-in account's page as one scrolling column and itself runs two actions:
 * changing the password and ending every session. The other sections each load and save their own
 * data, and appear here only where the matching feature flag is on. The account query feeds the
 * header, the password rules and the e-mail section, so one loaded address serves all three. Both
 * actions get their result as an outcome whose kind tells success from refusal, and outcomeText
 * turns it into the words shown.
 */
import { useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { FormTextField } from '@/components/FormFields';
import { VerifyAddressNotice } from '@/screens/Mail/VerifyAddress';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { useAccount, useChangePassword, useLogoutAll } from '@/state/account';
import { useFeature } from '@/state/features';
import { PASSWORD_CHANGE_ORDER, passwordChangeSchema, type PasswordChangeValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { accountStyles } from './accountStyles';
import { DataSection } from './DataSection';
import { DeleteAccountSection } from './DeleteAccountSection';
import { EmailSection } from './EmailSection';
import { MailSection, useOfferedMailKinds } from './MailSection';
import { ProfileSection } from './ProfileSection';
import { SessionsSection } from './SessionsSection';

/**
 * Both the form's starting values and what it is reset to after a successful change.
 */
const NO_PASSWORDS: PasswordChangeValues = { current: '', next: '', confirm: '' };
/**
 * The autofill hint goes by a different name on Android: 'password' there, 'current-password'
 * everywhere else. The const assertion keeps the literal types, which the field's autoComplete
 * prop needs instead of a plain string.
 */
const CURRENT_PASSWORD = Platform.select({ android: 'password', default: 'current-password' } as const);
/**
 * Same split for a password being chosen: 'password-new' on Android, 'new-password' elsewhere. The
 * new field and its confirmation both use it.
 */
const NEW_PASSWORD = Platform.select({ android: 'password-new', default: 'new-password' } as const);
/** What the three password fields share. */
const PASSWORD_FIELD = { icon: 'lock', secureTextEntry: true, autoCapitalize: 'none' } as const;

/**
 * The signed-in account: its password and the sessions of every device; and, where the service
 * offers them, its profile, a new address, its devices one by one, its mails, its data, and leaving.
 */
export function AccountScreen(_props: ScreenProps<'AccountScreen'>) {
  const account = useAccount();
  // Each flag is a hook call, so all are read on every render, in the same order, and none may
  // move behind a condition. Mails differs from the rest: it is on as soon as at least one kind of
  // mail is offered, so the section never shows with no switch in it.
  const offers = {
    profile: useFeature('profil'),
    email: useFeature('changement_email'),
    sessions: useFeature('liste_sessions'),
    data: useFeature('mes_donnees'),
    deletion: useFeature('suppression_compte'),
    mails: useOfferedMailKinds().length > 0,
  };
  const change = useChangePassword();
  const logoutAll = useLogoutAll();
  // An account still loading and an account with an empty address both give null here, because ||
  // also catches ''. The schema and EmailSection thus have a single "no address" case to handle.
  const accountEmail = account.data?.email || null;
  // Rebuilt only when the address changes, so the form keeps the same schema object across the
  // renders that typing or a pending request causes.
  const schema = useMemo(() => passwordChangeSchema(accountEmail), [accountEmail]);
  const form = useCheckedForm(schema, NO_PASSWORDS, PASSWORD_CHANGE_ORDER, { next: 'confirm' });
  // The empty string means no error: the alert below is drawn only for a non-empty text.
  const [errorMessage, setErrorMessage] = useState('');
  const [confirmingLogoutAll, setConfirmingLogoutAll] = useState(false);

  // Shared by the button and the keyboard's send key on the last field. The callback receives the
  // form's values from submit; it isn't called directly by either.
  const changePassword = () =>
    form.submit(({ current, next, confirm }) => {
      // The send key can submit again while a request runs, whatever the button does, so the
      // second attempt is dropped here.
      if (change.isPending) return;
      setErrorMessage('');
      // The field called next in the form travels as newPassword, and current as oldPassword;
      // confirm is sent under its own name.
      change.mutate(
        { oldPassword: current, newPassword: next, confirm },
        {
          // A refusal also lands in onSuccess, as an outcome whose kind isn't 'ok', so the kind
          // must be tested before anything is cleared. On a refusal the typed passwords stay in
          // the fields and the text appears above the button.
          onSuccess: (outcome) => {
            if (outcome.kind !== 'ok') {
              setErrorMessage(outcomeText('changePassword', outcome) ?? '');
              return;
            }
            // Empties the three fields only once the change is accepted, so no password remains in
            // the form afterwards.
            form.reset(NO_PASSWORDS);
            showToast(outcomeText('changePassword', outcome));
          },
        },
      );
    });

  // Asked first; done, the session leaves the app's screens for the login screen, and the toast outlives them.
  const endEverySession = () => {
    // The dialog closes before the pending check, so it goes away even when a request is already
    // running and this press sends nothing.
    setConfirmingLogoutAll(false);
    if (logoutAll.isPending) return;
    // The outcome's kind isn't tested: success and refusal alike are told by toast, since this
    // action has no error line of its own. The undefined stands for the mutation's variables,
    // which it doesn't need; the callbacks come second.
    logoutAll.mutate(undefined, { onSuccess: (outcome) => showToast(outcomeText('logoutAll', outcome)) });
  };

  const who = account.data;
  // Empty parts are dropped before joining, so no stray space is left: prenom 'Ana' with nom ''
  // gives 'Ana', and two empty names give '', which hides the name line. It is also '' until the
  // account has loaded.
  const fullName = who ? [who.prenom, who.nom].filter((part) => part !== '').join(' ') : '';
  // Profile and e-mail draw their separator after themselves, while mails, data and deletion draw
  // it before. The password and device blocks between them are always present, so whichever
  // features are off, no separator is doubled or left dangling at either end. A section added
  // above the password should follow the first pattern, one added below the devices the second.
  // Taps are handled while the keyboard is up, so a button works on the first press.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        {who && (fullName !== '' || who.email !== '') && (
          <View style={styles.identity}>
            {fullName !== '' && <AppText style={styles.name}>{fullName}</AppText>}
            {who.email !== '' && <AppText style={styles.muted}>{who.email}</AppText>}
          </View>
        )}
        <VerifyAddressNotice what="publier des annonces et écrire aux vendeurs" />

        {offers.profile && (
          <>
            <ProfileSection />
            <View style={styles.separator} />
          </>
        )}
        {offers.email && (
          <>
            <EmailSection ownEmail={accountEmail} />
            <View style={styles.separator} />
          </>
        )}

        <AppText style={styles.heading} accessibilityRole="header">
          Changer le mot de passe
        </AppText>
        <FormTextField
          {...PASSWORD_FIELD}
          control={form.control}
          name="current"
          label="Mot de passe actuel"
          autoComplete={CURRENT_PASSWORD}
          returnKeyType="next"
          onSubmitEditing={() => form.setFocus('next')}
        />
        <FormTextField
          {...PASSWORD_FIELD}
          control={form.control}
          name="next"
          label="Nouveau mot de passe"
          autoComplete={NEW_PASSWORD}
          returnKeyType="next"
          onSubmitEditing={() => form.setFocus('confirm')}
        />
        <FormTextField
          {...PASSWORD_FIELD}
          control={form.control}
          name="confirm"
          label="Confirmer le nouveau mot de passe"
          autoComplete={NEW_PASSWORD}
          returnKeyType="send"
          onSubmitEditing={changePassword}
        />
        {errorMessage !== '' && (
          <AppText style={styles.error} accessibilityRole="alert">
            {errorMessage}
          </AppText>
        )}
        <PrimaryButton label="Modifier le mot de passe" busy={change.isPending} busyLabel="Modification du mot de passe" onPress={changePassword} />
        <AppText style={[styles.muted, styles.note]}>Vos autres appareils seront déconnectés ; celui-ci reste connecté.</AppText>

        <View style={styles.separator} />

        <AppText style={styles.heading} accessibilityRole="header">
          Appareils
        </AppText>
        {offers.sessions && <SessionsSection />}
        <AppText style={[styles.muted, styles.paragraph]}>
          Ferme votre session sur tous les appareils où vous êtes connecté, celui-ci compris.
        </AppText>
        <PrimaryButton
          label="Se déconnecter de tous les appareils"
          icon="logout"
          color={colors.error}
          busy={logoutAll.isPending}
          busyLabel="Déconnexion de tous les appareils"
          onPress={() => setConfirmingLogoutAll(true)}
        />
        {offers.mails && (
          <>
            <View style={styles.separator} />
            <MailSection />
          </>
        )}
        {offers.data && (
          <>
            <View style={styles.separator} />
            <DataSection />
          </>
        )}
        {offers.deletion && (
          <>
            <View style={styles.separator} />
            <DeleteAccountSection />
          </>
        )}
      </View>
      <ConfirmDialog
        visible={confirmingLogoutAll}
        title="Se déconnecter de tous les appareils&nbsp;?"
        message="Votre session sera fermée sur tous les appareils où vous êtes connecté, celui-ci compris. Il faudra vous reconnecter sur chacun."
        confirmLabel="Tout déconnecter"
        onCancel={() => setConfirmingLogoutAll(false)}
        onConfirm={endEverySession}
      />
    </ScrollView>
  );
}

/**
 * The shared section styles are spread first, so a key of the same name added below would replace
 * the shared one on this screen only.
 */
const styles = StyleSheet.create({
  ...accountStyles,
  page: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  identity: { marginBottom: spacing.xl },
  name: { fontFamily: fonts.semiBold, fontSize: fontSizes.title },
});
