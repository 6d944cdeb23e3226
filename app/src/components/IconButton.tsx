/*
 * Wraps an icon in a pressable and, when asked, adds a bubble that repeats the label. The only
 * state is whether the bubble is wanted: pointer and press events set it, and the render also
 * requires `tooltip`. The bubble is positioned against the wrapping view, so showing it does not
 * move the layout around the button.
 */
import { Icon, type IconName } from '@/platform/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/**
 * A round icon button. Its label is what assistive technology reads; with `tooltip`, the label
 * also shows in a small bubble under the button on hover and on long press.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.onBrand,
  size = 24,
  tooltip = false,
  disabled = false,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  tooltip?: boolean;
  /**
   * Takes precedence over the pressed look: the opacity is 0.4 when disabled, else 0.6 while
   * pressed, else 1.
   */
  disabled?: boolean;
  /**
   * Applied last, so it overrides the button's own padding, radius and even that opacity.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const [tipShown, setTipShown] = useState(false);
  return (
    <View style={styles.anchor}>
      <Pressable
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        hitSlop={6}
        style={({ pressed }) => [styles.button, { opacity: disabled ? 0.4 : pressed ? 0.6 : 1 }, style]}
        {...(tooltip
          ? {
              onHoverIn: () => setTipShown(true),
              onHoverOut: () => setTipShown(false),
              // With a long press handler set, a long press no longer ends in `onPress`, so
              // holding to read the label does not trigger the action. Without `tooltip` the
              // handler is left out, and a long hold still counts as a press.
              onLongPress: () => setTipShown(true),
              // Ends the bubble of a long press when the finger lifts, as touch has no hover-out
              // to do it.
              onPressOut: () => setTipShown(false),
            }
          : {})}
      >
        <Icon name={icon} size={size} color={color} />
      </Pressable>
      {tooltip && tipShown && (
        <View style={styles.tip} pointerEvents="none">
          <AppText style={styles.tipText} numberOfLines={1}>
            {label}
          </AppText>
        </View>
      )}
    </View>
  );
}

/**
 * The anchor is what `top: '100%'` and `right: 0` refer to: the bubble starts under the button and
 * extends leftwards from its right edge.
 */
const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  button: { padding: spacing.sm, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: spacing.xs,
    backgroundColor: colors.tooltip,
    borderRadius: 4,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    zIndex: 10,
  },
  tipText: { color: colors.onBrand, fontSize: fontSizes.caption, width: 'auto' },
});
