/** On the phone a dialog is a window of its own: the platform's modal, transparent. */
import { Modal } from 'react-native';

import type { DialogLayerComponent } from './types';

export const DialogLayer: DialogLayerComponent = function DialogLayer({
  labelledBy,
  onRequestClose,
  onShow,
  hidden = false,
  children,
}) {
  return (
    <Modal
      transparent
      visible={!hidden}
      animationType="none"
      onRequestClose={onRequestClose}
      onShow={onShow}
      statusBarTranslucent
      aria-labelledby={labelledBy}
    >
      {children}
    </Modal>
  );
};
