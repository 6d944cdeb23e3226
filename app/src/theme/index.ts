export { advertiserBadgeColors, avatarServiceColors, chatColors, colors, dashboardColors, galleryColors, shadows, statTint } from './colors';
export { spacing } from './spacing';
export { fonts, fontSizes, interFor } from './typography';
export { appBarBesideColumn, appBarOptions, navigationTheme } from './navigation';
export { fieldFrame, formPage, iconButtonFrame } from './styles';
