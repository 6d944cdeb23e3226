/**
 * In the browser, where every visit downloads them: the three Inter weights cut down to the
 * Latin letters, punctuation and symbols (WOFF2, made by scripts/subsetFonts.sh). Other scripts
 * fall back to the browser's own fonts.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export const interFonts = {
  Inter_400Regular: require('../assets/fonts/Inter_400Regular.woff2') as number,
  Inter_600SemiBold: require('../assets/fonts/Inter_600SemiBold.woff2') as number,
  Inter_700Bold: require('../assets/fonts/Inter_700Bold.woff2') as number,
};
