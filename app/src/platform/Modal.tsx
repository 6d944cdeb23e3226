import type { ReactNode } from 'react';
import { Modal as NativeModal } from 'react-native';

export interface ModalProps {
  visible?: boolean;
  /** The dialog's accessible name. */
  label: string;
  transparent?: boolean;
  animationType?: 'none' | 'fade' | 'slide';
  /** Escape in the browser, the back button on Android. */
  onRequestClose: () => void;
  supportedOrientations?: ('portrait' | 'landscape')[];
  children: ReactNode;
}

/** A layer over the screen, modal while it is the topmost one. */
export function Modal({ label, children, ...rest }: ModalProps) {
  return (
    <NativeModal {...rest} accessibilityLabel={label}>
      {children}
    </NativeModal>
  );
}
