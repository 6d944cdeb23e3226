// Metro settings: Expo's defaults, with "@expo/vector-icons" resolved to the app's own icons
// (src/platform/icons.ts, paths drawn as SVG: no icon font), and WOFF2 fonts (the browser's
// Inter, src/platform/interFonts.web.ts) as assets.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
const ICONS = path.join(__dirname, 'src', 'platform', 'icons.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons') return { type: 'sourceFile', filePath: ICONS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
