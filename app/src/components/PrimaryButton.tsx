import { Icon, type IconName } from '@/platform/icons';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/**
 * A main button, filled with a colour (brand blue by default) with white text. While `busy`, a
 * progress ring stands in its place so that it cannot be pressed twice.
 */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  busyLabel = 'Chargement',
  disabled = false,
  icon,
  color = colors.brand,
  style,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  /** What the progress ring is called while busy. */
  busyLabel?: string;
  disabled?: boolean;
  icon?: IconName;
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  if (busy) {
    return (
      <View style={[styles.button, styles.busy, style]}>
        <ActivityIndicator color={color} accessibilityLabel={busyLabel} />
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: disabled ? 0.5 : pressed ? 0.85 : 1 }, style]}
    >
      {icon && <Icon name={icon} size={20} color={colors.onBrand} style={styles.icon} />}
      <AppText style={styles.label}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 50, borderRadius: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  busy: { backgroundColor: colors.transparent },
  icon: { marginRight: spacing.sm },
  label: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.subtitle },
});
