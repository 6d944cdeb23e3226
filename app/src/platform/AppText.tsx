import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts, fontSizes, interFor } from '@/theme';

/** Text in Inter: the weight picks the font file, since each weight is its own family. */
export function AppText({ style, ...rest }: TextProps) {
  const flat = StyleSheet.flatten(style) ?? {};
  return <Text {...rest} style={[styles.base, flat, { fontFamily: flat.fontFamily ?? interFor(flat.fontWeight), fontWeight: undefined }]} />;
}

const styles = StyleSheet.create({
  base: { fontFamily: fonts.regular, color: colors.text, fontSize: fontSizes.body },
});
