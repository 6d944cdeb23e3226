import { View } from 'react-native';

import { colors } from '@/theme';

import { iconPaths } from './iconPaths';
import type { IconProps } from './svgIcons';

export type { IconProps } from './svgIcons';

/**
 * In the browser: the page's own SVG element in a box that takes the app's styles, which saves
 * the bytes of react-native-svg's browser layer.
 */
export function Icon({ name, size = 24, color = colors.text, style, accessibilityLabel, testID }: IconProps) {
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID={testID}
      {...(accessibilityLabel !== undefined ? { role: 'img' as const, 'aria-label': accessibilityLabel } : { 'aria-hidden': true })}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" fill={color} focusable="false" style={{ display: 'block' }}>
        <path d={iconPaths[name]} />
      </svg>
    </View>
  );
}
