/*
 * Holds the colours, the Inter family names and the styles built from them: text presets, the
 * React Navigation theme and the app-bar options. The two constant tables come first because the
 * later objects read them while the module loads, so a value changed there reaches text and bars
 * together. The weight function maps a font weight to one of the same families.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

export const colors = {
  brand: '#1A73E8',
  onBrand: '#FFFFFF',
  background: '#F5F7FA',
  surface: '#FFFFFF',
  text: '#202124',
  textMuted: '#5F6368',
  border: '#DADCE0',
  error: '#D93025',
  success: '#1E8E3E',
  warning: '#F9AB00',
  placeholder: '#E8EAED',
} as const;

/** The three Inter weights packaged with the app. */
export const fonts = {
  regular: 'Inter_400Regular',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

/** Inter family for a weight: each weight is its own font file. */
export function interFor(weight: TextStyle['fontWeight']): string {
  // Weights not listed, such as '400' or 'light', and undefined all end in the regular family.
  switch (weight) {
    case '600':
    case 'semibold':
    case 'medium':
    case '500':
      // '500' rounds up to semi-bold, as no medium family is packaged.
      return fonts.semiBold;
    case 'bold':
    case '700':
    case '800':
    case '900':
    case 'heavy':
      return fonts.bold;
    default:
      return fonts.regular;
  }
}

export const typography = {
  body: { fontFamily: fonts.regular, fontSize: 14, color: colors.text },
  label: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.text },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
  caption: { fontFamily: fonts.regular, fontSize: 12, color: colors.textMuted },
} satisfies Record<string, TextStyle>;

/**
 * React Navigation paints headers with `card` and their titles with `text`, hence brand blue and
 * white here, not the page's own text colour.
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
