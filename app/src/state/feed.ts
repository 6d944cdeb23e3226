import { useQuery } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

import type { FeedParams, FeedState } from '@/services/results';
import { useApiService } from '@/services/ServicesProvider';

import { keys } from './keys';

/**
 * The feed of ApiService's store, which keeps the listings, the loading flag and the message and
 * lets only the newest query decide them. `opening` is asked once per opening of the screen (the
 * query layer gathers the double start of strict mode into one request); `load` asks again.
 */
export function useFeed(opening: FeedParams): { feed: FeedState; load: (params: FeedParams) => void } {
  const api = useApiService();
  const feed = useSyncExternalStore(api.subscribe, api.getSnapshot);
  useQuery({
    queryKey: keys.feedOpening(),
    queryFn: async () => {
      await api.fetchAnnonces(opening);
      return true;
    },
  });
  const load = useCallback((params: FeedParams) => void api.fetchAnnonces(params), [api]);
  return { feed, load };
}

/** The category names (the client's fallback list when the service cannot give them), or null while they are asked for. */
export function useCategories(): string[] | null {
  const api = useApiService();
  const { data, isFetching } = useQuery({ queryKey: keys.categories(), queryFn: () => api.fetchCategories() });
  return isFetching ? null : (data ?? null);
}
