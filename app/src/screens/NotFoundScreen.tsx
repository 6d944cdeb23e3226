import { NoticeView } from '@/components/StateViews';
import type { ScreenProps } from '@/navigation/types';

/** An address that names no screen: says so, and leads back to the feed. */
export function NotFoundScreen({ navigation }: ScreenProps<'NotFoundScreen'>) {
  return (
    <NoticeView
      icon="search"
      title="Page introuvable"
      message="Cette adresse ne mène à aucune page de Tavrix Annonces."
      action={{ label: 'Voir les annonces', icon: 'storefront', onPress: () => navigation.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }) }}
    />
  );
}
