/*
 * Asks for a change of e-mail address, with the new address and the current password. The current
 * address, given by the parent, goes into the form's rules. Success doesn't alter the address
 * shown on the page: it empties the form and tells the user to follow the mailed link. One piece
 * of state holds the last answer, good or bad, so the two messages can never show together.
 */
import { useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { FormTextField } from '@/components/FormFields';
import { PrimaryButton } from '@/components/PrimaryButton';
import { EMAIL_CHANGE_ORDER, emailChangeSchema, type EmailChangeValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { AppText } from '@/platform/AppText';
import { useChangeEmail } from '@/state/account';
import { outcomeText } from '@/texts/outcomeText';

import { accountStyles as styles } from './accountStyles';

const EMPTY: EmailChangeValues = { email: '', password: '' };
/**
 * The password's autofill hint, which Android spells differently from the other platforms.
 */
const CURRENT_PASSWORD = Platform.select({ android: 'password', default: 'current-password' } as const);

/**
 * A new address: asked with the password, taken only once the link the service mails to it is
 * followed; the service's words say so.
 */
export function EmailSection({ ownEmail }: { ownEmail: string | null }) {
  const change = useChangeEmail();
  // ownEmail can be null while the account loads; the rules are rebuilt when the address arrives
  // and kept as they are until it changes again.
  const schema = useMemo(() => emailChangeSchema(ownEmail), [ownEmail]);
  const form = useCheckedForm(schema, EMPTY, EMAIL_CHANGE_ORDER);
  // Null until an answer comes. With ok false the text is drawn as an error above the button; with
  // ok true it is drawn below it.
  const [told, setTold] = useState<{ ok: boolean; text: string } | null>(null);

  const send = () =>
    form.submit(({ email, password }) => {
      if (change.isPending) return;
      // Removes the previous answer, so an old success or error isn't read as the result of this
      // request.
      setTold(null);
      change.mutate(
        { email: email.trim(), password },
        {
          onSuccess: (outcome) => {
            // A refusal leaves both fields filled, so the user can correct one and send again.
            if (outcome.kind !== 'ok') return setTold({ ok: false, text: outcomeText('changeEmail', outcome) ?? '' });
            form.reset(EMPTY);
            // The service's own message comes first; the French sentence here is used only when
            // that message is null or undefined.
            setTold({ ok: true, text: outcome.message ?? "Un e-mail vient d'être envoyé à la nouvelle adresse. Ouvrez le lien qu'il contient pour la confirmer." });
          },
        },
      );
    });

  return (
    <>
      <AppText style={styles.heading} accessibilityRole="header">
        {"Changer d'adresse e-mail"}
      </AppText>
      <AppText style={[styles.muted, styles.paragraph]}>
        {"La nouvelle adresse remplace l'actuelle une fois confirmée par le lien que vous y recevrez."}
      </AppText>
      <FormTextField
        control={form.control}
        name="email"
        label="Nouvelle adresse e-mail"
        icon="email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={() => form.setFocus('password')}
      />
      <FormTextField
        control={form.control}
        name="password"
        label="Votre mot de passe"
        icon="lock"
        secureTextEntry
        autoCapitalize="none"
        autoComplete={CURRENT_PASSWORD}
        returnKeyType="send"
        onSubmitEditing={send}
      />
      {told !== null && !told.ok && (
        <AppText style={styles.error} accessibilityRole="alert">
          {told.text}
        </AppText>
      )}
      <PrimaryButton label="Changer d'adresse" busy={change.isPending} busyLabel="Demande de changement d'adresse" onPress={send} />
      {/* Under the button pressed, where the eyes are. */}
      {told?.ok && (
        <AppText style={[styles.told, styles.note]} accessibilityRole="alert">
          {told.text}
        </AppText>
      )}
    </>
  );
}
