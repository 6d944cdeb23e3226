/*
 * Holds the form for a new listing and sends it as one payload: text fields, category, expiry date
 * and photos. Field values live in the checked form, while photos, date and progress are local
 * state; together they make up the draft handed to `useCreateDraft` and the flag that arms the
 * discard prompt. `submit` lets the form check its values and call `post`, which builds the
 * payload, starts the mutation and sorts the outcome into cancelled, address verification, failure
 * or success. Success sets `posted`, and the screen closes in an effect after that render.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AnnonceFormFields, optionsOf } from '@/components/AnnonceFormFields';
import { AppText } from '@/platform/AppText';
import { ExpiryField } from '@/components/ExpiryField';
import { FormSelectField } from '@/components/FormFields';
import { FormPage } from '@/components/FormPage';
import { PhotoSourceButtons } from '@/components/PhotoSourceButtons';
import { PhotoStrip } from '@/components/PhotoStrip';
import { UploadProgress } from '@/components/UploadProgress';
import { useVerificationPrompt, VerifyAddressNotice } from '@/screens/Mail/VerifyAddress';
import type { ScreenProps } from '@/navigation/types';
import { useDiscardPrompt } from '@/navigation/useDiscardPrompt';
import { pickImages, type ImageSource, type PickedImage } from '@/platform/imagePicker';
import { showSnackBar } from '@/platform/toast';
import { addPictures, MAX_PICTURES, movePicture, postingPictures } from '@/forms/formPictures';
import { basePayload, defaultExpiryDay, EMPTY_FIELDS, formatExpiration, type AnnonceFields, type DateTimeParts, type ListingValues } from '@/forms/annonceForm';
import { LISTING_ORDER, listingSchema } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { useCreateAnnonce } from '@/state/annonce';
import { useCreateDraft, type KeptDraft } from '@/state/createDraft';
import { useCategories } from '@/state/feed';
import { draftTexts, failureText, fieldTexts, noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, formPage, spacing } from '@/theme';

/**
 * Created once, outside the component, so each render hands the form the same starting object.
 */
const EMPTY_VALUES: ListingValues = { ...EMPTY_FIELDS, categorie: '' };

