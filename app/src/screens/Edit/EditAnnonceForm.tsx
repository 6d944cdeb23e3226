import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { AnnonceFormFields, checkFields, optionsOf, shownValue, type FieldErrors } from '@/components/AnnonceFormFields';
import { AppText } from '@/components/AppText';
import { ExpiryField } from '@/components/ExpiryField';
import { FormPage } from '@/components/FormPage';
import { PhotoSourceButtons } from '@/components/PhotoSourceButtons';
import { SelectField } from '@/components/SelectField';
import type { ScreenProps } from '@/navigation/types';
import { useDiscardPrompt } from '@/navigation/useDiscardPrompt';
import { pickImage, readImageBase64, type ImageSource, type PickedImage } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { categoryChoices, defaultExpiryDay, localDate, STATUTS, updatePayload, type EditForm } from '@/services/annonceForm';
import { useApiService } from '@/services/ServicesProvider';
import { useUpdateAnnonce } from '@/state/annonce';
import { useCategories } from '@/state/feed';
import { failureText, noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fonts, fontSizes, formPage, spacing } from '@/theme';

type Values = Omit<EditForm, 'photo'>;

/**
 * The loaded form: the fields, the status, the sponsor switch (with `showSponsor`), the expiry and
 * the photo. Hidden, the switch's loaded value is still sent back unchanged.
 */
export function EditAnnonceForm({
  annonceId,
  initial,
  showSponsor,
  navigation,
}: {
  annonceId: number;
  initial: EditForm;
  showSponsor: boolean;
  navigation: ScreenProps<'EditAnnonceScreen'>['navigation'];
}) {
  const api = useApiService();
  const { mutation: update, running } = useUpdateAnnonce(annonceId);
  const { photo, ...loaded } = initial;
  const [values, setValues] = useState<Values>(loaded);
  const [imageFile, setImageFile] = useState<PickedImage | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const set = (change: Partial<Values>) => setValues((v) => ({ ...v, ...change }));
  const { categorie, statut, sponsorise, date_expiration: dateExpiration, ...fields } = values;
  // The service's categories, as the create form offers them; the stored one stays offered when it is not among them.
  const categories = categoryChoices(useCategories() ?? [], loaded.categorie);
  /** Saved: the screen closes without asking. */
  const [saved, setSaved] = useState(false);
  const changed = !saved && (imageFile !== null || JSON.stringify(values) !== JSON.stringify(loaded));
  const { dialog: discardDialog } = useDiscardPrompt(changed);
  useEffect(() => {
    if (saved) navigation.goBack();
  }, [saved, navigation]);

  const save = () => {
    if (running()) return;
    const found = checkFields(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    let base64: string | null = null;
    if (imageFile) {
      try {
        base64 = readImageBase64(imageFile);
      } catch {
        showToast(failureText(noticeTexts.imageUnreadable));
        return;
      }
    }
    update.mutate(updatePayload(values, base64), {
      onSuccess: (outcome) => {
        showToast(outcomeText('updateAnnonce', outcome));
        if (outcome.kind === 'ok') setSaved(true);
      },
    });
  };

  // The header's button calls the newest `save`, which sees the newest fields.
  const saveRef = useRef(save);
  useLayoutEffect(() => {
    saveRef.current = save;
  });
  const isSaving = update.isPending;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          onPress={() => saveRef.current()}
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
  }, [navigation, isSaving]);

  const choosePicture = async (source: ImageSource) => {
    const picked = await pickImage(source);
    if (picked) setImageFile(picked);
  };

  return (
    <FormPage submitLabel="Mettre à jour" busy={isSaving} busyLabel="Enregistrement en cours" onSubmit={save} submitGap={20}>
      <AnnonceFormFields
        onSubmit={save}
        fields={fields}
        errors={errors}
        onChange={set}
        categoryField={
          <SelectField
            label="Catégorie"
            value={shownValue(categorie, categories)}
            options={optionsOf(categories)}
            onChange={(c) => set({ categorie: c })}
          />
        }
      />
      <SelectField label="Statut" value={shownValue(statut, STATUTS)} options={optionsOf(STATUTS)} onChange={(s) => set({ statut: s })} />
      {showSponsor && (
        <View style={styles.switchRow}>
          <MaterialIcons name="star" size={24} color={colors.sponsor} />
          <AppText style={styles.switchLabel}>Sponsoriser</AppText>
          <Switch
            value={sponsorise}
            onValueChange={(on) => set({ sponsorise: on })}
            accessibilityLabel="Sponsoriser"
            trackColor={{ true: colors.sponsorTrack, false: colors.border }}
            thumbColor={sponsorise ? colors.sponsor : colors.surface}
          />
        </View>
      )}
      <ExpiryField
        value={dateExpiration}
        initialDay={() => (dateExpiration ? localDate(dateExpiration) : defaultExpiryDay())}
        onChange={(d) => set({ date_expiration: d })}
      />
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
      {discardDialog}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  ...formPage,
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm, marginBottom: spacing.sm },
  switchLabel: { flex: 1, fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  picture: { width: '100%', height: 120, borderRadius: 8, marginBottom: spacing.md },
  disabled: { opacity: 0.5 },
});
