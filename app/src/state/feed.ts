import { infiniteQueryOptions, keepPreviousData, partialMatchKey, useInfiniteQuery, useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { Annonce } from '@/models/Annonce';
import type { ResultCount } from '@/models/Pagination';
import { FALLBACK_CATEGORIES, type ApiService, type FeedPage, type FeedParams } from '@/services/ApiService';
import type { Problem } from '@/services/Outcome';
import { useApiService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { listingsOf } from './listingPages';
import { okOrThrow } from './queryClient';

/** A page of the feed, with its number. */
interface NumberedPage extends FeedPage {
  readonly page: number;
}

type FeedData = InfiniteData<NumberedPage, number>;

/** The feed as the screen shows it. */
export interface FeedView {
  /** The listings of the pages loaded; one that moved to a later page since is not added again. */
  readonly annonces: readonly Annonce[];
  /** How many listings the query matches, when the service says. */
  readonly count: ResultCount | null;
  /** The first page of a load is on its way. */
  readonly isLoading: boolean;
  /** That load is a pull to refresh: the listings shown when it began stay meanwhile. */
  readonly refreshing: boolean;
  /** Why the first page could not be had. */
  readonly problem: Problem | null;
  /** A further page is on its way. */
  readonly isLoadingMore: boolean;
  /** Why the last further page could not be had; none while it is asked again. */
  readonly moreProblem: Problem | null;
  /** The service said every listing of the query is shown. */
  readonly allShown: boolean;
  /** The currency the service's price sorts list first, as its pages name it. */
  readonly mainCurrency: string | null;
}

/** The page after `last`, when the service says there is one; a page without listings ends the feed. */
const nextPage = (last: NumberedPage): number | undefined => (last.hasMore && last.annonces.length > 0 ? last.page + 1 : undefined);

function feedQuery(api: ApiService, params: FeedParams) {
  return infiniteQueryOptions({
    queryKey: keys.feed(params),
    initialPageParam: 1,
    queryFn: async ({ pageParam }): Promise<NumberedPage> => {
      const { annonces, hasMore, isLast, count, mainCurrency } = okOrThrow(await api.fetchFeedPage(params, pageParam));
      return { page: pageParam, annonces, hasMore, isLast, count, mainCurrency };
    },
    getNextPageParam: nextPage,
  });
}

/** The newest count the pages give: a page that does not say keeps the one before. */
const countOf = (pages: readonly NumberedPage[]): ResultCount | null => pages.reduce<ResultCount | null>((count, p) => p.count ?? count, null);

/** The newest main currency the pages name. */
const mainCurrencyOfPages = (pages: readonly NumberedPage[]): string | null =>
  pages.reduce<string | null>((code, p) => p.mainCurrency ?? code, null);

/** Whether the last page loaded is, as the service says, the end of the query. */
function allShownBy(pages: readonly NumberedPage[]): boolean {
  const last = pages.at(-1);
  return last !== undefined && nextPage(last) === undefined && (last.isLast || last.annonces.length === 0);
}

/**
 * The listing feed of the filters last asked, page after page. Each load (`load`, `refresh`, or
 * a change that invalidates `keys.feed()`, such as a listing posted or deleted) asks the first
 * page alone and drops any answer still on its way for the same filters; the answers of other
 * filters are never shown. `refresh` is a pull: the listings shown stay until its answer comes.
 * `loadMore` asks the next page, once at a time, when the service said there is one.
 */
export function useFeed(opening: FeedParams): {
  feed: FeedView;
  load: (params: FeedParams) => void;
  refresh: (params: FeedParams) => void;
  loadMore: () => void;
} {
  const api = useApiService();
  const client = useQueryClient();
  const [asked, setAsked] = useState({ params: opening, pulled: false });
  const query = useInfiniteQuery({ ...feedQuery(api, asked.params), placeholderData: asked.pulled ? keepPreviousData : undefined });

  // By itself the query layer would ask every page loaded again, one after the other, with the
  // listings still shown: the feed starts again from its loading state and its first page.
  useEffect(
    () =>
      client.getQueryCache().subscribe((event) => {
        if (event.type === 'updated' && event.action.type === 'invalidate' && partialMatchKey(event.query.queryKey, keys.feed())) event.query.reset();
      }),
    [client],
  );

  const load = useCallback(
    (params: FeedParams) => {
      // Forgets what these filters hold or wait for; shown, they are asked again at once.
      void client.resetQueries({ queryKey: keys.feed(params), exact: true });
      setAsked({ params, pulled: false });
    },
    [client],
  );
  const refresh = useCallback(
    (params: FeedParams) => {
      const queryKey = keys.feed(params);
      const shown = client.getQueryCache().find({ queryKey, exact: true });
      if (shown?.state.data !== undefined && shown.isActive()) {
        // The filters shown: their first page alone again (a page still on its way is dropped),
        // what is shown of it staying meanwhile.
        client.setQueryData<FeedData>(queryKey, (data) => data && { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) });
        void client.refetchQueries({ queryKey, exact: true });
      } else {
        // Other filters: the listings of those shown stand in until their first page comes.
        void client.resetQueries({ queryKey, exact: true });
      }
      setAsked({ params, pulled: true });
    },
    [client],
  );

  const isLoading = query.isFetching && !query.isFetchingNextPage;
  const problem = !isLoading && query.isError && !query.isFetchNextPageError ? query.error.problem : null;
  const { hasNextPage, fetchNextPage } = query;
  // A call while a page is on its way joins it rather than asking again.
  const loadMore = useCallback(() => {
    if (hasNextPage && problem === null) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, problem, fetchNextPage]);

  const pages = query.data?.pages;
  const feed = useMemo<FeedView>(
    () => ({
      annonces: pages ? listingsOf(pages) : [],
      count: pages ? countOf(pages) : null,
      isLoading,
      refreshing: asked.pulled && isLoading && pages !== undefined,
      problem,
      isLoadingMore: query.isFetchingNextPage,
      moreProblem: query.isFetchNextPageError && !query.isFetchingNextPage ? query.error.problem : null,
      allShown: pages ? allShownBy(pages) : false,
      mainCurrency: pages ? mainCurrencyOfPages(pages) : null,
    }),
    [pages, isLoading, asked.pulled, problem, query.isFetchingNextPage, query.isFetchNextPageError, query.error],
  );
  return { feed, load, refresh, loadMore };
}

/** The category names (the client's fallback list when the service cannot give them), or null while they are asked for. */
export function useCategories(): string[] | null {
  const api = useApiService();
  const { data, isFetching } = useQuery({
    queryKey: keys.categories(),
    queryFn: async () => {
      const outcome = await api.fetchCategories();
      return outcome.kind === 'ok' ? outcome.categories : [...FALLBACK_CATEGORIES];
    },
  });
  return isFetching ? null : (data ?? null);
}
