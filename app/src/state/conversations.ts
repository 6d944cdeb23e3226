import { useQuery } from '@tanstack/react-query';

import { loadConversations, loadUserId } from '@/services/outcomes';
import { useApiService, useAuthService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { okOrThrow } from './queryClient';

/** The signed-in user's conversations, with their id (which tells who sent the last message). */
export function useConversations() {
  const api = useApiService();
  const auth = useAuthService();
  return useQuery({
    queryKey: keys.conversations(),
    queryFn: async () => {
      const { userId } = okOrThrow(await loadUserId(auth));
      const { conversations } = okOrThrow(await loadConversations(api));
      return { userId, conversations };
    },
  });
}
