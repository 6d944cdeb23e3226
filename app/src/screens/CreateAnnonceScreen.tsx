import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AnnonceFormFields, checkFields, optionsOf, type FieldErrors } from '@/components/AnnonceFormFields';
import { AppText } from '@/platform/AppText';
import { ExpiryField } from '@/components/ExpiryField';
import { FormPage } from '@/components/FormPage';
import { PhotoSourceButtons } from '@/components/PhotoSourceButtons';
import { PhotoStrip } from '@/components/PhotoStrip';
import { SelectField } from '@/components/SelectField';
import { UploadProgress } from '@/components/UploadProgress';
import { useVerificationPrompt, VerifyAddressNotice } from '@/screens/Mail/VerifyAddress';
import type { ScreenProps } from '@/navigation/types';
import { useDiscardPrompt } from '@/navigation/useDiscardPrompt';
import { pickImages, type ImageSource, type PickedImage } from '@/platform/imagePicker';
import { showSnackBar } from '@/platform/toast';
import { addPictures, MAX_PICTURES, movePicture, postingPictures } from '@/forms/formPictures';
import { basePayload, defaultExpiryDay, EMPTY_FIELDS, formatExpiration, type AnnonceFields, type DateTimeParts } from '@/forms/annonceForm';
import { useCreateAnnonce } from '@/state/annonce';
import { useCreateDraft, type KeptDraft } from '@/state/createDraft';
import { useCategories } from '@/state/feed';
import { draftTexts, failureText, fieldTexts, noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, formPage, spacing } from '@/theme';

