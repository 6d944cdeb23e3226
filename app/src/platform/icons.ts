/**
 * The app's icons, drawn from paths (svgIcons.tsx): no icon font is loaded. Screens import
 * `MaterialIcons` from '@expo/vector-icons', a name that Metro, TypeScript and Jest resolve to
 * this module (metro.config.js, tsconfig.json, jest.config.js); its `name` is the `IconName`
 * union, so an icon missing from iconPaths.ts is a type error.
 */
export { Icon as MaterialIcons, Icon, type IconProps } from './svgIcons';
export type { IconName } from './iconPaths';
