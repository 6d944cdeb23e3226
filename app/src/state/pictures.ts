import { useCallback } from 'react';

import { useApiService } from '@/services/ServicesProvider';

/** A picture's address from the name the service gave; with `keepFullUrl`, a name that is already an address stays one. */
export type PictureUrl = (name: string | null | undefined, options?: { keepFullUrl?: boolean }) => string | null;

/** Picture addresses against the service the app speaks to: screens and cards never build them. */
export function usePictureUrl(): PictureUrl {
  const api = useApiService();
  return useCallback<PictureUrl>((name, options) => api.photoUrl(name, options), [api]);
}
