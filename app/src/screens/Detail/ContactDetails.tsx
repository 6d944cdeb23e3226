import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useVerificationPrompt } from '@/screens/Mail/VerifyAddress';
import type { Annonce, ContactDetails as Details } from '@/models/Annonce';
import type { Outcome } from '@/services/Outcome';
import { ExternalLink } from '@/platform/ExternalLink';
import { Icon } from '@/platform/icons';
import { showToast } from '@/platform/toast';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fontSizes, spacing } from '@/theme';

import { ActionButton, ContactLine } from './DetailParts';

/** The details the detail answer itself carried (a service that sends them, or the owner's own). */
function given(annonce: Annonce): Details | null {
  if (annonce.contactOnRequest !== null) return null;
  const email = annonce.email_contact === '' ? null : annonce.email_contact;
  const telephone = annonce.telephone === null || annonce.telephone === '' ? null : annonce.telephone;
  return email === null && telephone === null ? null : { email, telephone };
}

/** What the dialler is handed: the digits and a leading "+". */
const telUrl = (telephone: string) => `tel:${telephone.replace(/[^\d+]/g, '')}`;

interface Props {
  annonce: Annonce;
  ownerName: string;
  loggedIn: boolean;
  /** Asks the service for them; only where the answer did not carry them. */
  reveal: () => Promise<Outcome<{ contact: Details }>>;
  /** A visitor is asked to log in first, and comes back to the listing. */
  onLogin: () => void;
}

/**
 * The seller's phone and e-mail behind "Voir le numéro" and "Afficher l'e-mail": a press shows
 * one as a link to call or write, asking the service once where the listing's answer left them out.
 */
export function ContactDetails({ annonce, ownerName, loggedIn, reveal, onLogin }: Props) {
  const sent = given(annonce);
  const [details, setDetails] = useState<Details | null>(sent);
  const [shown, setShown] = useState({ telephone: false, email: false });
  const [asking, setAsking] = useState(false);
  const verify = useVerificationPrompt();
  const onRequest = annonce.contactOnRequest;
  const hasPhone = onRequest ? onRequest.telephone : sent?.telephone != null;
  const hasEmail = onRequest ? onRequest.email : sent?.email != null;

  const show = async (which: 'telephone' | 'email') => {
    if (details !== null) return setShown((s) => ({ ...s, [which]: true }));
    if (!loggedIn) return onLogin();
    if (asking) return;
    setAsking(true);
    const outcome = await reveal();
    setAsking(false);
    if (verify.offer(outcome)) return;
    if (outcome.kind !== 'ok') return showToast(outcomeText('revealContact', outcome));
    setDetails(outcome.contact);
    setShown((s) => ({ ...s, [which]: true }));
  };

  const phone = shown.telephone ? details?.telephone : undefined;
  const email = shown.email ? details?.email : undefined;
  return (
    <View style={styles.block}>
      {hasPhone &&
        (phone ? (
          <Line icon="phone" url={telUrl(phone)} text={phone} />
        ) : (
          <ActionButton label="Voir le numéro" icon="phone" color={colors.brand} outlined onPress={() => void show('telephone')} />
        ))}
      {hasEmail &&
        (email ? (
          <Line icon="email" url={`mailto:${email}`} text={email} />
        ) : (
          <ActionButton label="Afficher l'e-mail" icon="email" color={colors.brand} outlined onPress={() => void show('email')} />
        ))}
      <ContactLine icon="person" text={`Publié par ${ownerName}`} />
      {verify.dialog}
    </View>
  );
}

function Line({ icon, url, text }: { icon: 'phone' | 'email'; url: string; text: string }) {
  return (
    <View style={styles.line}>
      <Icon name={icon} size={18} color={colors.brand} />
      <ExternalLink url={url} text={text} style={styles.link} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm, alignItems: 'flex-start' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  link: { color: colors.brand, fontSize: fontSizes.bodyLarge, textDecorationLine: 'underline' },
});
