import { Icon } from '@/platform/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Animated, Image, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { columnMargin, GRID_MAX_WIDTH } from '@/lib/layout';
import { AppText } from '@/platform/AppText';
import { newListingsText, unreadText } from '@/texts/words';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

const LOGO = require('../../assets/logo.png');

/** App bar heights: full at the top of the feed, the normal bar once scrolled. */
export const BAR_EXPANDED = 112;
const BAR_COLLAPSED = 56;
const BAR_TRAVEL = BAR_EXPANDED - BAR_COLLAPSED;
/** A bar button's width: six of them and the brand's name fit a 390-px phone. */
const BUTTON_WIDTH = 42;
/** What the brand's name needs beside the bar's buttons (the logo, the name, the paddings); below, the logo stands for it. */
const NAME_ROOM = 136;

/** The app bar shrinks as the content scrolls up and grows back as soon as it scrolls down. */
export function useShrinkingBar() {
  // The state initialiser runs once, so the animated value and its handler survive every render.
  // Building them anew would lose the current shift and detach the handler from the value being
  // drawn.
  const [scroll] = useState(() => {
    const y = new Animated.Value(0);
    // diffClamp adds up scroll changes and keeps the sum within 0 to 56, so direction counts and
    // not position. Scrolling from 0 to 300 gives 56 and a shift of −56; coming back to 280 gives
    // 36 and −36, and at 244 the bar is full again. The native driver requires the handler to sit
    // on an Animated component and can drive a transform but not a height, which is why the bar is
    // moved and not resized.
    return {
      barShift: Animated.diffClamp(y, 0, BAR_TRAVEL).interpolate({ inputRange: [0, BAR_TRAVEL], outputRange: [0, -BAR_TRAVEL] }),
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y } } }], { useNativeDriver: Platform.OS !== 'web' }),
    };
  });
  return scroll;
}

/** The inbox's label, with the unread count when there is one. */
function inboxLabel(unread: number): string {
  return unread > 0 ? `Discussions, ${unreadText(unread)}` : 'Discussions';
}

/** The saved searches' label, with what is new to them when there is some. */
function searchesLabel(count: number): string {
  return count > 0 ? `Mes recherches, ${newListingsText(count)}` : 'Mes recherches';
}

/** A bar button's count, on its icon. */
function Badge({ count, testID }: { count: number; testID: string }) {
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID={testID}>
      <AppText style={styles.badgeText}>{count > 99 ? '99+' : String(count)}</AppText>
    </View>
  );
}

/**
 * The feed's app bar: the brand, then the inbox with its unread badge, the saved searches with
 * theirs (where the service keeps them), "Mes favoris", "Mes annonces", "Mon compte" and
 * "Déconnexion"; a visitor's, "Se connecter" in their place.
 */
