import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

// The send key submits without a new line: the phone's text field keeps focus, the browser's
// textarea only submits when told to blur.
const submitProps: Partial<TextInputProps> = Platform.OS === 'web' ? ({ blurOnSubmit: true } as Partial<TextInputProps>) : { submitBehavior: 'submit' };

/**
 * The text field, growing with its text, and the send button. `onSend` gets the text as typed and
 * the function that empties the field once the message is sent.
 */
export function MessageInput({ sending, onSend }: { sending: boolean; onSend: (text: string, sent: () => void) => void }) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState<number | null>(null);
  const send = () =>
    onSend(text, () => {
      setText('');
      setInputHeight(null);
    });

  return (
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
        onSubmitEditing={send}
        onContentSizeChange={(e) => setInputHeight(e.nativeEvent.contentSize.height)}
      />
      <Pressable
        onPress={send}
        disabled={sending}
        accessibilityRole="button"
        accessibilityLabel="Envoyer"
        accessibilityState={{ disabled: sending, busy: sending }}
        style={({ pressed }) => [styles.send, pressed && { opacity: 0.85 }]}
      >
        {sending ? <ActivityIndicator size="small" color={colors.onBrand} /> : <MaterialIcons name="send" size={22} color={colors.onBrand} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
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
});
