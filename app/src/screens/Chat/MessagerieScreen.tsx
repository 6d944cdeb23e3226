/*
 * Shows one conversation and lets the person write, page back, delete, block and report. The outer
 * component waits for the signed-in user's id and turns away a chat with oneself; only then does
 * the inner one mount and start the conversation's hooks. Data comes down from the conversation
 * hook to the title, the list and the field, while their callbacks come back here to be checked,
 * confirmed or sent on as mutations. Local state holds only which dialog or menu is open. Outcomes
 * are told in toasts.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/platform/AppText';
import { ChoiceSheet } from '@/components/ChoiceSheet';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import { ReportDialog, useReportDialog } from '@/components/ReportDialog';
import { useVerificationPrompt } from '@/screens/Mail/VerifyAddress';
import { NoticeView } from '@/components/StateViews';
import { isDeletedAccount } from '@/models/deletedAccount';
import type { Message } from '@/models/Message';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { useUserId } from '@/state/account';
import { useConversation } from '@/state/conversation';
import { useListingTitle } from '@/state/conversations';
import { useFeature } from '@/state/features';
import { keys, mutationKeys } from '@/state/keys';
import { useIsRunning, useReload } from '@/state/queryClient';
import { noticeTexts, unavailableTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { READABLE_WIDTH } from '@/lib/layout';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

import { ChatTitle } from './ChatTitle';
import { MessageInput } from './MessageInput';
import { MessageList } from './MessageList';

/**
 * Compared with the trimmed text's length in UTF-16 units: 2000 passes, 2001 is refused, and most
 * emoji count for two or more.
 */
const MAX_LENGTH = 2000;

type MenuChoice = 'block' | 'unblock' | 'report';

/** What the long press asked to remove: a message of the list, or one that could not be sent. */
type ToDelete = { kind: 'message'; message: Message } | { kind: 'pending'; localId: number };

type Navigation = ScreenProps<'MessagerieScreen'>['navigation'];

/** Opens the listing: back to it when the chat was opened from it, rather than a second copy on top. */
function useOpenListing(navigation: Navigation, annonceId: number): () => void {
  // The stack is read at the press, not at render, so the answer fits the routes as they are then.
  // With a single route the index is -1, which gives undefined and leads to a push. Another
  // listing's DetailScreen below also leads to a push, since the ids must match.
  return useCallback(() => {
    const routes = navigation.getState().routes;
    const below = routes[routes.length - 2];
    if (below?.name === 'DetailScreen' && (below.params as { annonceId?: number } | undefined)?.annonceId === annonceId) navigation.goBack();
    else navigation.push('DetailScreen', { annonceId });
  }, [navigation, annonceId]);
}

function Waiting() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={chatColors.accent} accessibilityLabel="Chargement" />
    </View>
  );
}

/**
 * One conversation, once the signed-in user's id is known: one with oneself (one's own id as the
 * other person's) is refused before anything is asked, with the way to the listing.
 */
export function MessagerieScreen(props: ScreenProps<'MessagerieScreen'>) {
  const { annonceId, interlocuteurId } = props.route.params;
  const ownId = useUserId();
  const openListing = useOpenListing(props.navigation, annonceId);
  // The hooks above run on every render, so the early returns have to stay below them. While the
  // id is pending it can't be compared, and mounting the conversation now would start its loading
  // even for a chat with oneself.
  if (ownId.isPending) return <Waiting />;
  if (ownId.data === interlocuteurId) {
    return (
      <NoticeView
        icon="block"
        title={unavailableTexts.selfChatTitle}
        message={unavailableTexts.selfChat}
        action={{ label: unavailableTexts.toListing, icon: 'storefront', onPress: openListing }}
      />
    );
  }
  // A store that cannot be read leaves it to the service.
  return <Conversation {...props} openListing={openListing} />;
}

