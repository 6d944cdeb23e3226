import { useQuery } from '@tanstack/react-query';
import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { FeedParams, FeedState } from '@/services/results';
import { FALLBACK_CATEGORIES } from '@/services/ApiService';
import { useApiService } from '@/services/ServicesProvider';

import { keys } from './keys';

/**
 * The feed of ApiService's store, which keeps the listings, the loading flags and the messages
 * and lets only the newest query decide them. The first page is asked once per opening of the
 * screen (the query layer gathers the double start of strict mode into one request), again by
 * `load` with new filters, and again with the filters last asked whenever a change invalidates
 * `keys.feed()` (a listing posted or deleted). `loadMore` appends the next page.
 */
export function useFeed(opening: FeedParams): {
  feed: FeedState;
  load: (params: FeedParams) => void;
  loadMore: () => void;
} {
  const api = useApiService();
  const feed = useSyncExternalStore(api.subscribe, api.getSnapshot);
  const asked = useRef(opening);
  useQuery({
    queryKey: keys.feed(),
    queryFn: async () => {
      await api.fetchAnnonces(asked.current);
      return true;
    },
  });
  const load = useCallback(
    (params: FeedParams) => {
      asked.current = params;
      void api.fetchAnnonces(params);
    },
    [api],
  );
  const loadMore = useCallback(() => void api.fetchMoreAnnonces(), [api]);
  return { feed, load, loadMore };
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
