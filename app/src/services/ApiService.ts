import { Wire } from './http';
import type { AuthService } from './AuthService';

/** The token a request acting for the user needs. */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

/**
 * Client of the marketplace service, and the observable store of the listing feed.
 */
export class ApiService {
  constructor(
    protected readonly auth: TokenSource,
    readonly wire: Wire = new Wire(),
  ) {}

  static forAuth(auth: AuthService): ApiService {
    return new ApiService(auth, auth.connection);
  }

  /** Releases the listeners at the end of the run. */
  dispose(): void {}
}
