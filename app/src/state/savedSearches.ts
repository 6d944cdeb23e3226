import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { SavedSearch } from '@/models/SavedSearch';
import type { SavedSearchChange } from '@/services/ApiService';
import { useApiService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { okOrThrow } from './queryClient';

/** The saved searches as shown: newest first, the listings new to all of them, the service's bound. */
export interface SavedSearches {
  searches: readonly SavedSearch[];
  nouvelles: number;
  max: number | null;
}

/** The account's saved searches (the event stream tells when a new listing matches one). */
export function useSavedSearches(enabled = true) {
  const api = useApiService();
  return useQuery({
    queryKey: keys.savedSearches(),
    queryFn: async (): Promise<SavedSearches> => okOrThrow(await api.fetchSavedSearches()),
    enabled,
  });
}

const total = (searches: readonly SavedSearch[]): number => searches.reduce((sum, s) => sum + s.nouvelles, 0);

/** `list` with `search` as the service now has it: added first, put in its place, or taken out. */
function withSearch(list: SavedSearches, search: SavedSearch, action: SavedSearchChange['action']): SavedSearches {
  const others = list.searches.filter((s) => s.id !== search.id);
  const searches = action === 'supprimer' ? others : action === 'creer' ? [search, ...others] : list.searches.map((s) => (s.id === search.id ? search : s));
  return { ...list, searches, nouvelles: total(searches) };
}

/** A change to a saved search; done, the list shows it at once. */
export function useChangeSavedSearch() {
  const api = useApiService();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: SavedSearchChange) => api.changeSavedSearch(change),
    onSuccess: (outcome, change) => {
      if (outcome.kind !== 'ok') return;
      client.setQueryData<SavedSearches>(keys.savedSearches(), (list) => list && withSearch(list, outcome.search, change.action));
    },
  });
}
