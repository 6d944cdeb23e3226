import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a card button takes, on the phone and in the browser alike. */
export interface CardButtonProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  pressedColor?: string;
  testID?: string;
  children: ReactNode;
}
