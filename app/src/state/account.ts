import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { ProfileFields } from '@/services/AuthService';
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
  return useMutation({ mutationKey: ['logout'], mutationFn: () => session.logout() });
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

/** After the service told the account's names, address and its confirmation: what the device kept of them is read again. */
function useStoredFactsChanged() {
  const queryClient = useQueryClient();
  return useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: keys.account() });
    void queryClient.invalidateQueries({ queryKey: keys.verification() });
  }, [queryClient]);
}

/** The account as the service knows it. */
export function useProfile() {
  const auth = useAuthService();
  const changed = useStoredFactsChanged();
  return useQuery({
    queryKey: keys.profile(),
    queryFn: async () => {
      const { profil } = okOrThrow(await auth.fetchProfile());
      changed();
      return profil;
    },
  });
}

/** Saving the names and the phone; the profile shown and the names kept on the device follow. */
export function useSaveProfile() {
  const auth = useAuthService();
  const queryClient = useQueryClient();
  const changed = useStoredFactsChanged();
  return useMutation({
    mutationKey: ['saveProfile'],
    mutationFn: (fields: ProfileFields) => auth.saveProfile(fields),
    onSuccess: (outcome) => {
      if (outcome.kind !== 'ok') return;
      queryClient.setQueryData(keys.profile(), outcome.profil);
      changed();
    },
  });
}

/** Asking for a new address, taken once the link mailed to it is followed. */
export function useChangeEmail() {
  const auth = useAuthService();
  return useMutation({ mutationKey: ['changeEmail'], mutationFn: ({ email, password }: { email: string; password: string }) => auth.changeEmail(email, password) });
}

/** The new address's link, posted once: the account shown here is read again. */
export function useConfirmEmailChange(jeton: string) {
  const auth = useAuthService();
  const queryClient = useQueryClient();
  const changed = useStoredFactsChanged();
  return useMutation({
    mutationFn: () => auth.confirmEmailChange(jeton),
    onSuccess: (outcome) => {
      if (outcome.kind !== 'ok') return;
      void queryClient.invalidateQueries({ queryKey: keys.profile() });
      changed();
    },
  });
}

/**
 * The old address's link, posted once. The service then ends every session of the account: a
 * device logged in logs out, and its login screen says the service's words.
 */
export function useCancelEmailChange(jeton: string) {
  const auth = useAuthService();
  const session = useSession();
  return useMutation({
    mutationFn: () =>
      auth.connection.whileEndingSession(async () => {
        const outcome = await auth.cancelEmailChange(jeton);
        if (outcome.kind === 'ok' && session.state === 'logged-in') await session.logout(outcome.message ?? undefined);
        return outcome;
      }),
  });
}

/** The account's signed-in devices, this one first. */
export function useSessions() {
  const auth = useAuthService();
  return useQuery({ queryKey: keys.sessions(), queryFn: async () => okOrThrow(await auth.fetchSessions()).sessions });
}

/** Ending one session; this device's is a logout, after which the login side takes the app's place. */
export function useCloseSession() {
  const auth = useAuthService();
  const session = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (sessionId: string) => auth.closeSession(sessionId),
    onSuccess: (outcome) => {
      if (outcome.kind !== 'ok') return;
      if (outcome.current) session.cleared();
      else void queryClient.invalidateQueries({ queryKey: keys.sessions() });
    },
  });
}

/** The account's data, as the file the service makes. */
export function useExportData() {
  const auth = useAuthService();
  return useMutation({ mutationKey: ['exportData'], mutationFn: () => auth.exportData() });
}

/** Deleting the account; done, the device is logged out and its login screen says the service's words (`saidElse` when it gave none). */
export function useDeleteAccount(saidElse: string) {
  const auth = useAuthService();
  const session = useSession();
  return useMutation({
    mutationKey: ['deleteAccount'],
    mutationFn: (password: string) => auth.deleteAccount(password),
    onSuccess: (outcome) => (outcome.kind === 'ok' ? session.cleared(outcome.message ?? saidElse) : undefined),
  });
}
