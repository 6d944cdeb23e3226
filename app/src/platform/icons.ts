/**
 * The app's icons, drawn from paths (svgIcons.tsx): no icon font is loaded. Screens import `Icon`
 * from here; its `name` is the `IconName` union, so an icon missing from iconPaths.ts is a type error.
 */
export { Icon } from './svgIcons';
export type { IconName } from './iconPaths';
