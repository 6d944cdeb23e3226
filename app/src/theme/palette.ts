/** Every colour the app paints with, named by hue. Screens use the semantic names of `colors.ts`. */
export const palette = {
  white: '#FFFFFF',
  black: '#000000',

  blue600: '#1A73E8',
  blue700: '#0B57C9',
  blue650: '#1569B4',
  blue900: '#0D47A1',
  blue50: '#E3F2FD',

  grey50: '#F5F7FA',
  grey100: '#F0F0F0',
  grey200: '#E8EAED',
  grey300: '#DADCE0',
  grey600: '#757575',
  grey700: '#5F6368',
  grey800: '#3C4043',
  grey900: '#202124',

  red700: '#C5221F',
  red500: '#E53935',
  red800: '#C61D19',
  green800: '#188038',
  green750: '#307333',
  amber600: '#F9AB00',
  orange800: '#B05608',
  orange850: '#9A5600',
  purple700: '#7B1FA2',
  purple600: '#8E24AA',
  purple200: '#CE93D8',
  cream: '#FFF3CD',
  brown: '#8A5A00',

  teal700: '#0F7166',
  darkTeal: '#075E54',
  whatsappGreen: '#25D366',
  whatsappGreen800: '#178540',
  paleGreen: '#DCF8C6',
  sand: '#ECE5DD',
} as const;

/** A colour of the palette ("#RRGGBB") at an opacity from 0 to 1, as "rgba(r,g,b,a)". */
export function withAlpha(colour: string, opacity: number): string {
  const channel = (at: number): number => parseInt(colour.slice(at, at + 2), 16);
  return `rgba(${channel(1)},${channel(3)},${channel(5)},${opacity})`;
}
