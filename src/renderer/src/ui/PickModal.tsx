// Asks for one choice from a list, such as the folder to move a request into.
import { useState } from 'react';
import { Modal } from './Modal';
import { useApp } from '../store/app';
import { DialogButtons, fullInput } from './parts';
import { useSubmit } from './useSubmit';

export interface PickModalProps {
  title: string;
  options: { value: string; label: string }[];
  value?: string;
  confirmLabel?: string;
  /**
   * Receives the `value` of the chosen option, not its label.
   */
  onPick: (value: string) => unknown;
}

export function PickModal({
  title,
  options,
  value,
  confirmLabel = 'Move',
  onPick,
}: PickModalProps) {
  // Starts at the given value, else the first option, else an empty string for an empty list. This
  // is read on mount only: a later change of `value` doesn't move the selection.
  const [selected, setSelected] = useState(value ?? options[0]?.value ?? '');
  const [busy, run] = useSubmit(onPick);
  const close = () => useApp.getState().openModal(null);
  // Picking the current value again would change nothing, so it can't be confirmed. With value 'b'
  // the button stays off until another option is chosen; with no value given, the preselected
  // first option can be confirmed at once.
  const disabled = busy || selected === value || options.length === 0;
  return (
    <Modal title={title} width={420} onClose={close}>
      <div style={{ padding: 16 }}>
        <select
          autoFocus
          aria-label={title}
          value={selected}
          onChange={(e) => setSelected(e.target.value)}
          className="f-ac"
          style={fullInput}
        >
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <DialogButtons
          label={confirmLabel}
          disabled={disabled}
          onConfirm={() => void run(selected)}
        />
      </div>
    </Modal>
  );
}
