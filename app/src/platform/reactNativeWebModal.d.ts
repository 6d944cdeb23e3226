// The parts of react-native-web's Modal that the browser's dialog layer is built from.
declare module 'react-native-web/dist/exports/Modal/ModalAnimation' {
  import type { ComponentType, ReactNode } from 'react';
  // Written by hand and not checked against the library: a prop missing here is a type error, a
  // wrong one compiles.
  const ModalAnimation: ComponentType<{
    animationType?: 'none' | 'fade' | 'slide';
    visible: boolean;
    onShow?: () => void;
    onDismiss?: () => void;
    children: ReactNode;
  }>;
  export default ModalAnimation;
}
/**
 * The type import stays inside the braces; at the top level it would make this file a module and
 * these declarations augmentations.
 */
declare module 'react-native-web/dist/exports/Modal/ModalFocusTrap' {
  import type { ComponentType, ReactNode } from 'react';
  const ModalFocusTrap: ComponentType<{ active: boolean; children: ReactNode }>;
  export default ModalFocusTrap;
}
declare module 'react-native-web/dist/exports/Modal/ModalPortal' {
  import type { ComponentType, ReactNode } from 'react';
  const ModalPortal: ComponentType<{ children: ReactNode }>;
  export default ModalPortal;
}
