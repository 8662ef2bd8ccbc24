// Inline style tokens shared by the screens. Spread a token and add to it; never change one.
import type { CSSProperties } from 'react';
import { tint } from './display';

const sectionLabel: CSSProperties = {
  fontSize: 11,
  fontWeight: 600,
  color: 'var(--tx3)',
  letterSpacing: 0.4,
};

const card: CSSProperties = {
  border: '1px solid var(--bd)',
  borderRadius: 12,
  background: 'var(--s2)',
};

/**
 * Shares its height of 34 with btnSecondary, so the two line up when placed side by side.
 */
const btnPrimary: CSSProperties = {
  height: 34,
  padding: '0 14px',
  border: 'none',
  borderRadius: 8,
  background: 'var(--ac)',
  color: 'var(--ac-tx)',
  fontWeight: 600,
  fontSize: 12.5,
  cursor: 'pointer',
};

/**
 * Sets no text colour, unlike btnPrimary and btnGhost, so the colour comes from the page's own
 * styles or from what the caller adds.
 */
const btnSecondary: CSSProperties = {
  height: 34,
  padding: '0 12px',
  border: '1px solid var(--bd2)',
  borderRadius: 8,
  background: 'var(--s3)',
  fontSize: 12.5,
  cursor: 'pointer',
};

const btnGhost: CSSProperties = {
  height: 30,
  padding: '0 10px',
  border: 'none',
  borderRadius: 7,
  background: 'transparent',
  fontSize: 12.5,
  color: 'var(--tx2)',
  cursor: 'pointer',
};

const input: CSSProperties = {
  height: 36,
  border: '1px solid var(--bd2)',
  borderRadius: 8,
  background: 'var(--s3)',
  padding: '0 10px',
  outline: 'none',
};

/**
 * One colour drives both the text and, through tint, the background. No height is set: the 19px
 * line height gives it, and a radius of 9, about half of that, rounds the ends.
 */
const pill = (color: string): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 5,
  fontSize: 11,
  fontWeight: 500,
  color,
  background: tint(color),
  padding: '0 7px',
  borderRadius: 9,
  lineHeight: '19px',
  whiteSpace: 'nowrap',
});

/**
 * The underline of the selected tab is an inset shadow, not a border, so it takes no room and the
 * label does not shift when the selection moves.
 */
const tab = (selected: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 5,
  border: 'none',
  background: 'none',
  padding: '0 9px',
  fontSize: 12.5,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  color: selected ? 'var(--tx)' : 'var(--tx2)',
  boxShadow: selected ? 'inset 0 -2px 0 var(--ac)' : 'none',
});

const seg = (selected: boolean): CSSProperties => ({
  height: 26,
  padding: '0 10px',
  borderRadius: 5,
  fontSize: 12,
  border: 'none',
  cursor: 'pointer',
  background: selected ? 'var(--s2)' : 'transparent',
  color: selected ? 'var(--tx)' : 'var(--tx2)',
  boxShadow: selected ? '0 1px 1px var(--ov)' : 'none',
});

/**
 * Object.freeze is shallow, which is enough because each token is a flat object. pill, tab and seg
 * build a new object on each call, so a caller may change what they return.
 */
export const S = Object.freeze({
  sectionLabel: Object.freeze(sectionLabel),
  card: Object.freeze(card),
  btnPrimary: Object.freeze(btnPrimary),
  btnSecondary: Object.freeze(btnSecondary),
  btnGhost: Object.freeze(btnGhost),
  input: Object.freeze(input),
  pill,
  tab,
  seg,
});

/** One line of text cut with an ellipsis where it does not fit. */
export const ELLIPSIS: CSSProperties = Object.freeze({
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});
