import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { ChoiceSheet } from '@/components/ChoiceSheet';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import { ReportDialog } from '@/components/ReportDialog';
import type { Message } from '@/models/Message';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { useConversation } from '@/state/conversation';
import { useListingTitle } from '@/state/conversations';
import { keys, mutationKeys } from '@/state/keys';
import { useIsRunning, useReload } from '@/state/queryClient';
import { noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { READABLE_WIDTH } from '@/lib/layout';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

import { ChatTitle } from './ChatTitle';
import { MessageInput } from './MessageInput';
import { MessageList } from './MessageList';

const MAX_LENGTH = 2000;

type MenuChoice = 'block' | 'unblock' | 'report';

/** What the long press asked to remove: a message of the list, or one that could not be sent. */
type ToDelete = { kind: 'message'; message: Message } | { kind: 'pending'; localId: number };

/** One conversation: its messages, live while shown, paging back, sending and deleting one's own. */
export function MessagerieScreen({ navigation, route }: ScreenProps<'MessagerieScreen'>) {
  const { annonceId, interlocuteurId } = route.params;
  const { query, older, pending, send, retry, discard, remove, block, report } = useConversation(annonceId, interlocuteurId);
  const titre = useListingTitle(annonceId, interlocuteurId);
  const loadingOlder = useIsRunning(mutationKeys.olderMessages(annonceId, interlocuteurId));
  const [toDelete, setToDelete] = useState<ToDelete | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [reporting, setReporting] = useState(false);
  const shown = query.data;
  const { error } = query;
  const reload = useReload(keys.conversation(annonceId, interlocuteurId));

  // A failed load is told in a toast; what was shown stays.
  useEffect(() => {
    if (error) showToast(outcomeText('loadMessages', error.problem));
  }, [error]);

  const name = shown?.otherUserName ?? '';
  const nonLus = shown?.nonLus ?? 0;
  const blocks = shown?.blocks ?? null;
  const openListing = useCallback(() => {
    // Back to the listing when the chat was opened from it, rather than a second copy on top.
    const routes = navigation.getState().routes;
    const below = routes[routes.length - 2];
    if (below?.name === 'DetailScreen' && (below.params as { annonceId?: number } | undefined)?.annonceId === annonceId) navigation.goBack();
    else navigation.push('DetailScreen', { annonceId });
  }, [navigation, annonceId]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'left',
      headerTitle: () => <ChatTitle name={name} titre={titre} nonLus={nonLus} onOpenListing={openListing} />,
      headerRight: () => (
        <View style={styles.headerActions}>
          <IconButton icon="refresh" label="Actualiser" onPress={reload} />
          {/* Only a service that tells blocks can block and report a person. */}
          {blocks !== null && <IconButton icon="more-vert" label="Plus d'actions" onPress={() => setMenuOpen(true)} />}
        </View>
      ),
    });
  }, [navigation, name, titre, nonLus, reload, openListing, blocks]);

  const loadOlder = () => {
    if (!shown?.hasMore || shown.oldestId === null || loadingOlder()) return;
    older.mutate(shown.oldestId, { onSuccess: (outcome) => (outcome.kind === 'ok' ? undefined : showToast(outcomeText('loadMessages', outcome))) });
  };

  // The message shows at once as being sent; the field empties.
  const sendMessage = (text: string, sent: () => void) => {
    const trimmed = text.trim();
    if (trimmed === '') return showToast(noticeTexts.emptyMessage);
    if (trimmed.length > MAX_LENGTH) return showToast(noticeTexts.messageTooLong);
    send(trimmed);
    sent();
  };

  const confirmDelete = () => {
    const target = toDelete;
    setToDelete(null);
    if (target === null) return;
    if (target.kind === 'pending') return discard(target.localId);
    remove.mutate(target.message.id, { onSuccess: (outcome) => showToast(outcomeText('deleteMessage', outcome)) });
  };

  const setBlocked = (blocked: boolean) =>
    block.mutate(blocked, { onSuccess: (outcome) => showToast(outcomeText(blocked ? 'blockPerson' : 'unblockPerson', outcome)) });

  const choose = (choice: MenuChoice) => {
    setMenuOpen(false);
    if (choice === 'report') setReporting(true);
    else setBlocked(choice === 'block');
  };

  const sendReport = (raison: string, description: string) => {
    setReporting(false);
    report.mutate({ raison, description }, { onSuccess: (outcome) => showToast(outcomeText('reportPerson', outcome)) });
  };

  const onDelete = useCallback((message: Message) => setToDelete({ kind: 'message', message }), []);
  const onDiscard = useCallback((localId: number) => setToDelete({ kind: 'pending', localId }), []);

  let area;
  if (query.isFetching) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={chatColors.accent} accessibilityLabel="Chargement" />
      </View>
    );
  } else if ((shown === undefined || shown.messages.length === 0) && pending.length === 0) {
    area = (
      <View style={styles.centre}>
        <AppText style={styles.emptyText}>{'Aucun message.\nSoyez le premier à envoyer un message !'}</AppText>
      </View>
    );
  } else {
    area = (
      <MessageList
        messages={shown?.messages ?? []}
        pending={pending}
        hasMore={shown?.hasMore ?? false}
        loadingOlder={older.isPending}
        onOlder={loadOlder}
        onDelete={onDelete}
        onRetry={retry}
        onDiscard={onDiscard}
      />
    );
  }

  const menuChoices: { value: MenuChoice; label: string }[] = [
    blocks?.byMe ? { value: 'unblock', label: 'Débloquer cet utilisateur' } : { value: 'block', label: 'Bloquer cet utilisateur' },
    { value: 'report', label: 'Signaler cet utilisateur' },
  ];

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.column}>
        <View style={styles.area}>{area}</View>
        {blocks?.byMe ? (
          <View style={styles.notice} accessibilityRole="summary">
            <AppText style={styles.noticeText}>{noticeTexts.blockedByMe}</AppText>
            <Pressable onPress={() => setBlocked(false)} accessibilityRole="button" style={styles.noticeButton} hitSlop={6}>
              <AppText style={styles.noticeAction}>Débloquer</AppText>
            </Pressable>
          </View>
        ) : (
          <>
            {/* Told before one writes in vain; the field stays, and a send is refused in the service's words. */}
            {blocks?.byOther && (
              <View style={styles.notice} accessibilityRole="summary">
                <AppText style={styles.noticeText}>{noticeTexts.blockedByOther}</AppText>
              </View>
            )}
            <MessageInput annonceId={annonceId} interlocuteurId={interlocuteurId} onSend={sendMessage} />
          </>
        )}
      </View>
      <ConfirmDialog
        visible={toDelete !== null}
        message="Voulez-vous vraiment supprimer ce message ?"
        onCancel={() => setToDelete(null)}
        onConfirm={confirmDelete}
      />
      <ChoiceSheet visible={menuOpen} name="Plus d'actions" choices={menuChoices} value={null} onClose={() => setMenuOpen(false)} onChoose={choose} />
      {reporting && <ReportDialog title="Signaler cet utilisateur" onCancel={() => setReporting(false)} onSend={sendReport} />}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: chatColors.background },
  // The conversation in a centred column of readable width on wide windows.
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  area: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { color: colors.textMuted, textAlign: 'center', fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, backgroundColor: chatColors.notice },
  noticeText: { flex: 1, color: chatColors.noticeText },
  noticeButton: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  noticeAction: { color: chatColors.noticeText, fontFamily: fonts.bold },
});
