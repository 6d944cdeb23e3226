/*
 * Loads the dashboard and owns everything around it: which view is asked for, the header buttons,
 * the deleted filter, and the confirmation before a deletion. `asked` drives the query, and the
 * answer's own `showAll` drives the title, the switch and later reloads. Reloads from the header,
 * the error view, the pull gesture and a return to the screen all go through `load`. Deletions and
 * sponsorships are sent as mutations whose outcome is told in a toast.
 */
import { Icon } from '@/platform/icons';
import { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { columnMargin, GRID_MAX_WIDTH } from '@/lib/layout';
import { Dashboard } from '@/models/Dashboard';
import type { ScreenProps } from '@/navigation/types';
import { useReloadOnReturn } from '@/navigation/useReloadOnReturn';
import { showToast } from '@/platform/toast';
import { useDeleteAnnonce } from '@/state/annonce';
import { useDashboard, useDashboardSponsor } from '@/state/dashboard';
import { keys } from '@/state/keys';
import { useReload } from '@/state/queryClient';
import { DASHBOARD_TITLE } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { colors, shadows } from '@/theme';

import { DashboardPage } from './DashboardPage';

/**
 * Stands in while there is no data, so that the header has a title and its flags can be read. The
 * body does not draw it during a load or after an error.
 */
const BEFORE_ANSWER = Dashboard.empty(DASHBOARD_TITLE);

/** The seller dashboard; an administrator switches it to every listing. */
export function MyAnnoncesScreen({ navigation }: ScreenProps<'MyAnnoncesScreen'>) {
  const insets = useSafeAreaInsets();
  // The button stands at the bottom right of the grid's column.
  const fabRight = columnMargin(useWindowDimensions().width, GRID_MAX_WIDTH) + 16;
  /** The `showAll` asked for; what is shown is the service's answer. */
  const [asked, setAsked] = useState(false);
  const query = useDashboard(asked);
  const remove = useDeleteAnnonce();
  const sponsor = useDashboardSponsor();
  // The id of the listing awaiting confirmation; null keeps the dialog closed.
  const [toDelete, setToDelete] = useState<number | null>(null);
  /** The "Supprimées" filter: it stays as chosen across reloads. */
  const [deletedShown, setDeletedShown] = useState(false);

  const dashboard = query.data ?? BEFORE_ANSWER;
  const { isAdmin, showAll, title } = dashboard;
  // Refetches the view already asked for. Setting `asked` to the value it has would change nothing
  // and load nothing, so `load(false)` while `asked` is false needs this, whereas `load(true)`
  // only changes the state and the query follows.
  const reloadAsked = useReload(keys.dashboard(asked));
  /** Loads with `showAll`; a new load of the same view replaces any load still running. */
  const load = useCallback((all: boolean) => (all === asked ? reloadAsked() : setAsked(all)), [asked, reloadAsked]);
  // Every reload but the switch asks again for the view the service last answered.
  const reload = useCallback(() => load(showAll), [load, showAll]);
  // Whatever was done on the screens opened from here (an edit, a post, a favourite), back here it shows the service's state.
  useReloadOnReturn(reload);

  // A layout effect sets the header before the screen is painted, avoiding a flash of the former
  // title. `load` and `reload` are dependencies because the buttons would otherwise keep calling
  // functions tied to an older `asked`.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: () => (
        <View style={styles.headerButtons}>
          {isAdmin && (
            <IconButton
              icon={showAll ? 'person' : 'group'}
              label={showAll ? 'Voir mes annonces' : 'Voir toutes les annonces'}
              tooltip
              onPress={() => load(!showAll)}
            />
          )}
          <IconButton icon="refresh" label="Actualiser" onPress={reload} />
        </View>
      ),
    });
  }, [navigation, title, isAdmin, showAll, load, reload]);

  const openCreate = () => navigation.push('CreateAnnonceScreen');

  // Closes the dialog first, then sends the deletion; the null check covers a confirmation with no
  // listing chosen.
  const confirmDelete = () => {
    const id = toDelete;
    setToDelete(null);
    if (id === null) return;
    // A deletion reloads the dashboard.
    void remove.mutateAsync(id).then((outcome) => showToast(outcomeText('deleteAnnonce', outcome)));
  };

  let body;
  // Tests `isFetching`, not just a missing answer, so a reload also replaces the page with the
  // loading view. `DashboardPage` is unmounted meanwhile, which is why the deleted filter is kept
  // in this component.
  if (query.isFetching) {
    body = <LoadingView />;
  } else if (query.isError) {
    // The retry asks for `dashboard.showAll`, which is false when no answer has been received.
    body = <ErrorView message={outcomeText('loadDashboard', query.error.problem) ?? ''} onRetry={reload} />;
  } else {
    body = (
      <DashboardPage
        dashboard={dashboard}
        deletedShown={deletedShown}
        onToggleDeleted={() => setDeletedShown((shown) => !shown)}
        sponsoring={sponsor.isPending ? (sponsor.variables?.annonceId ?? null) : null}
        onReload={reload}
        onCreate={openCreate}
        cards={{
          onOpen: (annonce) => navigation.push('DetailScreen', { annonceId: annonce.id }),
          onEdit: (annonce) => navigation.push('EditAnnonceScreen', { annonceId: annonce.id }),
          // Deletes nothing yet: it stores the id, which opens the dialog, and `confirmDelete`
          // does the rest.
          onDelete: (annonce) => setToDelete(annonce.id),
          onToggleSponsor: (annonce) =>
            void sponsor.mutateAsync({ annonceId: annonce.id, sponsored: annonce.sponsorise }).then((outcome) => showToast(outcomeText('sponsor', outcome))),
        }}
      />
    );
  }

  return (
    <View style={styles.screen}>
      {body}
      <Pressable
        onPress={openCreate}
        accessibilityRole="button"
        accessibilityLabel="Nouvelle annonce"
        style={({ pressed }) => [styles.fab, { bottom: 16 + insets.bottom, right: fabRight, opacity: pressed ? 0.85 : 1 }]}
      >
        <Icon name="add" size={28} color={colors.onBrand} />
      </Pressable>
      <ConfirmDialog
        visible={toDelete !== null}
        message="Supprimer définitivement cette annonce&nbsp;? Cette action est irréversible."
        onCancel={() => setToDelete(null)}
        onConfirm={confirmDelete}
      />
    </View>
  );
}

/**
 * The round button is positioned over the body, so it remains during loading and errors too. Its
 * `bottom` and `right` are set at render, from the safe area and the column's margin.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  fab: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.fab,
  },
});
