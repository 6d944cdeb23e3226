/*
 * Lists the searches a user has saved and sends the changes made to them through one shared
 * mutation, told apart by its `action` field. What is drawn depends on the loaded data: a loading
 * or error view without data, a notice when the list is empty, otherwise one card for each search.
 * Renaming and deleting first put the chosen search into state, which opens a dialog, and the
 * dialog's answer then starts the mutation. A refusal arrives as an ordinary outcome, so the
 * success callbacks look at its `kind` before reporting anything.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Switch, View } from 'react-native';

import { ConfirmDialog } from '@/components/ConfirmDialog';
import { NameDialog } from '@/components/NameDialog';
import { ErrorView, LoadingView, NoticeView } from '@/components/StateViews';
import { SEARCH_NAME_MAX, type SavedSearch } from '@/models/SavedSearch';
import { addressOfFilters } from '@/navigation/linking';
import type { ScreenProps } from '@/navigation/types';
import { AppText } from '@/platform/AppText';
import { Icon } from '@/platform/icons';
import { showToast } from '@/platform/toast';
import { useFeature } from '@/state/features';
import { keys } from '@/state/keys';
import { useReload } from '@/state/queryClient';
import { useChangeSavedSearch, useSavedSearches } from '@/state/savedSearches';
import { outcomeText } from '@/texts/outcomeText';
import { newListingsText, searchSummary } from '@/texts/words';
import { colors, fonts, fontSizes, spacing } from '@/theme';

/**
 * "Mes recherches": each saved search with what is new to it since it was last opened; opening
 * one shows the feed with its criteria. Renamed, its alert turned, or deleted in place.
 */
