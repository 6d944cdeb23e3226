import { StyleSheet } from 'react-native';

import { READABLE_WIDTH } from '@/lib/layout';
import { colors, fonts, spacing } from '@/theme';

/** The layout shared by the screens that mails' links open. */
export const mailStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { padding: spacing.xl, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  intro: { color: colors.text, marginBottom: spacing.lg },
  message: { color: colors.text, fontFamily: fonts.semiBold, marginVertical: spacing.md },
  error: { color: colors.error, fontFamily: fonts.semiBold, marginVertical: spacing.md },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  link: { alignSelf: 'center', paddingVertical: spacing.md, paddingHorizontal: spacing.sm, marginTop: spacing.sm },
  linkText: { color: colors.brand, fontFamily: fonts.semiBold },
});
