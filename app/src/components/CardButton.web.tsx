import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

import type { CardButtonProps } from './cardButtonProps';

/**
 * The browser's card: its content is drawn as it is but left out of the accessibility tree, and
 * one button laid over the whole card carries `label`. (A button that holds several blocks of
 * text is named, and checked by axe, as those texts run together without spaces.)
 */
export function CardButton({
  label,
  onPress,
  style,
  contentStyle,
  pressedColor = colors.pressedTint,
  testID,
  children,
}: CardButtonProps) {
  return (
    <View style={style}>
      <View style={[styles.content, contentStyle]} aria-hidden>
        {children}
      </View>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && { backgroundColor: pressedColor }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
});
