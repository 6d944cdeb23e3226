/*
 * Lays out a loaded dashboard from the data and callbacks it is given; the only state it holds is
 * its own measured width. That width decides the number of columns and the size of the cards and
 * statistics. The `deletedShown` flag belongs to the parent and selects which listings
 * `dashboard.listed` returns, and so which of the grid or the two empty views appears. Presses on
 * a card go up through `CardHandlers` with the listing concerned.
 */
import { Icon } from '@/platform/icons';
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/platform/AppText';
import { MyAnnonceCard } from '@/components/MyAnnonceCard';
import { GRID_MAX_WIDTH, gridColumns, WIDE_FROM } from '@/lib/layout';
import { cardPicture } from '@/models/pictures';
import { STAT_KEYS, type Dashboard } from '@/models/Dashboard';
import type { MyAnnonce } from '@/models/MyAnnonce';
import { usePictureUrl } from '@/state/pictures';
import { formatCountText } from '@/lib/formatCount';
import { deletedFilterText, NO_DELETED, statLabels } from '@/texts/messages';
import { colors, dashboardColors, fonts, fontSizes, spacing, statTint } from '@/theme';

/**
 * These three feed both the width arithmetic and the styles. Changing a margin or gap in one place
 * only would make the computed cards too wide or too narrow for their row.
 */
const PAGE_MARGIN = 16;
const CARD_GAP = 12;
const STAT_GAP = 8;

/**
 * The tile is a single element for a screen reader, which reads the label and value together
 * instead of as two loose texts. `width` comes from the page, and long texts shrink to stay on one
 * line.
 */
