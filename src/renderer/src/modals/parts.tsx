// Small pieces the dialogs share: captions, segmented choices, the error box and the busy line.
import type { CSSProperties, ReactNode } from 'react';
import { S, tint } from '../components';

/**
 * For a control outside the label, htmlFor must equal that control's id, or clicking the caption
 * won't focus it.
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
 * Holds no selection of its own: the option strictly equal to value is shown as checked, so the
 * caller must pass the new value back after onChange. Clicking the checked option calls onChange
 * again. Option values must differ as strings too, since 1 and '1' would give the same React key.
 */
export function Seg<T extends string | number>({
  options,
  value,
  onChange,
  label,
  mono,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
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
 * Line breaks in the message are kept, and a long unbroken string such as a URL wraps instead of
 * widening the dialog.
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
 * Changes the look only; the button still needs its own disabled attribute. Spread it after the
 * base style so that its opacity and cursor win; when not disabled, the empty object leaves that
 * style untouched.
 */
export const disabledLook = (disabled: boolean): CSSProperties =>
  disabled ? { opacity: 0.5, cursor: 'default' } : {};

/**
 * With border-box, padding and border count within the 100%, so the input doesn't stick out of its
 * container.
 */
export const fullInput: CSSProperties = { ...S.input, width: '100%', boxSizing: 'border-box' };
