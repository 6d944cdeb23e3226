/*
 * Shows the listings as a two-column grid with the filters as its scrolling header, under an app
 * bar that shrinks on scroll. The filters live in local state, while the loading flag, message and
 * listings come from the API service's store: a load only sends the query built by feedParams, and
 * the answer arrives through the subscription. Typing changes the filters without a request;
 * submitting or choosing a value sends one. Card sizes follow the window width and must agree with
 * the row height given to the list.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnnonceCard, CARD_INFO_HEIGHT } from '@/components/AnnonceCard';
import { AppText } from '@/components/AppText';
import { FeedFilters, type FeedFilterValues } from '@/components/FeedFilters';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import type { Annonce } from '@/models/Annonce';
import type { ScreenProps } from '@/navigation/types';
import { devLog, errorText } from '@/services/log';
import type { FeedParams } from '@/services/results';
import { useApiService, useAuthService } from '@/services/ServicesProvider';
import { colors, fonts, fontSizes, spacing } from '@/theme';

const LOGO = require('../assets/logo.png');

/** App bar heights: full at the top of the feed, the normal bar once scrolled. */
const BAR_EXPANDED = 112;
const BAR_COLLAPSED = 56;
/**
 * How far the bar background slides up: 112 - 56 = 56. It also bounds the scroll clamp, so the
 * slide ends exactly at the collapsed height.
 */
const BAR_TRAVEL = BAR_EXPANDED - BAR_COLLAPSED;

/** Grid geometry: the content is at most this wide, centred on wide windows. */
const MAX_CONTENT_WIDTH = 720;
const PADDING = 12;
const GAP = 12;
/**
 * Room below the last row: the button is 52 high and sits 16 above the inset, 68 in all, so 20
 * stays clear.
 */
const FAB_ROOM = 88;

const INITIAL_FILTERS: FeedFilterValues = {
  recherche: '',
  ville: '',
  prixMin: '',
  prixMax: '',
  categorie: '',
  type: '',
  tri: 'recent',
};

/**
 * One shared array, so the list's data prop keeps the same reference on renders with nothing to
 * show.
 */
const NO_ANNONCES: readonly Annonce[] = [];

