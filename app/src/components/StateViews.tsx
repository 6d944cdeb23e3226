import { Icon, type IconName } from '@/platform/icons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { PrimaryButton } from './PrimaryButton';

/** A centred progress indicator in place of a screen's content. */
export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.brand} accessibilityLabel="Chargement" />
    </View>
  );
}

/**
 * A failed load: the text in red and "Réessayer". `onBack`, on a screen without a title bar
 * (the browser has no back key into the stack): "Retour" below, the way out.
 */
export function ErrorView({ message, onRetry, onBack }: { message: string; onRetry: () => void; onBack?: () => void }) {
  const content = (
    <View style={styles.centre}>
      <Icon name="error-outline" size={48} color={colors.error} />
      <AppText style={styles.error}>{message}</AppText>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
        <AppText style={styles.retryText}>Réessayer</AppText>
      </Pressable>
    </View>
  );
  if (!onBack) return content;
  return (
    <View style={styles.page}>
      {content}
      <Pressable onPress={onBack} accessibilityRole="button" style={styles.back}>
        <AppText style={styles.backText}>Retour</AppText>
      </Pressable>
    </View>
  );
}

/**
 * What was asked cannot be shown, and asking again would not change that: a heading, why, and
 * the one way on.
 */
export function NoticeView({
  icon,
  title,
  message,
  action,
}: {
  icon: IconName;
  title: string;
  message: string;
  action: { label: string; icon?: IconName; onPress: () => void };
}) {
  return (
    <View style={styles.notice}>
      <Icon name={icon} size={64} color={colors.textMuted} />
      <AppText style={styles.noticeTitle} accessibilityRole="header">
        {title}
      </AppText>
      <AppText style={styles.noticeText}>{message}</AppText>
      <PrimaryButton label={action.label} onPress={action.onPress} style={styles.noticeButton} {...(action.icon ? { icon: action.icon } : {})} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.background },
  noticeTitle: { fontFamily: fonts.bold, fontSize: fontSizes.title, marginTop: spacing.lg, textAlign: 'center' },
  noticeText: { color: colors.textMuted, fontSize: fontSizes.bodyLarge, textAlign: 'center', marginTop: spacing.sm, maxWidth: 420 },
  noticeButton: { marginTop: spacing.xl, minWidth: 240 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  error: { color: colors.error, textAlign: 'center', marginVertical: spacing.md, fontSize: fontSizes.bodyLarge },
  retry: { backgroundColor: colors.brand, borderRadius: 8, paddingHorizontal: 20, paddingVertical: 10 },
  retryText: { color: colors.onBrand, fontFamily: fonts.semiBold },
  back: { alignSelf: 'center', padding: spacing.md, marginBottom: spacing.xxxl },
  backText: { color: colors.link, fontFamily: fonts.semiBold },
});
