import type { TextStyle, ViewStyle } from 'react-native';

import { colors } from './colors';
import { radii, spacing } from './spacing';
import { fonts, fontSizes } from './typography';

/** The outline of a one-line field or choice: white, grey border, content in a row. */
export const fieldFrame = {
  flexDirection: 'row',
  alignItems: 'center',
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: radii.md,
  backgroundColor: colors.surface,
} satisfies ViewStyle;

/** A button of an icon and a label side by side, taking its share of a row. */
export const iconButtonFrame = {
  flex: 1,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  gap: spacing.sm,
  borderRadius: radii.md,
} satisfies ViewStyle;

/** The create and edit forms' page. */
export const formPage = {
  heading: { fontFamily: fonts.bold, fontSize: fontSizes.bodyLarge, marginTop: 20, marginBottom: spacing.sm },
  textButton: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  remove: { color: colors.error, fontFamily: fonts.semiBold },
} satisfies Record<string, ViewStyle | TextStyle>;