function StatCard({ label, value: stored, color, width }: { label: string; value: string; color: string; width: number }) {
  const value = formatCountText(stored);
  return (
    <View style={[styles.statCard, { width, backgroundColor: statTint(color) }]} accessible accessibilityLabel={`${label}\u00a0: ${value}`}>
      <AppText style={[styles.statValue, { color }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </AppText>
      <AppText style={styles.statLabel} numberOfLines={1} adjustsFontSizeToFit>
        {label}
      </AppText>
    </View>
  );
}

/** Shows the deleted listings instead of the others, with their number. */
function DeletedFilter({ count, on, onToggle }: { count: number; on: boolean; onToggle: () => void }) {
  // The same text is drawn and read aloud; the state itself is told by `aria-checked`, and by the
  // icon and colours.
  const label = deletedFilterText(count);
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={on}
      hitSlop={6}
      style={({ pressed }) => [styles.chip, on && styles.chipOn, pressed && styles.chipPressed]}
    >
      <Icon name={on ? 'check' : 'delete'} size={16} color={on ? colors.onBrand : colors.textMuted} />
      <AppText style={[styles.chipText, on && styles.chipTextOn]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * What a card's buttons ask for. The page binds each callback to the card's own listing and does
 * nothing else with it, so confirming, saving and navigating are left to the caller.
 */
export interface CardHandlers {
  onOpen: (annonce: MyAnnonce) => void;
  onEdit: (annonce: MyAnnonce) => void;
  onDelete: (annonce: MyAnnonce) => void;
  onToggleSponsor: (annonce: MyAnnonce) => void;
}

/**
 * The loaded dashboard: the totals, the filter of deleted listings when there are some, then the
 * cards of the view chosen or its empty view; pulled down, it reloads.
 */
export function DashboardPage({
  dashboard,
  deletedShown,
  onToggleDeleted,
  sponsoring,
  onReload,
  onCreate,
  cards,
}: {
  /**
   * Must be an answer already received: there is no loading or error view here.
   */
  dashboard: Dashboard;
  /** The deleted listings are shown, and they alone. */
  deletedShown: boolean;
  onToggleDeleted: () => void;
  /** The listing whose sponsorship is being saved. */
  sponsoring: number | null;
  /**
   * Called by the pull gesture. The refresh control's `refreshing` stays false, so progress has to
   * be shown by the parent.
   */
  onReload: () => void;
  onCreate: () => void;
  cards: CardHandlers;
}) {
  // The hook is called once here and gives a function, because a hook may not be called inside the
  // loop that draws the cards.
  const pictureUrl = usePictureUrl();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The window's width serves as a first guess; `onLayout` then stores the real width of the
  // scroll view, which also follows a rotation or a resized window.
  const [pageWidth, setPageWidth] = useState(window.width);
  // The statistics are drawn only when `showAll` is false and `stats` is not null.
  const { stats, showAll, isAdmin, supprimees } = dashboard;
  const annonces = dashboard.listed(deletedShown);
  // Either the count or the list itself is enough to show the filter. It also stays while it is
  // switched on, even with nothing deleted left, as otherwise there would be no way to switch it
  // off.
  const anyDeleted = supprimees > 0 || dashboard.listed(true).length > 0;

  // Two cards a row on a phone, three to five above, in a centred column; the statistics in one row there.
  const columns = gridColumns(pageWidth);
  // Matches the `content` style: the column is capped at GRID_MAX_WIDTH and loses its margin on
  // both sides. A page 390 wide, if under that cap, leaves 390 - 32 = 358.
  const contentWidth = Math.min(pageWidth, GRID_MAX_WIDTH) - 2 * PAGE_MARGIN;
  // Takes the gaps between columns off before dividing. With 358 and two columns: (358 - 12) / 2 =
  // 173. Rounding down matters, since a row even a fraction too wide would wrap its last card; the
  // floor of 0 covers a page narrower than its margins.
  const cardWidth = Math.max(0, Math.floor((contentWidth - (columns - 1) * CARD_GAP) / columns));
  // From WIDE_FROM up, all the statistics share one row; below it they wrap after four.
  const statsPerRow = pageWidth >= WIDE_FROM ? STAT_KEYS.length : 4;
  // With 358 and four a row: (358 - 24) / 4 = 83.5, so 83. Four tiles and three gaps then take 356
  // and still fit.
  const statWidth = Math.max(0, Math.floor((contentWidth - (statsPerRow - 1) * STAT_GAP) / statsPerRow));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: PAGE_MARGIN + 72 + insets.bottom }]}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={onReload} colors={[colors.brand]} tintColor={colors.brand} />}
      onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}
      testID="dashboard-page"
    >
      {!showAll && stats !== null && (
        <View style={styles.statsBlock} testID="dashboard-stats">
          <AppText style={styles.statsHeading} accessibilityRole="header">
            Statistiques
          </AppText>
          <View style={[styles.grid, { gap: STAT_GAP }]}>
            {STAT_KEYS.map((key) => (
              <StatCard key={key} label={statLabels[key]} color={dashboardColors.stats[key]} width={statWidth} value={stats[key]} />
            ))}
          </View>
        </View>
      )}
      {(anyDeleted || deletedShown) && (
        <View style={styles.filters}>
          <DeletedFilter count={supprimees} on={deletedShown} onToggle={onToggleDeleted} />
        </View>
      )}
      {annonces.length === 0 && deletedShown ? (
        <View style={styles.empty}>
          <Icon name="inbox" size={80} color={colors.border} />
          <AppText style={styles.emptyText}>{NO_DELETED}</AppText>
        </View>
      ) : annonces.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="inbox" size={80} color={colors.border} />
          <AppText style={styles.emptyText}>Aucune annonce trouvée</AppText>
          <Pressable onPress={onCreate} accessibilityRole="button" accessibilityLabel="Déposer une annonce" style={styles.emptyButton}>
            <Icon name="add" size={20} color={colors.onBrand} />
            <AppText style={styles.emptyButtonText}>Déposer une annonce</AppText>
          </Pressable>
        </View>
      ) : (
        <View style={[styles.grid, { gap: CARD_GAP }]}>
          {annonces.map((annonce, index) => (
            <MyAnnonceCard
              key={`${annonce.id}-${index}`}
              annonce={annonce}
              photoUrl={pictureUrl(cardPicture(annonce))}
              first={index < columns}
              isAdmin={isAdmin}
              width={cardWidth}
              onOpen={() => cards.onOpen(annonce)}
              onEdit={() => cards.onEdit(annonce)}
              onDelete={() => cards.onDelete(annonce)}
              onToggleSponsor={() => cards.onToggleSponsor(annonce)}
              sponsorBusy={sponsoring === annonce.id}
            />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * `grid` serves both the statistics and the cards, which is why its gap is given where it is used.
 * `flexGrow` on `content` and `empty` lets an empty view fill the remaining height and centre
 * itself, while a long grid still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, padding: PAGE_MARGIN, width: '100%', maxWidth: GRID_MAX_WIDTH, alignSelf: 'center' },
  statsBlock: { marginBottom: 20 },
  statsHeading: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  filters: { flexDirection: 'row', marginBottom: spacing.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 36,
    paddingHorizontal: spacing.md,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipPressed: { opacity: 0.85 },
  chipText: { fontFamily: fonts.semiBold, fontSize: fontSizes.small, color: colors.text },
  chipTextOn: { color: colors.onBrand },
  statCard: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: spacing.xs, alignItems: 'center' },
  statValue: { fontFamily: fonts.bold, fontSize: fontSizes.title },
  statLabel: { fontSize: fontSizes.micro, color: colors.textMuted, marginTop: spacing.xxs },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontSize: fontSizes.subtitle, color: colors.textMuted, marginTop: spacing.sm, marginBottom: 20 },
  emptyButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, backgroundColor: colors.brand, borderRadius: 10, paddingHorizontal: 18, paddingVertical: spacing.md },
  emptyButtonText: { color: colors.onBrand, fontFamily: fonts.semiBold },
});