export function HomeAppBar({
  barShift,
  account,
}: {
  barShift: Animated.AnimatedInterpolation<number>;
  /** `unread`: unread messages over all conversations; `searches`: the listings new to the saved searches. */
  account:
    | {
        unread: number;
        onInbox: () => void;
        searches?: { count: number; onOpen: () => void };
        onFavoris: () => void;
        onMyAnnonces: () => void;
        onAccount: () => void;
        onLogout: () => void;
      }
    | { onLogin: () => void };
}) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [logoFailed, setLogoFailed] = useState(false);
  const buttons = 'onLogin' in account ? 0 : account.searches ? 6 : 5;
  const showName = logoFailed || buttons === 0 || width >= NAME_ROOM + buttons * BUTTON_WIDTH;
  // The brand and the buttons stand over the grid's column, not at the window's edges.
  const margin = columnMargin(width, GRID_MAX_WIDTH);
  return (
    <View style={styles.bar} pointerEvents="box-none">
      <Animated.View
        pointerEvents="none"
        testID="app-bar-background"
        style={[styles.barBackground, { height: insets.top + BAR_EXPANDED, transform: [{ translateY: barShift }] }]}
      >
        <LinearGradient colors={colors.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      </Animated.View>
      <View style={[styles.toolbar, { marginTop: insets.top, paddingLeft: margin + spacing.lg, paddingRight: margin + spacing.xs }]}>
        <View style={styles.brand} accessibilityRole="header">
          {!logoFailed && (
            <Image
              source={LOGO}
              style={styles.logo}
              onError={() => setLogoFailed(true)}
              accessibilityIgnoresInvertColors
              {...(showName ? {} : { accessible: true, accessibilityLabel: 'Tavrix' })}
            />
          )}
          {showName && <AppText style={styles.brandName}>Tavrix</AppText>}
        </View>
        {'onLogin' in account ? (
          <Pressable onPress={account.onLogin} accessibilityRole="button" style={styles.loginButton} hitSlop={4}>
            <Icon name="login" size={20} color={colors.onBrand} />
            <AppText style={styles.loginText}>Se connecter</AppText>
          </Pressable>
        ) : (
          <>
            <Pressable onPress={account.onInbox} accessibilityRole="button" accessibilityLabel={inboxLabel(account.unread)} style={styles.barButton} hitSlop={4}>
              <Icon name="forum" size={24} color={colors.onBrand} />
              <Badge count={account.unread} testID="inbox-badge" />
            </Pressable>
            {account.searches && (
              <Pressable onPress={account.searches.onOpen} accessibilityRole="button" accessibilityLabel={searchesLabel(account.searches.count)} style={styles.barButton} hitSlop={4}>
                <Icon name="saved-search" size={24} color={colors.onBrand} />
                <Badge count={account.searches.count} testID="searches-badge" />
              </Pressable>
            )}
            <Pressable onPress={account.onFavoris} accessibilityRole="button" accessibilityLabel="Mes favoris" style={styles.barButton} hitSlop={4}>
              <Icon name="favorite-border" size={24} color={colors.onBrand} />
            </Pressable>
            <Pressable onPress={account.onMyAnnonces} accessibilityRole="button" accessibilityLabel="Mes annonces" style={styles.barButton} hitSlop={4}>
              <Icon name="person-outline" size={26} color={colors.onBrand} />
            </Pressable>
            <Pressable onPress={account.onAccount} accessibilityRole="button" accessibilityLabel="Mon compte" style={styles.barButton} hitSlop={4}>
              <Icon name="manage-accounts" size={24} color={colors.onBrand} />
            </Pressable>
            <Pressable onPress={account.onLogout} accessibilityRole="button" accessibilityLabel="Déconnexion" style={styles.barButton} hitSlop={4}>
              <Icon name="logout" size={24} color={colors.onBrand} />
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

/** The floating "Déposer" button, at the bottom right of the grid's column. */
export function DepositButton({ bottom, onPress }: { bottom: number; onPress: () => void }) {
  const right = columnMargin(useWindowDimensions().width, GRID_MAX_WIDTH) + 16;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Déposer"
      style={({ pressed }) => [styles.fab, { bottom, right, opacity: pressed ? 0.9 : 1 }]}
    >
      <Icon name="add" size={24} color={colors.onBrand} />
      <AppText style={styles.fabLabel}>Déposer</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Drawn over the list, though it comes before it (in the order of the keyboard's Tab too).
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  barBackground: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  toolbar: { height: BAR_COLLAPSED, flexDirection: 'row', alignItems: 'center' },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 36, height: 36, borderRadius: 8 },
  brandName: { fontFamily: fonts.bold, fontSize: fontSizes.headline, color: colors.onBrand },
  barButton: { width: BUTTON_WIDTH, height: 48, alignItems: 'center', justifyContent: 'center' },
  loginButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, height: 48, paddingHorizontal: spacing.md },
  loginText: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  badge: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: chatColors.badge,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.onBrand,
  },
  badgeText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.tiny, lineHeight: 13 },
  fab: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.brand,
    borderRadius: 16,
    paddingHorizontal: 18,
    height: 52,
    elevation: 6,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  fabLabel: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
});
