/*
 * Lists the devices signed in to the account and ends the session picked. Another device's session
 * is ended at the first press, while this device's own goes through a confirmation first, since it
 * logs the user out here. Both paths meet in one function, which lets a single request run at a
 * time and marks the row concerned. The outcome, good or bad, is told by toast.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { ConfirmDialog } from '@/components/ConfirmDialog';
import { formatDateTime } from '@/lib/formatDate';
import type { SessionAppareil } from '@/models/SessionAppareil';
import { AppText } from '@/platform/AppText';
import { Icon, type IconName } from '@/platform/icons';
import { showToast } from '@/platform/toast';
import { useCloseSession, useSessions } from '@/state/account';
import { keys } from '@/state/keys';
import { useReload } from '@/state/queryClient';
import { outcomeText } from '@/texts/outcomeText';
import { deviceWord } from '@/texts/words';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { accountStyles } from './accountStyles';
import { SectionState } from './SectionState';

/**
 * Keyed by the service's own words for a kind of device. A word missing from the table falls back
 * to 'devices-other' in the row, so a new kind still gets an icon.
 */
const DEVICE_ICONS: Record<string, IconName> = { telephone: 'smartphone', tablette: 'tablet', ordinateur: 'computer', televiseur: 'tv' };

/** "Chrome 124 · Android", or "" when the service read neither. */
const softwareOf = (s: SessionAppareil): string => [s.navigateur, s.systeme].filter((part) => part !== null).join(' · ');

/** The account's signed-in devices, this one marked, each of which can be ended. */
export function SessionsSection() {
  const sessions = useSessions();
  const reload = useReload(keys.sessions());
  const close = useCloseSession();
  // The id of the session being ended, or null. The request's pending state alone couldn't tell
  // which row should show the progress ring.
  const [closing, setClosing] = useState<string | null>(null);
  // Holds the whole session, not just a flag, so that confirming has the session to end at hand;
  // the dialog is open exactly while this isn't null.
  const [confirmingCurrent, setConfirmingCurrent] = useState<SessionAppareil | null>(null);

  // Called straight from a row for another device, and from the dialog for this one.
  const end = (session: SessionAppareil) => {
    // Closes the dialog before the pending check, so it goes even if the request is then refused.
    // For another device it is already null and nothing changes.
    setConfirmingCurrent(null);
    // Must come before setClosing: with device A still closing, a press on device B stops here and
    // the ring stays on A's row.
    if (close.isPending) return;
    // Marks the row before the request starts. It is unmarked in onSettled, which runs after
    // success and failure alike, so the button comes back if the session couldn't be ended.
    setClosing(session.id);
    // Ending this device's session logs it out: the toast outlives the screen.
    close.mutate(session.id, { onSuccess: (outcome) => showToast(outcomeText('closeSession', outcome)), onSettled: () => setClosing(null) });
  };

  // Three cases, tested in this order: no data yet or a failed load, an empty list, and the
  // sessions themselves. An undefined list must be caught first, since the next test reads its
  // length.
  let list;
  if (sessions.data === undefined) {
    list = (
      <SectionState
        loading={sessions.isPending}
        label="Chargement des appareils connectés"
        error={sessions.error ? outcomeText('loadSessions', sessions.error.problem) : null}
        onRetry={reload}
      />
    );
  } else if (sessions.data.length === 0) {
    list = <AppText style={[accountStyles.muted, accountStyles.paragraph]}>Aucun appareil connecté.</AppText>;
  } else {
    // Rows are keyed by session id, the same id that is compared with closing, so at most one
    // session shows the ring. The row itself doesn't know about the confirmation: which path a
    // press takes is settled here, from courante.
    list = (
      <View style={styles.list} role="list">
        {sessions.data.map((session) => (
          <SessionRow
            key={session.id}
            session={session}
            closing={closing === session.id}
            onClose={() => (session.courante ? setConfirmingCurrent(session) : end(session))}
          />
        ))}
      </View>
    );
  }

  // The dialog stays outside the list's cases, so it is in the tree whichever of them is drawn.
  // Its confirm handler checks for null because the state's type allows it, even though the dialog
  // is visible only with a session set.
  return (
    <>
      {list}
      <ConfirmDialog
        visible={confirmingCurrent !== null}
        title="Fermer la session de cet appareil&nbsp;?"
        message="Vous serez déconnecté de cet appareil ; vos autres appareils restent connectés."
        confirmLabel="Se déconnecter"
        onCancel={() => setConfirmingCurrent(null)}
        onConfirm={() => confirmingCurrent && end(confirmingCurrent)}
      />
    </>
  );
}

/**
 * Draws one session and reports a press; it holds no state. While closing is true the button gives
 * way to the ring, so the same row can't be pressed twice.
 */
function SessionRow({ session, closing, onClose }: { session: SessionAppareil; closing: boolean; onClose: () => void }) {
  const kind = deviceWord(session.appareil);
  // May be empty, when neither browser nor system is known. The line is then left out, and the
  // button's spoken label names the device word alone, with no trailing comma.
  const software = softwareOf(session);
  // Each button says which session it ends.
  const which = session.courante ? 'cet appareil' : [kind, software].filter((t) => t !== '').join(', ');
  // The dates are optional: an empty string hides its line, so formatDateTime is never given one.
  // The visible button text is the same on every row, hence the longer label for screen readers.
  return (
    <View style={styles.row} role="listitem" testID={`session-${session.id}`}>
      <Icon name={DEVICE_ICONS[session.appareil] ?? 'devices-other'} size={28} color={colors.textMuted} style={styles.icon} />
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <AppText style={styles.kind}>{kind}</AppText>
          {session.courante && (
            <View style={styles.current}>
              <AppText style={styles.currentText}>Cet appareil</AppText>
            </View>
          )}
        </View>
        {software !== '' && <AppText style={styles.detail}>{software}</AppText>}
        {session.premiere_connexion !== '' && <AppText style={styles.detail}>{`Connecté le ${formatDateTime(session.premiere_connexion)}`}</AppText>}
        {session.derniere_activite !== '' && (
          <AppText style={styles.detail}>{`Dernière activité le ${formatDateTime(session.derniere_activite)}`}</AppText>
        )}
        {closing ? (
          <ActivityIndicator color={colors.error} accessibilityLabel="Fermeture de la session" style={styles.action} />
        ) : (
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={`Fermer cette session, ${which}`} style={styles.action} hitSlop={6}>
            <AppText style={styles.actionText}>Fermer cette session</AppText>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The texts take the width beside the icon, and the title line may wrap, so the "Cet appareil"
 * badge drops below a long device name on a narrow screen.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.md, marginBottom: spacing.lg },
  row: { flexDirection: 'row', padding: spacing.md, borderRadius: 12, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
  icon: { marginRight: spacing.md, marginTop: spacing.xxs },
  texts: { flex: 1, gap: spacing.xxs },
  titleLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  kind: { fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  current: { backgroundColor: colors.brand, borderRadius: 8, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs },
  currentText: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.caption },
  detail: { color: colors.textMuted, fontSize: fontSizes.body },
  action: { alignSelf: 'flex-start', marginTop: spacing.sm, paddingVertical: spacing.xs },
  actionText: { color: colors.error, fontFamily: fonts.semiBold },
});