/** The form on which a signed-in user posts a new listing. */
export function CreateAnnonceScreen({ navigation }: ScreenProps<'CreateAnnonceScreen'>) {
  // `running()` is asked at the moment of a press or a submission, whereas `create.isPending` is
  // the value of the last render and serves the display.
  const { mutation: create, running } = useCreateAnnonce();
  const categories = useCategories();
  // A category is asked for unless the service offers none (until its list comes, there may be some).
  const categoryRequired = categories === null || categories.length > 0;
  // Depends on the boolean, not on the list: going from null to three categories leaves it true
  // and keeps the schema, while going from null to an empty list turns it false and builds a new
  // one.
  const schema = useMemo(() => listingSchema(categoryRequired), [categoryRequired]);
  /** The category is '' until the user chooses one. */
  const form = useCheckedForm<ListingValues>(schema, EMPTY_VALUES, LISTING_ORDER);
  const { categorie, ...fields } = form.watch();
  // The form uses '' for no choice, the draft uses null; `resumeDraft` converts the other way.
  const chosen = categorie === '' ? null : categorie;
  const [pictures, setPictures] = useState<PickedImage[]>([]);
  const [dateExpiration, setDateExpiration] = useState<DateTimeParts | null>(null);
  const [errorMessage, setErrorMessage] = useState('');
  /** Posted: the screen closes without asking, and keeps no draft. */
  const [posted, setPosted] = useState(false);
  // Null until the first progress call of a posting, so the progress bar stays away while there is
  // nothing to measure.
  const [progress, setProgress] = useState<{ sent: number; total: number } | null>(null);
  /** Abandons the posting being sent. */
  const cancelRef = useRef<AbortController | null>(null);
  const categoriesLoaded = categories !== null;

  const current: KeptDraft = { fields, categorie: chosen, dateExpiration, pictures };
  // Compares with the starting values instead of recording key presses: a field typed in and then
  // put back to its starting value no longer counts as a change.
  const typed = (Object.keys(EMPTY_FIELDS) as (keyof AnnonceFields)[]).some((key) => fields[key] !== EMPTY_FIELDS[key]);
  // One photo, a category or a date is enough without any text. `posted` overrides them all,
  // because the fields are still filled in when the screen closes.
  const changed = !posted && (typed || chosen !== null || dateExpiration !== null || pictures.length > 0);
  const draft = useCreateDraft(current, changed);
  const { dialog: discardDialog } = useDiscardPrompt(changed, draft.clear);
  // Leaving waits for the render in which `changed` has become false. Calling `goBack` straight
  // from the success callback would run while the discard prompt still held the old true value.
  useEffect(() => {
    if (posted) navigation.goBack();
  }, [posted, navigation]);

  // Replaces the whole form, photos and date included, with what was kept. Unlike `dismissDraft`
  // it does not clear the draft, since its content is again what the user is working on.
  const resumeDraft = (kept: KeptDraft) => {
    form.reset({ ...kept.fields, categorie: kept.categorie ?? '' });
    setDateExpiration(kept.dateExpiration);
    // The cap keeps `MAX_PICTURES - pictures.length`, the room passed to the picker, from going
    // below zero.
    setPictures(kept.pictures.slice(0, MAX_PICTURES));
    draft.answered();
  };
  const dismissDraft = () => {
    draft.clear();
    draft.answered();
  };

  const choosePicture = async (source: ImageSource) => {
    // The room is counted when the picker opens, but the picks are added to the list as it stands
    // when they arrive, through the updater, so moves or removals made meanwhile are kept.
    const picked = await pickImages(source, MAX_PICTURES - pictures.length);
    if (picked.length > 0) setPictures((list) => addPictures(list, picked));
  };

  const verify = useVerificationPrompt();

  // The text is shown twice: in the snack bar, and in the form, where it stays until the next
  // posting starts.
  const fail = (text: string) => {
    setErrorMessage(text);
    showSnackBar(text, { error: true });
  };

  // Runs with the values the form passes on. The order matters: the running check comes first, so
  // a repeated call changes nothing, and the photos are prepared before the mutation starts, so a
  // failure there sends nothing.
  const post = (values: ListingValues) => {
    if (running()) return;
    setErrorMessage('');
    const payload = basePayload(values);
    const expiry = formatExpiration(dateExpiration);
    // Without an expiry the key is left out of the payload altogether, not sent as null.
    if (expiry !== null) payload.date_expiration = expiry;
    try {
      Object.assign(payload, postingPictures(pictures));
    } catch {
      fail(failureText(noticeTexts.imageUnreadable));
      return;
    }
    // A fresh controller for each posting: an aborted signal stays aborted, so reusing one would
    // cancel the next attempt at once.
    const cancel = new AbortController();
    cancelRef.current = cancel;
    setProgress(null);
    const upload = { signal: cancel.signal, onProgress: (sent: number, total: number) => setProgress({ sent, total }) };
    create.mutate({ payload, upload }, {
      onSettled: () => setProgress(null),
      // Refusals and cancellations arrive here too, as kinds of outcome, so reaching this callback
      // does not mean the listing was posted. Each branch before the last lines returns early and
      // leaves the fields, photos and draft untouched.
      onSuccess: (outcome) => {
        const text = outcomeText('createAnnonce', outcome) ?? '';
        // Abandoned by the user: nothing failed, the form stays as it was.
        if (outcome.kind === 'cancelled') return showSnackBar(text);
        // When the verification prompt takes the outcome, no error text is added beside its
        // dialog.
        if (verify.offer(outcome)) return;
        if (outcome.kind !== 'ok') return fail(text);
        draft.clear();
        setPosted(true);
        showSnackBar(text);
      },
    });
  };
  // Shared by the page's button and the fields' own submit event, so both pass the same check
  // before validation begins.
  const submit = () => {
    if (!running()) form.submit(post);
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
        control={form.control}
        categoryField={
          categoriesLoaded ? (
            <FormSelectField control={form.control} name="categorie" label="Catégorie *" hint={fieldTexts.categoryHint} options={optionsOf(categories)} />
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

/**
 * `formPage` is spread first, so a key of the same name below it would win. `heading` and
 * `textButton`, used above, come from it.
 */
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
