/** The spacing scale for padding, margins and gaps. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

/** Corner radii. */
export const radii = {
  sm: 8,
  md: 10,
  lg: 12,
  xl: 16,
} as const;
