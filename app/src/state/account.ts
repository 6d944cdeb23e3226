import { useMutation, useQuery } from '@tanstack/react-query';

import { caught, ok } from '@/services/Outcome';
import { useAuthService } from '@/services/ServicesProvider';

import { keys } from './keys';
import { okOrThrow } from './queryClient';
import { useSession } from './session';

/** Logging in; on success the app's screens take the login side's place, at `next` (a path) when given. */
export function useLogin(next?: string) {
  const auth = useAuthService();
  const session = useSession();
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) => auth.login(email, password),
    onSuccess: (outcome) => (outcome.kind === 'ok' ? session.loggedIn(next) : undefined),
  });
}

export function useRegister() {
  const auth = useAuthService();
  return useMutation({ mutationFn: (fields: Record<string, string>) => auth.register(fields) });
}

/** Logging out; a second press while the first runs does nothing. */
export function useLogout() {
  const session = useSession();
  return useMutation({ mutationKey: ['logout'], mutationFn: session.logout });
}

/** The signed-in account's name and e-mail address, as the device stored them at login. */
export function useAccount() {
  const auth = useAuthService();
  return useQuery({ queryKey: keys.account(), queryFn: async () => okOrThrow(await caught(async () => ok(await auth.getAccount()))) });
}

/** The signed-in user's id, as the device stored it at login; null when none is stored. */
export function useUserId() {
  const auth = useAuthService();
  return useQuery({
    queryKey: keys.userId(),
    queryFn: async () => okOrThrow(await caught(async () => ok({ id: await auth.getUserId() }))).id,
  });
}

/** Changing the password; the service ends the account's other sessions, this device stays logged in. */
export function useChangePassword() {
  const auth = useAuthService();
  return useMutation({
    mutationFn: ({ oldPassword, newPassword, confirm }: { oldPassword: string; newPassword: string; confirm: string }) =>
      auth.changePassword(oldPassword, newPassword, confirm),
  });
}

/** Ending every session of the account; done, the login side takes the app's place. */
export function useLogoutAll() {
  const auth = useAuthService();
  const session = useSession();
  return useMutation({
    mutationKey: ['logoutAll'],
    mutationFn: () => auth.logoutAll(),
    onSuccess: (outcome) => (outcome.kind === 'ok' ? session.cleared() : undefined),
  });
}
