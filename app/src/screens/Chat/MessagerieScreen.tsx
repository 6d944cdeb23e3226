import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import type { Message } from '@/models/Message';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { useConversation } from '@/state/conversation';
import { keys } from '@/state/keys';
import { useReload } from '@/state/queryClient';
import { noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { READABLE_WIDTH } from '@/lib/layout';
import { chatColors, colors, fontSizes, spacing } from '@/theme';

import { ChatTitle } from './ChatTitle';
import { MessageInput } from './MessageInput';
import { MessageList } from './MessageList';

const MAX_LENGTH = 2000;

/** One conversation: its messages, paging back, sending and deleting one's own. */
export function MessagerieScreen({ navigation, route }: ScreenProps<'MessagerieScreen'>) {
  const { annonceId, interlocuteurId } = route.params;
  const { query, older, send, remove, sending, loadingOlder } = useConversation(annonceId, interlocuteurId);
  const [toDelete, setToDelete] = useState<Message | null>(null);
  const shown = query.data;
  const { error } = query;
  const reload = useReload(keys.conversation(annonceId, interlocuteurId));

  // A failed load is told in a toast; what was shown stays.
  useEffect(() => {
    if (error) showToast(outcomeText('loadMessages', error.problem));
  }, [error]);

  const name = shown?.otherUserName ?? '';
  const nonLus = shown?.nonLus ?? 0;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'left',
      headerTitle: () => <ChatTitle name={name} nonLus={nonLus} />,
      headerRight: () => <IconButton icon="refresh" label="Actualiser" onPress={reload} />,
    });
  }, [navigation, name, nonLus, reload]);

  const loadOlder = () => {
    if (!shown?.hasMore || shown.oldestId === null || loadingOlder()) return;
    older.mutate(shown.oldestId, { onSuccess: (outcome) => (outcome.kind === 'ok' ? undefined : showToast(outcomeText('loadMessages', outcome))) });
  };

  // A message sent reloads the newest page: it is not added to the list on the device.
  const sendMessage = (text: string, sent: () => void) => {
    if (sending()) return;
    const trimmed = text.trim();
    if (trimmed === '') return showToast(noticeTexts.emptyMessage);
    if (trimmed.length > MAX_LENGTH) return showToast(noticeTexts.messageTooLong);
    send.mutate(trimmed, { onSuccess: (outcome) => (outcome.kind === 'ok' ? sent() : showToast(outcomeText('sendMessage', outcome))) });
  };

  const confirmDelete = () => {
    const message = toDelete;
    setToDelete(null);
    if (message === null) return;
    remove.mutate(message.id, { onSuccess: (outcome) => showToast(outcomeText('deleteMessage', outcome)) });
  };

  const onDelete = useCallback((message: Message) => setToDelete(message), []);

  let area;
  if (query.isFetching) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={chatColors.accent} accessibilityLabel="Chargement" />
      </View>
    );
  } else if (shown === undefined || shown.messages.length === 0) {
    area = (
      <View style={styles.centre}>
        <AppText style={styles.emptyText}>{'Aucun message.\nSoyez le premier à envoyer un message !'}</AppText>
      </View>
    );
  } else {
    area = <MessageList messages={shown.messages} hasMore={shown.hasMore} onOlder={loadOlder} onDelete={onDelete} />;
  }

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.column}>
        <View style={styles.area}>{area}</View>
        <MessageInput sending={send.isPending} onSend={sendMessage} />
      </View>
      <ConfirmDialog
        visible={toDelete !== null}
        message="Voulez-vous vraiment supprimer ce message ?"
        onCancel={() => setToDelete(null)}
        onConfirm={confirmDelete}
      />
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
});
