// Asks to confirm one action, in the error colour when it destroys something.
import { Modal, S } from '../components';
import { useApp } from '../store/app';
import { buttonRow, disabledLook } from './parts';
import { useSubmit } from './useSubmit';

/**
 * The two optional fields change wording and colour only: with neither given, the button reads
 * "Confirm" in the primary style.
 */
export interface ConfirmModalProps {
  title: string;
  message: string;
  confirmLabel?: string;
  danger?: boolean;
  /**
   * Typed as unknown so that plain and async handlers both fit; it goes to useSubmit as it is, and
   * nothing in this component reads its result.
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
  // Only the confirm button is disabled while busy; Cancel stays clickable, and it closes the
  // dialog without stopping an action already started.
  const [busy, run] = useSubmit(onConfirm);
  // Reads the store when called rather than subscribing, so store changes don't re-render the
  // dialog through this line.
  const close = () => useApp.getState().openModal(null);
  return (
    <Modal title={title} width={420} onClose={close}>
      <div style={{ padding: 16 }}>
        <p style={{ margin: 0, color: 'var(--tx2)', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {message}
        </p>
        <div style={buttonRow}>
          <button type="button" onClick={close} style={S.btnSecondary}>
            Cancel
          </button>
          <button
            type="button"
            autoFocus
            disabled={busy}
            onClick={() => void run()}
            style={{
              ...S.btnPrimary,
              ...(danger
                ? { background: 'var(--err)', border: '1px solid var(--err)', color: '#fff' }
                : {}),
              ...disabledLook(busy),
            }}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </Modal>
  );
}
