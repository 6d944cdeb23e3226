/*
 * Shows a dashboard of listings with their statistics, and lets the user create, edit, delete or
 * sponsor one from there. Data enters through loadAnnonces, which stores either a whole Dashboard
 * or an error text; the body is then chosen from loading, error and content. Actions don't patch
 * the list locally: after a success, or on return from the create and edit screens, they reload
 * it. The mounted() check and the load counter keep late answers from touching the state.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import { MyAnnonceCard } from '@/components/MyAnnonceCard';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import { Dashboard, STAT_KEYS } from '@/models/Dashboard';
import type { MyAnnonce } from '@/models/MyAnnonce';
import { openForResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { deleteAnnonce, loadDashboard, toggleSponsor } from '@/services/outcomes';
import { useApiService } from '@/services/ServicesProvider';
import { DASHBOARD_TITLE, statLabels } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, dashboardColors, fonts, fontSizes, shadows, spacing, statTint } from '@/theme';

/**
 * Space on either side of the content. It is also subtracted twice when the card widths are
 * computed, so the style and the arithmetic must share this constant.
 */
const PAGE_MARGIN = 16;
const CARD_GAP = 12;
const STAT_GAP = 8;


/**
 * One statistic as a tinted tile. The width comes from the parent, which fits four in a row; text
 * too long for it shrinks to stay on one line. Being a single accessible element, it is read out
 * as "label : value" instead of two separate texts.
 */
