/*
 * Loads the profile, then lets the user edit and save the names and phone number. The outer
 * component handles the load and shows progress or failure; the form is mounted only once there is
 * a profile, so it always has real values to start from. After a save, the form is refilled from
 * the service's answer, not from what was typed.
 */
import { useState } from 'react';

import { FormTextField } from '@/components/FormFields';
import { PrimaryButton } from '@/components/PrimaryButton';
import { PROFILE_ORDER, profileSchema, type ProfileValues } from '@/forms/fieldRules';
import { useCheckedForm } from '@/forms/useCheckedForm';
import type { Profil } from '@/models/Profil';
import { AppText } from '@/platform/AppText';
import { showToast } from '@/platform/toast';
import { useProfile, useSaveProfile } from '@/state/account';
import { useReload } from '@/state/queryClient';
import { keys } from '@/state/keys';
import { outcomeText } from '@/texts/outcomeText';

import { accountStyles as styles } from './accountStyles';
import { SectionState } from './SectionState';

/**
 * Picks out just the fields the form edits. It serves both the first filling and the refill after
 * a save, so the two can't drift apart.
 */
const valuesOf = (p: Profil): ProfileValues => ({ prenom: p.prenom, nom: p.nom, telephone: p.telephone });

/** The names and the phone, as the service knows them, checked as each field is left with the rules of registration. */
export function ProfileSection() {
  const profile = useProfile();
  const reload = useReload(keys.profile());
  return (
    <>
      <AppText style={styles.heading} accessibilityRole="header">
        Mon profil
      </AppText>
      {profile.data ? (
        // Filled once with what the service sent; a save fills it again with what it kept.
        <ProfileForm profil={profile.data} />
      ) : (
        <SectionState
          loading={profile.isPending}
          label="Chargement du profil"
          error={profile.error ? outcomeText('loadProfile', profile.error.problem) : null}
          onRetry={reload}
        />
      )}
    </>
  );
}

/**
 * Separate from the section because the form hook needs its starting values at mount, and a hook
 * can't be called conditionally while the profile is still loading.
 */
function ProfileForm({ profil }: { profil: Profil }) {
  const save = useSaveProfile();
  const form = useCheckedForm(profileSchema, valuesOf(profil), PROFILE_ORDER);
  const [errorMessage, setErrorMessage] = useState('');

  const send = () =>
    form.submit(({ prenom, nom, telephone }) => {
      // The send key on the phone field and the button both lead here; a second submit during a
      // save is ignored.
      if (save.isPending) return;
      setErrorMessage('');
      // Spaces around each value are removed before sending, so ' Ana ' is saved as 'Ana'.
      save.mutate(
        { nom: nom.trim(), prenom: prenom.trim(), telephone: telephone.trim() },
        {
          onSuccess: (outcome) => {
            // The typed values are kept on a refusal, with the reason shown above the button.
            if (outcome.kind !== 'ok') return setErrorMessage(outcomeText('saveProfile', outcome) ?? '');
            // Makes the saved profile the form's new content, so the fields show what was kept,
            // including any trimming.
            form.reset(valuesOf(outcome.profil));
            showToast(outcomeText('saveProfile', outcome));
          },
        },
      );
    });

  return (
    <>
      <FormTextField control={form.control} name="prenom" label="Prénom" autoComplete="given-name" returnKeyType="next" onSubmitEditing={() => form.setFocus('nom')} />
      <FormTextField control={form.control} name="nom" label="Nom" autoComplete="family-name" returnKeyType="next" onSubmitEditing={() => form.setFocus('telephone')} />
      <FormTextField control={form.control} name="telephone" label="Téléphone" keyboardType="phone-pad" autoComplete="tel" returnKeyType="send" onSubmitEditing={send} />
      {errorMessage !== '' && (
        <AppText style={styles.error} accessibilityRole="alert">
          {errorMessage}
        </AppText>
      )}
      <PrimaryButton label="Enregistrer le profil" busy={save.isPending} busyLabel="Enregistrement du profil" onPress={send} />
    </>
  );
}
