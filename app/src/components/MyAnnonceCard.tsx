/*
 * Draws one listing of the owner's dashboard as a fixed-height card, with the picture on top and
 * the facts, counters and buttons below. It keeps no state: what it shows comes from `annonce` and
 * the other props, and each press goes straight to a callback, so a change appears only when the
 * parent renders again with new props. Two conditions shape the card. A deleted listing loses its
 * action buttons but can still be opened through its picture, and the sponsor star needs an
 * administrator as well. Reports show twice, as a pill and as a counter, and both disappear at
 * zero.
 */
import { Icon, type IconName } from '@/platform/icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatCount } from '@/lib/formatCount';
import { formatPrice } from '@/lib/formatPrice';
import type { MyAnnonce } from '@/models/MyAnnonce';
import { reportsText, sponsorTexts, statusWord } from '@/texts/words';
import { colors, dashboardColors, fonts, fontSizes, shadows, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { IconButton } from './IconButton';
import { NetworkImage } from './NetworkImage';

/** Picture, four lines and the buttons: a card never grows taller than its content on wide windows. */
const MAX_CARD_HEIGHT = 260;

/** The badge colour of a status; grey for one the app does not know. */
function statusColour(statut: string): string {
  // The lookup uses the raw status value, not the word shown in the pill. A status missing from
  // the theme's table gives undefined, and `??` then supplies the fallback, so the pill keeps a
  // background behind its light text.
  return dashboardColors.status[statut] ?? dashboardColors.unknownStatus;
}

/**
 * An icon and its count in one colour. The icon alone would tell a screen reader nothing, so
 * `label` is spoken but never drawn: 12 views read as "Vues : 12" while the card shows just the
 * number.
 */
function MiniStat({ icon, value, color, label }: { icon: IconName; value: number; color: string; label: string }) {
  // `accessible` makes the group a single stop for the screen reader; without it the number could
  // be read apart from its label.
  return (
    <View style={styles.miniStat} accessible accessibilityLabel={`${label}\u00a0: ${formatCount(value)}`}>
      <Icon name={icon} size={14} color={color} />
      <AppText style={[styles.miniStatText, { color }]}>{formatCount(value)}</AppText>
    </View>
  );
}

/** One listing of the dashboard: picture with its pills, facts, counters and the owner's buttons. */
export function MyAnnonceCard({
  annonce,
  photoUrl,
  isAdmin,
  width,
  onOpen,
  onEdit,
  onDelete,
  onToggleSponsor,
  sponsorBusy = false,
  first = false,
}: {
  annonce: MyAnnonce;
  /**
   * Null is allowed: `NetworkImage` then draws its placeholder icon, and the picture area still
   * opens the listing.
   */
  photoUrl: string | null;
  /**
   * Adds the star button and nothing else; editing and deleting don't depend on it.
   */
  isAdmin: boolean;
  /**
   * In points, set by the parent's layout; the card's height is derived from it.
   */
  width: number;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Gets no argument: the same callback serves both directions, so the parent must look at the
   * listing's current `sponsorise` to know which one is meant.
   */
  onToggleSponsor: () => void;
  /**
   * Disables the star alone, so a second press can't start another toggle; edit and delete still
   * respond.
   */
  sponsorBusy?: boolean;
  /** On the first row: its picture is fetched first. */
  first?: boolean;
}) {
  const a = annonce;
  // Guards all three action buttons. Their row is rendered even when empty.
  const editable = !a.supprimee;
  // The height follows a 0.7 width-to-height ratio up to the cap: a width of 140 gives 200, and
  // from 182 upwards it stays at 260. The picture takes 120 of that, so on narrow cards it is the
  // body that loses room.
  return (
    <View style={[styles.card, { width, height: Math.min(width / 0.7, MAX_CARD_HEIGHT) }]} testID={`annonce-${a.id}`}>
      <View style={styles.picture}>
        <Pressable onPress={onOpen} accessibilityRole="button" accessibilityLabel={`Ouvrir ${a.titre}`} style={StyleSheet.absoluteFill}>
          <NetworkImage uri={photoUrl} style={StyleSheet.absoluteFill} iconSize={36} alt={a.titre} first={first} />
        </Pressable>
        {/* The pills lie over the picture beside its button, not in it: the button is named by the title alone. */}
        <View style={[styles.pill, styles.status, { backgroundColor: statusColour(a.statut) }]} pointerEvents="none">
          <AppText style={styles.pillText}>{statusWord(a.statut)}</AppText>
        </View>
        {a.nb_signalements > 0 && (
          <View style={[styles.pill, styles.reports]} pointerEvents="none" accessibilityLabel={reportsText(a.nb_signalements)}>
            <Icon name="flag" size={12} color={colors.onBrand} />
            <AppText style={styles.pillText}>{formatCount(a.nb_signalements)}</AppText>
          </View>
        )}
        {a.sponsorise && (
          <View style={[styles.pill, styles.sponsor]} pointerEvents="none">
            <AppText style={styles.pillText}>{sponsorTexts.badge}</AppText>
          </View>
        )}
      </View>
      <View style={styles.body}>
        <AppText style={styles.title} numberOfLines={1}>
          {a.titre}
        </AppText>
        <AppText style={styles.price} numberOfLines={1}>
          {formatPrice(a.prix, a.devise)}
        </AppText>
        <View style={styles.row}>
          <Icon name="place" size={14} color={colors.textMuted} />
          <AppText style={styles.city} numberOfLines={1}>
            {a.ville}
          </AppText>
        </View>
        <View style={[styles.row, styles.counters]}>
          <MiniStat icon="visibility" value={a.views} color={colors.textMuted} label="Vues" />
          <MiniStat icon="chat-bubble-outline" value={a.nb_messages} color={colors.textMuted} label="Messages" />
          <MiniStat icon="favorite-border" value={a.nb_favoris} color={colors.textMuted} label="Favoris" />
          {a.nb_signalements > 0 && <MiniStat icon="flag" value={a.nb_signalements} color={dashboardColors.reports} label="Signalements" />}
        </View>
        <View style={styles.actions}>
          {editable && (
            <>
              <IconButton icon="edit" label={`Modifier ${a.titre}`} color={dashboardColors.edit} size={20} onPress={onEdit} style={styles.action} />
              <IconButton icon="delete" label={`Supprimer ${a.titre}`} color={dashboardColors.delete} size={20} onPress={onDelete} style={styles.action} />
            </>
          )}
          {editable && isAdmin && (
            <IconButton
              icon={a.sponsorise ? 'star' : 'star-border'}
              label={`${a.sponsorise ? sponsorTexts.unsponsor : sponsorTexts.sponsor}\u00a0: ${a.titre}`}
              color={a.sponsorise ? dashboardColors.sponsor : dashboardColors.sponsorOff}
              size={20}
              disabled={sponsorBusy}
              onPress={onToggleSponsor}
              style={styles.action}
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The pills are absolutely placed in three different corners, so all of them can show at once
 * without overlapping. `body` fills what the picture leaves, and the automatic top margin on
 * `actions` pushes the buttons to the bottom. `overflow: 'hidden'` on the card cuts off whatever
 * doesn't fit its fixed height.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: 12, overflow: 'hidden', boxShadow: shadows.card },
  picture: { height: 120, width: '100%', backgroundColor: colors.placeholder, borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  pill: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, borderRadius: 10, paddingHorizontal: 7, paddingVertical: spacing.xxs },
  status: { top: 6, right: 6 },
  reports: { top: 6, left: 6, backgroundColor: dashboardColors.reports },
  sponsor: { bottom: 6, right: 6, backgroundColor: dashboardColors.sponsor },
  pillText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.tiny },
  body: { flex: 1, margin: 10 },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.body },
  price: { fontFamily: fonts.bold, color: dashboardColors.price, marginTop: spacing.xxs },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xxs },
  city: { flex: 1, color: colors.textMuted, fontSize: fontSizes.caption, marginLeft: spacing.xxs },
  counters: { gap: spacing.sm, marginTop: spacing.xs },
  miniStat: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  miniStatText: { fontSize: fontSizes.micro },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 'auto' },
  action: { padding: spacing.xs },
});
