import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { IconButton } from '@/components/IconButton';
import { MessageBubble } from '@/components/MessageBubble';
import { useMounted } from '@/components/useMounted';
import { scrollToEndSoon, type ScrollState } from '@/lib/scrollToEnd';
import type { Message } from '@/models/Message';
import type { MessagePage } from '@/models/MessagePage';
import type { ScreenProps } from '@/navigation/types';
import { showToast } from '@/platform/toast';
import { deleteMessage as removeMessage, loadMessages as loadPage, sendMessage as postMessage } from '@/services/outcomes';
import { useApiService } from '@/services/ServicesProvider';
import { noticeTexts } from '@/texts/messages';
import { outcomeText } from '@/texts/outcomeText';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

const MAX_LENGTH = 2000;

function ChatTitle({ name, nonLus }: { name: string; nonLus: number }) {
  const initial = Array.from(name)[0]?.toUpperCase() ?? '?';
  return (
    <View style={styles.title}>
      <View style={styles.initial}>
        <AppText style={styles.initialText}>{initial}</AppText>
      </View>
      <View style={styles.titleTexts}>
        <AppText style={styles.titleName} numberOfLines={1}>
          {name === '' ? 'Utilisateur' : name}
        </AppText>
        {nonLus > 0 && <AppText style={styles.unread}>{`${nonLus} non lu(s)`}</AppText>}
      </View>
    </View>
  );
}

// The send key submits without a new line: the phone's text field keeps focus, the browser's
// textarea only submits when told to blur.
const submitProps: Partial<TextInputProps> = Platform.OS === 'web' ? ({ blurOnSubmit: true } as Partial<TextInputProps>) : { submitBehavior: 'submit' };

