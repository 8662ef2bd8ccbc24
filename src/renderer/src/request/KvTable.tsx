// The key/value grid of query parameters, headers and form fields. It owns no rows: every edit hands
// the caller the whole new list, and one ghost row after the real ones takes new entries.
import { ELLIPSIS } from '../ui/styles';
import type { CSSProperties } from 'react';
import type { KvRow } from '../lib/editor';
import { fileLabel, fileProblem } from './body-files';
import { MONO } from '../ui/display';
import { editRow, hasVarRef, removeRow, setRowType, shownRows } from './kv-rows';
import { S } from '../ui/styles';

const GRID = '34px 1fr 1.3fr 1fr 30px';
/**
 * The same columns as GRID with 78px for the type select after the key. Header and rows take the
 * same string, and the cells that are left out must match it, or the columns shift.
 */
const GRID_TYPED = '34px 1fr 78px 1.3fr 1fr 30px';
/**
 * Below this width the table scrolls sideways instead of squeezing its cells. At 460 the fixed
 * columns take 64, and the other 396 over 3.3fr give 120 px per fr: 120 for the key, 156 for the
 * value, 120 for the description.
 */
export const GRID_MIN = 460;
/**
 * Larger by 80 to make room for the 78px type column, which leaves the other cells about as wide
 * as in the plain grid.
 */
const GRID_TYPED_MIN = 540;

export interface KvTableProps {
  rows: KvRow[];
  onChange: (rows: KvRow[]) => void;
  keyPlaceholder?: string;
  withType?: boolean;
  /**
   * Gets the row's index, not the row. The table opens no file dialog itself; without this
   * callback the file cell does nothing when clicked.
   */
  onPickFile?: (index: number) => void;
}

/**
 * minWidth 0 lets an input shrink with its grid column; an input's default minimum width would
 * push the columns out of line.
 */
export const cellInput: CSSProperties = {
  width: '100%',
  minWidth: 0,
  height: 30,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: '0 8px',
  fontSize: 12,
};

export const gridRow = (columns: string): CSSProperties => ({
  display: 'grid',
  gridTemplateColumns: columns,
  alignItems: 'center',
  borderBottom: '1px solid var(--bd)',
  minHeight: 31,
});

export const headCell: CSSProperties = { ...S.sectionLabel, padding: '7px 8px' };

/**
 * Generic only in what is shown: a description may be null or undefined, but an edit always
 * reports a string.
 */
interface CellProps<T> {
  value: T;
  onChange: (value: string) => void;
}

/** A monospace value input, in the accent colour while it holds a variable reference. */
export function ValueCell({ value, onChange }: CellProps<string>) {
  // The fallback keeps the input controlled should a row arrive without a value; React treats
  // undefined as uncontrolled.
  return (
    <input
      className="f-s3"
      value={value ?? ''}
      placeholder="Value"
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
      style={{
        ...cellInput,
        fontFamily: MONO,
        color: hasVarRef(value) ? 'var(--ac)' : 'var(--tx)',
      }}
    />
  );
}

/**
 * Null and undefined both show as an empty box. Clearing the text reports an empty string, so a
 * null does not come back by editing.
 */
export function DescriptionCell({ value, onChange }: CellProps<string | null | undefined>) {
  return (
    <input
      className="f-s3"
      value={value ?? ''}
      placeholder="Description"
      onChange={(e) => onChange(e.target.value)}
      style={{ ...cellInput, color: 'var(--tx2)' }}
    />
  );
}

/**
 * Three states: nothing chosen, a file that fileProblem objects to, and a usable one. The first
 * two take the accent colour because the user has to act.
 */
function FileCell({ value, onPick }: { value: string; onPick: () => void }) {
  const problem = fileProblem(value);
  // The empty value is tested first, so an unset row asks for a file whatever fileProblem returned
  // for it. A value with a problem keeps its file label, which tells the user which file to pick
  // again.
  const label = !value
    ? 'Choose file…'
    : problem
      ? `Re-select ${fileLabel(value)}`
      : fileLabel(value);
  const urgent = !value || !!problem;
  const title = !value
    ? 'Choose file'
    : problem
      ? `${problem} — choose it again to send it`
      : 'Choose another file';
  return (
    <button
      type="button"
      onClick={onPick}
      title={title}
      data-testid="kv-file"
      style={{
        ...cellInput,
        textAlign: 'left',
        cursor: 'pointer',
        ...ELLIPSIS,
        color: urgent ? 'var(--ac)' : 'var(--tx2)',
      }}
    >
      {'📎 ' + label}
    </button>
  );
}

