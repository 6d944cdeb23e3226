import { AppText } from './AppText';
import type { ExternalLinkProps } from './ExternalLink';

/** In the browser, a real link: the page's own `<a href>`, which the browser hands on. */
export function ExternalLink({ url, text, style }: ExternalLinkProps) {
  // react-native-web renders a Text with href as an anchor.
  const anchor = { href: url } as object;
  return (
    <AppText accessibilityRole="link" style={style} {...anchor}>
      {text}
    </AppText>
  );
}
