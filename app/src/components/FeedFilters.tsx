import { Icon, type IconName } from '@/platform/icons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, useWindowDimensions, View, type TextInputProps } from 'react-native';

import { DEVISES, TYPES_ANNONCEUR } from '@/forms/annonceForm';
import { SEARCH_MAX_WIDTH, WIDE_FROM } from '@/lib/layout';
import { advertiserWord } from '@/texts/words';
import { colors, fieldFrame, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';
import { ChoiceSheet } from './ChoiceSheet';
import { PrimaryButton } from './PrimaryButton';

/**
 * `value` is what is compared and handed over, `label` what is shown; values must be unique within
 * a list, or several entries would appear checked.
 */
export interface Choice {
  value: string;
  label: string;
}

const TYPE_CHOICES: readonly Choice[] = [
  { value: '', label: 'Tous' },
  ...TYPES_ANNONCEUR.map((value) => ({ value, label: advertiserWord(value) })),
];

/** Prices compare only within one currency: with one chosen, the range and the price sorts apply to it. */
const DEVISE_CHOICES: readonly Choice[] = [{ value: '', label: 'Toutes' }, ...DEVISES.map((d) => ({ value: d, label: d }))];

const TRI_CHOICES: readonly Choice[] = [
  { value: 'recent', label: 'Plus récent' },
  { value: 'ancien', label: 'Plus ancien' },
  { value: 'prix_croissant', label: 'Prix croissant' },
  { value: 'prix_decroissant', label: 'Prix décroissant' },
];

/** A text field that shows its hint inside the outline, with an optional sign at its start. */
function HintField({ hint, icon, style, ...input }: TextInputProps & { hint: string; icon?: IconName }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, { borderColor: focused ? colors.brand : colors.border, borderWidth: focused ? 2 : 1 }, style]}>
      {icon && <Icon name={icon} size={20} color={focused ? colors.brand : colors.textMuted} style={styles.fieldIcon} />}
      <TextInput
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={colors.textMuted}
        style={styles.input}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...input}
      />
    </View>
  );
}

/**
 * A drop-down list: shows the chosen entry's label, or the hint when there is one and the value
 * is "", and opens its entries in a sheet. Choosing an entry hands its value over.
 */