/** The form on which a signed-in user posts a new listing. */
export function CreateAnnonceScreen({ navigation }: ScreenProps<'CreateAnnonceScreen'>) {
  const { mutation: create, running } = useCreateAnnonce();
  const categories = useCategories();
  const [fields, setFields] = useState<AnnonceFields>(EMPTY_FIELDS);
  const [errors, setErrors] = useState<FieldErrors>({});
  /** The category chosen; none until the user chooses one. */
  const [chosen, setChosen] = useState<string | null>(null);
  const [pictures, setPictures] = useState<PickedImage[]>([]);
  const [dateExpiration, setDateExpiration] = useState<DateTimeParts | null>(null);
  const [errorMessage, setErrorMessage] = useState('');
  /** Posted: the screen closes without asking, and keeps no draft. */
  const [posted, setPosted] = useState(false);
  const [progress, setProgress] = useState<{ sent: number; total: number } | null>(null);
  /** Abandons the posting being sent. */
  const cancelRef = useRef<AbortController | null>(null);
  const categoriesLoaded = categories !== null;
  const categorie = chosen ?? '';

  const current: KeptDraft = { fields, categorie: chosen, dateExpiration, pictures };
  const changed =
    !posted && (JSON.stringify(fields) !== JSON.stringify(EMPTY_FIELDS) || chosen !== null || dateExpiration !== null || pictures.length > 0);
  const draft = useCreateDraft(current, changed);
  const { dialog: discardDialog } = useDiscardPrompt(changed, draft.clear);
  useEffect(() => {
    if (posted) navigation.goBack();
  }, [posted, navigation]);

  const resumeDraft = (kept: KeptDraft) => {
    setFields(kept.fields);
    setChosen(kept.categorie);
    setDateExpiration(kept.dateExpiration);
    setPictures(kept.pictures.slice(0, MAX_PICTURES));
    draft.answered();
  };
  const dismissDraft = () => {
    draft.clear();
    draft.answered();
  };

  const choosePicture = async (source: ImageSource) => {
    const picked = await pickImages(source, MAX_PICTURES - pictures.length);
    if (picked.length > 0) setPictures((list) => addPictures(list, picked));
  };

  const verify = useVerificationPrompt();

  const fail = (text: string) => {
    setErrorMessage(text);
    showSnackBar(text, { error: true });
  };

  const submit = () => {
    if (running()) return;
    const found = checkFields(fields);
    // An empty list from the service leaves nothing to choose.
    if (categorie === '' && (!categoriesLoaded || categories.length > 0)) found.categorie = fieldTexts.chooseCategory;
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setErrorMessage('');
    const payload = basePayload({ ...fields, categorie });
    const expiry = formatExpiration(dateExpiration);
    if (expiry !== null) payload.date_expiration = expiry;
    try {
      Object.assign(payload, postingPictures(pictures));
    } catch {
      fail(failureText(noticeTexts.imageUnreadable));
      return;
    }
    const cancel = new AbortController();
    cancelRef.current = cancel;
    setProgress(null);
    const upload = { signal: cancel.signal, onProgress: (sent: number, total: number) => setProgress({ sent, total }) };
    create.mutate({ payload, upload }, {
      onSettled: () => setProgress(null),
      onSuccess: (outcome) => {
        const text = outcomeText('createAnnonce', outcome) ?? '';
        // Abandoned by the user: nothing failed, the form stays as it was.
        if (outcome.kind === 'cancelled') return showSnackBar(text);
        if (verify.offer(outcome)) return;
        if (outcome.kind !== 'ok') return fail(text);
        draft.clear();
        setPosted(true);
        showSnackBar(text);
      },
    });
  };

  return (
    <FormPage submitLabel="Publier" busy={create.isPending} busyLabel="Publication en cours" onSubmit={submit} submitGap={10}>
      <VerifyAddressNotice what="publier une annonce" />
      {draft.offered && (
        <View style={styles.draft} accessibilityRole="summary">
          <AppText style={styles.draftText}>{draftTexts.offered}</AppText>
          <View style={styles.draftActions}>
            <Pressable onPress={dismissDraft} accessibilityRole="button" style={styles.textButton}>
              <AppText style={styles.draftDismiss}>{draftTexts.dismiss}</AppText>
            </Pressable>
            <Pressable onPress={() => draft.offered && resumeDraft(draft.offered)} accessibilityRole="button" style={styles.textButton}>
              <AppText style={styles.draftResume}>{draftTexts.resume}</AppText>
            </Pressable>
          </View>
        </View>
      )}
      <AnnonceFormFields
        onSubmit={submit}
        fields={fields}
        errors={errors}
        onChange={(change) => setFields((f) => ({ ...f, ...change }))}
        categoryField={
          categoriesLoaded ? (
            <SelectField
              label="Catégorie *"
              value={categorie === '' ? null : categorie}
              hint={fieldTexts.categoryHint}
              options={optionsOf(categories ?? [])}
              onChange={setChosen}
              error={errors.categorie ?? null}
            />
          ) : (
            <ActivityIndicator style={styles.categoryLoading} color={colors.brand} accessibilityLabel="Chargement des catégories" />
          )
        }
      />
      <ExpiryField value={dateExpiration} initialDay={() => defaultExpiryDay()} onChange={setDateExpiration} />
      <AppText style={styles.heading}>{`Photos (facultatives, ${pictures.length}/${MAX_PICTURES})`}</AppText>
      {pictures.length < MAX_PICTURES && <PhotoSourceButtons galleryLabel="Galerie" onPick={(source) => void choosePicture(source)} />}
      <PhotoStrip
        pictures={pictures.map((p) => ({ uri: p.uri, removable: true }))}
        onMove={(index, step) => setPictures((list) => movePicture(list, index, step))}
        onRemove={(index) => setPictures((list) => list.filter((_, i) => i !== index))}
      />
      {create.isPending && progress !== null && <UploadProgress sent={progress.sent} total={progress.total} onCancel={() => cancelRef.current?.abort()} />}
      {errorMessage !== '' && <AppText style={styles.error}>{errorMessage}</AppText>}
      {discardDialog}
      {verify.dialog}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  ...formPage,
  categoryLoading: { marginBottom: 14, height: 50 },
  error: { color: colors.error, fontFamily: fonts.bold, textAlign: 'center', marginVertical: spacing.md },
  draft: { backgroundColor: colors.surface, borderColor: colors.brand, borderWidth: 1, borderRadius: 12, padding: spacing.md, marginBottom: spacing.lg },
  draftText: { fontSize: fontSizes.body },
  draftActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
  draftDismiss: { color: colors.textMuted, fontFamily: fonts.semiBold },
  draftResume: { color: colors.brand, fontFamily: fonts.semiBold },
});
