/*
 * Loads one listing into local state, lets the user edit it and sends the changes back. An effect
 * calls loadEditForm and spreads the result over several states; the inputs write to those states,
 * and save checks them, joins them into one payload and passes it to updateAnnonce. The header
 * button and the form's own submit button share that save, so a ref keeps a second run out while
 * one is under way. A successful save stores true under resultKey and goes back; a failed load
 * closes the screen, while a failed save leaves the form open with its values.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { AnnonceFormFields, checkFields, EMPTY_FIELDS, optionsOf, shownValue, type AnnonceFields, type FieldErrors } from '@/components/AnnonceFormFields';
import { AppText } from '@/components/AppText';
import { ExpiryField } from '@/components/ExpiryField';
import { PhotoSourceButtons } from '@/components/PhotoSourceButtons';
import { FormPage } from '@/components/FormPage';
import { SelectField } from '@/components/SelectField';
import { LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import { setScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/types';
import { pickImage, readImageBase64, type ImageSource, type PickedImage } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { defaultExpiryDay, EDIT_CATEGORIES, localDate, STATUTS, updatePayload, type DateTimeParts } from '@/services/annonceForm';
import { loadEditForm, updateAnnonce } from '@/services/outcomes';
import { useApiService } from '@/services/ServicesProvider';
import { failureText, noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, formPage, spacing } from '@/theme';

/** The form on which the owner changes one of their listings; hands back true once saved. */
export function EditAnnonceScreen({ navigation, route }: ScreenProps<'EditAnnonceScreen'>) {
  const { annonceId, resultKey } = route.params;
  const api = useApiService();
  const isMounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [fields, setFields] = useState<AnnonceFields>(EMPTY_FIELDS);
  const [categorie, setCategorie] = useState('Services');
  const [statut, setStatut] = useState('actif');
  const [sponsorise, setSponsorise] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  // Holds a newly picked picture next to `photo`, the one the listing already has. Only this one
  // is read and sent by save; clearing it brings the current photo back into view.
  const [imageFile, setImageFile] = useState<PickedImage | null>(null);
  const [dateExpiration, setDateExpiration] = useState<DateTimeParts | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSaving, setIsSaving] = useState(false);
  // A ref changes at once, whereas isSaving is seen only after the next render, so two quick
  // presses are told apart here and not by the disabled look of the button.
  const saving = useRef(false);
  const started = useRef(false);

  // Once per opening, also when development mode runs effects twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const outcome = await loadEditForm(api, annonceId);
      // The user may have left during the request; going back now would close whichever screen is
      // on top.
      if (!isMounted()) return;
      if (outcome.kind !== 'ok') {
        showToast(outcomeText('loadEditForm', outcome));
        navigation.goBack();
        return;
      }
      // These five have a state and an input of their own; the short names avoid a clash with the
      // state variables. What remains in `shared` is the part that AnnonceFormFields shows and
      // checkFields checks.
      const { categorie: c, statut: s, sponsorise: sp, photo: p, date_expiration: d, ...shared } = outcome.form;
      setFields(shared);
      setCategorie(c);
      setStatut(s);
      setSponsorise(sp);
      setPhoto(p);
      setDateExpiration(d);
      // Reached only on success and after the values are set, so the form does not first appear
      // with the placeholders such as 'Services' and 'actif'.
      setIsLoading(false);
    })();
  }, [annonceId, api, isMounted, navigation]);

  const save = async () => {
    if (saving.current) return;
    // Only the shared fields are checked. The result replaces the former errors even when it is
    // empty, which clears the messages of fields corrected since the last try.
    const found = checkFields(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Stays null when no new picture was picked, and updatePayload is given that null.
    let base64: string | null = null;
    if (imageFile) {
      try {
        // Reading comes before the lock is taken, so an unreadable picture can return here without
        // having to release anything.
        base64 = readImageBase64(imageFile);
      } catch {
        showToast(failureText(noticeTexts.imageUnreadable));
        return;
      }
    }
    saving.current = true;
    setIsSaving(true);
    const outcome = await updateAnnonce(api, annonceId, updatePayload({ ...fields, categorie, statut, sponsorise, date_expiration: dateExpiration }, base64));
    // Released before the mounted check, so that a failed save can be tried again from the open
    // form.
    saving.current = false;
    if (!isMounted()) return;
    setIsSaving(false);
    showToast(outcomeText('updateAnnonce', outcome));
    if (outcome.kind === 'ok') {
      // Stored before goBack, so the result is already there when the earlier screen comes back
      // into view.
      setScreenResult(resultKey, true);
      navigation.goBack();
    }
  };

  // The header button is rebuilt only when isLoading or isSaving changes, not on each keystroke.
  // Calling `save` directly from it would send the fields as they were at the last rebuild;
  // through the ref it reaches the save of the latest render.
  const saveRef = useRef(save);
  // Without a dependency list this runs after every render of the screen, which keeps the ref
  // current.
  useLayoutEffect(() => {
    saveRef.current = save;
  });
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: !isLoading,
      headerRight: () => (
        <Pressable
          onPress={() => void saveRef.current()}
          disabled={isSaving}
          accessibilityRole="button"
          accessibilityLabel="Enregistrer"
          accessibilityState={{ disabled: isSaving }}
          hitSlop={8}
          style={isSaving ? styles.disabled : null}
        >
          <MaterialIcons name="save" size={26} color={colors.onBrand} />
        </Pressable>
      ),
    });
  }, [navigation, isLoading, isSaving]);

  // When the picker gives nothing back, an earlier choice is kept.
  const choosePicture = async (source: ImageSource) => {
    const picked = await pickImage(source);
    if (picked && isMounted()) setImageFile(picked);
  };

  // This return must stay below all the hooks, since React needs the same hooks to run in the same
  // order on the loading render and on the later ones.
  if (isLoading) return <LoadingView />;

  return (
    <FormPage submitLabel="Mettre à jour" busy={isSaving} busyLabel="Enregistrement en cours" onSubmit={() => void save()} submitGap={20}>
      <AnnonceFormFields
        fields={fields}
        errors={errors}
        onChange={(change) => setFields((f) => ({ ...f, ...change }))}
        categoryField={
          <SelectField label="Catégorie" value={shownValue(categorie, EDIT_CATEGORIES)} options={optionsOf(EDIT_CATEGORIES)} onChange={setCategorie} />
        }
      />
      <SelectField label="Statut" value={shownValue(statut, STATUTS)} options={optionsOf(STATUTS)} onChange={setStatut} />
      <View style={styles.switchRow}>
        <MaterialIcons name="star" size={24} color={colors.sponsor} />
        <AppText style={styles.switchLabel}>Sponsoriser</AppText>
        <Switch
          value={sponsorise}
          onValueChange={setSponsorise}
          accessibilityLabel="Sponsoriser"
          trackColor={{ true: colors.sponsorTrack, false: colors.border }}
          thumbColor={sponsorise ? colors.sponsor : colors.surface}
        />
      </View>
      <ExpiryField value={dateExpiration} initialDay={() => (dateExpiration ? localDate(dateExpiration) : defaultExpiryDay())} onChange={setDateExpiration} />
      <AppText style={styles.heading}>Photo</AppText>
      {imageFile ? (
        <Image source={{ uri: imageFile.uri }} style={styles.picture} contentFit="cover" accessibilityLabel="Nouvelle photo" />
      ) : (
        photo !== null && <Image source={{ uri: api.photoUrl(photo) ?? undefined }} style={styles.picture} contentFit="cover" accessibilityLabel="Photo actuelle" />
      )}
      <PhotoSourceButtons galleryLabel="Changer photo" onPick={(source) => void choosePicture(source)} />
      {imageFile && (
        <Pressable onPress={() => setImageFile(null)} accessibilityRole="button" style={styles.textButton}>
          <AppText style={styles.remove}>Supprimer la photo choisie</AppText>
        </Pressable>
      )}
    </FormPage>
  );
}

/**
 * formPage supplies `heading`, `textButton` and `remove`, which are used above but not defined
 * here. It is spread first, so an entry below with the same name would replace its version.
 */
const styles = StyleSheet.create({
  ...formPage,
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm, marginBottom: spacing.sm },
  switchLabel: { flex: 1, fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  picture: { width: '100%', height: 120, borderRadius: 8, marginBottom: spacing.md },
  disabled: { opacity: 0.5 },
});
