import { MaterialIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

// The send key submits without a new line and the field keeps focus. The browser's textarea
// would only submit by blurring: there Enter is caught first (Shift+Enter still breaks the line).
const submitProps: Partial<TextInputProps> = Platform.OS === 'web' ? {} : { submitBehavior: 'submit' };

function isEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  return e.nativeEvent.key === 'Enter' && !(e.nativeEvent as { shiftKey?: boolean }).shiftKey;
}

/**
 * The text field, growing with its text, and the send button. `onSend` gets the text as typed and
 * the function that empties the field once the message is sent.
 */
export function MessageInput({ sending, onSend }: { sending: boolean; onSend: (text: string, sent: () => void) => void }) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  const send = () => {
    onSend(text, () => {
      setText('');
      setInputHeight(null);
    });
    // What one types next goes on in the field, after the send button as after Enter.
    field.current?.focus();
  };

  return (
    <View style={[styles.inputBar, { paddingBottom: spacing.sm + insets.bottom }]}>
      <TextInput
        ref={field}
        style={[styles.input, focused && styles.inputFocused, inputHeight !== null && Platform.OS === 'web' ? { height: inputHeight } : null]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={text}
        onChangeText={setText}
        placeholder="Écrivez votre message..."
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Message"
        multiline
        returnKeyType="send"
        {...submitProps}
        onSubmitEditing={send}
        {...(Platform.OS === 'web'
          ? {
              onKeyPress: (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
                if (!isEnter(e)) return;
                e.preventDefault();
                send();
              },
            }
          : {})}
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
        {sending ? (
          <ActivityIndicator size="small" color={colors.onBrand} accessibilityLabel="Envoi en cours" />
        ) : (
          <MaterialIcons name="send" size={22} color={colors.onBrand} />
        )}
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
    paddingTop: 9,
    paddingBottom: 9,
    fontFamily: fonts.regular,
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
    borderWidth: 2,
    borderColor: colors.transparent,
    outlineStyle: 'none',
  } as object,
  // The focus ring: the browser's own outline is off, the brand colour draws it.
  inputFocused: { borderColor: colors.brand },
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
});
