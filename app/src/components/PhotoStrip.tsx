import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { IconButton } from './IconButton';

export interface StripPicture {
  readonly uri: string | undefined;
  /** False for a picture that cannot be taken away (the stored one of a single-photo listing). */
  readonly removable: boolean;
}

/**
 * The chosen pictures in rows that wrap, every one in view, the first being the cover, each with
 * its move and remove buttons.
 */
export function PhotoStrip({ pictures, onMove, onRemove }: { pictures: readonly StripPicture[]; onMove: (index: number, step: -1 | 1) => void; onRemove: (index: number) => void }) {
  if (pictures.length === 0) return null;
  return (
    <View style={styles.strip}>
      {pictures.map((picture, index) => {
        // The file and which copy of it: the key follows the picture when it moves.
        const key = `${picture.uri}#${pictures.slice(0, index).filter((p) => p.uri === picture.uri).length}`;
        const label = `Photo ${index + 1} sur ${pictures.length}${index === 0 ? ', couverture' : ''}`;
        return (
          <View key={key} style={styles.item}>
            <Image source={{ uri: picture.uri }} style={styles.picture} contentFit="cover" accessibilityLabel={label} />
            {index === 0 && <AppText style={styles.cover}>Couverture</AppText>}
            <View style={styles.actions}>
              <IconButton {...buttonLook} icon="chevron-left" label={`Déplacer la photo ${index + 1} avant`} disabled={index === 0} onPress={() => onMove(index, -1)} />
              <IconButton {...buttonLook} icon="close" label={`Retirer la photo ${index + 1}`} color={colors.error} disabled={!picture.removable} onPress={() => onRemove(index)} />
              <IconButton
                {...buttonLook}
                icon="chevron-right"
                label={`Déplacer la photo ${index + 1} après`}
                disabled={index === pictures.length - 1}
                onPress={() => onMove(index, 1)}
              />
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // Three to a row on a phone (358 points of form at 390), five on a wide screen.
  strip: { marginTop: spacing.md, flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, rowGap: spacing.md },
  item: { width: 112 },
  picture: { width: 112, height: 84, borderRadius: 8 },
  cover: { position: 'absolute', top: 4, left: 4, backgroundColor: colors.brand, color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.small, paddingHorizontal: 6, borderRadius: 4 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.xs },
  button: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
});

/** The round outlined look of the strip's buttons. */
const buttonLook = { color: colors.brand, size: 20, style: styles.button } as const;
