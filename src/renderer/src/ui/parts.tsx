// Small pieces the dialogs share: captions, segmented choices, the error box and the busy line.
import type { CSSProperties, InputHTMLAttributes, ReactNode } from 'react';
import { MONO, tint } from './display';
import { S } from './styles';
import { useApp } from '../store/app';

/**
 * `htmlFor` must equal the id of the field, so that a click on the caption focuses it and screen
 * readers name it.
 */
export function Caption({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{ display: 'block', fontSize: 12, color: 'var(--tx2)', marginBottom: 6 }}
    >
      {children}
    </label>
  );
}

/**
 * Keeps no state of its own: the marked segment follows `value`, so the parent must store what
 * onChange reports. A value that matches no option leaves every segment unmarked, and a click on
 * the marked one calls onChange again.
 */
export function Seg<T extends string | number>({
  options,
  value,
  onChange,
  label,
  mono,
}: {
  /**
   * Values serve as React keys after conversion to strings, so they must stay distinct as text; 1
   * and '1' would collide.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  /**
   * Names the group for assistive technology only; it isn't drawn.
   */
  label?: string;
  mono?: boolean;
}) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      style={{
        display: 'inline-flex',
        gap: 2,
        padding: 2,
        borderRadius: 7,
        background: 'var(--s3)',
        border: '1px solid var(--bd)',
      }}
    >
      {options.map((o) => (
        <button
          key={String(o.value)}
          type="button"
          role="radio"
          aria-checked={o.value === value}
          className={mono ? 'mono' : undefined}
          onClick={() => onChange(o.value)}
          style={S.seg(o.value === value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The alert role lets screen readers announce the text when it appears. Line breaks in the message
 * are kept, and long unbroken words wrap instead of widening the dialog.
 */
export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        marginTop: 12,
        padding: '9px 11px',
        borderRadius: 8,
        fontSize: 12.5,
        color: 'var(--err)',
        background: tint('var(--err)'),
        border: `1px solid ${tint('var(--err)', 30)}`,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </div>
  );
}

/** A bar that moves for work of unknown length; the parent sets the track's height and colour. */
export function MovingBar({ testId }: { testId?: string }) {
  // Positioned absolutely and stretched from top to bottom, so the parent needs a position of its
  // own and a height, or the bar is placed against some outer element.
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: '30%',
        background: 'var(--ac)',
        animation: 'qzbar 0.9s linear infinite',
      }}
    />
  );
}

export function BusyLine({ text }: { text: string }) {
  return (
    <div
      data-testid="busy-line"
      style={{
        marginTop: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontSize: 12.5,
        color: 'var(--tx2)',
      }}
    >
      <span className="spinner" />
      {text}
    </div>
  );
}

export const buttonRow: CSSProperties = {
  display: 'flex',
  justifyContent: 'flex-end',
  gap: 8,
  marginTop: 16,
};

/**
 * Returns an empty object when enabled, so spreading it last leaves the other styles untouched.
 */
export const disabledLook = (disabled: boolean): CSSProperties =>
  disabled ? { opacity: 0.5, cursor: 'default' } : {};

/**
 * border-box counts padding and border within the 100%, which keeps the field from sticking out of
 * its dialog.
 */
export const fullInput: CSSProperties = { ...S.input, width: '100%', boxSizing: 'border-box' };

/** "Cancel" and the confirm button at the right of a dialog's last row. */
export function DialogButtons({
  label,
  onConfirm,
  disabled = false,
  autoFocus,
  confirmStyle,
}: {
  label: string;
  /**
   * Runs on a click of the confirm button only. Nothing here closes the dialog afterwards, whereas
   * Cancel clears the store's modal directly.
   */
  onConfirm: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  /**
   * Spread over the primary style and under the disabled look, so a red confirm button still fades
   * while disabled.
   */
  confirmStyle?: CSSProperties;
}) {
  return (
    <div style={buttonRow}>
      <button
        type="button"
        onClick={() => useApp.getState().openModal(null)}
        style={S.btnSecondary}
      >
        Cancel
      </button>
      <button
        type="button"
        autoFocus={autoFocus}
        disabled={disabled}
        onClick={onConfirm}
        style={{ ...S.btnPrimary, ...confirmStyle, ...disabledLook(disabled) }}
      >
        {label}
      </button>
    </div>
  );
}

/** A captioned one-line field; its border turns red while `invalid`. */
export function TextField({
  id,
  label,
  value,
  onChange,
  invalid = false,
  mono = false,
  ...rest
}: {
  id: string;
  label: string;
  value: string;
  /**
   * Gets the new text, not the event.
   */
  onChange: (value: string) => void;
  invalid?: boolean;
  mono?: boolean;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange'>) {
  // `rest` is spread first, so the props set after it win. A className or style from the caller is
  // therefore replaced, while attributes such as placeholder or type pass through to the input.
  return (
    <div>
      <Caption htmlFor={id}>{label}</Caption>
      <input
        {...rest}
        id={id}
        value={value}
        aria-invalid={invalid}
        onChange={(e) => onChange(e.target.value)}
        // The focus colour would hide the error colour.
        className={invalid ? undefined : 'f-ac'}
        style={{
          ...fullInput,
          ...(mono ? { fontFamily: MONO, fontSize: 12.5 } : {}),
          ...(invalid ? { borderColor: 'var(--err)' } : {}),
        }}
      />
    </div>
  );
}
