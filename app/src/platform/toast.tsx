import { StyleSheet, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { AppText } from '@/components/AppText';
import { colors, fonts, fontSizes, shadows, spacing } from '@/theme';

/** A short message near the bottom of the screen; it outlives the screen that shows it. Null shows nothing. */
export function showToast(text: string | null): void {
  if (text === null) return;
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

/** The create screen's snack bar: 4 seconds, red on failure. */
export function showSnackBar(text: string, options: { error?: boolean } = {}): void {
  Toast.show({ type: options.error ? 'error' : 'success', text1: text, position: 'bottom', visibilityTime: 4000 });
}

/**
 * The message itself: a live region that a screen reader announces, and nothing one can press
 * or reach with Tab (the library's own toast is a button, a Tab stop even while hidden). Hidden,
 * it leaves the accessibility tree.
 */
function ToastView({ text1, isVisible, type }: ToastConfigParams<unknown>) {
  const edge = type === 'error' ? colors.error : type === 'success' ? colors.success : colors.brand;
  return (
    <View
      style={[styles.toast, { borderLeftColor: edge }]}
      accessibilityLiveRegion={type === 'error' ? 'assertive' : 'polite'}
      role={type === 'error' ? 'alert' : 'status'}
      aria-hidden={!isVisible}
      importantForAccessibility={isVisible ? 'yes' : 'no-hide-descendants'}
      pointerEvents="none"
    >
      <AppText style={styles.text} numberOfLines={2}>
        {text1}
      </AppText>
    </View>
  );
}

const config: ToastConfig = { info: ToastView, success: ToastView, error: ToastView };

/** The one host of toasts and snack bars, mounted at the root. */
export function ToastHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  toast: {
    minHeight: 60,
    width: 340,
    maxWidth: '92%',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    borderRadius: 6,
    borderLeftWidth: 5,
    backgroundColor: colors.surface,
    boxShadow: shadows.card,
  },
  text: { fontFamily: fonts.semiBold, fontSize: fontSizes.small, color: colors.text },
});
