import type { ExpoConfig } from 'expo/config';

const BRAND = '#1A73E8';

// A service root given at build time must be https, except towards a development machine.
const root = process.env.EXPO_PUBLIC_SERVICE_ROOT?.trim();
if (root) {
  const url = new URL(root);
  const local = /^(localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|\[::1\])$/i;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local.test(url.hostname))) {
    throw new Error(`EXPO_PUBLIC_SERVICE_ROOT doit être en https : ${root}`);
  }
}

const config: ExpoConfig = {
  name: 'Annonces',
  slug: 'tavrix-annonces',
  // Links such as tavrix://annonce/123 open the app on that screen (src/navigation/linking.ts).
  scheme: 'tavrix',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.tavrix.annonces',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: BRAND },
  },
  ios: { bundleIdentifier: 'com.tavrix.annonces' },
  web: { name: 'Annonces', lang: 'fr', shortName: 'Annonces', themeColor: BRAND, backgroundColor: '#FFFFFF', favicon: './assets/icon.png', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-font',
    ['expo-splash-screen', { backgroundColor: BRAND, image: './assets/splash.png', imageWidth: 200 }],
    [
      'expo-image-picker',
      {
        photosPermission: "Annonces accède à vos photos pour illustrer vos annonces.",
        cameraPermission: "Annonces utilise l'appareil photo pour photographier l'objet de votre annonce.",
        // Photos only: no RECORD_AUDIO on Android, no microphone prompt on iOS.
        microphonePermission: false,
      },
    ],
    '@react-native-community/datetimepicker',
  ],
};

export default config;
