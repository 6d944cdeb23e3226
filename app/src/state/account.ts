import { useMutation } from '@tanstack/react-query';

import { login, register } from '@/services/outcomes';
import { useAuthService } from '@/services/ServicesProvider';

import { useSession } from './session';

/** Logging in; on success the app's screens take the login side's place, at `next` (a path) when given. */
export function useLogin(next?: string) {
  const auth = useAuthService();
  const session = useSession();
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) => login(auth, email, password),
    onSuccess: (outcome) => (outcome.kind === 'ok' ? session.loggedIn(next) : undefined),
  });
}

export function useRegister() {
  const auth = useAuthService();
  return useMutation({ mutationFn: (fields: Record<string, string>) => register(auth, fields) });
}

/** Logging out; a second press while the first runs does nothing. */
export function useLogout() {
  const session = useSession();
  return useMutation({ mutationKey: ['logout'], mutationFn: session.logout });
}
