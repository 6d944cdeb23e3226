import { Icon } from '@/platform/icons';
import { Image, type ImageStyle } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/theme';

type Phase = 'loading' | 'loaded' | 'error';

/**
 * A picture from the network through the on-device cache: a placeholder when there is no
 * address, a progress ring while it loads, a broken-picture sign when it cannot be shown.
 */
export function NetworkImage({
  uri,
  style,
  iconSize = 40,
  contentFit = 'cover',
  alt,
  first = false,
}: {
  uri: string | null;
  /** The French alternative text (a listing's title); "" for a picture that only decorates. */
  alt: string;
  style?: StyleProp<ViewStyle>;
  iconSize?: number;
  contentFit?: 'cover' | 'contain';
  /** In view from the start (the feed's first row, the detail's picture): fetched at once, before others. */
  first?: boolean;
}) {
  const [state, setState] = useState<{ uri: string | null; phase: Phase }>({ uri, phase: 'loading' });
  // A new address starts over.
  const phase: Phase = state.uri === uri ? state.phase : 'loading';

  if (uri === null) {
    return (
      <View style={[styles.frame, style]} testID="image-placeholder">
        <Icon name="image" size={iconSize} color={colors.textMuted} />
      </View>
    );
  }
  return (
    <View style={[styles.frame, style]}>
      {phase !== 'error' && (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill as ImageStyle}
          contentFit={contentFit}
          cachePolicy="memory-disk"
          priority={first ? 'high' : 'normal'}
          loading={first ? 'eager' : 'lazy'}
          transition={150}
          accessibilityLabel={alt}
          {...(alt === '' ? { accessible: false, importantForAccessibility: 'no' as const } : {})}
          onLoad={() => setState({ uri, phase: 'loaded' })}
          onError={() => setState({ uri, phase: 'error' })}
        />
      )}
      {phase === 'loading' && <ActivityIndicator color={colors.brand} testID="image-loading" accessibilityLabel="Chargement de la photo" />}
      {phase === 'error' && <Icon name="broken-image" size={iconSize} color={colors.textMuted} testID="image-error" accessibilityLabel="Photo indisponible" />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.placeholder, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
