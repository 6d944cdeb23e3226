import { Icon } from '@/platform/icons';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Annonce } from '@/models/Annonce';
import { formatPrice } from '@/lib/formatPrice';
import { sponsorTexts } from '@/texts/words';
import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { CardButton } from './CardButton';
import { NetworkImage } from './NetworkImage';

/** Height of the text part of a card, below the picture; every card has the same. */
export const CARD_INFO_HEIGHT = 96;

/** One listing of the feed grid. Memoised: the grid redraws only the cards whose listing changed. */
export const AnnonceCard = memo(function AnnonceCard({
  annonce,
  pictureUrl,
  width,
  height,
  onOpen,
  first = false,
  action,
}: {
  annonce: Annonce;
  /** The address of the card's picture (its thumbnail, else its cover); null when it has none. */
  pictureUrl: string | null;
  width: number;
  height: number;
  onOpen: (id: number) => void;
  /** On the first row: its picture is fetched first, the others as they come near the view. */
  first?: boolean;
  /** A button over the picture's top right corner (the favourites' heart). */
  action?: ReactNode;
}) {
  const pictureHeight = Math.max(0, height - CARD_INFO_HEIGHT);
  const price = formatPrice(annonce.prix, annonce.devise);
  // The visible texts in their order: what a reader hears starts with what the card shows.
  const label = [annonce.titre, price, annonce.ville, ...(annonce.sponsorise ? [sponsorTexts.word] : [])].join(', ');
  const card = (
    <CardButton label={label} onPress={() => onOpen(annonce.id)} testID={`annonce-${annonce.id}`} style={[styles.card, { width, height }]}>
      <NetworkImage uri={pictureUrl} style={{ width, height: pictureHeight }} iconSize={36} first={first} alt={annonce.titre} />
      <View style={styles.info}>
        <AppText style={styles.title} numberOfLines={1}>
          {annonce.titre}
        </AppText>
        <AppText style={styles.price} numberOfLines={1}>
          {price}
        </AppText>
        <View style={styles.place}>
          <Icon name="location-on" size={14} color={colors.textMuted} />
          <AppText style={styles.city} numberOfLines={1}>
            {annonce.ville}
          </AppText>
        </View>
        {annonce.sponsorise && <AppText style={styles.sponsor}>{sponsorTexts.badge}</AppText>}
      </View>
    </CardButton>
  );
  if (!action) return card;
  // Beside the card, not inside it: a button within a button is read as one.
  return (
    <View style={{ width, height }}>
      {card}
      <View style={styles.action}>{action}</View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  info: { height: CARD_INFO_HEIGHT, paddingHorizontal: 10, paddingVertical: spacing.sm, gap: 3 },
  title: { fontFamily: fonts.semiBold, fontSize: fontSizes.body },
  price: { fontFamily: fonts.bold, fontSize: fontSizes.body, color: colors.price },
  place: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  city: { flex: 1, fontSize: fontSizes.caption, color: colors.textMuted },
  sponsor: { fontFamily: fonts.bold, fontSize: fontSizes.micro, color: colors.sponsor },
  action: { position: 'absolute', top: spacing.xs, right: spacing.xs },
});
