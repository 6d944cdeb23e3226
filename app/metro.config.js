// Metro settings: Expo's defaults, with WOFF2 fonts (the browser's Inter,
// src/platform/interFonts.web.ts) as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
