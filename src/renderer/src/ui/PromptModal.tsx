// Asks for one line of text, such as a name.
import { useState } from 'react';
import { Modal } from './Modal';
import { useApp } from '../store/app';
import { Caption, DialogButtons, fullInput } from './parts';
import { useSubmit } from './useSubmit';

export interface PromptModalProps {
  title: string;
  label?: string;
  value?: string;
  confirmLabel?: string;
  /**
   * Gets the trimmed text, never an empty string.
   */
  onSubmit: (text: string) => unknown;
}

export function PromptModal({
  title,
  label = 'Name',
  value = '',
  confirmLabel = 'Save',
  onSubmit,
}: PromptModalProps) {
  // The prop only seeds the field; after mounting, the typed text is the sole source.
  const [text, setText] = useState(value);
  const [busy, run] = useSubmit(onSubmit);
  const close = () => useApp.getState().openModal(null);
  // Used for the check and the submit, while the field keeps the raw text so spaces can be typed
  // between words. '  Users ' is sent as 'Users', and '   ' counts as empty.
  const trimmed = text.trim();
  const disabled = busy || trimmed === '';
  const submit = () => {
    // Enter reaches this without passing the button, so the button's disabled attribute isn't
    // enough. The check here stops an empty or repeated submit from the keyboard.
    if (!disabled) void run(trimmed);
  };
  return (
    <Modal title={title} width={420} onClose={close}>
      <div style={{ padding: 16 }}>
        <Caption htmlFor="prompt-field">{label}</Caption>
        <input
          id="prompt-field"
          autoFocus
          value={text}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          className="f-ac"
          style={fullInput}
        />
        <DialogButtons label={confirmLabel} disabled={disabled} onConfirm={submit} />
      </div>
    </Modal>
  );
}
