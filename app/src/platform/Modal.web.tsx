import { useCallback, useEffect, useId, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import ModalAnimation from 'react-native-web/dist/exports/Modal/ModalAnimation';
import ModalFocusTrap from 'react-native-web/dist/exports/Modal/ModalFocusTrap';
import ModalPortal from 'react-native-web/dist/exports/Modal/ModalPortal';

import { colors } from '@/theme';

import type { ModalProps } from './Modal';

// react-native-web's own Modal drops its dialog role whenever it is not the topmost layer (while
// it fades in, or under a list opened from it) and keeps aria-modal, which is then invalid. This
// one is the same portal, animation and focus trap around a layer that is always a named dialog,
// modal only while it is on top.

/** The shown layers, the topmost last. */
const shown: string[] = [];
const onTopListeners = new Map<string, (onTop: boolean) => void>();

function notify(): void {
  const top = shown.at(-1);
  for (const id of shown) onTopListeners.get(id)?.(id === top);
}

function hide(id: string): void {
  onTopListeners.get(id)?.(false);
  onTopListeners.delete(id);
  const at = shown.indexOf(id);
  if (at !== -1) {
    shown.splice(at, 1);
    notify();
  }
}

function show(id: string, listener: (onTop: boolean) => void): void {
  hide(id);
  shown.push(id);
  onTopListeners.set(id, listener);
  notify();
}

export function Modal({ visible = true, label, transparent, animationType, onRequestClose, children }: ModalProps) {
  const id = useId();
  const [onTop, setOnTop] = useState(false);
  const onShow = useCallback(() => show(id, setOnTop), [id]);
  const onDismiss = useCallback(() => hide(id), [id]);
  useEffect(() => () => hide(id), [id]);

  useEffect(() => {
    if (!onTop) return undefined;
    const closeOnEscape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onRequestClose();
    };
    document.addEventListener('keyup', closeOnEscape, false);
    return () => document.removeEventListener('keyup', closeOnEscape, false);
  }, [onTop, onRequestClose]);

  return (
    <ModalPortal>
      <ModalAnimation animationType={animationType} onShow={onShow} onDismiss={onDismiss} visible={visible}>
        <ModalFocusTrap active={onTop}>
          <View role="dialog" aria-modal={onTop} aria-label={label} style={[styles.layer, transparent ? styles.clear : styles.opaque]}>
            <View style={styles.content}>{children}</View>
          </View>
        </ModalFocusTrap>
      </ModalAnimation>
    </ModalPortal>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  clear: { backgroundColor: 'transparent' },
  opaque: { backgroundColor: colors.surface },
  content: { top: 0, flex: 1 },
});