export function SavedSearchesScreen({ navigation }: ScreenProps<'SavedSearchesScreen'>) {
  const list = useSavedSearches();
  const reload = useReload(keys.savedSearches());
  const change = useChangeSavedSearch();
  // When the feature is off, the row with the switch is left out of the cards; renaming and
  // deleting stay available.
  const alerts = useFeature('alertes');
  // Holds the search itself rather than a flag, because the dialog needs its current name and the
  // mutation its id. Null means that no rename is under way.
  const [renaming, setRenaming] = useState<SavedSearch | null>(null);
  // Shown inside the dialog, not as a toast. It outlives a cancelled dialog, since cancelling
  // resets `renaming` alone.
  const [renameError, setRenameError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<SavedSearch | null>(null);

  const open = (search: SavedSearch) => {
    // The count goes back to nothing as the feed opens; the feed does not wait for it.
    change.mutate({ action: 'ouvrir', id: search.id });
    // `reset` replaces the navigator's history with the feed as its single route, so going back
    // from the feed does not lead to this list again. The criteria travel as route parameters.
    navigation.reset({ index: 0, routes: [{ name: 'HomeScreen', params: addressOfFilters(search.filters) }] });
  };
  // The dialog stays open until the answer is known, so that a refused name can be corrected
  // there.
  const rename = (search: SavedSearch, nom: string) => {
    change.mutate(
      { action: 'renommer', id: search.id, nom },
      {
        onSuccess: (outcome) => {
          // Returning here leaves `renaming` set: the dialog stays up and receives the message
          // through its `error` prop.
          if (outcome.kind !== 'ok') return setRenameError(outcomeText('changeSavedSearch', outcome));
          setRenaming(null);
          showToast('✅ Recherche renommée');
        },
      },
    );
  };
  const remove = (search: SavedSearch) => {
    // The dialog closes before the request is answered, which is why success and refusal are both
    // told by a toast. The search is passed as an argument and so survives this reset.
    setDeleting(null);
    change.mutate({ action: 'supprimer', id: search.id }, { onSuccess: (outcome) => showToast(outcome.kind === 'ok' ? '🗑️ Recherche supprimée' : outcomeText('changeSavedSearch', outcome)) });
  };
  // Success is silent. The switch takes its value from the list's data, not from local state, so
  // its position depends on that data being brought up to date.
  const turnAlert = (search: SavedSearch, alerte: boolean) =>
    change.mutate({ action: 'alerte', id: search.id, alerte }, { onSuccess: (outcome) => outcome.kind !== 'ok' && showToast(outcomeText('changeSavedSearch', outcome)) });

  // Data is tested before the error: a list that is present is shown even if an error is set as
  // well.
  if (list.data === undefined) {
    // An error without a `problem` is worded as a plain failure, and the last fallback turns a
    // null text into an empty one for the view.
    return list.isPending ? <LoadingView /> : <ErrorView message={outcomeText('loadSavedSearches', list.error?.problem ?? { kind: 'failed' }) ?? ''} onRetry={reload} />;
  }
  // An empty list is a successful load, so it gets a notice with a way to the feed instead of an
  // error with a retry.
  if (list.data.searches.length === 0) {
    return (
      <NoticeView
        icon="saved-search"
        title="Aucune recherche enregistrée"
        message="Dans les filtres du fil, « Enregistrer cette recherche » la garde ici\u00a0: vous y verrez ses nouvelles annonces."
        action={{ label: 'Voir les annonces', icon: 'search', onPress: () => navigation.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }) }}
      />
    );
  }
  // Both dialogs sit beside the list, one of each for the page. The name dialog is mounted just
  // while a search is being renamed, so it starts afresh from that search's name; the confirmation
  // stays mounted and is shown through `visible`, hence its empty message when nothing is chosen.
  return (
    <View style={styles.page}>
      <FlatList
        data={list.data.searches}
        keyExtractor={(s) => String(s.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <View style={styles.card} testID={`saved-search-${item.id}`}>
            <Pressable onPress={() => open(item)} accessibilityRole="button" style={styles.main}>
              <View style={styles.titleRow}>
                <AppText style={styles.name} numberOfLines={2}>
                  {item.nom}
                </AppText>
                {item.nouvelles > 0 && (
                  <View style={styles.pill}>
                    <AppText style={styles.pillText}>{newListingsText(item.nouvelles)}</AppText>
                  </View>
                )}
              </View>
              <AppText style={styles.summary}>{searchSummary(item.filters)}</AppText>
            </Pressable>
            <View style={styles.actions}>
              {alerts && (
                <View style={styles.alert}>
                  <Icon name="notifications" size={18} color={colors.textMuted} />
                  <AppText style={styles.alertText}>Alerte par e-mail</AppText>
                  <Switch
                    value={item.alerte}
                    onValueChange={(on) => turnAlert(item, on)}
                    accessibilityLabel={`Alerte par e-mail pour ${item.nom}`}
                    trackColor={{ true: colors.brand, false: colors.border }}
                    thumbColor={colors.surface}
                  />
                </View>
              )}
              <View style={styles.buttons}>
                <Pressable
                  onPress={() => {
                    // Clears the refusal left by an earlier attempt; without this, reopening the
                    // dialog after a refused and cancelled rename would show the old error.
                    setRenameError(null);
                    setRenaming(item);
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={`Renommer ${item.nom}`}
                  style={styles.button}
                >
                  <Icon name="edit" size={18} color={colors.link} />
                  <AppText style={styles.buttonText}>Renommer</AppText>
                </Pressable>
                <Pressable onPress={() => setDeleting(item)} accessibilityRole="button" accessibilityLabel={`Supprimer ${item.nom}`} style={styles.button}>
                  <Icon name="delete" size={18} color={colors.error} />
                  <AppText style={[styles.buttonText, styles.danger]}>Supprimer</AppText>
                </Pressable>
              </View>
            </View>
          </View>
        )}
      />
      {renaming && (
        <NameDialog
          title="Renommer la recherche"
          initial={renaming.nom}
          maxLength={SEARCH_NAME_MAX}
          error={renameError}
          onCancel={() => setRenaming(null)}
          onSave={(nom) => rename(renaming, nom)}
        />
      )}
      <ConfirmDialog
        visible={deleting !== null}
        title="Supprimer la recherche&nbsp;?"
        message={deleting ? `«\u00a0${deleting.nom}\u00a0» et ses alertes ne seront plus gardées.` : ''}
        onCancel={() => setDeleting(null)}
        onConfirm={() => deleting && remove(deleting)}
      />
    </View>
  );
}

/**
 * The list takes the full width up to 720 and is centred beyond that. The buttons keep a minimum
 * height of 44 so that they stay easy to touch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.lg, gap: spacing.md, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: colors.surface, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border, overflow: 'hidden' },
  main: { padding: spacing.lg, gap: spacing.xs },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  name: { fontFamily: fonts.semiBold, fontSize: fontSizes.bodyLarge, flexShrink: 1 },
  pill: { backgroundColor: colors.brand, borderRadius: 12, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  pillText: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.small },
  summary: { color: colors.textMuted },
  actions: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.sm },
  alert: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  alertText: { flex: 1, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.md },
  button: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xs, minHeight: 44 },
  buttonText: { color: colors.link, fontFamily: fonts.semiBold },
  danger: { color: colors.error },
});
