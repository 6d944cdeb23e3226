import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { AppText } from '@/platform/AppText';
import { colors, fonts, fontSizes, shadows, spacing } from '@/theme';

/** One toast or snack bar, as toast.tsx asks for it. */
export interface ToastMessage {
  type: 'info' | 'success' | 'error';
  text: string;
  durationMs: number;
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

/**
 * The library's host. `onReady` is told how to show a message once the host is mounted, and
 * told null when it goes. The library sends a message to the host drawn last, and a host
 * drawn again counts as drawn last: this one is drawn again only when its props change.
 */
export const ToastLibraryHost = memo(function ToastLibraryHost({ onReady }: { onReady?: (show: ((message: ToastMessage) => void) | null) => void }) {
  useEffect(() => {
    if (!onReady) return;
    onReady(({ type, text, durationMs }) => Toast.show({ type, text1: text, position: 'bottom', visibilityTime: durationMs }));
    return () => onReady(null);
  }, [onReady]);
  return <Toast config={config} />;
});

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