/** A whole number in decimal, white space around it allowed; anything else is none. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  // Refuses '', '12.5' and '1e3' before the conversion; Number('') alone would give 0.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Larger values would be rounded silently: 9007199254740993 gives null instead of a neighbouring
  // number.
  return Number.isSafeInteger(value) ? value : null;
}

/** The feed query of the current filters: texts as typed, prices only from 1 up. */
export function feedParams(f: FeedFilterValues): FeedParams {
  // The sort order is always sent; the other keys are set only when they have a value, so an
  // unused filter is absent rather than empty.
  const params: FeedParams = { tri: f.tri };
  if (f.recherche !== '') params.recherche = f.recherche;
  if (f.ville !== '') params.ville = f.ville;
  const min = parseWholeNumber(f.prixMin);
  // '0', '-5' and 'abc' leave the bound out; ' 250 ' sends 250.
  if (min !== null && min >= 1) params.prixMin = min;
  const max = parseWholeNumber(f.prixMax);
  if (max !== null && max >= 1) params.prixMax = max;
  if (f.categorie !== '') params.categorie = f.categorie;
  if (f.type !== '') params.type = f.type;
  return params;
}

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
  const auth = useAuthService();
  const isMounted = useMounted();
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes.
  const feed = useSyncExternalStore(api.subscribe, api.getSnapshot);
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();

  const [filters, setFilters] = useState<FeedFilterValues>(INITIAL_FILTERS);
  const [categories, setCategories] = useState<string[]>([]);
  const [categoriesLoaded, setCategoriesLoaded] = useState(false);
  const [showFilters, setShowFilters] = useState(false);
  const [logoFailed, setLogoFailed] = useState(false);
  // Zero until the header is laid out; getItemLayout then gets the measured height.
  const [headerHeight, setHeaderHeight] = useState(0);

  // The default is the filters of the current render. A caller that has just called setFilters
  // must pass the new values itself, because the state changes only with the next render.
  const loadAnnonces = (from: FeedFilterValues = filters) => {
    void api.fetchAnnonces(feedParams(from));
  };

  const loadCategories = async () => {
    const list = await api.fetchCategories();
    // The screen may have been left while the request ran; its state is then not touched.
    if (!isMounted()) return;
    setCategories(list);
    setCategoriesLoaded(true);
  };

  // Once per screen: React's development double run of effects must not send the two requests twice.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void loadCategories();
    loadAnnonces();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A ref changes at once, so a second press is refused even before the next render. Only a
  // failure releases it, since success leaves the screen.
  const loggingOut = useRef(false);
  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      await auth.logout();
    } catch (error) {
      // The user stays on the feed, still logged in as far as the device can tell.
      devLog('❌ Erreur logout', errorText(error));
      loggingOut.current = false;
      return;
    }
    // Replacing takes this feed off the stack, so going back from the login does not return to it.
    if (isMounted()) navigation.replace('LoginScreen');
  };

  // Kept stable because renderItem depends on it; otherwise each keystroke in the filters would
  // rebuild renderItem.
  const openDetail = useCallback((id: number) => navigation.push('DetailScreen', { annonceId: id }), [navigation]);

  // The app bar shrinks as the content scrolls up and grows back as soon as it scrolls down.
  const [scroll] = useState(() => {
    // Created once, so the bar keeps its position across renders. diffClamp sums scroll
    // differences within 0 to 56: scrolling 200 down gives a shift of -56, then 20 back gives -36,
    // wherever in the feed that happens. The native driver can move a view but not change its
    // height, hence a shift.
    const y = new Animated.Value(0);
    return {
      barShift: Animated.diffClamp(y, 0, BAR_TRAVEL).interpolate({ inputRange: [0, BAR_TRAVEL], outputRange: [0, -BAR_TRAVEL] }),
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y } } }], { useNativeDriver: Platform.OS !== 'web' }),
    };
  });

  // A 360 window gives side padding 12 and cards of (360 - 24 - 12) / 2 = 162. A 1000 window is
  // capped at 720: side padding 140 + 12 = 152, cards 342 wide.
  const contentWidth = Math.min(windowWidth, MAX_CONTENT_WIDTH);
  const sidePadding = (windowWidth - contentWidth) / 2 + PADDING;
  const cardWidth = Math.floor((contentWidth - 2 * PADDING - GAP) / 2);
  // Three to four in proportion, so 162 wide gives 216 high, unless the minimum for the
  // information block is larger.
  const cardHeight = Math.max(Math.round((cardWidth * 4) / 3), CARD_INFO_HEIGHT + 60);
  // Must equal the real height of a row: the card plus the bottom margin in styles.row.
  const rowHeight = cardHeight + GAP;
  const root = api.wire.root;

  // When one condition fails, the list gets no data and renders its empty component, while the
  // filters stay mounted above it.
  const showGrid = !feed.isLoading && feed.message === '' && feed.annonces.length > 0;
  const data = showGrid ? feed.annonces : NO_ANNONCES;
  // Ids 7, 7, 9 make a set of 2 for 3 listings, so the keys by position are used.
  const idsUnique = useMemo(() => new Set(feed.annonces.map((a) => a.id)).size === feed.annonces.length, [feed.annonces]);

  const renderItem = useCallback<ListRenderItem<Annonce>>(
    ({ item }) => <AnnonceCard annonce={item} root={root} width={cardWidth} height={cardHeight} onOpen={openDetail} />,
    [root, cardWidth, cardHeight, openDetail],
  );
  // With numColumns the index counts rows, not listings. At 228 a row, row 3 starts at
  // headerHeight + 684; the header counts because it scrolls with the rows.
  const getItemLayout = useCallback(
    (_: ArrayLike<Annonce> | null | undefined, index: number) => ({ length: rowHeight, offset: headerHeight + rowHeight * index, index }),
    [rowHeight, headerHeight],
  );
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height), []);

  // Loading comes before the message, so a retry hides the old error. The empty view is left for a
  // finished load with neither message nor listings.
  const content = feed.isLoading ? (
    <LoadingView />
  ) : feed.message !== '' ? (
    <ErrorView message={feed.message} onRetry={() => loadAnnonces()} />
  ) : (
    <EmptyView />
  );

  // The bar lies over the list, so the top padding reserves its full height. This is an element
  // and not an inline component, which would be a new type on each render and remount the text
  // fields.
  const header = (
    <View onLayout={onHeaderLayout} style={{ paddingTop: insets.top + BAR_EXPANDED + PADDING, paddingHorizontal: sidePadding, paddingBottom: PADDING }}>
      <FeedFilters
        values={filters}
        onChangeText={(key, text) => setFilters((f) => ({ ...f, [key]: text }))}
        onChoose={(key, value) => {
          // Built once for both calls, so the request carries the choice just made, along with
          // texts typed but not yet submitted.
          const next = { ...filters, [key]: value };
          setFilters(next);
          loadAnnonces(next);
        }}
        onSubmit={() => loadAnnonces()}
        showFilters={showFilters}
        onToggleFilters={() => setShowFilters((open) => !open)}
        categories={categories}
        categoriesLoaded={categoriesLoaded}
      />
    </View>
  );

  // A natively driven scroll event needs the Animated list. The bar comes after the list to be
  // drawn over it, and its container and background let touches through.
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

      <View style={styles.bar} pointerEvents="box-none">
        <Animated.View
          pointerEvents="none"
          style={[styles.barBackground, { height: insets.top + BAR_EXPANDED, transform: [{ translateY: scroll.barShift }] }]}
        >
          <LinearGradient colors={colors.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        </Animated.View>
        <View style={[styles.toolbar, { marginTop: insets.top }]}>
          <View style={styles.brand} accessibilityRole="header">
            {!logoFailed && <Image source={LOGO} style={styles.logo} onError={() => setLogoFailed(true)} accessibilityIgnoresInvertColors />}
            <AppText style={styles.brandName}>Tavrix</AppText>
          </View>
          <Pressable
            onPress={() => navigation.push('MyAnnoncesScreen')}
            accessibilityRole="button"
            accessibilityLabel="Mes annonces"
            style={styles.barButton}
            hitSlop={4}
          >
            <MaterialIcons name="person-outline" size={26} color={colors.onBrand} />
          </Pressable>
          <Pressable onPress={logout} accessibilityRole="button" accessibilityLabel="Déconnexion" style={styles.barButton} hitSlop={4}>
            <MaterialIcons name="logout" size={24} color={colors.onBrand} />
          </Pressable>
        </View>
      </View>

      <Pressable
        onPress={() => navigation.push('CreateAnnonceScreen')}
        accessibilityRole="button"
        accessibilityLabel="Déposer"
        style={({ pressed }) => [styles.fab, { bottom: insets.bottom + 16, opacity: pressed ? 0.9 : 1 }]}
      >
        <MaterialIcons name="add" size={24} color={colors.onBrand} />
        <AppText style={styles.fabLabel}>Déposer</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The toolbar has the collapsed height because the background, inset + 112 high, ends at inset +
 * 56 after its full shift. The list content grows to fill the screen, so the loading, error and
 * empty views have space to centre in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flexGrow: 1 },
  row: { gap: GAP, marginBottom: GAP },
  content: { flex: 1, minHeight: 240 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyTitle: { fontFamily: fonts.semiBold, fontSize: fontSizes.heading, marginTop: spacing.md, textAlign: 'center' },
  emptyHint: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 6, textAlign: 'center' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  barBackground: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  toolbar: { height: BAR_COLLAPSED, flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.lg, paddingRight: spacing.xs },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 36, height: 36, borderRadius: 8 },
  brandName: { fontFamily: fonts.bold, fontSize: fontSizes.headline, color: colors.onBrand },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.brand,
    borderRadius: 16,
    paddingHorizontal: 18,
    height: 52,
    elevation: 6,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  fabLabel: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
});
