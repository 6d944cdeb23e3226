import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { AnnonceDetail } from '@/models/AnnonceDetail';
import type { UploadWatch } from '@/services/http';
import type { AnnoncePayload } from '@/forms/annonceForm';
import { caught } from '@/services/Outcome';
import { useApiService, useAuthService } from '@/services/ServicesProvider';

import { keys, mutationKeys } from './keys';
import { okOrThrow, useIsRunning } from './queryClient';

type Shown = { detail: AnnonceDetail; loggedIn: boolean };

/** One listing as the detail screen shows it, with the device's login state read at each load. */
export function useAnnonce(annonceId: number) {
  const api = useApiService();
  const auth = useAuthService();
  return useQuery({
    queryKey: keys.annonce(annonceId),
    queryFn: async (): Promise<Shown> => {
      const { detail, loggedIn } = okOrThrow(
        await caught(async () => {
          const loggedIn = await auth.isLoggedIn();
          const loaded = await api.fetchAnnonceDetail(annonceId);
          return loaded.kind === 'ok' ? { ...loaded, loggedIn } : loaded;
        }),
      );
      return { detail, loggedIn };
    },
  });
}

/** The detail screen's actions. Each change that alters the listing reloads it where it is shown. */
export function useAnnonceActions(annonceId: number) {
  const api = useApiService();
  const queryClient = useQueryClient();
  // Not awaited: the action is done when the service answered it, not when the listing is read again.
  const reloadDetail = () => void queryClient.invalidateQueries({ queryKey: keys.annonce(annonceId) });

  const favori = useMutation({
    mutationFn: () => api.toggleFavori(annonceId),
    onSuccess: (outcome) => {
      if (outcome.kind !== 'ok') return;
      queryClient.setQueryData<Shown>(keys.annonce(annonceId), (shown) => shown && { ...shown, detail: shown.detail.withFavori(outcome.favori) });
      void queryClient.invalidateQueries({ queryKey: keys.favoris() });
    },
  });
  const signal = useMutation({
    mutationFn: ({ raison, description }: { raison: string; description: string }) => api.signalAnnonce(annonceId, raison, description),
  });
  const traiter = useMutation({
    mutationFn: (signalementId: number) => api.traiterSignalement(signalementId),
    onSuccess: (outcome) => {
      if (outcome.kind === 'ok') reloadDetail();
    },
  });
  // The listing is read again whatever the outcome: it shows what the service holds.
  const sponsor = useMutation({
    mutationFn: (sponsored: boolean) => api.toggleSponsor(annonceId, sponsored),
    onSettled: reloadDetail,
  });
  const remove = useDeleteAnnonce();
  const reveal = useMutation({ mutationFn: () => api.revealContact(annonceId) });
  return { favori, signal, traiter, sponsor, remove, reveal };
}

/** The lists that show listings: a change of one reloads every one of them that is open. */
function useListingsChanged(): () => void {
  const queryClient = useQueryClient();
  return () => {
    for (const queryKey of [keys.feed(), keys.dashboard(), keys.favoris()]) void queryClient.invalidateQueries({ queryKey });
  };
}

/** Deleting a listing; the feed, the dashboard and the favourites reload where they are open. */
export function useDeleteAnnonce() {
  const api = useApiService();
  const listingsChanged = useListingsChanged();
  return useMutation({
    mutationFn: (annonceId: number) => api.deleteAnnonce(annonceId),
    onSuccess: (outcome) => {
      if (outcome.kind === 'ok') listingsChanged();
    },
  });
}

/** The listing as the edit form holds it, and whether the service counts the user an administrator (null: it does not say). */
export function useEditForm(annonceId: number) {
  const api = useApiService();
  return useQuery({
    queryKey: keys.editForm(annonceId),
    queryFn: async () => {
      const { form, isAdmin } = okOrThrow(await api.fetchEditForm(annonceId));
      return { form, isAdmin };
    },
  });
}

/** Saving an edited listing; the detail it was opened from and the lists showing it reload. */
export function useUpdateAnnonce(annonceId: number) {
  const api = useApiService();
  const queryClient = useQueryClient();
  const listingsChanged = useListingsChanged();
  const running = useIsRunning(mutationKeys.updateAnnonce(annonceId));
  const mutation = useMutation({
    mutationKey: mutationKeys.updateAnnonce(annonceId),
    mutationFn: (payload: AnnoncePayload) => api.updateAnnonce(annonceId, payload),
    onSuccess: (outcome) => {
      if (outcome.kind !== 'ok') return;
      void queryClient.invalidateQueries({ queryKey: keys.annonce(annonceId) });
      listingsChanged();
    },
  });
  return { mutation, running };
}

/** Posting a listing; the feed and the dashboard reload where they are open. */
export function useCreateAnnonce() {
  const api = useApiService();
  const running = useIsRunning(mutationKeys.createAnnonce());
  const listingsChanged = useListingsChanged();
  const mutation = useMutation({
    mutationKey: mutationKeys.createAnnonce(),
    mutationFn: ({ payload, upload }: { payload: AnnoncePayload; upload?: UploadWatch }) => api.createAnnonce(payload, upload),
    onSuccess: (outcome) => {
      if (outcome.kind === 'ok') listingsChanged();
    },
  });
  return { mutation, running };
}
