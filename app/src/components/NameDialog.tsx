import { useState } from 'react';
import { colors } from '@/theme';

import { Dialog, DialogActions } from './Dialog';
import { OutlinedField } from './OutlinedField';

/** Asks for a name (a saved search's): the field starts from `initial`; "Enregistrer" hands it over trimmed. */
export function NameDialog({
  title,
  initial,
  maxLength,
  error,
  onCancel,
  onSave,
}: {
  title: string;
  initial: string;
  maxLength: number;
  /** The service's or the form's words on the last try. */
  error: string | null;
  onCancel: () => void;
  onSave: (name: string) => void;
}) {
  const [name, setName] = useState(initial.slice(0, maxLength));
  const [empty, setEmpty] = useState(false);
  const save = () => {
    if (name.trim() === '') return setEmpty(true);
    setEmpty(false);
    onSave(name.trim());
  };
  const shown = empty ? 'Donnez un nom à la recherche' : error;
  return (
    <Dialog title={title} onRequestClose={onCancel} maxWidth={440}>
      <OutlinedField label="Nom de la recherche" value={name} onChangeText={setName} maxLength={maxLength} autoFocus returnKeyType="done" onSubmitEditing={save} error={shown} counter />
      <DialogActions
        actions={[
          { label: 'Annuler', color: colors.brand, onPress: onCancel },
          { label: 'Enregistrer', color: colors.brand, onPress: save },
        ]}
      />
    </Dialog>
  );
}
