// The one native modal of the app. A modal is a window above the root view, and so above the lock
// cover drawn there: while the journal is locked, every modal is hidden (and comes back as it was).
// ESLint keeps `Modal` from being imported anywhere else.
import { Modal, type ModalProps } from 'react-native';
import { useLocked } from './cover';

export function AppModal({
  visible = true,
  onRequestClose,
  ...props
}: ModalProps & { onRequestClose: NonNullable<ModalProps['onRequestClose']> }) {
  const locked = useLocked();
  return <Modal {...props} visible={visible && !locked} onRequestClose={onRequestClose} />;
}
