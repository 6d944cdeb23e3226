/*
 * Edits an existing listing: the loaded values fill the form, and a save sends them back as one
 * payload. Typed fields live in the checked form, while the settings and the pictures have state
 * of their own; all three are compared with what was loaded to decide whether leaving needs a
 * prompt. Saving passes from the header or the page's button through the form's check to `send`,
 * which prepares the pictures and the price before the mutation. An accepted update marks the form
 * as saved, and only then does the screen go back.
 */
import { Icon } from '@/platform/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { AnnonceFormFields, optionsOf, shownValue } from '@/components/AnnonceFormFields';
import { AppText } from '@/platform/AppText';
import { ExpiryField } from '@/components/ExpiryField';
import { FormSelectField } from '@/components/FormFields';
import { FormPage } from '@/components/FormPage';
import { PhotoSourceButtons } from '@/components/PhotoSourceButtons';
import { PhotoStrip } from '@/components/PhotoStrip';
import { SelectField } from '@/components/SelectField';
import type { ScreenProps } from '@/navigation/types';
import { useDiscardPrompt } from '@/navigation/useDiscardPrompt';
import { pickImages, type ImageSource } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { addPictures, editingPictures, MAX_PICTURES, movePicture, type FormPicture } from '@/forms/formPictures';
import {
  categoryChoices, defaultExpiryDay, localDate, sentPrix, shownPrix, STATUTS, updatePayload, type EditForm, type ListingValues,
} from '@/forms/annonceForm';
import { LISTING_ORDER, listingSchema } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import { useUpdateAnnonce } from '@/state/annonce';
import { useCategories } from '@/state/feed';
import { usePictureUrl } from '@/state/pictures';
import { failureText, noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { statusWord } from '@/texts/words';
import { colors, fonts, fontSizes, formPage, spacing } from '@/theme';

/** What the form holds beside its typed and chosen fields. */
type Settings = Pick<EditForm, 'statut' | 'sponsorise' | 'date_expiration'>;

// The category is not asked for: the listing's own stays offered.
const EDIT_SCHEMA = listingSchema(false);

/**
 * Keeps the order of the names, which `picturesChanged` later compares position by position.
 */
const storedOf = (names: readonly string[]): FormPicture[] => names.map((name) => ({ kind: 'stored', name }));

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
  /**
   * Fills the fields, settings and pictures on the first render; a later value does not overwrite
   * what the user has entered.
   */
  initial: EditForm;
  showSponsor: boolean;
  navigation: ScreenProps<'EditAnnonceScreen'>['navigation'];
}) {
  const pictureUrl = usePictureUrl();
  const { mutation: update, running } = useUpdateAnnonce(annonceId);
  // Takes the settings and pictures out, so that `loaded` keeps just the fields the checked form
  // handles.
  const { photo, photos, statut: loadedStatut, sponsorise: loadedSponsorise, date_expiration: loadedExpiry, ...loaded } = initial;
  // A service that lists no pictures keeps one photo, which a new picture replaces.
  const single = photos === null;
  // The list wins when there is one, even an empty one; the lone `photo` counts only when `photos`
  // is null.
  const stored = photos ?? (photo === null ? [] : [photo]);
  const limit = single ? 1 : MAX_PICTURES;
  // The stored price is shown in French; left as shown, it is sent back as it was stored.
  const [shown] = useState<ListingValues>(() => ({ ...loaded, prix: shownPrix(loaded.prix) }));
  const form = useCheckedForm<ListingValues>(EDIT_SCHEMA, shown, LISTING_ORDER);
  const values = form.watch();
  const loadedSettings: Settings = { statut: loadedStatut, sponsorise: loadedSponsorise, date_expiration: loadedExpiry };
  const [settings, setSettings] = useState<Settings>(loadedSettings);
  const [pictures, setPictures] = useState<FormPicture[]>(() => storedOf(stored));
  // Merges into the latest state, so two changes made before a render are both kept. The spread
  // also leaves the keys in their loaded order, which the `JSON.stringify` comparison below relies
  // on.
  const set = (change: Partial<Settings>) => setSettings((v) => ({ ...v, ...change }));
  const { statut, sponsorise, date_expiration: dateExpiration } = settings;
  // The service's categories, as the create form offers them; the stored one stays offered when it is not among them.
  const categories = categoryChoices(useCategories() ?? [], loaded.categorie);
  /** Saved: the screen closes without asking. */
  const [saved, setSaved] = useState(false);
  // A new order counts as a change too: with `a, b` stored, `b, a` has the same length but differs
  // at index 0.
  const picturesChanged = pictures.length !== stored.length || pictures.some((p, i) => p.kind === 'new' || p.name !== stored[i]);
  // Compared with the values as first shown, so text typed and then put back no longer counts as a
  // change.
  const typed = (Object.keys(shown) as (keyof ListingValues)[]).some((key) => values[key] !== shown[key]);
  // `saved` switches this off although the fields still differ from the loaded ones; otherwise the
  // prompt would also come up after a successful save.
  const changed = !saved && (picturesChanged || typed || JSON.stringify(settings) !== JSON.stringify(loadedSettings));
  const { dialog: discardDialog } = useDiscardPrompt(changed);
  // Going back waits for the effect, after the render in which `changed` has become false. Calling
  // `goBack` directly in `onSuccess` would leave while the form still counts as changed.
  useEffect(() => {
    if (saved) navigation.goBack();
  }, [saved, navigation]);

  const send = (typedValues: ListingValues) => {
    // Asked again here, although `save` has already asked, because the form's check runs between
    // the two.
    if (running()) return;
    let members;
    // Preparing the pictures can throw. The user is then told and nothing is sent, so the form
    // stays as it was.
    try {
      members = editingPictures(stored, pictures);
    } catch {
      showToast(failureText(noticeTexts.imageUnreadable));
      return;
    }
    // A null result means the pictures' order cannot be sent, and the message says where new ones
    // may go. It is not the same as an empty list, which goes through.
    if (members === null) {
      showToast('Placez les nouvelles photos après les photos déjà publiées, ou en couverture.');
      return;
    }
    // The order of the spreads matters: `prix` replaces the typed price with the one `sentPrix`
    // derives from it and the stored price.
    const payload = updatePayload({ ...typedValues, prix: sentPrix(typedValues.prix, loaded.prix), ...settings }, members);
    // `onSuccess` also receives outcomes other than `ok`. Those show their text and leave the form
    // open with its input, ready for another try.
    update.mutate(payload, {
      onSuccess: (outcome) => {
        showToast(outcomeText('updateAnnonce', outcome));
        if (outcome.kind === 'ok') setSaved(true);
      },
    });
  };
  const save = () => {
    if (!running()) form.submit(send);
  };

  // The header's button calls the newest `save`, which sees the newest fields.
  const saveRef = useRef(save);
  // Has no dependency list on purpose: it runs after every render, so the ref never holds a `save`
  // from an earlier one.
  useLayoutEffect(() => {
    saveRef.current = save;
  });
  const isSaving = update.isPending;
  // The header is set again only when the saving state or `navigation` changes, not on each
  // keystroke; that is why its button goes through `saveRef`.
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
          <Icon name="save" size={26} color={colors.onBrand} />
        </Pressable>
      ),
    });
  }, [navigation, isSaving]);

  // Asks the picker for no more than the free places: with 3 pictures held, `MAX_PICTURES - 3`. In
  // single mode it asks for one, which replaces the current picture.
  const choosePicture = async (source: ImageSource) => {
    const added = (await pickImages(source, single ? 1 : MAX_PICTURES - pictures.length)).map((image): FormPicture => ({ kind: 'new', image }));
    // An empty pick changes nothing; without this test it would clear the picture in single mode.
    // The updater works on the newest list, as the pictures may have changed while the picker was
    // open.
    if (added.length > 0) setPictures((list) => (single ? added : addPictures(list, added)));
  };

  // In single mode the stored photo cannot be removed, only replaced, so the source buttons stay
  // visible there; with several photos they disappear once the limit is reached. The expiry picker
  // opens on the chosen date, or on the default day when there is none.
  return (
    <FormPage submitLabel="Enregistrer" busy={isSaving} busyLabel="Enregistrement en cours" onSubmit={save} submitGap={20}>
      <AnnonceFormFields
        onSubmit={save}
        control={form.control}
        categoryField={<FormSelectField control={form.control} name="categorie" label="Catégorie" options={optionsOf(categories)} />}
      />
      <SelectField label="Statut" value={shownValue(statut, STATUTS)} options={optionsOf(STATUTS, statusWord)} onChange={(s) => set({ statut: s })} />
      {showSponsor && (
        <View style={styles.switchRow}>
          <Icon name="star" size={24} color={colors.sponsor} />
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
      <AppText style={styles.heading}>{single ? 'Photo' : `Photos (${pictures.length}/${MAX_PICTURES})`}</AppText>
      <PhotoStrip
        pictures={pictures.map((p) => ({
          uri: p.kind === 'stored' ? (pictureUrl(p.name) ?? undefined) : p.image.uri,
          removable: !single || p.kind === 'new',
        }))}
        onMove={(index, step) => setPictures((list) => movePicture(list, index, step))}
        // With one photo, taking away the new picture gives back the stored one.
        onRemove={(index) => setPictures((list) => (single ? storedOf(stored) : list.filter((_, i) => i !== index)))}
      />
      {(single || pictures.length < limit) && (
        <View style={styles.sources}>
          <PhotoSourceButtons galleryLabel={single ? 'Changer photo' : 'Galerie'} onPick={(source) => void choosePicture(source)} />
        </View>
      )}
      {discardDialog}
    </FormPage>
  );
}

/**
 * The shared `formPage` styles come first, so a key of the same name below would replace theirs;
 * `heading` comes from them.
 */
const styles = StyleSheet.create({
  ...formPage,
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm, marginBottom: spacing.sm },
  switchLabel: { flex: 1, fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge },
  sources: { marginTop: spacing.md },
  disabled: { opacity: 0.5 },
});
