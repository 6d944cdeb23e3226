import { HeaderBackButton, type HeaderOptions } from '@react-navigation/elements';
import { DefaultTheme, useNavigation, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { colors } from './colors';
import { fonts } from './typography';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.brand, background: colors.background, card: colors.brand, text: colors.onBrand },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' },
    medium: { fontFamily: fonts.semiBold, fontWeight: '600' },
    bold: { fontFamily: fonts.bold, fontWeight: '700' },
    heavy: { fontFamily: fonts.bold, fontWeight: '700' },
  },
};

/**
 * The browser's back arrow, read "Retour" (the library's own reads the previous screen's route
 * name, in English). The phone keeps its system arrow, which the system names in its language.
 */
function BackButton({ tintColor, href }: { tintColor?: string | undefined; href?: string | undefined }) {
  const navigation = useNavigation();
  return <HeaderBackButton tintColor={tintColor} href={href} accessibilityLabel="Retour" onPress={navigation.goBack} />;
}

const webBackButton: Pick<NativeStackNavigationOptions, 'headerLeft'> =
  Platform.OS === 'web' ? { headerLeft: ({ canGoBack, tintColor, href }) => (canGoBack ? <BackButton tintColor={tintColor} href={href} /> : null) } : {};

/** App bars: brand blue, centred white title, white icons, and light status-bar icons over them. */
export const appBarOptions = {
  ...webBackButton,
  headerBackTitle: 'Retour',
  statusBarStyle: 'light' as const,
  headerStyle: { backgroundColor: colors.brand },
  headerTintColor: colors.onBrand,
  headerTitleAlign: 'center' as const,
  headerTitleStyle: { fontFamily: fonts.semiBold, color: colors.onBrand },
};

/**
 * In the browser, the app bar's back arrow and buttons stand beside the screen's content column,
 * `margin` in from each edge of the window, rather than at the window's far edges. (The browser's
 * bar is the library's own view, which takes these; the phone's native bar has no use for them.)
 */
export function appBarBesideColumn(margin: number): Pick<HeaderOptions, 'headerLeftContainerStyle' | 'headerRightContainerStyle'> {
  return { headerLeftContainerStyle: { paddingLeft: margin }, headerRightContainerStyle: { paddingRight: margin } };
}
