import { QueryClient, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { Problem } from '@/services/Outcome';

/** A load that did not come to `ok`: the query fails with the outcome's problem. */
class ProblemError extends Error {
  constructor(readonly problem: Problem) {
    super(problem.kind);
  }
}

declare module '@tanstack/react-query' {
  interface Register {
    defaultError: ProblemError;
  }
}

/** The outcome's value when it is `ok`; otherwise the query fails with its problem. */
export function okOrThrow<T extends { kind: string }>(outcome: T): Extract<T, { kind: 'ok' }> {
  if (outcome.kind !== 'ok') throw new ProblemError(outcome as unknown as Problem);
  return outcome as Extract<T, { kind: 'ok' }>;
}

/**
 * The cache of screen data. Requests are never retried, and a screen asks again only when it is
 * opened, when it is told to, or when a change invalidates what it shows: no refetch on focus or
 * reconnection. A query nobody shows is dropped at once (`gcTime` 0), so that every opening of a
 * screen starts from its loading state; `staleTime` 0 makes a screen that opens while another shows
 * the same data ask again all the same. Requests start whatever the device thinks of its network.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        gcTime: 0,
        staleTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Whether a change of this key is under way, known at once: a render before the screen's state says so. */
export function useIsRunning(mutationKey: readonly unknown[]): () => boolean {
  const client = useQueryClient();
  return () => client.isMutating({ mutationKey }) > 0;
}

/**
 * Loads a query again from the start: a load still running is dropped, its answer ignored (a
 * refetch alone would join a first load still on its way instead of asking again).
 */
export function useReload(queryKey: readonly unknown[]): () => void {
  const client = useQueryClient();
  const hash = JSON.stringify(queryKey);
  return useCallback(() => {
    const filters = { queryKey: JSON.parse(hash) as unknown[], exact: true };
    client.getQueryCache().find(filters)?.cancel({ silent: true });
    void client.refetchQueries(filters);
  }, [client, hash]);
}
