// The text form of a row list, shown in place of the table. The text is loaded once when the
// field is shown and is the user's own from then on; each change rebuilds the whole list.
import { useState, type CSSProperties } from 'react';
import type { KvRow } from '../lib/editor';
import { MONO } from '../ui/display';
import { bulkToRows, rowsToBulk } from './kv-rows';

/** Multi-line monospace fields of the editors. */
export const codeArea: CSSProperties = {
  display: 'block',
  width: '100%',
  border: '1px solid var(--bd2)',
  borderRadius: 8,
  background: 'var(--s3)',
  padding: '8px 10px',
  outline: 'none',
  fontFamily: MONO,
  fontSize: 12,
  lineHeight: 1.6,
};

export interface BulkEditProps {
  rows: KvRow[];
  onChange: (rows: KvRow[]) => void;
  label?: string;
}

export function BulkEdit({ rows, onChange, label = 'Bulk edit' }: BulkEditProps) {
  const [text, setText] = useState(() => rowsToBulk(rows));
  return (
    <textarea
      aria-label={label}
      className="f-ac"
      value={text}
      spellCheck={false}
      onChange={(e) => {
        setText(e.target.value);
        onChange(bulkToRows(e.target.value, rows));
      }}
      style={{ ...codeArea, height: 150, resize: 'vertical' }}
    />
  );
}
