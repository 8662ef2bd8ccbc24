// The cards and label-value rows every settings tab is made of.
import type { CSSProperties, ReactNode } from 'react';
import { S } from '../../ui/styles';

/**
 * The caller's `style` is spread last, so it overrides the defaults: passing `padding: 0` beats
 * the 16 set here.
 */
export function Card({
  children,
  testId,
  style,
}: {
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
}) {
  return (
    <section data-testid={testId} style={{ ...S.card, padding: 16, marginBottom: 14, ...style }}>
      {children}
    </section>
  );
}

/** A label on the left and its value or control on the right; wraps on narrow windows. */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  // The value side has a minimum width of zero, so a long unbroken value wraps inside the row
  // instead of stretching it.
  return (
    <div
      data-testid="settings-row"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: '6px 16px',
        padding: '10px 0',
        borderTop: '1px solid var(--bd)',
        minHeight: 34,
      }}
    >
      <div style={{ color: 'var(--tx2)', fontSize: 12.5 }}>{label}</div>
      <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{children}</div>
    </div>
  );
}

/**
 * Without a hint the second line is left out altogether, so the title carries no empty gap beneath
 * it.
 */
export function CardTitle({ children, hint }: { children: ReactNode; hint?: ReactNode }) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ fontWeight: 600, fontSize: 14 }}>{children}</div>
      {hint && (
        <div style={{ marginTop: 4, color: 'var(--tx3)', fontSize: 12.5, lineHeight: 1.5 }}>
          {hint}
        </div>
      )}
    </div>
  );
}

/**
 * The colour follows the spread, because the later key wins over one the button style may set.
 */
export const dangerText: CSSProperties = { ...S.btnSecondary, color: 'var(--err)' };

/**
 * Callers spread this and add to it, as the device rows do for wrapping.
 */
export const dimLine: CSSProperties = { fontSize: 11.5, color: 'var(--tx3)', marginTop: 3 };
