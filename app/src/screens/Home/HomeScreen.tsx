/*
 * Shows the listing feed as a grid under a floating app bar, with the filters in the list's header
 * and the deposit button on top. The address gives the opening filters, which seed both the first
 * feed query and the form's state; from then on a choice, a submit, a pull or the retry of a
 * failed feed goes through loadAnnonces, which sends the query and rewrites the address. What
 * useFeed reports then decides between grid, spinner, error and empty view, and what the footer
 * says. The session and the 'recherches' feature decide which bar actions are offered and whether
 * a search can be saved.
 */
import { Icon } from '@/platform/icons';
import { useCallback, useMemo, useState } from 'react';
import { Animated, Platform, RefreshControl, StyleSheet, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnnonceCard } from '@/components/AnnonceCard';
import { GRID_GAP, GRID_PADDING, useCardGrid } from '@/components/cardGrid';
import { AppText } from '@/platform/AppText';
import { FeedFilters, type FeedFilterValues } from '@/components/FeedFilters';
import { ListFooter, type ListEnd } from '@/components/ListFooter';
import { ErrorView, LoadingView } from '@/components/StateViews';
import type { Annonce } from '@/models/Annonce';
import { cardPicture } from '@/models/pictures';
import { SEARCH_NAME_MAX } from '@/models/SavedSearch';
import { feedPath } from '@/navigation/addressState';
import { addressOfFilters, CREATE_PATH, filtersFromAddress, type FeedAddress } from '@/navigation/linking';
import type { ScreenProps } from '@/navigation/types';
import { useLogout } from '@/state/account';
import { useUnreadCount } from '@/state/conversations';
import { useFeature } from '@/state/features';
import { useChangeSavedSearch, useSavedSearches } from '@/state/savedSearches';
import { useCategories, useFeed } from '@/state/feed';
import { usePictureUrl } from '@/state/pictures';
import { useSession } from '@/state/session';
import { NameDialog } from '@/components/NameDialog';
import { showToast } from '@/platform/toast';
import { mainCurrencyFirst, resultCountText } from '@/texts/messages';
import { searchSummary } from '@/texts/words';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { currencyListedFirst, feedParams, INITIAL_FILTERS } from './feedQuery';
import { BAR_EXPANDED, DepositButton, HomeAppBar, useShrinkingBar } from './HomeAppBar';

const PADDING = GRID_PADDING;
const GAP = GRID_GAP;
/**
 * The deposit button is 52 high and sits 16 above the bottom inset, so it reaches up 68; 88 leaves
 * at least 20 free under the last cards once scrolled to the end.
 */
const FAB_ROOM = 88;

const NO_ANNONCES: readonly Annonce[] = [];

/** The filter panel opens by itself when the address asks for one of its filters. */
const panelAsked = (f: FeedFilterValues): boolean =>
  f.ville !== '' || f.categorie !== '' || f.prixMin !== '' || f.prixMax !== '' || f.devise !== '' || f.type !== '' || f.tri !== INITIAL_FILTERS.tri;

/** Every filter key of the address, cleared: `setParams` merges, so what is not set again must be removed. */
const CLEARED: Required<Record<keyof FeedAddress, undefined>> = {
  recherche: undefined,
  ville: undefined,
  categorie: undefined,
  prix_min: undefined,
  devise: undefined,
  prix_max: undefined,
  type: undefined,
  tri: undefined,
};

const keyById = (a: Annonce) => String(a.id);
// Used only when the service sent the same id twice, so that keys stay unique.
const keyByPosition = (a: Annonce, index: number) => `${a.id}:${index}`;

function EmptyView() {
  return (
    <View style={styles.centre}>
      <Icon name="inbox" size={64} color={colors.textMuted} />
      <AppText style={styles.emptyTitle}>Aucune annonce trouvée</AppText>
      <AppText style={styles.emptyHint}>Ajustez vos filtres ou déposez une annonce&nbsp;!</AppText>
    </View>
  );
}

