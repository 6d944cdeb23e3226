import * as SecureStore from 'expo-secure-store';

/** Where the login token lives: the device's secure store (Keychain / Keystore). */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

export function createTokenStore(key: string): TokenStore {
  return {
    get: () => SecureStore.getItemAsync(key),
    set: (token) => SecureStore.setItemAsync(key, token),
    remove: () => SecureStore.deleteItemAsync(key),
  };
}