/** The conversation: its messages, live while shown, paging back, sending and deleting one's own. */
function Conversation({ navigation, route, openListing }: ScreenProps<'MessagerieScreen'> & { openListing: () => void }) {
  const { annonceId, interlocuteurId } = route.params;
  const { query, older, pending, send, retry, discard, remove, block, report } = useConversation(annonceId, interlocuteurId);
  const titre = useListingTitle(annonceId, interlocuteurId);
  const loadingOlder = useIsRunning(mutationKeys.olderMessages(annonceId, interlocuteurId));
  // One state serves both kinds of removal, so a single confirmation dialog is enough; null means
  // closed.
  const [toDelete, setToDelete] = useState<ToDelete | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  const { mutateAsync: sendReport } = report;
  // A refusal comes back as an outcome whose kind is not 'ok'. The dialog is handed both whether
  // the report was sent and the words to show.
  const reportDialog = useReportDialog(async (raison, description) => {
    const outcome = await sendReport({ raison, description });
    return { sent: outcome.kind === 'ok', text: outcomeText('reportPerson', outcome) };
  });
  const shown = query.data;
  const { error } = query;
  // Made from the conversation's key, so a reload concerns this listing and this person.
  const reload = useReload(keys.conversation(annonceId, interlocuteurId));

  // A message refused for an unconfirmed address offers a new confirmation mail, once per message.
  const verify = useVerificationPrompt();
  const { offer } = verify;
  // A ref and not state: marking an id must not cause a render, and the set has to outlive the
  // renders in between. It starts empty each time the screen mounts.
  const offered = useRef(new Set<number>());
  useEffect(() => {
    for (const p of pending) {
      // A message without a problem is skipped without being marked, so it is still looked at if
      // it fails later. If message 3 fails, its problem is offered once; further changes to the
      // pending list then find 3 in the set and pass over it.
      if (p.problem === null || offered.current.has(p.localId)) continue;
      offered.current.add(p.localId);
      offer(p.problem);
    }
  }, [pending, offer]);

  // A failed load is told in a toast; what was shown stays.
  useEffect(() => {
    if (error) showToast(outcomeText('loadMessages', error.problem));
  }, [error]);

  // Until the conversation is loaded the name is empty, the count 0 and the blocks null, so the
  // header can be drawn at once with its fallbacks.
  const name = shown?.otherUserName ?? '';
  const nonLus = shown?.nonLus ?? 0;
  const blocks = shown?.blocks ?? null;
  // A deleted account's messages stay to be read; nothing more can go to it, nor can it be blocked or reported.
  const deleted = useFeature('suppression_compte') && isDeletedAccount(name, null);

  // A layout effect, so the header is set before the screen is painted. Its functions close over
  // the values of one render: whatever the header shows must be in the dependency list, or it
  // would keep an old name or count.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'left',
      headerTitle: () => <ChatTitle name={name} deleted={deleted} titre={titre} nonLus={nonLus} onOpenListing={openListing} />,
      headerRight: () => (
        <View style={styles.headerActions}>
          <IconButton icon="refresh" label="Actualiser" onPress={reload} />
          {/* Only a service that tells blocks can block and report a person. */}
          {blocks !== null && !deleted && <IconButton icon="more-vert" label="Plus d'actions" onPress={() => setMenuOpen(true)} />}
        </View>
      ),
    });
  }, [navigation, name, deleted, titre, nonLus, reload, openListing, blocks]);

  const loadOlder = () => {
    // The running state is asked through a function at the press, so a second press before the
    // next render doesn't request the same page twice. Without an oldest id there is no point to
    // page back from.
    if (!shown?.hasMore || shown.oldestId === null || loadingOlder()) return;
    // A refusal also arrives in onSuccess, as an outcome other than 'ok'. A page that loads needs
    // no words; only the refusal gets a toast.
    older.mutate(shown.oldestId, { onSuccess: (outcome) => (outcome.kind === 'ok' ? undefined : showToast(outcomeText('loadMessages', outcome))) });
  };

  // The message shows at once as being sent; the field empties.
  const sendMessage = (text: string, sent: () => void) => {
    // Both refusals return before the field is emptied, so the person keeps the text and can
    // correct it. Spaces alone count as empty, and what is sent is the trimmed text.
    const trimmed = text.trim();
    if (trimmed === '') return showToast(noticeTexts.emptyMessage);
    if (trimmed.length > MAX_LENGTH) return showToast(noticeTexts.messageTooLong);
    send(trimmed);
    // Empties the field, which also clears the draft kept on the device, so it comes only after
    // the text has been handed over.
    sent();
  };

  const confirmDelete = () => {
    const target = toDelete;
    setToDelete(null);
    if (target === null) return;
    // A message that could not be sent is dropped by its local id, with no request to delete it
    // and no toast. One from the list is deleted by its id, and the outcome is told.
    if (target.kind === 'pending') return discard(target.localId);
    remove.mutate(target.message.id, { onSuccess: (outcome) => showToast(outcomeText('deleteMessage', outcome)) });
  };

  // Shared by the menu, the confirmation dialog and the notice's button, so each tells the outcome
  // in the same way. The wording follows the direction asked for, not the current state.
  const setBlocked = (blocked: boolean) =>
    block.mutate(blocked, { onSuccess: (outcome) => showToast(outcomeText(blocked ? 'blockPerson' : 'unblockPerson', outcome)) });

  // Blocking is asked first; unblocking is not.
  const choose = (choice: MenuChoice) => {
    setMenuOpen(false);
    if (choice === 'report') reportDialog.show();
    else if (choice === 'block') setConfirmingBlock(true);
    else setBlocked(false);
  };

  const confirmBlock = () => {
    setConfirmingBlock(false);
    setBlocked(true);
  };

  // Kept the same across renders, as the list's row renderer depends on them; a new function each
  // time would have the rows drawn again. No dependency is needed, since a state setter never
  // changes.
  const onDelete = useCallback((message: Message) => setToDelete({ kind: 'message', message }), []);
  const onDiscard = useCallback((localId: number) => setToDelete({ kind: 'pending', localId }), []);

  let area;
  if (query.isFetching) {
    area = <Waiting />;
  } else if ((shown === undefined || shown.messages.length === 0) && pending.length === 0) {
    // Messages on their way count too: with nothing loaded and one pending, the list is shown, so
    // a first message appears at once.
    area = (
      <View style={styles.centre}>
        <AppText style={styles.emptyText}>{'Aucun message.\nSoyez le premier à envoyer un message\u00a0!'}</AppText>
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

  // Blocking and unblocking share the first place, by whether this person has already blocked the
  // other. Being blocked by the other changes nothing here.
  const menuChoices: { value: MenuChoice; label: string }[] = [
    blocks?.byMe ? { value: 'unblock', label: 'Débloquer cet utilisateur' } : { value: 'block', label: 'Bloquer cet utilisateur' },
    { value: 'report', label: 'Signaler cet utilisateur' },
  ];

  // The order of the cases below matters. A deleted account comes first, then a block of one's
  // own; both take the field away. A block by the other only adds a notice above it. If each has
  // blocked the other, one's own block is shown, with the button to lift it.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.column}>
        <View style={styles.area}>{area}</View>
        {deleted ? (
          <View style={styles.notice} accessibilityRole="summary">
            <AppText style={styles.noticeText}>{noticeTexts.deletedAccount}</AppText>
          </View>
        ) : blocks?.byMe ? (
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
        message="Voulez-vous vraiment supprimer ce message&nbsp;?"
        onCancel={() => setToDelete(null)}
        onConfirm={confirmDelete}
      />
      <ConfirmDialog
        visible={confirmingBlock}
        title="Bloquer cet utilisateur&nbsp;?"
        message={`${name === '' ? 'Cette personne' : name} ne pourra plus vous écrire, et vous ne pourrez plus lui écrire. Vous pourrez lever ce blocage à tout moment.`}
        confirmLabel="Bloquer"
        onCancel={() => setConfirmingBlock(false)}
        onConfirm={confirmBlock}
      />
      <ChoiceSheet visible={menuOpen} name="Plus d'actions" choices={menuChoices} value={null} onClose={() => setMenuOpen(false)} onChoose={choose} />
      {reportDialog.open && <ReportDialog title="Signaler cet utilisateur" onCancel={reportDialog.onCancel} onSend={reportDialog.onSend} />}
      {verify.dialog}
    </KeyboardAvoidingView>
  );
}

/**
 * The column's limit is the same READABLE_WIDTH from which the message list works out its bubbles,
 * so changing one without the other would break the three-quarters proportion.
 */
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
