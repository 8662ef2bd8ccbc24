// Pieces every part of the new-collection dialog draws with.
import type { Dispatch, ReactNode } from 'react';
import { MONO } from '../../ui/display';
import { S } from '../../ui/styles';
import { disabledLook, fullInput, Seg } from '../../ui/parts';
import type { DialogAction, DialogState } from './reducer';

/** What each part of the dialog is handed. */
export interface PartProps {
  state: DialogState;
  dispatch: Dispatch<DialogAction>;
}

/**
 * The later keys win, so the font and size here replace any that fullInput sets.
 */
export const monoInput = { ...fullInput, fontFamily: MONO, fontSize: 12.5 };

/**
 * Puts the label left and the control right; when the width runs out, the control wraps below the
 * label.
 */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: '8px 0',
        flexWrap: 'wrap',
      }}
    >
      <div style={{ fontSize: 12.5, color: 'var(--tx2)' }}>{label}</div>
      {children}
    </div>
  );
}

/**
 * T ties the options, the value and the callback together, so numeric wire codes come back as
 * numbers without parsing.
 */
export function ChoiceRow<T extends string | number>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  mono?: boolean;
}) {
  // All props are handed on to Seg, including the label, which is therefore both drawn by Row and
  // given to the control.
  return (
    <Row label={props.label}>
      <Seg {...props} />
    </Row>
  );
}

/** The step's main button; off while the dialog waits. */
export function Primary(props: {
  label: string;
  onClick: () => void;
  busy: boolean;
  disabled?: boolean;
}) {
  // One flag feeds both the disabled attribute and the look. Leaving the disabled prop out counts
  // as enabled.
  const off = props.disabled === true || props.busy;
  return (
    <button
      type="button"
      disabled={off}
      onClick={props.onClick}
      style={{ ...S.btnPrimary, ...disabledLook(off) }}
    >
      {props.label}
    </button>
  );
}