export function KvTable({
  rows,
  onChange,
  keyPlaceholder = 'Key',
  withType = false,
  onPickFile,
}: KvTableProps) {
  const columns = withType ? GRID_TYPED : GRID;
  // The rows to draw, with the ghost at the end. It serves only for drawing: edits are computed
  // from rows, so the ghost is not handed to the caller as an entry.
  const shown = shownRows(rows);
  // For the ghost row i equals rows.length, one past the last real row, so editRow is also the way
  // in which a new entry starts.
  const edit = (i: number, patch: Partial<KvRow>) => onChange(editRow(rows, i, patch));

  return (
    <div style={{ overflowX: 'auto' }}>
      <div style={{ minWidth: withType ? GRID_TYPED_MIN : GRID_MIN }} role="table">
        <div style={gridRow(columns)} role="row">
          <span />
          <span style={headCell}>Key</span>
          {withType && <span style={headCell}>Type</span>}
          <span style={headCell}>Value</span>
          <span style={headCell}>Description</span>
          <span />
        </div>
        {shown.map((row, i) => {
          // With two rows, indexes 0 and 1 are real and 2 is the ghost. The ghost has no checkbox
          // and no delete button, and is not dimmed, as there is no row behind it yet.
          const ghost = i === rows.length;
          // Needs withType too: a row of type file in a table without the type column is shown as
          // an ordinary text value.
          const isFile = withType && row.type === 'file';
          // Keyed by index on purpose of typing: when the first letter in the ghost makes it a
          // real row, its index stays the same, so React keeps the input and its focus.
          return (
            <div
              key={i}
              role="row"
              data-testid={ghost ? 'kv-ghost' : 'kv-row'}
              style={{ ...gridRow(columns), opacity: !ghost && !row.enabled ? 0.5 : 1 }}
            >
              <span style={{ display: 'flex', justifyContent: 'center' }}>
                {!ghost && (
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={row.enabled}
                    aria-label="Enabled"
                    onClick={() => edit(i, { enabled: !row.enabled })}
                    style={{
                      width: 14,
                      height: 14,
                      padding: 0,
                      borderRadius: 3,
                      border: `1px solid ${row.enabled ? 'var(--ac)' : 'var(--bd2)'}`,
                      background: row.enabled ? 'var(--ac)' : 'transparent',
                      color: 'var(--ac-tx)',
                      fontSize: 10,
                      lineHeight: '12px',
                      cursor: 'pointer',
                    }}
                  >
                    {row.enabled ? '✓' : ''}
                  </button>
                )}
              </span>
              <input
                className="f-s3"
                value={row.key}
                placeholder={keyPlaceholder}
                spellCheck={false}
                onChange={(e) => edit(i, { key: e.target.value })}
                style={{ ...cellInput, fontFamily: MONO }}
              />
              {withType && (
                <select
                  className="kv-type"
                  aria-label="Value type"
                  value={isFile ? 'file' : 'text'}
                  onChange={(e) => {
                    // The select reports a plain string; this narrows it to the two types that
                    // setRowType is given.
                    const type = e.target.value === 'file' ? 'file' : 'text';
                    // The list with the new type goes out before the pick is requested, so the
                    // index in the next line refers to a row the caller has already been given,
                    // also when it was the ghost that was switched.
                    onChange(setRowType(rows, i, type));
                    if (type === 'file') onPickFile?.(i);
                  }}
                  style={{
                    width: '100%',
                    height: 30,
                    border: 'none',
                    outline: 'none',
                    paddingLeft: 8,
                    fontSize: 11.5,
                    cursor: 'pointer',
                  }}
                >
                  <option value="text">Text</option>
                  <option value="file">File</option>
                </select>
              )}
              {isFile ? (
                <FileCell value={row.value} onPick={() => onPickFile?.(i)} />
              ) : (
                <ValueCell value={row.value} onChange={(value) => edit(i, { value })} />
              )}
              <DescriptionCell
                value={row.description}
                onChange={(description) => edit(i, { description })}
              />
              <span style={{ display: 'flex', justifyContent: 'center' }}>
                {!ghost && (
                  <button
                    type="button"
                    className="h-err"
                    aria-label="Delete row"
                    onClick={() => onChange(removeRow(rows, i))}
                    style={{
                      border: 'none',
                      background: 'none',
                      color: 'var(--tx3)',
                      cursor: 'pointer',
                      fontSize: 12,
                      padding: 4,
                    }}
                  >
                    ✕
                  </button>
                )}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
