import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Control } from 'react-hook-form';

import { DEVISES, TYPES_ANNONCEUR, type ListingValues } from '@/forms/annonceForm';
import { advertiserWord } from '@/texts/words';

import { FormSelectField, FormTextField } from './FormFields';
import type { SelectOption } from './SelectField';

/** The options of a choice field, each shown as its value, or as the word `wordOf` gives for it. */
export const optionsOf = (values: readonly string[], wordOf: (value: string) => string = (value) => value): SelectOption<string>[] =>
  values.map((value) => ({ value, label: wordOf(value) }));

/** A value outside the options stays in the state but the field shows nothing chosen. */
export const shownValue = (value: string, values: readonly string[]): string | null => (values.includes(value) ? value : null);

/**
 * The fields the create and edit forms share, in their order, with the category field (whose
 * source differs) in its place after the price row.
 */
export function AnnonceFormFields({
  control,
  onSubmit,
  categoryField,
}: {
  control: Control<ListingValues>;
  /** Enter in a one-line field sends the form, as its main button does. */
  onSubmit: () => void;
  categoryField: ReactNode;
}) {
  return (
    <>
      <FormTextField control={control} name="titre" label="Titre *" onSubmitEditing={onSubmit} />
      <FormTextField control={control} name="description" label="Description *" multiline numberOfLines={5} />
      <View style={styles.row}>
        <View style={styles.price}>
          <FormTextField control={control} name="prix" label="Prix" onSubmitEditing={onSubmit} keyboardType="decimal-pad" inputMode="decimal" />
        </View>
        <View style={styles.currency}>
          <FormSelectField control={control} name="devise" label="Devise" options={optionsOf(DEVISES)} />
        </View>
      </View>
      {categoryField}
      <FormTextField control={control} name="ville" label="Ville *" onSubmitEditing={onSubmit} />
      <FormTextField
        control={control}
        name="email_contact"
        label="Email contact *"
        onSubmitEditing={onSubmit}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <FormTextField control={control} name="telephone" label="Téléphone" onSubmitEditing={onSubmit} keyboardType="phone-pad" inputMode="tel" />
      <FormSelectField control={control} name="type_annonceur" label="Type d'annonceur" options={optionsOf(TYPES_ANNONCEUR, advertiserWord)} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  price: { flex: 2 },
  currency: { flex: 1 },
});
