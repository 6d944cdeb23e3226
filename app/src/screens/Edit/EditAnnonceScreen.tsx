import { useEffect } from 'react';

import { LoadingView } from '@/components/StateViews';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { useEditForm } from '@/state/annonce';
import { outcomeText } from '@/texts/outcomeText';

import { EditAnnonceForm } from './EditAnnonceForm';

/** The form on which the owner changes one of their listings; a save reloads the detail it came from. */
export function EditAnnonceScreen({ navigation, route }: ScreenProps<'EditAnnonceScreen'>) {
  const { annonceId } = route.params;
  const query = useEditForm(annonceId);
  const failed = query.isError ? query.error.problem : null;

  useEffect(() => {
    navigation.setOptions({ headerShown: query.data !== undefined });
  }, [navigation, query.data]);

  // A listing that cannot be had closes the screen.
  useEffect(() => {
    if (failed === null) return;
    showToast(outcomeText('loadEditForm', failed));
    navigation.goBack();
  }, [failed, navigation]);

  if (query.data === undefined) return <LoadingView />;
  // Only an administrator's "sponsorise" is saved: the switch is theirs, or everyone's when the service does not say.
  return <EditAnnonceForm annonceId={annonceId} initial={query.data.form} showSponsor={query.data.isAdmin !== false} navigation={navigation} />;
}
