import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useMemo, useState } from 'react';
import { Animated, Platform, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnnonceCard, CARD_INFO_HEIGHT } from '@/components/AnnonceCard';
import { AppText } from '@/components/AppText';
import { FeedFilters, type FeedFilterValues } from '@/components/FeedFilters';
import { ErrorView, LoadingView } from '@/components/StateViews';
import type { Annonce } from '@/models/Annonce';
import type { ScreenProps } from '@/navigation/types';
import { useApiService } from '@/services/ServicesProvider';
import { useLogout } from '@/state/account';
import { useCategories, useFeed } from '@/state/feed';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { feedParams, INITIAL_FILTERS } from './feedQuery';
import { BAR_EXPANDED, DepositButton, HomeAppBar, useShrinkingBar } from './HomeAppBar';

/** Grid geometry: the content is at most this wide, centred on wide windows. */
const MAX_CONTENT_WIDTH = 720;
const PADDING = 12;
const GAP = 12;
const FAB_ROOM = 88;

const NO_ANNONCES: readonly Annonce[] = [];
const OPENING = feedParams(INITIAL_FILTERS);

const keyById = (a: Annonce) => String(a.id);
// Used only when the service sent the same id twice, so that keys stay unique.
const keyByPosition = (a: Annonce, index: number) => `${a.id}:${index}`;

function EmptyView() {
  return (
    <View style={styles.centre}>
      <MaterialIcons name="inbox" size={64} color={colors.textMuted} />
      <AppText style={styles.emptyTitle}>Aucune annonce trouvée</AppText>
      <AppText style={styles.emptyHint}>Ajustez vos filtres ou déposez une annonce !</AppText>
    </View>
  );
}

/** The listing feed and the hub of the application. */
export function HomeScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  const api = useApiService();
  // Categories first, then the feed, side by side.
  const categories = useCategories();
  const { feed, load } = useFeed(OPENING);
  const logout = useLogout();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const scroll = useShrinkingBar();

  const [filters, setFilters] = useState<FeedFilterValues>(INITIAL_FILTERS);
  const [showFilters, setShowFilters] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(0);

  const loadAnnonces = (from: FeedFilterValues = filters) => load(feedParams(from));
  const openDetail = useCallback((id: number) => navigation.push('DetailScreen', { annonceId: id }), [navigation]);

  const contentWidth = Math.min(windowWidth, MAX_CONTENT_WIDTH);
  const sidePadding = (windowWidth - contentWidth) / 2 + PADDING;
  const cardWidth = Math.floor((contentWidth - 2 * PADDING - GAP) / 2);
  const cardHeight = Math.max(Math.round((cardWidth * 4) / 3), CARD_INFO_HEIGHT + 60);
  const rowHeight = cardHeight + GAP;
  const root = api.wire.root;

  const showGrid = !feed.isLoading && feed.message === '' && feed.annonces.length > 0;
  const data = showGrid ? feed.annonces : NO_ANNONCES;
  const idsUnique = useMemo(() => new Set(feed.annonces.map((a) => a.id)).size === feed.annonces.length, [feed.annonces]);

  const renderItem = useCallback<ListRenderItem<Annonce>>(
    ({ item, index }) => <AnnonceCard annonce={item} root={root} width={cardWidth} height={cardHeight} onOpen={openDetail} first={index < 2} />,
    [root, cardWidth, cardHeight, openDetail],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<Annonce> | null | undefined, index: number) => ({ length: rowHeight, offset: headerHeight + rowHeight * index, index }),
    [rowHeight, headerHeight],
  );
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height), []);

  const content = feed.isLoading ? (
    <LoadingView />
  ) : feed.message !== '' ? (
    <ErrorView message={feed.message} onRetry={() => loadAnnonces()} />
  ) : (
    <EmptyView />
  );

  const header = (
    <View onLayout={onHeaderLayout} style={{ paddingTop: insets.top + BAR_EXPANDED + PADDING, paddingHorizontal: sidePadding, paddingBottom: PADDING }}>
      <FeedFilters
        values={filters}
        onChangeText={(key, text) => setFilters((f) => ({ ...f, [key]: text }))}
        onChoose={(key, value) => {
          const next = { ...filters, [key]: value };
          setFilters(next);
          loadAnnonces(next);
        }}
        onSubmit={() => loadAnnonces()}
        showFilters={showFilters}
        onToggleFilters={() => setShowFilters((open) => !open)}
        categories={categories ?? []}
        categoriesLoaded={categories !== null}
      />
    </View>
  );

  return (
    <View style={styles.page}>
      <Animated.FlatList
        data={data}
        renderItem={renderItem}
        keyExtractor={idsUnique ? keyById : keyByPosition}
        numColumns={2}
        getItemLayout={getItemLayout}
        columnWrapperStyle={[styles.row, { paddingHorizontal: sidePadding }]}
        ListHeaderComponent={header}
        ListEmptyComponent={<View style={styles.content}>{content}</View>}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + FAB_ROOM }]}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
        keyboardShouldPersistTaps="handled"
        onScroll={scroll.onScroll}
        scrollEventThrottle={16}
        testID="home-feed"
      />
      {/* A failed logout leaves the user on the feed, still logged in as far as the device can tell. */}
      <HomeAppBar
        barShift={scroll.barShift}
        onMyAnnonces={() => navigation.push('MyAnnoncesScreen')}
        onAccount={() => navigation.push('AccountScreen')}
        onLogout={() => (logout.isPending ? undefined : logout.mutate())}
      />
      <DepositButton bottom={insets.bottom + 16} onPress={() => navigation.push('CreateAnnonceScreen')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flexGrow: 1 },
  row: { gap: GAP, marginBottom: GAP },
  content: { flex: 1, minHeight: 240 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyTitle: { fontFamily: fonts.semiBold, fontSize: fontSizes.heading, marginTop: spacing.md, textAlign: 'center' },
  emptyHint: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 6, textAlign: 'center' },
});