function StatCard({ label, value, color, width }: { label: string; value: string; color: string; width: number }) {
  return (
    <View style={[styles.statCard, { width, backgroundColor: statTint(color) }]} accessible accessibilityLabel={`${label} : ${value}`}>
      <AppText style={[styles.statValue, { color }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </AppText>
      <AppText style={styles.statLabel} numberOfLines={1} adjustsFontSizeToFit>
        {label}
      </AppText>
    </View>
  );
}

export function MyAnnoncesScreen({ navigation }: ScreenProps<'MyAnnoncesScreen'>) {
  const api = useApiService();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();

  // The initializer is a function, so the empty dashboard is built on the first render and not
  // again on later ones.
  const [dashboard, setDashboard] = useState<Dashboard>(() => Dashboard.empty(DASHBOARD_TITLE));
  // Starts true so that the first render shows the loading view, not the "no listing" block of the
  // empty dashboard.
  const [isLoading, setLoading] = useState(true);
  // An empty string means no error; the body tests for exactly that.
  const [errorMessage, setErrorMessage] = useState('');
  // Id of the listing awaiting confirmation. Null keeps the dialog closed.
  const [toDelete, setToDelete] = useState<number | null>(null);
  // Id of the listing whose sponsor request is running, used to mark its card busy.
  const [sponsoring, setSponsoring] = useState<number | null>(null);
  // Starts as the window's width, then follows the measured width of the scroll view. It lives in
  // the screen, so the measure survives when the loading view replaces the list.
  const [pageWidth, setPageWidth] = useState(window.width);

  /** The `showAll` of the last answer: every reload but the switch asks for it again. */
  const showAllRef = useRef(false);
  /** Number of the newest load; the answers of older ones are dropped. */
  const latestLoad = useRef(0);
  const started = useRef(false);

  const loadAnnonces = useCallback(
    async (showAll: boolean = showAllRef.current) => {
      // Takes a number before the wait. If load 1 is still running when load 2 starts, the answer
      // of 1 finds 1 !== 2 and returns without clearing isLoading, so the loading view stays until
      // 2 is in.
      const load = ++latestLoad.current;
      setLoading(true);
      setErrorMessage('');
      const outcome = await loadDashboard(api, showAll);
      if (!mounted() || load !== latestLoad.current) return;
      if (outcome.kind === 'ok') {
        // Keeps the value from the answer, not the one requested. After a failed switch the ref
        // still holds the view last shown, and a retry asks for that one.
        showAllRef.current = outcome.dashboard.showAll;
        setDashboard(outcome.dashboard);
      } else {
        // An outcome without a text leaves the message empty, in which case the previous dashboard
        // is shown again.
        setErrorMessage(outcomeText('loadDashboard', outcome) ?? '');
      }
      setLoading(false);
    },
    [api, mounted],
  );

  // Takes no argument, so a press event handed over by a button cannot end up as showAll.
  const reload = useCallback(() => void loadAnnonces(), [loadAnnonces]);

  useEffect(() => {
    // Effects run twice in development's strict mode; the dashboard asks once.
    if (started.current) return;
    started.current = true;
    void loadAnnonces(false);
  }, [loadAnnonces]);

  const { isAdmin, showAll, title } = dashboard;
  // The header depends on the loaded dashboard: title and switch are set again whenever these
  // values change. A layout effect does it before the screen is painted, which avoids a flash of
  // the old header.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: () => (
        <View style={styles.headerButtons}>
          {isAdmin && (
            <IconButton
              icon={showAll ? 'person' : 'group'}
              label={showAll ? 'Voir mes annonces' : 'Voir toutes les annonces'}
              tooltip
              onPress={() => void loadAnnonces(!showAll)}
            />
          )}
          <IconButton icon="refresh" label="Actualiser" onPress={reload} />
        </View>
      ),
    });
  }, [navigation, title, isAdmin, showAll, loadAnnonces, reload]);

  // The result of the create screen is not looked at: once the promise fulfils, the list is
  // reloaded if this screen is still mounted.
  const openCreate = useCallback(() => {
    void openForResult(navigation, 'CreateAnnonceScreen').then(() => mounted() && reload());
  }, [navigation, mounted, reload]);

  const openEdit = (annonceId: number) => {
    void openForResult(navigation, 'EditAnnonceScreen', { annonceId }).then(() => mounted() && reload());
  };

  const confirmDelete = async () => {
    // The id is kept in a local, and the dialog closes before the request starts. The toast
    // appears whatever the outcome, while the reload needs a success and a mounted screen.
    const id = toDelete;
    setToDelete(null);
    if (id === null) return;
    const outcome = await deleteAnnonce(api, id);
    showToast(outcomeText('deleteAnnonce', outcome));
    if (outcome.kind === 'ok' && mounted()) reload();
  };

  const switchSponsor = async (annonce: MyAnnonce) => {
    setSponsoring(annonce.id);
    // Passes the sponsor state as the card showed it. The toast comes before the mounted check, so
    // the user learns the outcome even after leaving the screen.
    const outcome = await toggleSponsor(api, annonce.id, annonce.sponsorise);
    showToast(outcomeText('sponsor', outcome));
    if (!mounted()) return;
    setSponsoring(null);
    if (outcome.kind === 'ok') reload();
  };

  // For a page 360 wide: the content is 360 - 32 = 328, a listing card (328 - 12) / 2 = 158 and a
  // statistic (328 - 24) / 4 = 76. Math.max keeps a very narrow page from giving negative widths.
  const contentWidth = pageWidth - 2 * PAGE_MARGIN;
  const cardWidth = Math.max(0, (contentWidth - CARD_GAP) / 2);
  const statWidth = Math.max(0, (contentWidth - 3 * STAT_GAP) / 4);

  let body;
  // Loading replaces the list altogether, pull-to-refresh included. That is why the RefreshControl
  // below can keep refreshing at false.
  if (isLoading) {
    body = <LoadingView />;
  } else if (errorMessage !== '') {
    body = <ErrorView message={errorMessage} onRetry={reload} />;
  } else {
    // Statistics appear only in the personal view and when the answer carried some. The card keys
    // join id and index, so they stay unique even if an id occurs twice.
    const { annonces, stats } = dashboard;
    body = (
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingBottom: PAGE_MARGIN + 72 + insets.bottom }]}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} colors={[colors.brand]} tintColor={colors.brand} />}
        onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}
        testID="dashboard-page"
      >
        {!showAll && stats !== null && (
          <View style={styles.statsBlock}>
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
        {annonces.length === 0 ? (
          <View style={styles.empty}>
            <MaterialIcons name="inbox" size={80} color={colors.border} />
            <AppText style={styles.emptyText}>Aucune annonce trouvée</AppText>
            <Pressable onPress={openCreate} accessibilityRole="button" accessibilityLabel="Déposer une annonce" style={styles.emptyButton}>
              <MaterialIcons name="add" size={20} color={colors.onBrand} />
              <AppText style={styles.emptyButtonText}>Déposer une annonce</AppText>
            </Pressable>
          </View>
        ) : (
          <View style={[styles.grid, { gap: CARD_GAP }]}>
            {annonces.map((annonce, index) => (
              <MyAnnonceCard
                key={`${annonce.id}-${index}`}
                annonce={annonce}
                photoUrl={annonce.photo !== null && annonce.photo !== '' ? api.photoUrl(annonce.photo) : null}
                isAdmin={isAdmin}
                width={cardWidth}
                onOpen={() => navigation.push('DetailScreen', { annonceId: annonce.id })}
                onEdit={() => openEdit(annonce.id)}
                onDelete={() => setToDelete(annonce.id)}
                onToggleSponsor={() => void switchSponsor(annonce)}
                sponsorBusy={sponsoring === annonce.id}
              />
            ))}
          </View>
        )}
      </ScrollView>
    );
  }

  // The add button and the dialog sit outside the body, so they remain during loading and errors.
  // The button's top edge is 16 + 56 = 72 above the bottom inset; the list's bottom padding of 16
  // + 72 plus the inset lets the last card scroll clear of it.
  return (
    <View style={styles.screen}>
      {body}
      <Pressable
        onPress={openCreate}
        accessibilityRole="button"
        accessibilityLabel="Nouvelle annonce"
        style={({ pressed }) => [styles.fab, { bottom: 16 + insets.bottom, opacity: pressed ? 0.85 : 1 }]}
      >
        <MaterialIcons name="add" size={28} color={colors.onBrand} />
      </Pressable>
      <ConfirmDialog
        visible={toDelete !== null}
        message="Supprimer définitivement cette annonce ? Cette action est irréversible."
        onCancel={() => setToDelete(null)}
        onConfirm={() => void confirmDelete()}
      />
    </View>
  );
}

/**
 * The flexGrow on content and empty lets the empty block fill the page and centre itself. In the
 * wrapping grid, two cards and their gap take up the content width, so a third starts a new row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  page: { flex: 1 },
  content: { flexGrow: 1, padding: PAGE_MARGIN },
  statsBlock: { marginBottom: 20 },
  statsHeading: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  statCard: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: spacing.xs, alignItems: 'center' },
  statValue: { fontFamily: fonts.bold, fontSize: fontSizes.title },
  statLabel: { fontSize: fontSizes.micro, color: colors.textMuted, marginTop: spacing.xxs },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontSize: fontSizes.subtitle, color: colors.textMuted, marginTop: spacing.sm, marginBottom: 20 },
  emptyButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, backgroundColor: colors.brand, borderRadius: 10, paddingHorizontal: 18, paddingVertical: spacing.md },
  emptyButtonText: { color: colors.onBrand, fontFamily: fonts.semiBold },
  fab: {
    position: 'absolute',
    right: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.fab,
  },
});
