// Line diffs of operation definitions: a longest-common-subsequence diff, its side-by-side rows,
// and the display lines of one definition.

type DiffKind = 'same' | 'del' | 'add';

export interface DiffLine {
  kind: DiffKind;
  text: string;
}

export interface SplitRow {
  l: string | null;
  r: string | null;
  lk: 'same' | 'del' | null;
  rk: 'same' | 'add' | null;
}

/** The lines that turn `a` into `b`; on a tie a deletion comes before the addition that replaces it. */
export function diffLines(a: readonly string[], b: readonly string[]): DiffLine[] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  // One flat table of (n + 1) × (m + 1) counts; row n and column m stay 0.
  const L = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      L[i * width + j] =
        a[i] === b[j]
          ? L[(i + 1) * width + j + 1] + 1
          : Math.max(L[(i + 1) * width + j], L[i * width + j + 1]);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ kind: 'same', text: a[i] });
      i++;
      j++;
    } else if (L[(i + 1) * width + j] >= L[i * width + j + 1]) {
      out.push({ kind: 'del', text: a[i++] });
    } else {
      out.push({ kind: 'add', text: b[j++] });
    }
  }
  while (i < n) out.push({ kind: 'del', text: a[i++] });
  while (j < m) out.push({ kind: 'add', text: b[j++] });
  return out;
}

/** Rows for the side-by-side view: changes between two unchanged lines are paired by position. */
export function toSplit(lines: readonly DiffLine[]): SplitRow[] {
  const rows: SplitRow[] = [];
  let dels: string[] = [];
  let adds: string[] = [];
  const flush = () => {
    const count = Math.max(dels.length, adds.length);
    for (let k = 0; k < count; k++) {
      const l = k < dels.length ? dels[k] : null;
      const r = k < adds.length ? adds[k] : null;
      rows.push({ l, r, lk: l === null ? null : 'del', rk: r === null ? null : 'add' });
    }
    dels = [];
    adds = [];
  };
  for (const line of lines) {
    if (line.kind === 'del') dels.push(line.text);
    else if (line.kind === 'add') adds.push(line.text);
    else {
      flush();
      rows.push({ l: line.text, r: line.text, lk: 'same', rk: 'same' });
    }
  }
  flush();
  return rows;
}

/** The display lines of an operation definition: JSON with two-space indents, without its hash. */
export function view(definition: Record<string, unknown> | null | undefined): string[] {
  if (!definition || typeof definition !== 'object') return [];
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(definition)) if (k !== 'hash') rest[k] = v;
  return JSON.stringify(rest, null, 2).split('\n');
}
