/*
 * Chooses the action buttons from four flags and passes each press to the matching handler in
 * `on`; it keeps no state and sends nothing itself.
 */
import { StyleSheet, View } from 'react-native';

import { sponsorTexts } from '@/texts/words';
import { colors, spacing } from '@/theme';

import { ActionButton } from './DetailParts';

/**
 * The caller supplies all of them, even those whose button is not rendered for the current user.
 */
export interface DetailActionHandlers {
  onContact: () => void;
  onConversations: () => void;
  onLogin: () => void;
  onReport: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Serves both the sponsor and the unsponsor button, so the handler has to work out the direction
   * itself.
   */
  onSponsor: () => void;
}

/** The buttons that who is looking may use, in their order. */
export function DetailActions({
  loggedIn,
  isOwner,
  isAdmin,
  sponsorise,
  on,
}: {
  loggedIn: boolean;
  isOwner: boolean;
  isAdmin: boolean;
  sponsorise: boolean;
  on: DetailActionHandlers;
}) {
  // Someone logged in as administrator but not owner gets contact, report, edit, delete and
  // sponsor; an owner who is no administrator gets conversations, edit and delete. Neither this
  // flag nor the sponsor button tests `loggedIn`, so the caller's flags alone decide them.
  const manages = isOwner || isAdmin;
  return (
    <View style={styles.actions}>
      {loggedIn && !isOwner && <ActionButton label="Contacter le vendeur" icon="chat" color={colors.success} onPress={on.onContact} />}
      {loggedIn && isOwner && <ActionButton label="Voir mes discussions" icon="chat" color={colors.success} onPress={on.onConversations} />}
      {!loggedIn && <ActionButton label="Se connecter pour contacter" icon="login" color={colors.brand} onPress={on.onLogin} />}
      {loggedIn && !isOwner && <ActionButton label="Signaler" icon="flag" color={colors.error} outlined onPress={on.onReport} />}
      {manages && <ActionButton label="Modifier" icon="edit" color={colors.brand} onPress={on.onEdit} />}
      {manages && <ActionButton label="Supprimer" icon="delete" color={colors.error} onPress={on.onDelete} />}
      {isAdmin &&
        (sponsorise ? (
          <ActionButton label={sponsorTexts.unsponsor} icon="star" color={colors.neutralAction} onPress={on.onSponsor} />
        ) : (
          <ActionButton label={sponsorTexts.sponsor} icon="star" color={colors.sponsor} onPress={on.onSponsor} />
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: spacing.lg },
});
