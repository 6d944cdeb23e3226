import Bowser from 'bowser';

/** The kind of a signed-in device, as its user agent tells it. */
type DeviceKind = 'telephone' | 'tablette' | 'ordinateur' | 'televiseur' | 'inconnu';

export interface Device {
  appareil: DeviceKind;
  /** "Chrome 124", "Firefox 125", "Application Tavrix", or null when it does not say. */
  navigateur: string | null;
  /** "Android", "iOS", "Windows", "macOS", "Linux"…, or null. Versions are left out: browsers now freeze them in the user agent. */
  systeme: string | null;
}

/** The longest user agent a session keeps: enough for any real one. */
export const USER_AGENT_MAX = 512;

const KINDS: Record<string, DeviceKind> = { mobile: 'telephone', tablet: 'tablette', desktop: 'ordinateur', tv: 'televiseur' };

/** The app on a phone talks through the platform's HTTP client, which names only itself. */
const APPS: [RegExp, Device][] = [
  [/^okhttp\//i, { appareil: 'telephone', navigateur: 'Application Tavrix', systeme: 'Android' }],
  [/\bCFNetwork\/[\d.]+ Darwin\//, { appareil: 'telephone', navigateur: 'Application Tavrix', systeme: 'iOS' }],
];

const UNKNOWN: Device = { appareil: 'inconnu', navigateur: null, systeme: null };

/** What a session's user agent says of its device (bowser for browsers). */
export function describeDevice(userAgent: string): Device {
  const ua = userAgent.trim();
  if (ua === '') return UNKNOWN;
  const app = APPS.find(([pattern]) => pattern.test(ua));
  if (app) return app[1];
  const { browser, os, platform } = Bowser.parse(ua);
  const major = browser.version?.split('.')[0];
  return {
    appareil: (platform.type && KINDS[platform.type]) || 'inconnu',
    navigateur: browser.name ? (major ? `${browser.name} ${major}` : browser.name) : null,
    systeme: os.name || null,
  };
}
