import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import { dashboardColors, MyAnnonceCard } from '@/components/MyAnnonceCard';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import { toText } from '@/models/read';
import type { MyAnnonce } from '@/models/MyAnnonce';
import { openForResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { isJsonObject, type JsonObject } from '@/services/json';
import type { DashboardResult } from '@/services/results';
import { useApiService } from '@/services/ServicesProvider';
import { toggleSponsor } from '@/services/sponsor';
import { colors, fonts } from '@/theme';

const LOAD_FAILED = 'Erreur de chargement';
const PAGE_MARGIN = 16;
const CARD_GAP = 12;
const STAT_GAP = 8;

interface Dashboard {
  annonces: MyAnnonce[];
  stats: JsonObject;
  title: string;
  isAdmin: boolean;
  showAll: boolean;
}

const STAT_CARDS: readonly { label: string; key: string; color: string }[] = [
  { label: 'Total', key: 'total_annonces', color: dashboardColors.blue },
  { label: 'Actives', key: 'actives', color: dashboardColors.green },
  { label: 'Inactives', key: 'inactives', color: dashboardColors.orange },
  { label: 'Vues', key: 'total_vues', color: dashboardColors.blue },
  { label: 'Messages', key: 'total_messages', color: dashboardColors.purple },
  { label: 'Favoris', key: 'total_favoris', color: dashboardColors.red },
  { label: 'Signalements', key: 'total_signalements', color: dashboardColors.red },
];

/** The dashboard an answer describes, or the message of a failed load (also for members of the wrong kind). */
function readDashboard(result: DashboardResult): Dashboard | string {
  if (result.status !== 'ok') return result.message;
  const { stats, title, is_admin, show_all } = result;
  if (!isJsonObject(stats) || typeof title !== 'string' || typeof is_admin !== 'boolean' || typeof show_all !== 'boolean') {
    return LOAD_FAILED;
  }
  return { annonces: result.annonces, stats, title, isAdmin: is_admin, showAll: show_all };
}

function StatCard({ label, value, color, width }: { label: string; value: string; color: string; width: number }) {
  return (
    <View style={[styles.statCard, { width, backgroundColor: `${color}1A` }]} accessible accessibilityLabel={`${label} : ${value}`}>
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

  const [dashboard, setDashboard] = useState<Dashboard>({ annonces: [], stats: {}, title: 'Mes annonces', isAdmin: false, showAll: false });
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState('');
  const [toDelete, setToDelete] = useState<number | null>(null);
  const [sponsoring, setSponsoring] = useState<number | null>(null);
  const [pageWidth, setPageWidth] = useState(window.width);

  /** The `showAll` of the last answer: every reload but the switch asks for it again. */
  const showAllRef = useRef(false);
  /** Number of the newest load; the answers of older ones are dropped. */
  const latestLoad = useRef(0);
  const started = useRef(false);

  const loadAnnonces = useCallback(
    async (showAll: boolean = showAllRef.current) => {
      const load = ++latestLoad.current;
      setLoading(true);
      setErrorMessage('');
      let outcome: Dashboard | string;
      try {
        outcome = readDashboard(await api.fetchMyAnnonces(showAll));
      } catch {
        // The stored login state could not be read.
        outcome = LOAD_FAILED;
      }
      if (!mounted() || load !== latestLoad.current) return;
      if (typeof outcome === 'string') {
        setErrorMessage(outcome);
      } else {
        showAllRef.current = outcome.showAll;
        setDashboard(outcome);
      }
      setLoading(false);
    },
    [api, mounted],
  );

  const reload = useCallback(() => void loadAnnonces(), [loadAnnonces]);

  useEffect(() => {
    // Effects run twice in development's strict mode; the dashboard asks once.
    if (started.current) return;
    started.current = true;
    void loadAnnonces(false);
  }, [loadAnnonces]);

  const { isAdmin, showAll, title } = dashboard;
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

  const openCreate = useCallback(() => {
    void openForResult(navigation, 'CreateAnnonceScreen').then(() => mounted() && reload());
  }, [navigation, mounted, reload]);

  const openEdit = (annonceId: number) => {
    void openForResult(navigation, 'EditAnnonceScreen', { annonceId }).then(() => mounted() && reload());
  };

  const confirmDelete = async () => {
    const id = toDelete;
    setToDelete(null);
    if (id === null) return;
    let deleted = false;
    try {
      deleted = await api.deleteAnnonce(id);
    } catch {
      deleted = false;
    }
    if (deleted) {
      showToast('🗑️ Annonce supprimée');
      if (mounted()) reload();
    } else {
      showToast('❌ Erreur lors de la suppression');
    }
  };

  const switchSponsor = async (annonce: MyAnnonce) => {
    setSponsoring(annonce.id);
    let saved = false;
    try {
      saved = await toggleSponsor(api, annonce.id, annonce.sponsorise);
    } catch {
      saved = false;
    }
    showToast(saved ? '✅ Annonce mise à jour' : '❌ Erreur de mise à jour');
    if (!mounted()) return;
    setSponsoring(null);
    if (saved) reload();
  };

  const contentWidth = pageWidth - 2 * PAGE_MARGIN;
  const cardWidth = Math.max(0, (contentWidth - CARD_GAP) / 2);
  const statWidth = Math.max(0, (contentWidth - 3 * STAT_GAP) / 4);

  let body;
  if (isLoading) {
    body = <LoadingView />;
  } else if (errorMessage !== '') {
    body = <ErrorView message={errorMessage} onRetry={reload} />;
  } else {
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
        {!showAll && Object.keys(stats).length > 0 && (
          <View style={styles.statsBlock}>
            <AppText style={styles.statsHeading} accessibilityRole="header">
              Statistiques
            </AppText>
            <View style={[styles.grid, { gap: STAT_GAP }]}>
              {STAT_CARDS.map(({ label, key, color }) => {
                const value = stats[key];
                return <StatCard key={key} label={label} color={color} width={statWidth} value={value === undefined || value === null ? '0' : toText(value)} />;
              })}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  page: { flex: 1 },
  content: { flexGrow: 1, padding: PAGE_MARGIN },
  statsBlock: { marginBottom: 20 },
  statsHeading: { fontFamily: fonts.bold, fontSize: 18, marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  statCard: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 4, alignItems: 'center' },
  statValue: { fontFamily: fonts.bold, fontSize: 18 },
  statLabel: { fontSize: 11, color: colors.textMuted, marginTop: 2 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontSize: 16, color: colors.textMuted, marginTop: 8, marginBottom: 20 },
  emptyButton: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: colors.brand, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 12 },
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
    boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
  },
});
