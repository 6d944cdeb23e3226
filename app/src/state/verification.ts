import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useAuthService } from '@/services/ServicesProvider';

import { keys } from './keys';

/** Whether the signed-in account's address waits for its confirmation (false until known, and for a service without confirmation). */
export function useAwaitsVerification(): boolean {
  const auth = useAuthService();
  const { data } = useQuery({ queryKey: keys.verification(), queryFn: () => auth.awaitsVerification() });
  return data === true;
}

/** Asking for a new confirmation mail; the answer may say the address is confirmed by now. */
export function useResendVerification() {
  const auth = useAuthService();
  const queryClient = useQueryClient();
  return useMutation({
    mutationKey: ['resendVerification'],
    mutationFn: () => auth.resendVerification(),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.verification() }),
  });
}
