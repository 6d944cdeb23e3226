import { Icon } from '@/platform/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData, type TextInputProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { drafts } from '@/platform/drafts';
import { chatColors, colors, fonts, fontSizes, spacing } from '@/theme';

// The send key submits without a new line and the field keeps focus. The browser's textarea
// would only submit by blurring: there Enter is caught first (Shift+Enter still breaks the line).
const submitProps: Partial<TextInputProps> = Platform.OS === 'web' ? {} : { submitBehavior: 'submit' };

function isEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  return e.nativeEvent.key === 'Enter' && !(e.nativeEvent as { shiftKey?: boolean }).shiftKey;
}

const LINE_HEIGHT = 22;
const PADDING_V = 9;
const BORDER = 2;
const MIN_HEIGHT = 44;
/** Five lines; beyond, the field scrolls. */
const MAX_INPUT_HEIGHT = 5 * LINE_HEIGHT + 2 * (PADDING_V + BORDER);

/** The browser's text area as the field's ref reaches it. */
type WebTextArea = { style: { height: string }; scrollHeight: number };

/**
 * The height of the browser's text area for its text, from one line to five. The phone's field
 * grows by itself up to its maximum height; the browser's is measured from its content (padding
 * included, border not), once let down to nothing so that it shrinks too.
 */
function useWebHeight(text: string): [React.RefObject<TextInput | null>, number | null] {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || ref.current === null) return;
    const area = ref.current as unknown as WebTextArea;
    area.style.height = '0px';
    const wanted = Math.min(MAX_INPUT_HEIGHT, Math.max(MIN_HEIGHT, area.scrollHeight + 2 * BORDER));
    area.style.height = `${wanted}px`;
    setHeight(wanted);
  }, [text]);
  return [ref, height];
}

/**
 * The text field, from one line to five, and the send button. What is typed is kept on the device
 * for this conversation until it is sent. `onSend` gets the text as typed and the function that
 * empties the field once the message is accepted for sending.
 */
export function MessageInput({ annonceId, interlocuteurId, onSend }: { annonceId: number; interlocuteurId: number; onSend: (text: string, sent: () => void) => void }) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const typed = useRef(false);
  const [field, webHeight] = useWebHeight(text);

  const draftName = `chat-${annonceId}-${interlocuteurId}`;

  // The draft comes back unless the person has begun typing meanwhile.
  useEffect(() => {
    let current = true;
    drafts.loadTexts(draftName).then((draft) => {
      if (current && !typed.current && typeof draft === 'string' && draft !== '') setText(draft);
    });
    return () => {
      current = false;
    };
  }, [draftName]);

  const change = (value: string) => {
    typed.current = true;
    setText(value);
    void (value === '' ? drafts.clearTexts(draftName) : drafts.saveTexts(draftName, value));
  };
  const send = () => {
    onSend(text, () => change(''));
    // What one types next goes on in the field, after the send button as after Enter.
    field.current?.focus();
  };

  return (
    <View style={[styles.inputBar, { paddingBottom: spacing.sm + insets.bottom }]}>
      <TextInput
        ref={field}
        style={[styles.input, focused && styles.inputFocused, webHeight !== null ? { height: webHeight } : null]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={text}
        onChangeText={change}
        placeholder="Écrivez votre message..."
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Message"
        multiline
        scrollEnabled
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
      />
      <Pressable onPress={send} accessibilityRole="button" accessibilityLabel="Envoyer" style={({ pressed }) => [styles.send, pressed && { opacity: 0.85 }]}>
        <Icon name="send" size={22} color={colors.onBrand} />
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
    minHeight: MIN_HEIGHT,
    maxHeight: MAX_INPUT_HEIGHT,
    backgroundColor: colors.surface,
    borderRadius: 22,
    paddingHorizontal: spacing.lg,
    paddingTop: PADDING_V,
    paddingBottom: PADDING_V,
    fontFamily: fonts.regular,
    fontSize: fontSizes.bodyLarge,
    lineHeight: LINE_HEIGHT,
    color: colors.text,
    borderWidth: BORDER,
    borderColor: colors.transparent,
    outlineStyle: 'none',
  } as object,
  // The focus ring: the browser's own outline is off, the brand colour draws it.
  inputFocused: { borderColor: colors.brand },
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: chatColors.accent, alignItems: 'center', justifyContent: 'center' },
});
