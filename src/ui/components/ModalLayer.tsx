import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { keepDialogRole } from './dialogRole';

type ModalLayerProps = {
  visible: boolean;
  /** The dialog's accessible name: its title, or what it waits for. */
  label: string;
  /** The back button, and Escape on the web; a layer that only its own buttons may close gives a no-op. */
  onRequestClose: () => void;
  animationType?: 'fade' | 'slide';
  children: ReactNode;
};

/** A dimmed full-screen layer over the screen, its content centred on it. */
export function ModalLayer({
  visible,
  label,
  onRequestClose,
  animationType = 'fade',
  children,
}: ModalLayerProps) {
  return (
    <Modal
      ref={keepDialogRole}
      aria-label={label}
      transparent
      visible={visible}
      animationType={animationType}
      onRequestClose={onRequestClose}
    >
      <View style={styles.layer}>{children}</View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.SCRIM,
  },
});
