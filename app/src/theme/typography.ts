import type { TextStyle } from 'react-native';

/** The three Inter weights packaged with the app. */
export const fonts = {
  regular: 'Inter_400Regular',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

/** Inter family for a weight: each weight is its own font file. */
export function interFor(weight: TextStyle['fontWeight']): string {
  switch (weight) {
    case '600':
    case 'semibold':
    case 'medium':
    case '500':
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

/** The type ramp: every font size the app uses, smallest first. */
export const fontSizes = {
  tiny: 10,
  micro: 11,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  subtitle: 16,
  heading: 17,
  title: 18,
  titleLarge: 20,
  headline: 22,
  display: 24,
  displayLarge: 28,
} as const;

