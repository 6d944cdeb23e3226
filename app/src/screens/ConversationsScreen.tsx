/*
 * Lists the person's conversations and opens the one pressed. One query gives both the rows and
 * the user's own id; loading, failure and an empty result each have their own view, tested in that
 * order of need before the list is drawn. The header button and the error view's retry share the
 * same reload.
 */
import { Icon } from '@/platform/icons';
import { useLayoutEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { ConversationRow } from '@/components/ConversationRow';
import { avatarServiceUrl } from '@/config';
import { IconButton } from '@/components/IconButton';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { getAvatarUrl } from '@/lib/avatar';
import { isDeletedAccount } from '@/models/deletedAccount';
import type { ScreenProps } from '@/navigation/types';
import { useConversations } from '@/state/conversations';
import { useFeature } from '@/state/features';
import { keys } from '@/state/keys';
import { usePictureUrl } from '@/state/pictures';
import { useReload } from '@/state/queryClient';
import { outcomeText } from '@/texts/outcomeText';
import { READABLE_WIDTH } from '@/lib/layout';
import { avatarServiceColors, colors, fontSizes, spacing } from '@/theme';

/**
 * Built once outside the component, so every row is given the same object.
 */
const AVATARS = { base: avatarServiceUrl, colors: avatarServiceColors };

export function ConversationsScreen({ navigation }: ScreenProps<'ConversationsScreen'>) {
  const pictureUrl = usePictureUrl();
  const query = useConversations({ live: true });
  const reload = useReload(keys.conversations());
  const deletesAccounts = useFeature('suppression_compte');

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <IconButton icon="refresh" label="Actualiser" onPress={reload} /> });
  }, [navigation, reload]);

  // The error shows only when no fetch is running, so a retry goes to the loading view at once.
  // The view needs a string, hence the empty one when the outcome has no text.
  if (query.isError && !query.isFetching) return <ErrorView message={outcomeText('loadConversations', query.error.problem) ?? ''} onRetry={reload} />;
  // Past this line the data is there. A reload also passes through here, putting the loading view
  // in place of the list until it ends.
  if (query.isFetching || query.data === undefined) return <LoadingView />;
  const { conversations, userId } = query.data;
  if (conversations.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon name="inbox" size={80} color={colors.border} />
        <AppText style={styles.emptyText}>Aucune conversation</AppText>
      </View>
    );
  }
  // The index in the key keeps two rows for the same listing and person apart: 12-7-0 and 12-7-1.
  // A conversation that changes place therefore gets a new key, and its row is mounted afresh, so
  // a row shouldn't hold state that must last.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.column}
      data={conversations}
      keyExtractor={(c, index) => `${c.annonce_id}-${c.interlocuteur_id}-${index}`}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <ConversationRow
          conversation={item}
          userId={userId}
          avatarUrl={getAvatarUrl(item, (name) => pictureUrl(name), AVATARS)}
          deleted={deletesAccounts && isDeletedAccount(item.interlocuteur_nom, item.photo)}
          listingPhotoUrl={item.annonce_photo ? pictureUrl(item.annonce_photo, { keepFullUrl: true }) : null}
          onPress={() => navigation.push('MessagerieScreen', { annonceId: item.annonce_id, interlocuteurId: item.interlocuteur_id })}
        />
      )}
    />
  );
}

/**
 * Declared outside the screen so that its identity is stable; defined inside, it would be a new
 * component at each render and every separator would be remounted.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The column grows to fill the height, so its surface colour reaches the bottom even with only a
 * few rows.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.background },
  // A centred column of readable width on wide windows.
  column: { flexGrow: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center', backgroundColor: colors.surface },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 80 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { fontSize: fontSizes.subtitle, color: colors.textMuted, marginTop: spacing.sm },
});
