import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AnnonceFormFields, checkFields, EMPTY_FIELDS, optionsOf, type AnnonceFields, type FieldErrors } from '@/components/AnnonceFormFields';
import { AppText } from '@/components/AppText';
import { ExpiryField } from '@/components/ExpiryField';
import { PhotoSourceButtons } from '@/components/PhotoSourceButtons';
import { FormPage } from '@/components/FormPage';
import { SelectField } from '@/components/SelectField';
import { useMounted } from '@/components/useMounted';
import type { ScreenProps } from '@/navigation/types';
import { pickImage, readImageBase64, type ImageSource, type PickedImage } from '@/platform/imagePicker';
import { showSnackBar } from '@/platform/toast';
import { basePayload, defaultExpiryDay, formatExpiration, type DateTimeParts } from '@/services/annonceForm';
import { createAnnonce } from '@/services/outcomes';
import { useApiService } from '@/services/ServicesProvider';
import { failureText, fieldTexts, noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, formPage, spacing } from '@/theme';

/** The form on which a signed-in user posts a new listing. */
export function CreateAnnonceScreen({ navigation }: ScreenProps<'CreateAnnonceScreen'>) {
  const api = useApiService();
  const isMounted = useMounted();
  const [fields, setFields] = useState<AnnonceFields>(EMPTY_FIELDS);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [categories, setCategories] = useState<string[]>([]);
  const [categorie, setCategorie] = useState('');
  const [categoriesLoaded, setCategoriesLoaded] = useState(false);
  const [imageFile, setImageFile] = useState<PickedImage | null>(null);
  const [dateExpiration, setDateExpiration] = useState<DateTimeParts | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  // Guards against a second press before the re-render that hides the button.
  const submitting = useRef(false);

  const started = useRef(false);

  // Once per opening, also when development mode runs effects twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void api.fetchCategories().then((names) => {
      if (!isMounted()) return;
      setCategories(names);
      if (names[0] !== undefined) setCategorie(names[0]);
      setCategoriesLoaded(true);
    });
  }, [api, isMounted]);

  const choosePicture = async (source: ImageSource) => {
    const picked = await pickImage(source);
    if (picked && isMounted()) setImageFile(picked);
  };

  const fail = (text: string) => {
    setErrorMessage(text);
    showSnackBar(text, { error: true });
  };

  const submit = async () => {
    if (submitting.current) return;
    const found = checkFields(fields);
    // An empty list from the service leaves nothing to choose; before it arrives, nothing is chosen yet.
    if (categorie === '' && (!categoriesLoaded || categories.length > 0)) found.categorie = fieldTexts.required;
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    submitting.current = true;
    setIsSubmitting(true);
    setErrorMessage('');
    try {
      const payload = basePayload({ ...fields, categorie });
      const expiry = formatExpiration(dateExpiration);
      if (expiry !== null) payload.date_expiration = expiry;
      if (imageFile) {
        try {
          payload.photo_base64 = readImageBase64(imageFile);
        } catch {
          fail(failureText(noticeTexts.imageUnreadable));
          return;
        }
      }
      const outcome = await createAnnonce(api, payload);
      if (!isMounted()) return;
      const text = outcomeText('createAnnonce', outcome) ?? '';
      if (outcome.kind === 'ok') {
        navigation.goBack();
        showSnackBar(text);
      } else {
        fail(text);
      }
    } finally {
      submitting.current = false;
      if (isMounted()) setIsSubmitting(false);
    }
  };

  return (
    <FormPage submitLabel="Publier" busy={isSubmitting} busyLabel="Publication en cours" onSubmit={() => void submit()} submitGap={10}>
      <AnnonceFormFields
        fields={fields}
        errors={errors}
        onChange={(change) => setFields((f) => ({ ...f, ...change }))}
        categoryField={
          categoriesLoaded ? (
            <SelectField
              label="Catégorie *"
              value={categorie === '' ? null : categorie}
              options={optionsOf(categories)}
              onChange={setCategorie}
              error={errors.categorie ?? null}
            />
          ) : (
            <ActivityIndicator style={styles.categoryLoading} color={colors.brand} accessibilityLabel="Chargement des catégories" />
          )
        }
      />
      <ExpiryField value={dateExpiration} initialDay={() => defaultExpiryDay()} onChange={setDateExpiration} />
      <AppText style={styles.heading}>Photo (facultative)</AppText>
      <PhotoSourceButtons galleryLabel="Galerie" onPick={(source) => void choosePicture(source)} />
      {imageFile && (
        <View style={styles.preview}>
          <Image source={{ uri: imageFile.uri }} style={styles.picture} contentFit="cover" accessibilityLabel="Image choisie" />
          <Pressable onPress={() => setImageFile(null)} accessibilityRole="button" style={styles.textButton}>
            <AppText style={styles.remove}>Supprimer l&apos;image</AppText>
          </Pressable>
        </View>
      )}
      {errorMessage !== '' && <AppText style={styles.error}>{errorMessage}</AppText>}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  ...formPage,
  categoryLoading: { marginBottom: 14, height: 50 },
  preview: { marginTop: spacing.md },
  picture: { width: '100%', height: 150, borderRadius: 8 },
  error: { color: colors.error, fontFamily: fonts.bold, textAlign: 'center', marginVertical: spacing.md },
});
