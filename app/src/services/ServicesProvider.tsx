/*
 * Hands both services down the React tree through one context value: the provider builds the
 * value, and the hooks read it from any component below, throwing when no provider stands above
 * the caller.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';

import { ApiService } from './ApiService';
import { AuthService } from './AuthService';

interface Services {
  auth: AuthService;
  /** Created on first use. */
  api: () => ApiService;
}

const ServicesContext = createContext<Services | null>(null);

/** Makes one `AuthService` and one `ApiService` (made on first use) reachable from every screen. */
export function ServicesProvider({ auth, api, children }: { auth: AuthService; api?: ApiService; children: ReactNode }) {
  // State is set at mount only, so the object keeps its identity across renders, and a later
  // change of the `auth` or `api` prop has no effect.
  const [services] = useState<Services>(() => {
    let made = api;
    return { auth, api: () => (made ??= ApiService.forAuth(auth)) };
  });
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('ServicesProvider manquant');
  return services;
}

export function useAuthService(): AuthService {
  return useServices().auth;
}

export function useApiService(): ApiService {
  return useServices().api();
}
