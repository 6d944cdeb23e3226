import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Port of the local marketplace service started by `npm start`. */
const LOCAL_SERVICE_PORT = 8080;

function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!ipv4) return false;
  const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
  return (
    a === 127 || // loopback
    a === 10 || // private, and the Android emulator's 10.0.2.2
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/**
 * Refuses a service root that would send logins in the clear: only https, except towards a
 * loopback, emulator or private-network host during development. The root must end with "/".
 */
export function checkServiceRoot(root: string): string {
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    throw new Error(`Adresse du service invalide : ${root}`);
  }
  if (!root.endsWith('/')) throw new Error(`L'adresse du service doit finir par « / » : ${root}`);
  if (url.protocol === 'https:') return root;
  if (url.protocol === 'http:' && isPrivateHost(url.hostname)) return root;
  throw new Error(`Le service doit être joint en https : ${root}`);
}

/** The page's origin in the browser; none on the phone. */
const pageOrigin: string | null = Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.origin : null;

/** The development machine as the Expo development server sees it, when there is one. */
function devHost(): string | undefined {
  const hostUri = Constants.expoConfig?.hostUri;
  return hostUri ? hostUri.split(':')[0] : undefined;
}

function defaultOrigin(): string {
  if (pageOrigin) return pageOrigin;
  const host = devHost() ?? (Platform.OS === 'android' ? '10.0.2.2' : '127.0.0.1');
  return `http://${host}:${LOCAL_SERVICE_PORT}`;
}

function readSetting(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

// EXPO_PUBLIC_* variables are inlined at build time, so they must be read by their literal name.
export const serviceRoot: string = checkServiceRoot(
  readSetting(process.env.EXPO_PUBLIC_SERVICE_ROOT) ?? `${defaultOrigin()}/annonces/`,
);

export const avatarServiceUrl: string =
  readSetting(process.env.EXPO_PUBLIC_AVATAR_SERVICE_URL) ?? new URL('../avatar', serviceRoot).href;

/**
 * The origin of the addresses the app shares (a listing's link): the setting when given, else
 * the page's own origin in the browser, else the service root's origin (the phone).
 */
export function publicOriginFor(setting: string | undefined, page: string | null, root: string): string {
  const given = readSetting(setting);
  if (given) {
    const url = new URL(given);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Origine publique invalide : ${given}`);
    return url.origin;
  }
  return page ?? new URL(root).origin;
}


export const publicOrigin: string = publicOriginFor(process.env.EXPO_PUBLIC_ORIGIN, pageOrigin, serviceRoot);
