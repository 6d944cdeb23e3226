/*
 * Lets the user turn each kind of mail on or off, and decides which kinds are offered at all. The
 * account screen uses the same offer list to choose whether to show the section, so the two can't
 * disagree. Switches show the loaded preferences, not a local copy: turning one starts a save, and
 * its position follows the preferences query.
 */
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import type { MailKind } from '@/models/MailPreferences';
import { useFeature } from '@/state/features';
import { keys } from '@/state/keys';
import { useMailPreferences, useSaveMailPreferences } from '@/state/mailPreferences';
import { useReload } from '@/state/queryClient';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, spacing } from '@/theme';

import { accountStyles } from './accountStyles';
import { SectionState } from './SectionState';

/** Each kind of mail, as "Mon compte" names it. */
const KINDS: { kind: MailKind; label: string; detail: string; feature: 'mail_messages' | 'alertes' }[] = [
  {
    kind: 'messages',
    label: 'Nouveaux messages',
    detail: 'Un e-mail quand un message vous attend sans avoir été lu, au plus un par discussion et par heure.',
    feature: 'mail_messages',
  },
  {
    kind: 'alertes',
    label: 'Alertes de recherche',
    detail: 'Un e-mail par jour au plus, avec les nouvelles annonces de vos recherches enregistrées dont l’alerte est active.',
    feature: 'alertes',
  },
];

/** The kinds of mail this service sends, each where it names its feature. */
export function useOfferedMailKinds(): typeof KINDS {
  // Both flags are read before filtering, because hooks must run in a fixed order on every render
  // and can't be called from the filter's callback.
  const messages = useFeature('mail_messages');
  const alerts = useFeature('alertes');
  // With alerts on and messages off, only the 'alertes' entry remains. Any feature other than
  // 'alertes' is judged by the messages flag, so a third kind with its own feature needs its own
  // case here.
  return KINDS.filter(({ feature }) => (feature === 'alertes' ? alerts : messages));
}

/** "E-mails": a switch per kind of mail the service sends, each saved as it is turned. */
export function MailSection() {
  const preferences = useMailPreferences();
  const reload = useReload(keys.mailPreferences());
  const save = useSaveMailPreferences();
  const [errorMessage, setErrorMessage] = useState('');
  const kinds = useOfferedMailKinds();

  // The old error goes as soon as a switch is turned; the outcome then either leaves the line
  // empty or fills it with the refusal's text.
  const turn = (kind: MailKind, on: boolean) => {
    setErrorMessage('');
    // The computed key sends just the kind that was turned: turn('alertes', false) saves {
    // alertes: false } and doesn't mention the messages.
    save.mutate({ [kind]: on }, { onSuccess: (outcome) => setErrorMessage(outcome.kind === 'ok' ? '' : (outcomeText('saveMailPreferences', outcome) ?? '')) });
  };

  // Loaded data is tested before loading or error, so once preferences are known the switches stay
  // on screen even if a later load fails. The save error sits outside that choice and can show in
  // either case.
  return (
    <>
      <AppText style={accountStyles.heading} accessibilityRole="header">
        E-mails
      </AppText>
      {preferences.data === undefined ? (
        <SectionState
          loading={preferences.isPending}
          label="Chargement de vos préférences d'e-mails"
          error={preferences.error ? outcomeText('loadMailPreferences', preferences.error.problem) : null}
          onRetry={reload}
        />
      ) : (
        kinds.map(({ kind, label, detail }) => (
          <View key={kind} style={styles.row}>
            <View style={styles.words}>
              <AppText style={styles.label}>{label}</AppText>
              <AppText style={accountStyles.muted}>{detail}</AppText>
            </View>
            <Switch
              value={preferences.data[kind]}
              onValueChange={(on) => turn(kind, on)}
              accessibilityLabel={label}
              trackColor={{ true: colors.brand, false: colors.border }}
              thumbColor={colors.surface}
            />
          </View>
        ))
      )}
      {errorMessage !== '' && (
        <AppText style={accountStyles.error} accessibilityRole="alert">
          {errorMessage}
        </AppText>
      )}
    </>
  );
}

/**
 * The words take all the width the switch leaves, so long details wrap instead of pushing it off
 * the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  words: { flex: 1, gap: spacing.xs },
  label: { fontFamily: fonts.semiBold },
});