export function MessagerieScreen({ navigation, route }: ScreenProps<'MessagerieScreen'>) {
  const { annonceId, interlocuteurId } = route.params;
  const api = useApiService();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();

  const [messages, setMessages] = useState<Message[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [isSending, setSending] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [nonLus, setNonLus] = useState(0);
  const [name, setName] = useState('');
  const [text, setText] = useState('');
  const [toDelete, setToDelete] = useState<Message | null>(null);
  const [inputHeight, setInputHeight] = useState<number | null>(null);

  const oldestId = useRef<number | null>(null);
  const hasMoreRef = useRef(true);
  /** Number of the newest full load: older answers, and older pages asked before it, are dropped. */
  const generation = useRef(0);
  /** The load of older messages under way, if any. */
  const loadingOlder = useRef<object | null>(null);
  const sending = useRef(false);
  const started = useRef(false);

  const list = useRef<FlatList<Message>>(null);
  const scroll = useRef({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const stopScroll = useRef<(() => void) | null>(null);

  const scrollToBottom = useCallback(() => {
    stopScroll.current?.();
    stopScroll.current = scrollToEndSoon(
      (): ScrollState => ({
        scrollTo: list.current ? (offset) => list.current?.scrollToOffset({ offset, animated: false }) : null,
        ...scroll.current,
      }),
    );
  }, []);

  useEffect(() => () => stopScroll.current?.(), []);

  const setPaging = (page: MessagePage) => {
    oldestId.current = page.oldestId;
    hasMoreRef.current = page.hasMore;
    setHasMore(page.hasMore);
  };

  const loadMessages = useCallback(
    async (loadMore = false) => {
      if (loadMore) {
        if (!hasMoreRef.current || loadingOlder.current !== null) return;
        // Older messages go above without moving the list: no scroll to the end may follow them.
        stopScroll.current?.();
        const token = {};
        loadingOlder.current = token;
        const current = generation.current;
        const outcome = await loadPage(api, annonceId, interlocuteurId, oldestId.current);
        if (loadingOlder.current === token) loadingOlder.current = null;
        if (!mounted() || current !== generation.current) return;
        if (outcome.kind !== 'ok') {
          showToast(outcomeText('loadMessages', outcome));
          return;
        }
        const { page } = outcome;
        setMessages((shown) => [...page.messages, ...shown]);
        setPaging(page);
        return;
      }

      const current = ++generation.current;
      loadingOlder.current = null;
      setLoading(true);
      const outcome = await loadPage(api, annonceId, interlocuteurId);
      if (!mounted() || current !== generation.current) return;
      setLoading(false);
      if (outcome.kind !== 'ok') {
        showToast(outcomeText('loadMessages', outcome));
        return;
      }
      const { page } = outcome;
      setMessages([...page.messages]);
      setNonLus(page.nonLus);
      setName(page.otherUserName);
      setPaging(page);
      api.markMessagesAsRead(annonceId, interlocuteurId).catch(() => undefined);
      scrollToBottom();
    },
    [api, annonceId, interlocuteurId, mounted, scrollToBottom],
  );

  const reload = useCallback(() => void loadMessages(), [loadMessages]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadMessages();
  }, [loadMessages]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'left',
      headerTitle: () => <ChatTitle name={name} nonLus={nonLus} />,
      headerRight: () => <IconButton icon="refresh" label="Actualiser" onPress={reload} />,
    });
  }, [navigation, name, nonLus, reload]);

  /** After a send or a deletion: the newest page again, from the start. */
  const restart = () => {
    oldestId.current = null;
    hasMoreRef.current = true;
    setHasMore(true);
    void loadMessages();
  };

  const sendMessage = async () => {
    if (sending.current) return;
    const trimmed = text.trim();
    if (trimmed === '') {
      showToast(noticeTexts.emptyMessage);
      return;
    }
    if (trimmed.length > MAX_LENGTH) {
      showToast(noticeTexts.messageTooLong);
      return;
    }
    sending.current = true;
    setSending(true);
    const outcome = await postMessage(api, annonceId, interlocuteurId, trimmed);
    sending.current = false;
    if (!mounted()) return;
    setSending(false);
    if (outcome.kind !== 'ok') {
      showToast(outcomeText('sendMessage', outcome));
      return;
    }
    setText('');
    setInputHeight(null);
    restart();
  };

  const confirmDelete = async () => {
    const message = toDelete;
    setToDelete(null);
    if (message === null) return;
    const outcome = await removeMessage(api, message.id);
    showToast(outcomeText('deleteMessage', outcome));
    if (outcome.kind === 'ok' && mounted()) restart();
  };

  const bubbleWidth = window.width * 0.75;
  let area;
  if (isLoading) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={chatColors.accent} accessibilityLabel="Chargement" />
      </View>
    );
  } else if (messages.length === 0) {
    area = (
      <View style={styles.centre}>
        <AppText style={styles.emptyText}>{'Aucun message.\nSoyez le premier à envoyer un message !'}</AppText>
      </View>
    );
  } else {
    area = (
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={messages}
        initialNumToRender={40}
        keyExtractor={(m, index) => `${m.id}-${index}`}
        onScroll={(e) => (scroll.current.offset = e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        onContentSizeChange={(_w, h) => (scroll.current.contentHeight = h)}
        onLayout={(e) => (scroll.current.viewportHeight = e.nativeEvent.layout.height)}
        ListHeaderComponent={
          hasMore ? (
            <Pressable onPress={() => void loadMessages(true)} accessibilityRole="button" style={styles.older}>
              <AppText style={styles.olderText}>Voir les messages plus anciens</AppText>
            </Pressable>
          ) : null
        }
        renderItem={({ item, index }) => (
          <MessageBubble
            message={item}
            maxWidth={bubbleWidth}
            showName={!item.is_mine && (index === 0 || messages[index - 1]?.is_mine === true)}
            onDelete={() => setToDelete(item)}
          />
        )}
      />
    );
  }

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.area}>{area}</View>
      <View style={[styles.inputBar, { paddingBottom: spacing.sm + insets.bottom }]}>
        <TextInput
          style={[styles.input, inputHeight !== null && Platform.OS === 'web' ? { height: inputHeight } : null]}
          value={text}
          onChangeText={setText}
          placeholder="Écrivez votre message..."
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="Message"
          multiline
          returnKeyType="send"
          {...submitProps}
          onSubmitEditing={() => void sendMessage()}
          onContentSizeChange={(e) => setInputHeight(e.nativeEvent.contentSize.height)}
        />
        <Pressable
          onPress={() => void sendMessage()}
          disabled={isSending}
          accessibilityRole="button"
          accessibilityLabel="Envoyer"
          accessibilityState={{ disabled: isSending, busy: isSending }}
          style={({ pressed }) => [styles.send, pressed && { opacity: 0.85 }]}
        >
          {isSending ? <ActivityIndicator size="small" color={colors.onBrand} /> : <MaterialIcons name="send" size={22} color={colors.onBrand} />}
        </Pressable>
      </View>
      <ConfirmDialog
        visible={toDelete !== null}
        message="Voulez-vous vraiment supprimer ce message ?"
        onCancel={() => setToDelete(null)}
        onConfirm={() => void confirmDelete()}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: chatColors.background },
  area: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { color: colors.textMuted, textAlign: 'center', fontSize: fontSizes.bodyLarge, lineHeight: 22 },
  list: { flex: 1 },
  listContent: { paddingVertical: spacing.sm },
  older: { alignSelf: 'center', paddingHorizontal: 14, paddingVertical: spacing.sm, marginVertical: 6, borderRadius: 16, backgroundColor: chatColors.olderButton },
  olderText: { color: chatColors.accent, fontFamily: fonts.semiBold, fontSize: fontSizes.small },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.sm,
    backgroundColor: chatColors.inputBar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: {
    flex: 1,
    minHeight: 44,
    backgroundColor: colors.surface,
    borderRadius: 22,
    paddingHorizontal: spacing.lg,
    paddingTop: 11,
    paddingBottom: 11,
    fontFamily: fonts.regular,
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
    outlineStyle: 'none',
  } as object,
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  initial: { width: 36, height: 36, borderRadius: 18, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
  initialText: { color: colors.onBrand, fontFamily: fonts.bold, fontSize: fontSizes.subtitle },
  titleTexts: { flexShrink: 1 },
  titleName: { color: colors.onBrand, fontFamily: fonts.semiBold, fontSize: fontSizes.subtitle },
  unread: { color: chatColors.unreadOnBar, fontSize: fontSizes.caption },
});
