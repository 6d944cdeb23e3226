import { Linking, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from './AppText';

export interface ExternalLinkProps {
  /** An address another app opens: tel:, mailto:. */
  url: string;
  text: string;
  style?: StyleProp<TextStyle>;
}

/** A text that hands its address to the app that opens it (the dialler, the mail app). */
export function ExternalLink({ url, text, style }: ExternalLinkProps) {
  return (
    <AppText accessibilityRole="link" style={style} onPress={() => void Linking.openURL(url).catch(() => undefined)}>
      {text}
    </AppText>
  );
}
