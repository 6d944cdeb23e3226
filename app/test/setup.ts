// Device stores live in memory under test; each test file starts with empty stores.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
    __values: values,
  };
});

// Requests under test go through Node's own fetch, to real local servers: the phone's fetch
// that Expo installs needs its native module.
// Expo keeps the fetch it replaced under this name.
const mockNodeFetch: typeof fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
jest.mock('expo/src/winter/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => mockNodeFetch(...args) }));

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);

// The developer log stays quiet under test; tests that read it spy on console.log.
console.log = () => {};


// Screens read anew when a test makes them (a send, a return to the screen or the foreground),
// never because a slow machine let a polling period elapse mid-test.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@/state/polling').polling.periodMs = 24 * 60 * 60 * 1000;
