import { useInfiniteQuery, useMutation, useQueryClient, type InfiniteData } from '@tanstack/react-query';

import type { Annonce } from '@/models/Annonce';
import { useApiService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { listingsOf } from './listingPages';
import { okOrThrow } from './queryClient';

interface FavorisPage {
  page: number;
  annonces: Annonce[];
  hasMore: boolean;
}

/** The signed-in user's favourites, newest first, a page at a time; a favourite set or removed anywhere reloads them. */
export function useFavoris() {
  const api = useApiService();
  return useInfiniteQuery({
    queryKey: keys.favoris(),
    initialPageParam: 1,
    queryFn: async ({ pageParam }): Promise<FavorisPage> => {
      const { annonces, hasMore } = okOrThrow(await api.fetchMesFavoris(pageParam));
      return { page: pageParam, annonces, hasMore };
    },
    getNextPageParam: (last) => (last.hasMore && last.annonces.length > 0 ? last.page + 1 : undefined),
  });
}

/** The listings of the pages loaded, each once (a listing that moved to a later page since is not shown twice). */
export const favorisOf = (data: InfiniteData<FavorisPage> | undefined): Annonce[] => listingsOf(data?.pages ?? []);

/** The heart of a favourite's card: the service toggles the mark; removed, the card leaves the list at once. */
export function useRemoveFavori() {
  const api = useApiService();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (annonceId: number) => api.toggleFavori(annonceId),
    onSuccess: (outcome, annonceId) => {
      if (outcome.kind !== 'ok') return;
      if (!outcome.favori) {
        queryClient.setQueryData<InfiniteData<FavorisPage>>(keys.favoris(), (data) =>
          data && { ...data, pages: data.pages.map((p) => ({ ...p, annonces: p.annonces.filter((a) => a.id !== annonceId) })) },
        );
      }
      void queryClient.invalidateQueries({ queryKey: keys.favoris() });
      void queryClient.invalidateQueries({ queryKey: keys.annonce(annonceId) });
    },
  });
}
