import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '@/theme';

import { iconPaths, type IconName } from './iconPaths';

export interface IconProps {
  name: IconName;
  /** Width and height, in points. */
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  /** Given, the icon is an image that assistive technology reads; absent, it is hidden from it. */
  accessibilityLabel?: string;
  testID?: string;
}

/** An icon drawn from its path, the same size at every scale (no font to load). */
export function Icon({ name, size = 24, color = colors.text, style, accessibilityLabel, testID }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      testID={testID}
      {...(accessibilityLabel !== undefined
        ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel }
        : { accessible: false, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const })}
    >
      <Path d={iconPaths[name]} fill={color} />
    </Svg>
  );
}
