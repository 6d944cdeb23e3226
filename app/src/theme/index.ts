export { palette } from './palette';
export { advertiserBadgeColors, avatarServiceColors, chatColors, colors, dashboardColors, galleryColors, shadows, statTint } from './colors';
export { radii, spacing } from './spacing';
export { fonts, fontSizes, interFor, typography } from './typography';
export { appBarOptions, navigationTheme } from './navigation';
export { fieldFrame, formPage, iconButtonFrame } from './styles';
