/*
 * Offers two ways to add a photo and reports the chosen one to the parent as 'gallery' or
 * 'camera'; opening the picker or the camera is left to `onPick`.
 */
import { Icon, type IconName } from '@/platform/icons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ImageSource } from '@/platform/imagePicker';
import { colors, fonts, iconButtonFrame } from '@/theme';

import { AppText } from '@/platform/AppText';

/**
 * Knows nothing of sources: the parent binds the value into `onPress`, which keeps both buttons
 * alike.
 */
function SourceButton({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  // The style is a function so that the button dims while it is held down.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={colors.brand} />
      <AppText style={styles.label}>{label}</AppText>
    </Pressable>
  );
}

/** Two equal outlined buttons: the gallery (its label given) and "Appareil". */
export function PhotoSourceButtons({ galleryLabel, onPick }: { galleryLabel: string; onPick: (source: ImageSource) => void }) {
  // Only the gallery's wording varies between screens.
  return (
    <View style={styles.row}>
      <SourceButton label={galleryLabel} icon="photo-library" onPress={() => onPick('gallery')} />
      <SourceButton label="Appareil" icon="photo-camera" onPress={() => onPick('camera')} />
    </View>
  );
}

/**
 * `iconButtonFrame` is spread first, so the keys written after it win over any it also sets.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  button: {
    ...iconButtonFrame,
    height: 46,
    borderWidth: 1,
    borderColor: colors.brand,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.8 },
  label: { color: colors.brand, fontFamily: fonts.semiBold },
});
