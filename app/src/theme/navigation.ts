/*
 * Turns the theme's colours and Inter families into a React Navigation theme and a set of app-bar
 * options, both constants built at load.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colors } from './colors';
import { fonts } from './typography';

/**
 * The inner spread keeps the default colours not replaced here, such as `border`; without it they
 * would be lost. `heavy` reuses the bold family, the heaviest packaged.
 */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.brand, background: colors.background, card: colors.brand, text: colors.onBrand },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' },
    medium: { fontFamily: fonts.semiBold, fontWeight: '600' },
    bold: { fontFamily: fonts.bold, fontWeight: '700' },
    heavy: { fontFamily: fonts.bold, fontWeight: '700' },
  },
};

/** App bars: brand blue, centred white title, white icons, and light status-bar icons over them. */
export const appBarOptions = {
  statusBarStyle: 'light' as const,
  headerStyle: { backgroundColor: colors.brand },
  headerTintColor: colors.onBrand,
  headerTitleAlign: 'center' as const,
  headerTitleStyle: { fontFamily: fonts.semiBold, color: colors.onBrand },
};
