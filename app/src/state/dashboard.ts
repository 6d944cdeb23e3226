import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useApiService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { okOrThrow } from './queryClient';

/** The seller dashboard asked with `showAll` (what the service answered decides what is shown). */
export function useDashboard(showAll: boolean) {
  const api = useApiService();
  return useQuery({
    queryKey: keys.dashboard(showAll),
    queryFn: async () => okOrThrow(await api.fetchMyAnnonces(showAll)).dashboard,
    // The title and the administrator's switch stay while the other view loads.
    placeholderData: keepPreviousData,
  });
}

/** "Sponsoriser" / "Ne plus sponsoriser" from a dashboard card; the dashboard reloads when it was saved. */
export function useDashboardSponsor() {
  const api = useApiService();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ annonceId, sponsored }: { annonceId: number; sponsored: boolean }) => api.toggleSponsor(annonceId, sponsored),
    onSuccess: (outcome) => {
      if (outcome.kind === 'ok') void queryClient.invalidateQueries({ queryKey: keys.dashboard() });
    },
  });
}
