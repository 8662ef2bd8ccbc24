// Asks to confirm one action, in the error colour when it destroys something.
import { Modal } from './Modal';
import { useApp } from '../store/app';
import { DialogButtons } from './parts';
import { useSubmit } from './useSubmit';

export interface ConfirmModalProps {
  title: string;
  message: string;
  confirmLabel?: string;
  danger?: boolean;
  /**
   * The return type is unknown so that plain and async handlers both fit; the result goes to
   * useSubmit, not to this component.
   */
  onConfirm: () => unknown;
}

export function ConfirmModal({
  title,
  message,
  confirmLabel = 'Confirm',
  danger = false,
  onConfirm,
}: ConfirmModalProps) {
  // `busy` disables the confirm button, so a second click can't start the action again while it is
  // set.
  const [busy, run] = useSubmit(onConfirm);
  // Reads the store when called instead of subscribing, so store changes don't render the dialog
  // again. It serves the frame's close paths; Cancel in DialogButtons clears the modal itself.
  const close = () => useApp.getState().openModal(null);
  return (
    <Modal title={title} width={420} onClose={close}>
      <div style={{ padding: 16 }}>
        <p style={{ margin: 0, color: 'var(--tx2)', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {message}
        </p>
        <DialogButtons
          label={confirmLabel}
          autoFocus
          disabled={busy}
          onConfirm={() => void run()}
          confirmStyle={
            danger
              ? { background: 'var(--err)', border: '1px solid var(--err)', color: '#fff' }
              : {}
          }
        />
      </div>
    </Modal>
  );
}
