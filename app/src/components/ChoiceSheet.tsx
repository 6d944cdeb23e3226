/*
 * Shows a list of entries in a modal and reports the one tapped, without keeping any state of its
 * own. The caller owns both `visible` and `value`, so the sheet goes away only once the caller
 * answers `onClose` by turning `visible` off. An entry compares its value with `value` to decide
 * its check icon, its colour and the selected state given to assistive technology, so the three
 * agree.
 */
import { Icon } from '@/platform/icons';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { Modal } from '@/platform/Modal';

import { colors, fonts, fontSizes, spacing } from '@/theme';

import { AppText } from '@/platform/AppText';

/**
 * The sheet of a drop-down list: its entries over a dimmed page, the chosen one checked. A tap
 * outside closes it; choosing an entry closes it and hands the value over.
 */
export function ChoiceSheet<T extends string>({
  visible,
  name,
  title,
  choices,
  value,
  onClose,
  onChoose,
}: {
  /**
   * Closing is a request: if the caller ignores `onClose`, the sheet stays up.
   */
  visible: boolean;
  /** The accessible name of the list. */
  name: string;
  /** Shown above the entries, when given. */
  title?: string;
  /**
   * Rows are keyed by position, so two entries with the same value do not clash as keys, but both
   * would be checked when that value is chosen.
   */
  choices: readonly { value: T; label: string }[];
  /**
   * Null checks no entry. An empty string is an ordinary value: it checks the entry whose value is
   * "", if the list has one.
   */
  value: T | null;
  /**
   * Called on a tap on the backdrop, on the modal's own close request and also just before a
   * choice, so it must not be taken to mean that nothing was chosen.
   */
  onClose: () => void;
  onChoose: (value: T) => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} label={name}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Fermer">
        <View style={styles.sheet} accessibilityRole="menu" accessibilityLabel={name}>
          {title !== undefined && <AppText style={styles.title}>{title}</AppText>}
          <FlatList
            data={choices}
            keyExtractor={(_c, i) => String(i)}
            renderItem={({ item }) => (
              <Pressable
                style={styles.option}
                accessibilityRole="menuitem"
                accessibilityLabel={item.label}
                accessibilityState={{ selected: item.value === value }}
                onPress={() => {
                  // Closing comes first, so whatever `onChoose` sets in the caller's state is
                  // applied after the closing and has the last word.
                  onClose();
                  // Also runs when the entry already chosen is tapped again, so the caller may
                  // receive the value it holds.
                  onChoose(item.value);
                }}
              >
                <AppText style={[styles.optionText, item.value === value && styles.optionChosen]}>{item.label}</AppText>
                {item.value === value && <Icon name="check" size={20} color={colors.brand} />}
              </Pressable>
            )}
          />
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'center', padding: spacing.xl },
  sheet: { backgroundColor: colors.surface, borderRadius: 16, paddingVertical: spacing.md, maxHeight: '80%', width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.subtitle, paddingHorizontal: 20, paddingBottom: spacing.sm },
  option: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 14 },
  optionText: { fontSize: fontSizes.bodyLarge },
  optionChosen: { color: colors.brand, fontFamily: fonts.semiBold },
});
