import type { ReactNode } from 'react';
import { Modal } from 'react-native';

import { modalName } from './modalName';

interface SheetProps {
  visible: boolean;
  /** What screen readers call the sheet. */
  name: string;
  onClose: () => void;
  animation?: 'slide' | 'fade';
  children: ReactNode;
}

/** A see-through modal over the screen, named for screen readers and closed by the back action. */
export function Sheet({ visible, name, onClose, animation = 'slide', children }: SheetProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animation}
      onRequestClose={onClose}
      {...modalName(name)}
    >
      {children}
    </Modal>
  );
}
