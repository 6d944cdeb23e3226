import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { ConversationRow } from '@/components/ConversationRow';
import { IconButton } from '@/components/IconButton';
import { ErrorView, LoadingView } from '@/components/StateViews';
import { useMounted } from '@/components/useMounted';
import { getAvatarUrl } from '@/lib/avatar';
import type { Conversation } from '@/models/Conversation';
import type { ScreenProps } from '@/navigation/types';
import { loadConversations as loadList, loadUserId } from '@/services/outcomes';
import { useApiService, useAuthService } from '@/services/ServicesProvider';
import { outcomeText } from '@/texts/outcomeText';
import { colors, fontSizes, spacing } from '@/theme';

export function ConversationsScreen({ navigation }: ScreenProps<'ConversationsScreen'>) {
  const auth = useAuthService();
  const api = useApiService();
  const mounted = useMounted();

  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState('');
  const [userId, setUserId] = useState<number | null>(null);

  const userRead = useRef(false);
  const latestLoad = useRef(0);
  const started = useRef(false);

  const loadConversations = useCallback(async () => {
    const load = ++latestLoad.current;
    setLoading(true);
    setErrorMessage('');
    const outcome = await loadList(api);
    if (!mounted() || load !== latestLoad.current) return;
    if (outcome.kind === 'ok') setConversations(outcome.conversations);
    else setErrorMessage(outcomeText('loadConversations', outcome) ?? '');
    setLoading(false);
  }, [api, mounted]);

  const loadUserAndConversations = useCallback(async () => {
    const load = ++latestLoad.current;
    setLoading(true);
    setErrorMessage('');
    const outcome = await loadUserId(auth);
    if (!mounted()) return;
    if (outcome.kind !== 'ok') {
      if (load !== latestLoad.current) return;
      setErrorMessage(outcomeText('loadConversations', outcome) ?? '');
      setLoading(false);
      return;
    }
    userRead.current = true;
    setUserId(outcome.userId);
    await loadConversations();
  }, [auth, mounted, loadConversations]);

  // Until the user id has been read, a new attempt reads it first.
  const reload = useCallback(() => void (userRead.current ? loadConversations() : loadUserAndConversations()), [loadConversations, loadUserAndConversations]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadUserAndConversations();
  }, [loadUserAndConversations]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <IconButton icon="refresh" label="Actualiser" onPress={reload} /> });
  }, [navigation, reload]);

  if (isLoading) return <LoadingView />;
  if (errorMessage !== '') return <ErrorView message={errorMessage} onRetry={reload} />;
  if (conversations.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="inbox" size={80} color={colors.border} />
        <AppText style={styles.emptyText}>Aucune conversation</AppText>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={conversations}
      keyExtractor={(c, index) => `${c.annonce_id}-${c.interlocuteur_id}-${index}`}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <ConversationRow
          conversation={item}
          userId={userId}
          avatarUrl={getAvatarUrl(item, (name) => api.photoUrl(name))}
          onPress={() => navigation.push('MessagerieScreen', { annonceId: item.annonce_id, interlocuteurId: item.interlocuteur_id })}
        />
      )}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 80 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { fontSize: fontSizes.subtitle, color: colors.textMuted, marginTop: spacing.sm },
});
