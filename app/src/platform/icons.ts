/**
 * What the app takes from @expo/vector-icons. The browser build resolves the package's name to
 * this module (metro.config.js), so that only the Material Icons set and its glyph map are
 * bundled, not the glyph maps of every icon set of the package.
 */
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
