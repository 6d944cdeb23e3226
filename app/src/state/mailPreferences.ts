import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { MailPreferences } from '@/models/MailPreferences';
import { useAuthService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { okOrThrow } from './queryClient';

/** Which kinds of mail the account gets, as the service keeps them. */
export function useMailPreferences() {
  const auth = useAuthService();
  return useQuery({ queryKey: keys.mailPreferences(), queryFn: async () => okOrThrow(await auth.fetchMailPreferences()).preferences });
}

/** Turning a kind of mail on or off; shown at once, and as the service then keeps it (or back as it was). */
export function useSaveMailPreferences() {
  const auth = useAuthService();
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['saveMailPreferences'],
    mutationFn: (changes: Partial<MailPreferences>) => auth.saveMailPreferences(changes),
    onMutate: (changes) => {
      const before = client.getQueryData<MailPreferences>(keys.mailPreferences());
      if (before) client.setQueryData<MailPreferences>(keys.mailPreferences(), { ...before, ...changes });
      return { before };
    },
    onSuccess: (outcome, _changes, context) => {
      if (outcome.kind === 'ok') client.setQueryData(keys.mailPreferences(), outcome.preferences);
      else if (context.before) client.setQueryData(keys.mailPreferences(), context.before);
    },
  });
}

/** The link of a mail that stops its kind, posted once. */
export function useUnsubscribe(jeton: string) {
  const auth = useAuthService();
  return useMutation({ mutationFn: () => auth.unsubscribe(jeton) });
}
