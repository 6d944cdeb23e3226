import { StyleSheet } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

/** What the sections of "Mon compte" share. */
export const accountStyles = StyleSheet.create({
  heading: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginBottom: spacing.md },
  muted: { color: colors.textMuted },
  note: { marginTop: spacing.sm },
  paragraph: { marginBottom: spacing.md },
  error: { color: colors.error, textAlign: 'center', marginBottom: spacing.md },
  /** The service's words on what it did, above the next step. */
  told: { backgroundColor: colors.notice, borderRadius: 12, padding: spacing.md, marginBottom: spacing.md, color: colors.text },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: spacing.xl },
  /** A section still loading, or failed: centred in its place. */
  state: { alignItems: 'center', paddingVertical: spacing.lg, gap: spacing.md },
  retry: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: 8, borderWidth: 1, borderColor: colors.link },
  retryText: { color: colors.link, fontFamily: fonts.semiBold },
});
