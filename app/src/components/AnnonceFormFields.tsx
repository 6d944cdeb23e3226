import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DEVISES, TYPES_ANNONCEUR, type AnnonceFields } from '@/forms/annonceForm';
import { fieldTexts } from '@/texts/messages';
import { advertiserWord } from '@/texts/words';

import { OutlinedField } from './OutlinedField';
import { SelectField, type SelectOption } from './SelectField';

export type FieldErrors = Partial<Record<'titre' | 'description' | 'ville' | 'email_contact' | 'categorie', string>>;

/** The checks run when the main button is pressed; blanks count, nothing is trimmed. */
export function checkFields(fields: AnnonceFields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.titre === '') errors.titre = fieldTexts.required;
  if (fields.description.length < 10) errors.description = fieldTexts.minDescription;
  if (fields.ville === '') errors.ville = fieldTexts.required;
  if (fields.email_contact === '') errors.email_contact = fieldTexts.required;
  return errors;
}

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
  fields,
  errors,
  onChange,
  onSubmit,
  categoryField,
}: {
  fields: AnnonceFields;
  errors: FieldErrors;
  onChange: (change: Partial<AnnonceFields>) => void;
  /** Enter in a one-line field sends the form, as its main button does. */
  onSubmit: () => void;
  categoryField: ReactNode;
}) {
  return (
    <>
      <OutlinedField label="Titre *" onSubmitEditing={onSubmit} value={fields.titre} onChangeText={(titre) => onChange({ titre })} error={errors.titre ?? null} />
      <OutlinedField
        label="Description *"
        value={fields.description}
        onChangeText={(description) => onChange({ description })}
        error={errors.description ?? null}
        multiline
        numberOfLines={5}
      />
      <View style={styles.row}>
        <View style={styles.price}>
          <OutlinedField label="Prix" onSubmitEditing={onSubmit} value={fields.prix} onChangeText={(prix) => onChange({ prix })} keyboardType="decimal-pad" inputMode="decimal" />
        </View>
        <View style={styles.currency}>
          <SelectField label="Devise" value={shownValue(fields.devise, DEVISES)} options={optionsOf(DEVISES)} onChange={(devise) => onChange({ devise })} />
        </View>
      </View>
      {categoryField}
      <OutlinedField label="Ville *" onSubmitEditing={onSubmit} value={fields.ville} onChangeText={(ville) => onChange({ ville })} error={errors.ville ?? null} />
      <OutlinedField
        label="Email contact *"
        onSubmitEditing={onSubmit}
        value={fields.email_contact}
        onChangeText={(email_contact) => onChange({ email_contact })}
        error={errors.email_contact ?? null}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <OutlinedField label="Téléphone" onSubmitEditing={onSubmit} value={fields.telephone} onChangeText={(telephone) => onChange({ telephone })} keyboardType="phone-pad" inputMode="tel" />
      <SelectField
        label="Type d'annonceur"
        value={shownValue(fields.type_annonceur, TYPES_ANNONCEUR)}
        options={optionsOf(TYPES_ANNONCEUR, advertiserWord)}
        onChange={(type_annonceur) => onChange({ type_annonceur })}
      />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  price: { flex: 2 },
  currency: { flex: 1 },
});