/** The listing feed and the hub of the application. */
export function HomeScreen({ navigation, route }: ScreenProps<'HomeScreen'>) {
  const pictureUrl = usePictureUrl();
  const session = useSession();
  const visitor = session.state === 'logged-out';
  // The filters of the address (a reload, a shared link) are the opening query's.
  const [opening] = useState(() => filtersFromAddress(route.params));
  // Categories first, then the feed, side by side.
  const categories = useCategories();
  // The opening filters never change while the screen lives, so the memo keeps one params object;
  // later queries go through load or pull, not through this argument.
  const { feed, load, refresh: pull, loadMore } = useFeed(useMemo(() => feedParams(opening), [opening]));
  const logout = useLogout();
  // Only a signed-in user has an inbox.
  const unread = useUnreadCount(!visitor);
  const searchesKept = useFeature('recherches') && !visitor;
  const saved = useSavedSearches(searchesKept);
  const change = useChangeSavedSearch();
  const [naming, setNaming] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const saveSearch = (nom: string) =>
    change.mutate(
      { action: 'creer', nom, filters },
      {
        onSuccess: (outcome) => {
          // An outcome that is not ok arrives here as well, not as a rejected call: the dialog
          // stays open with its text, so that the person can try again.
          if (outcome.kind !== 'ok') return setSaveError(outcomeText('changeSavedSearch', outcome));
          setNaming(false);
          showToast('✅ Recherche enregistrée');
        },
      },
    );
  const insets = useSafeAreaInsets();
  const scroll = useShrinkingBar();

  // What the form shows, which can run ahead of the feed: typed text only changes this state and
  // is sent at the next submit, choice, retry or pull.
  const [filters, setFilters] = useState<FeedFilterValues>(opening);
  const [showFilters, setShowFilters] = useState(() => panelAsked(opening));
  const [headerHeight, setHeaderHeight] = useState(0);

  /**
   * Sends the feed query and writes its filters in the address, so that a reload or a link finds
   * them. A pull to refresh keeps the grid under its spinner meanwhile.
   */
  const loadAnnonces = (from: FeedFilterValues = filters, pulled = false) => {
    // Both take the same params. In the next call CLEARED comes first in the spread, so a key that
    // addressOfFilters returns wins over its undefined and only the others are removed.
    (pulled ? pull : load)(feedParams(from));
    navigation.setParams({ ...CLEARED, ...addressOfFilters(from) });
  };
  const refresh = () => loadAnnonces(filters, true);
  /** A visitor's way to what needs an account: the login, then on to `path`. */
  const logInThen = (path?: string) => navigation.navigate('LoginScreen', path ? { suite: path } : undefined);
  const openDetail = useCallback((id: number) => navigation.push('DetailScreen', { annonceId: id }), [navigation]);

  const { columns, sidePadding, cardWidth, cardHeight } = useCardGrid();
  // One row's full step down the list: the card plus the GAP that styles.row adds as its bottom
  // margin. Changing one without the other would shift the offsets of getItemLayout.
  const rowHeight = cardHeight + GAP;

  // While a pull runs, the old cards stay even if isLoading is set; any other load hides them. A
  // problem hides them too, even when listings are still held.
  const showGrid = (!feed.isLoading || feed.refreshing) && feed.problem === null && feed.annonces.length > 0;
  // The order of the cases matters: without a grid the footer says nothing, a page on its way
  // hides an earlier failure, and the end is announced only when neither applies. Retry asks for
  // the next page, not for the whole feed again.
  const end: ListEnd = !showGrid
    ? { kind: 'none' }
    : feed.isLoadingMore
      ? { kind: 'loading' }
      : feed.moreProblem !== null
        ? { kind: 'failed', message: outcomeText('loadFeed', feed.moreProblem) ?? '', onRetry: loadMore }
        : feed.allShown
          ? { kind: 'end' }
          : { kind: 'none' };
  const data = showGrid ? feed.annonces : NO_ANNONCES;
  // A Set drops repeats: ids 4, 7, 4 give size 2 against 3 listings, so the keys switch to id and
  // position, 4:0, 7:1 and 4:2.
  const idsUnique = useMemo(() => new Set(feed.annonces.map((a) => a.id)).size === feed.annonces.length, [feed.annonces]);

  const renderItem = useCallback<ListRenderItem<Annonce>>(
    ({ item, index }) => <AnnonceCard annonce={item} pictureUrl={pictureUrl(cardPicture(item), { keepFullUrl: true })} width={cardWidth} height={cardHeight} onOpen={openDetail} first={index < columns} />,
    [pictureUrl, cardWidth, cardHeight, openDetail, columns],
  );
  // With numColumns the list groups cards into rows, and index counts those rows, not the cards.
  // With a header of 300 and a rowHeight of 250, row 2 starts at 300 + 500 = 800. The fixed height
  // lets the list place rows it has not rendered.
  const getItemLayout = useCallback(
    (_: ArrayLike<Annonce> | null | undefined, index: number) => ({ length: rowHeight, offset: headerHeight + rowHeight * index, index }),
    [rowHeight, headerHeight],
  );
  // The header's height changes with the filter panel and the count line, so it is measured at
  // each layout; row offsets count it as 0 until the first one.
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height), []);

  const listedFirst = currencyListedFirst(filters, feed.mainCurrency);

  const content = feed.isLoading ? (
    <LoadingView />
  ) : feed.problem !== null ? (
    <ErrorView message={outcomeText('loadFeed', feed.problem) ?? ''} onRetry={() => loadAnnonces()} />
  ) : (
    <EmptyView />
  );

  // An element, not a component defined here: a new component type at each render would remount
  // the filters and take the focus from the field being typed in. The top padding keeps the
  // content clear of the floating bar at its full height.
  const header = (
    <View onLayout={onHeaderLayout} style={{ paddingTop: insets.top + BAR_EXPANDED + PADDING, paddingHorizontal: sidePadding, paddingBottom: PADDING }}>
      <FeedFilters
        values={filters}
        onChangeText={(key, text) => setFilters((f) => ({ ...f, [key]: text }))}
        onChoose={(key, value) => {
          // setFilters takes effect only at the next render, so the new values are built here and
          // passed on; loadAnnonces() alone would send the old ones.
          const next = { ...filters, [key]: value };
          setFilters(next);
          loadAnnonces(next);
        }}
        onSubmit={() => loadAnnonces()}
        showFilters={showFilters}
        onToggleFilters={() => setShowFilters((open) => !open)}
        categories={categories ?? []}
        categoriesLoaded={categories !== null}
        sortNote={listedFirst === null ? null : mainCurrencyFirst(listedFirst)}
        onSave={
          searchesKept
            ? () => {
                setSaveError(null);
                setNaming(true);
              }
            : undefined
        }
      />
      {showGrid && feed.count !== null && (
        <AppText style={styles.count} accessibilityRole="summary">
          {resultCountText(feed.count)}
        </AppText>
      )}
    </View>
  );

  // A failed next page takes onEndReached away, so scrolling does not repeat the request; asking
  // again is left to the footer's retry. The dialog is mounted only while naming, so each opening
  // starts from a name made of the current filters.
  return (
    <View style={styles.page}>
      {/* The bar floats over the list but comes before it, as it is seen: Tab reaches the bar, then the filters, then the cards. */}
      {/* A failed logout leaves the user on the feed, still logged in as far as the device can tell. */}
      <HomeAppBar
        barShift={scroll.barShift}
        account={
          visitor
            ? { onLogin: () => logInThen(feedPath(route.params)) }
            : {
                unread: unread.data ?? 0,
                onInbox: () => navigation.push('ConversationsScreen'),
                ...(searchesKept ? { searches: { count: saved.data?.nouvelles ?? 0, onOpen: () => navigation.push('SavedSearchesScreen') } } : {}),
                onFavoris: () => navigation.push('FavorisScreen'),
                onMyAnnonces: () => navigation.push('MyAnnoncesScreen'),
                onAccount: () => navigation.push('AccountScreen'),
                onLogout: () => (logout.isPending ? undefined : logout.mutate()),
              }
        }
      />
      <Animated.FlatList
        data={data}
        renderItem={renderItem}
        keyExtractor={idsUnique ? keyById : keyByPosition}
        // A new number of columns needs a new list.
        key={`columns-${columns}`}
        numColumns={columns}
        getItemLayout={getItemLayout}
        columnWrapperStyle={[styles.row, { paddingHorizontal: sidePadding }]}
        ListHeaderComponent={header}
        ListEmptyComponent={<View style={styles.content}>{content}</View>}
        ListFooterComponent={<ListFooter end={end} />}
        // The next page is asked while about a screen of cards remains below.
        onEndReached={feed.moreProblem === null ? loadMore : undefined}
        onEndReachedThreshold={1}
        refreshControl={<RefreshControl refreshing={feed.refreshing} onRefresh={refresh} colors={[colors.brand]} tintColor={colors.brand} />}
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
      <DepositButton bottom={insets.bottom + 16} onPress={() => (visitor ? logInThen(CREATE_PATH) : navigation.push('CreateAnnonceScreen'))} />
      {naming && (
        <NameDialog
          title="Enregistrer cette recherche"
          initial={searchSummary(filters, { asName: true })}
          maxLength={SEARCH_NAME_MAX}
          error={saveError}
          onCancel={() => setNaming(false)}
          onSave={saveSearch}
        />
      )}
    </View>
  );
}

/**
 * flexGrow lets a short list fill the page, so that content, with flex 1, can give the spinner,
 * error or empty view the room left below the header.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flexGrow: 1 },
  row: { gap: GAP, marginBottom: GAP },
  content: { flex: 1, minHeight: 240 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyTitle: { fontFamily: fonts.semiBold, fontSize: fontSizes.heading, marginTop: spacing.md, textAlign: 'center' },
  emptyHint: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 6, textAlign: 'center' },
  count: { marginTop: spacing.md, fontFamily: fonts.semiBold, fontSize: fontSizes.body, color: colors.textMuted },
});