function ChoiceList({
  name,
  hint,
  value,
  choices,
  onChoose,
}: {
  /** The accessible name of the control. */
  name: string;
  hint?: string;
  value: string;
  choices: readonly Choice[];
  onChoose: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const showsHint = hint !== undefined && value === '';
  const shown = showsHint ? hint : (choices.find((c) => c.value === value)?.label ?? value);
  return (
    <>
      <Pressable
        style={[styles.field, styles.choiceField]}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${name}\u00a0: ${shown}`}
      >
        <AppText style={[styles.choice, showsHint && styles.hint]} numberOfLines={1}>
          {shown}
        </AppText>
        <Icon name="arrow-drop-down" size={24} color={colors.textMuted} />
      </Pressable>
      <ChoiceSheet visible={open} name={name} choices={choices} value={value} onClose={() => setOpen(false)} onChoose={onChoose} />
    </>
  );
}

/**
 * This type and `ChoiceKey` split the keys of `FeedFilterValues` between them. A new filter needs
 * its key in one of the two, according to whether it is typed or chosen.
 */
type TextKey = 'recherche' | 'ville' | 'prixMin' | 'prixMax';

/**
 * Everything is text, prices included, exactly as typed: the numeric keyboard is only a suggestion
 * to the device, and nothing is parsed or checked here.
 */
export interface FeedFilterValues {
  recherche: string;
  ville: string;
  prixMin: string;
  prixMax: string;
  categorie: string;
  type: string;
  devise: string;
  tri: string;
}

type ChoiceKey = 'categorie' | 'type' | 'devise' | 'tri';

/**
 * The home screen's search card: the search field and the filter icon, and, while open, the
 * filter panel. Text fields take effect on the keyboard's action key (`onSubmit`) or on
 * "Appliquer les filtres"; the four lists take effect at once (`onChoose`).
 */
export function FeedFilters({
  values,
  onChangeText,
  onChoose,
  onSubmit,
  showFilters,
  onToggleFilters,
  categories,
  categoriesLoaded,
  sortNote = null,
  onSave,
}: {
  values: FeedFilterValues;
  onChangeText: (key: TextKey, text: string) => void;
  onChoose: (key: ChoiceKey, value: string) => void;
  onSubmit: () => void;
  showFilters: boolean;
  onToggleFilters: () => void;
  categories: readonly string[];
  categoriesLoaded: boolean;
  /** Said under the sort: how the service orders what it shows. */
  sortNote?: string | null;
  /** "Enregistrer cette recherche", where searches can be saved. */
  onSave?: (() => void) | undefined;
}) {
  /** One of the filters' text fields: typing changes the value, the search key runs the query. */
  const textField = (key: TextKey, props: Omit<TextInputProps, 'value'> & { hint: string; icon?: IconName }) => (
    <HintField {...props} value={values[key]} onChangeText={(t) => onChangeText(key, t)} onSubmitEditing={onSubmit} returnKeyType="search" />
  );
  /** One of the filters' lists: choosing runs the query. */
  const choiceField = (key: ChoiceKey, name: string, choices: readonly Choice[], hint?: string) => (
    <ChoiceList name={name} {...(hint === undefined ? {} : { hint })} value={values[key]} choices={choices} onChoose={(v) => onChoose(key, v)} />
  );
  const categoryChoices: Choice[] = [{ value: '', label: 'Toutes' }, ...categories.map((c) => ({ value: c, label: c }))];
  // The panel's fields side by side, so that it stays short: four a row on wider windows; two a
  // row on a phone, where the kind of advertiser, too long a name for half a row, and the button
  // take a row each.
  const wide = useWindowDimensions().width >= WIDE_FROM;
  const cell = wide ? styles.quarter : styles.half;
  const wholeOnPhone = wide ? styles.quarter : styles.whole;
  return (
    <View style={styles.card}>
      <View style={styles.searchRow}>
        {textField('recherche', { hint: 'Rechercher...', icon: 'search', style: styles.grow })}
        <Pressable
          onPress={onToggleFilters}
          accessibilityRole="button"
          accessibilityLabel={showFilters ? 'Masquer les filtres' : 'Afficher les filtres'}
          accessibilityState={{ expanded: showFilters }}
          style={styles.toggle}
          hitSlop={6}
        >
          <Icon name={showFilters ? 'filter-list' : 'filter-list-off'} size={26} color={colors.brand} />
        </Pressable>
      </View>
      {showFilters && (
        <View style={styles.panel} testID="filter-panel">
          <View style={cell}>{textField('ville', { hint: 'Ville', icon: 'location-city' })}</View>
          <View style={cell}>
            {categoriesLoaded ? (
              choiceField('categorie', 'Catégorie', categoryChoices, 'Catégorie')
            ) : (
              <View style={styles.categoriesWaiting}>
                <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement des catégories" />
              </View>
            )}
          </View>
          {wide && onSave ? (
            // Both prices in one cell, so that the save button keeps the panel to two rows.
            <View style={[cell, styles.pair]}>
              <View style={styles.grow}>{textField('prixMin', { hint: 'Prix min', keyboardType: 'numeric' })}</View>
              <View style={styles.grow}>{textField('prixMax', { hint: 'Prix max', keyboardType: 'numeric' })}</View>
            </View>
          ) : (
            <>
              <View style={cell}>{textField('prixMin', { hint: 'Prix min', keyboardType: 'numeric' })}</View>
              <View style={cell}>{textField('prixMax', { hint: 'Prix max', keyboardType: 'numeric' })}</View>
            </>
          )}
          <View style={wholeOnPhone}>{choiceField('type', "Type d'annonceur", TYPE_CHOICES, "Type d'annonceur")}</View>
          <View style={cell}>{choiceField('devise', 'Devise', DEVISE_CHOICES, 'Devise')}</View>
          <View style={cell}>
            {choiceField('tri', 'Tri', TRI_CHOICES)}
            {sortNote !== null && (
              <AppText style={styles.note} testID="sort-note">
                {sortNote}
              </AppText>
            )}
          </View>
          <View style={wholeOnPhone}>
            <PrimaryButton label="Appliquer les filtres" icon="search" onPress={onSubmit} style={styles.apply} />
          </View>
          {onSave && (
            <View style={wholeOnPhone}>
              <PrimaryButton label="Enregistrer cette recherche" icon="bookmark-add" color={colors.link} onPress={onSave} style={styles.apply} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: SEARCH_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.surface,
    borderRadius: 14,
    padding: spacing.md,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  pair: { flexDirection: 'row', gap: 10 },
  toggle: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  panel: { marginTop: spacing.md, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 10 },
  // Basis below a half (a quarter) with room for the gaps: two (four) a row, grown to fill it.
  half: { flexGrow: 1, flexBasis: '40%', minWidth: 0 },
  quarter: { flexGrow: 1, flexBasis: '20%', minWidth: 0 },
  whole: { flexBasis: '100%' },
  apply: { height: 48 },
  field: {
    ...fieldFrame,
    minHeight: 48,
    paddingHorizontal: spacing.md,
  },
  // The arrow's own margin is enough at the end: more room for the label.
  choiceField: { paddingRight: spacing.xs },
  fieldIcon: { marginRight: spacing.sm },
  input: { flex: 1, minWidth: 0, fontFamily: fonts.regular, fontSize: fontSizes.bodyLarge, color: colors.text, paddingVertical: 10, outlineStyle: 'none' } as object,
  choice: { flex: 1, fontSize: fontSizes.bodyLarge },
  hint: { color: colors.textMuted },
  categoriesWaiting: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  note: { marginTop: spacing.xs, paddingHorizontal: spacing.xs, fontSize: fontSizes.small, color: colors.textMuted },
});
