import { Pressable } from 'react-native';

import { colors } from '@/theme';

import type { CardButtonProps } from './cardButtonProps';

/**
 * A card pressed anywhere, one button named `label`, which starts with the card's visible texts
 * in their order. On the phone the button holds the content, which the screen reader reads as
 * one element by its label; the browser's twin lays the button over the content instead.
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
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [style, contentStyle, pressed && { backgroundColor: pressedColor }]}
    >
      {children}
    </Pressable>
  );
}
