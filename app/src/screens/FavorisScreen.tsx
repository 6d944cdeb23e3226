/*
 * Lists the user's favourite listings in a two-column grid that loads further pages as it is
 * scrolled. The query's state chooses between a spinner, an error, an empty message and the list,
 * and the order of those tests matters because several can hold at once. A card opens the detail
 * screen, and its heart asks the removal mutation to drop the listing. Pulling down and retrying a
 * failed first load share the same `reload`.
 */
import { Icon } from '@/platform/icons';
import { useCallback, useMemo } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { AnnonceCard } from '@/components/AnnonceCard';
import { AppText } from '@/platform/AppText';
import { GRID_GAP, GRID_PADDING, useCardGrid } from '@/components/cardGrid';
import { ListFooter, type ListEnd } from '@/components/ListFooter';
import { ErrorView, LoadingView } from '@/components/StateViews';
import type { Annonce } from '@/models/Annonce';
import { cardPicture } from '@/models/pictures';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { favorisOf, useFavoris, useRemoveFavori } from '@/state/favoris';
import { usePictureUrl } from '@/state/pictures';
import { keys } from '@/state/keys';
import { useReload } from '@/state/queryClient';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, spacing } from '@/theme';

/** "Mes favoris": the listings the user marked, as the feed's cards, each with a heart that removes it. */
export function FavorisScreen({ navigation }: ScreenProps<'FavorisScreen'>) {
  const pictureUrl = usePictureUrl();
  const query = useFavoris();
  const reload = useReload(keys.favoris());
  const remove = useRemoveFavori();
  const { sidePadding, cardWidth, cardHeight } = useCardGrid();
  // Worked out again only when the data changes, so other renders hand the list the same array.
  const annonces = useMemo(() => favorisOf(query.data), [query.data]);

  const unfavourite = useCallback(
    (annonce: Annonce) => {
      // One removal at a time: a tap on any heart is ignored while an earlier removal is still
      // running.
      if (remove.isPending) return;
      void remove.mutateAsync(annonce.id).then((outcome) => {
        const text = outcomeText('favori', outcome);
        // Some outcomes have no text, and those pass without a toast.
        if (text) showToast(text);
      });
    },
    [remove],
  );
  // `push` puts the detail on top of this screen, so Back returns to the list.
  const openDetail = useCallback((id: number) => navigation.push('DetailScreen', { annonceId: id }), [navigation]);

  // Kept stable between renders, because a new function would make the list draw its visible cards
  // again. Whatever the card reads must be among the dependencies, or it would show old values.
  const renderItem = useCallback<ListRenderItem<Annonce>>(
    ({ item }) => (
      <AnnonceCard
        annonce={item}
        pictureUrl={pictureUrl(cardPicture(item), { keepFullUrl: true })}
        width={cardWidth}
        height={cardHeight}
        onOpen={openDetail}
        action={
          <Pressable
            onPress={() => unfavourite(item)}
            accessibilityRole="button"
            accessibilityLabel={`Retirer ${item.titre} des favoris`}
            style={styles.heart}
            hitSlop={6}
          >
            <Icon name="favorite" size={22} color={colors.favourite} />
          </Pressable>
        }
      />
    ),
    [pictureUrl, cardWidth, cardHeight, openDetail, unfavourite],
  );

  // A first load, or a reload asked after a failure, shows the spinner; a page more does not.
  const firstLoad = query.isFetching && !query.isFetchingNextPage && (query.data === undefined || query.isError);
  if (firstLoad) return <LoadingView />;
  // A failure with data already loaded does not stop here: the listings stay on screen.
  if (query.isError && query.data === undefined) {
    return <ErrorView message={outcomeText('loadFavoris', query.error.problem) ?? ''} onRetry={reload} />;
  }
  // While a fetch is running an empty result is not final, so the empty message waits for it to
  // end.
  if (annonces.length === 0 && !query.isFetching) {
    return (
      <View style={styles.empty}>
        <Icon name="favorite-border" size={72} color={colors.border} />
        <AppText style={styles.emptyTitle}>Aucun favori pour l&apos;instant</AppText>
        <AppText style={styles.emptyHint}>Touchez le cœur d&apos;une annonce pour la retrouver ici.</AppText>
      </View>
    );
  }

  // Loading is tested first, so it takes precedence over an earlier page's failure. `none` means
  // more pages remain and scrolling will fetch them; `end` means there are none left.
  const end: ListEnd = query.isFetchingNextPage
    ? { kind: 'loading' }
    : query.isFetchNextPageError
      ? { kind: 'failed', message: outcomeText('loadFavoris', query.error.problem) ?? '', onRetry: () => void query.fetchNextPage() }
      : query.hasNextPage
        ? { kind: 'none' }
        : { kind: 'end' };

  // After a failed page `onEndReached` is unset, so scrolling does not repeat the request and the
  // footer's retry does. A threshold of 1 starts the next page one screen length before the end.
  // The pull-down spinner stays hidden while a further page loads.
  return (
    <FlatList
      style={styles.page}
      data={annonces}
      renderItem={renderItem}
      keyExtractor={(a) => String(a.id)}
      numColumns={2}
      columnWrapperStyle={[styles.row, { paddingHorizontal: sidePadding }]}
      contentContainerStyle={styles.list}
      ListFooterComponent={<ListFooter end={end} />}
      onEndReached={query.hasNextPage && !query.isFetchNextPageError ? () => void query.fetchNextPage() : undefined}
      onEndReachedThreshold={1}
      refreshControl={<RefreshControl refreshing={query.isRefetching && !query.isFetchingNextPage} onRefresh={reload} colors={[colors.brand]} />}
      testID="favoris-list"
    />
  );
}

/**
 * The heart is a circle, its radius of 18 being half of 36; the `hitSlop` of 6 on each side widens
 * the touch area to 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { paddingTop: GRID_PADDING },
  row: { gap: GRID_GAP, marginBottom: GRID_GAP },
  heart: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.background },
  emptyTitle: { fontFamily: fonts.semiBold, fontSize: fontSizes.heading, marginTop: spacing.md, textAlign: 'center' },
  emptyHint: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: 6, textAlign: 'center' },
});
