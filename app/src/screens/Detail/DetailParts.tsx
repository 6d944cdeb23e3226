/*
 * Small building blocks of the listing's page: labels, icon lines, a divider, the action button
 * and the card of one report. They hold no state: everything shown comes from props, and presses
 * go back through callbacks. `ReportCard` is the one with logic, choosing between a treated and a
 * waiting state and building both on `Chip`.
 */
import { Icon, type IconName } from '@/platform/icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { formatDateTime } from '@/lib/formatDate';
import type { Signalement } from '@/models/Signalement';
import { reasonWord } from '@/texts/words';
import { colors, fonts, fontSizes, spacing } from '@/theme';


/**
 * `color` fills the background while the text keeps the fixed `onBrand` colour, so a caller must
 * pick one on which that text can be read.
 */
export function Chip({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: color }]}>
      <AppText style={styles.chipText}>{text}</AppText>
    </View>
  );
}

/**
 * The muted, smaller sibling of `ContactLine`. It has no bottom margin, so the container sets the
 * spacing between facts.
 */
export function Fact({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.fact}>
      <Icon name={icon} size={16} color={colors.textMuted} />
      <AppText style={styles.factText}>{text}</AppText>
    </View>
  );
}

/**
 * Carries its own bottom margin, unlike `Fact`, so it can be stacked without a spacing container.
 */
export function ContactLine({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.contact}>
      <Icon name={icon} size={18} color={colors.brand} />
      <AppText style={styles.contactText}>{text}</AppText>
    </View>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

/**
 * `color` plays two roles. Filled, it is the background under an `onBrand` icon and label; with
 * `outlined` it becomes the border, icon and label colour on the plain surface.
 */
export function ActionButton({
  label,
  icon,
  color,
  outlined = false,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  outlined?: boolean;
  onPress: () => void;
}) {
  // The style is a function because it depends on the press: while held, the opacity drops to 0.8.
  // Otherwise `pressed && …` yields false, which React Native ignores in a style list.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.action,
        outlined ? { borderColor: color, borderWidth: 1.5, backgroundColor: colors.surface } : { backgroundColor: color },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={18} color={outlined ? color : colors.onBrand} />
      <AppText style={[styles.actionText, { color: outlined ? color : colors.onBrand }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * Shows one report with its state on the right. `canTreat` affects waiting reports alone: a
 * treated one shows its chip and no button, whoever is looking.
 */
export function ReportCard({ entry, canTreat, onTreat }: { entry: Signalement; canTreat: boolean; onTreat: (id: number) => void }) {
  const { description, id } = entry;
  const date = formatDateTime(entry.date_signalement);
  // Settled before the layout, so the card below has a single slot for either state. In the
  // waiting state a report without an id still shows the check button to those who may treat it,
  // but pressing it does nothing, as `onTreat` needs a number.
  let end: ReactNode;
  if (entry.traite) {
    end = <Chip text="Traité" color={colors.success} />;
  } else {
    end = (
      <View style={styles.waiting}>
        <Chip text="En attente" color={colors.pending} />
        {canTreat && (
          <Pressable
            onPress={() => id !== null && onTreat(id)}
            accessibilityRole="button"
            accessibilityLabel="Marquer comme traité"
            hitSlop={6}
            style={styles.check}
          >
            <Icon name="check-circle" size={28} color={colors.success} />
          </Pressable>
        )}
      </View>
    );
  }
  // With both names empty the line is the date alone; one non-empty name is enough for the "Par …
  // - date" form. A null description leaves no empty line behind.
  return (
    <View style={styles.card}>
      <View style={styles.cardBody}>
        <AppText style={styles.cardTitle}>{reasonWord(entry.raison)}</AppText>
        <AppText style={styles.cardBy}>
          {/* The service names reporters to administrators only. */}
          {entry.prenom === '' && entry.nom === '' ? date : `Par ${entry.prenom} ${entry.nom} - ${date}`}
        </AppText>
        {description !== null && <AppText style={styles.cardDescription}>{description}</AppText>}
      </View>
      {end}
    </View>
  );
}

/**
 * `cardBody` takes the free width, which keeps the chip and check button at the card's right edge
 * and makes long descriptions wrap.
 */
const styles = StyleSheet.create({
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: spacing.xs },
  chipText: { color: colors.onBrand, fontSize: fontSizes.caption, fontFamily: fonts.semiBold },
  fact: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  factText: { color: colors.textMuted },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.lg },
  contact: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  contactText: { fontSize: fontSizes.bodyLarge },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  actionText: { fontFamily: fonts.semiBold },
  pressed: { opacity: 0.8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    padding: spacing.md,
    marginBottom: 10,
    backgroundColor: colors.surface,
  },
  cardBody: { flex: 1 },
  cardTitle: { fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  cardBy: { fontSize: fontSizes.caption, marginTop: spacing.xxs },
  cardDescription: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: spacing.xs },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  check: { padding: spacing.xxs },
});
