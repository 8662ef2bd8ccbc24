/*
 * Pins the rules that turn bulk text into key/value rows and back, the edits a row list goes
 * through, and the markup the table draws from those rows. Expected lists are built with a small
 * row factory and compared whole, so a stray field or a wrong default shows up. The row functions
 * take a list and return a new one, which lets a test feed one result into the next call. The
 * drawing tests render to static markup, with the page globals and the desktop bridge deciding how
 * file cells are labelled.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KvTable } from '../../../src/renderer/src/request/KvTable';
import { rememberPicked } from '../../../src/renderer/src/request/body-files';
import {
  bulkToRows,
  editRow,
  hasVarRef,
  removeRow,
  rowsToBulk,
  setRowType,
} from '../../../src/renderer/src/request/kv-rows';
import type { KvRow } from '../../../src/renderer/src/lib/editor';
import { holdWebFile } from '../../../src/renderer/src/client/files';
import { installWebPage, setBridge } from '../../helpers/web-globals';

/**
 * The description defaults to null and no type is set, which is the shape bulkToRows gives for a
 * key it has not seen before. Because extra is spread last, a test can override any default.
 */
const row = (key: string, value: string, extra: Partial<KvRow> = {}): KvRow => ({
  key,
  value,
  description: null,
  enabled: true,
  ...extra,
});

describe('bulkToRows', () => {
  // Only the descriptions of these rows should reach a result: the value "old" never comes back,
  // since values are taken from the text.
  const previous = [row('a', 'old', { description: 'x' }), row('b', '', { description: 'y' })];

  // In the first case "a: 1" and "//b:2" find their descriptions by key, while "  c  " is trimmed
  // to c, has no colon and so gets an empty value. The third case shows that "//" disables a row
  // only at the very start of the line; after a blank it becomes part of the key.
  it.each<[string, string, KvRow[]]>([
    [
      'the four-line example: blank lines dropped, "//" disables, bare keys and trimming',
      'a: 1\n\n//b:2\n  c  ',
      [
        row('a', '1', { description: 'x' }),
        row('b', '2', { enabled: false, description: 'y' }),
        row('c', ''),
      ],
    ],
    [
      'a value with colons keeps them: only the first colon splits',
      'Authorization: Bearer abc:def:ghi',
      [row('Authorization', 'Bearer abc:def:ghi')],
    ],
    [
      'a blank before "//" makes an enabled row keyed with the slashes',
      ' //x:1',
      [row('//x', '1')],
    ],
    ['whitespace-only lines make no rows', '   \n\t\n', []],
    ['empty text', '', []],
    ['a lone colon is an empty enabled row', ':', [row('', '')]],
    ['"//" alone is an empty disabled row', '//', [row('', '', { enabled: false })]],
    [
      'equal keys stay apart and each borrows the first description',
      'a:1\na:2',
      [row('a', '1', { description: 'x' }), row('a', '2', { description: 'x' })],
    ],
    ['keys compare case-sensitively', 'A:1', [row('A', '1')]],
    ['"=" is no separator', 'k=v', [row('k=v', '')]],
  ])('%s', (_name, text, expected) => {
    expect(bulkToRows(text, previous)).toEqual(expected);
  });

  it('sets no type, so form types never come from text', () => {
    const [r] = bulkToRows('f:1', [row('f', 'x', { type: 'file', description: 'd' })]);
    expect(r).toEqual({ key: 'f', value: '1', description: 'd', enabled: true });
    // toEqual treats a property holding undefined as absent, so this check is what proves that the
    // type key was not created at all.
    expect('type' in r).toBe(false);
  });

  it('loses a description once the key changed for one keystroke', () => {
    let rows = bulkToRows('token:1', [row('token', '1', { description: 'auth' })]);
    expect(rows[0].description).toBe('auth');
    // Descriptions are looked up by exact key in the rows of the previous parse alone. "toke"
    // matches nothing and gets null, and the next parse then sees only the "toke" row, so "auth"
    // cannot be recovered.
    rows = bulkToRows('toke:1', rows);
    rows = bulkToRows('token:1', rows);
    expect(rows[0].description).toBeNull();
  });
});

describe('rowsToBulk', () => {
  it.each<[string, KvRow[], string]>([
    ['enabled and disabled rows', [row('a', '1'), row('b', '2', { enabled: false })], 'a:1\n//b:2'],
    ['an empty enabled row is a lone colon', [row('', '')], ':'],
    ['no rows, no text', [], ''],
    ['descriptions are left out', [row('a', '1', { description: 'x' })], 'a:1'],
  ])('%s', (_name, rows, text) => {
    expect(rowsToBulk(rows)).toBe(text);
  });

  // The round trip normalises the text: outer blanks and empty lines disappear, and "  a :  1 "
  // comes back as "a:1".
  it('turning bulk mode off and on shows the text rebuilt from the rows', () => {
    const rows = bulkToRows('  a :  1 \n\n\n//b:2  ', []);
    expect(rowsToBulk(rows)).toBe('a:1\n//b:2');
  });
});

describe('row rules', () => {
  const rows = [row('a', '1'), row('b', '2')];

  it('typing into the ghost row appends an enabled text row', () => {
    // Index 2 equals the length of the list, which addresses the ghost row. The appended row
    // starts with an empty string as description, not null, and with type "text".
    expect(editRow(rows, 2, { key: 'c' })).toEqual([
      ...rows,
      { key: 'c', value: '', description: '', enabled: true, type: 'text' },
    ]);
    expect(editRow([], 0, { description: 'only a note' })).toEqual([
      { key: '', value: '', description: 'only a note', enabled: true, type: 'text' },
    ]);
  });

  it('an edit that leaves the ghost row empty adds nothing', () => {
    // The list grows only when the edit makes the ghost row differ from a blank text row, so an
    // empty key or the default type "text" adds nothing.
    expect(editRow(rows, 2, { key: '' })).toEqual(rows);
    expect(setRowType(rows, 2, 'text')).toEqual(rows);
  });

  it('emptying every cell of a real row keeps it; only removal drops it', () => {
    let next = editRow(rows, 0, { key: '' });
    next = editRow(next, 0, { value: '', description: '' });
    expect(next).toHaveLength(2);
    expect(next[0]).toMatchObject({ key: '', value: '', enabled: true });
    expect(removeRow(next, 0)).toEqual([rows[1]]);
  });

  it('leaves the given list untouched', () => {
    // The list is shared by the tests of this block, so a function that changed it in place would
    // also disturb its neighbours. The JSON snapshot catches changes inside the rows, not just a
    // different length.
    const before = JSON.stringify(rows);
    editRow(rows, 0, { enabled: false });
    removeRow(rows, 1);
    expect(JSON.stringify(rows)).toBe(before);
  });

  it('"File" on the ghost row makes a file row without a value; back to "Text" empties it', () => {
    const file = setRowType([], 0, 'file');
    expect(file).toEqual([{ key: '', value: '', description: '', enabled: true, type: 'file' }]);
    const chosen = editRow(file, 0, { value: '/tmp/a.png' });
    // A file row's value is a path, so switching to text clears it instead of leaving the path
    // behind as ordinary text.
    expect(setRowType(chosen, 0, 'text')[0]).toMatchObject({ type: 'text', value: '' });
  });

  // An opening pair needs a closing pair after it: "}}{{" has both but in the wrong order, and
  // "{{open" is never closed.
  it.each([
    ['{{token}}', true],
    ['Bearer {{ token }}!', true],
    ['}}{{', false],
    ['{{open', false],
    ['plain', false],
  ])('a value %j is drawn as a variable reference: %s', (value, expected) => {
    expect(hasVarRef(value)).toBe(expected);
  });
});

describe('KvTable drawing', () => {
  beforeEach(() => installWebPage('http://127.0.0.1:1'));
  // The bridge is what makes the table behave as on the desktop, so it is removed after each test
  // to keep the next one in web mode.
  afterEach(() => setBridge(null));

  const draw = (rows: KvRow[], props: Record<string, unknown> = {}) =>
    renderToStaticMarkup(createElement(KvTable, { rows, onChange: () => {}, ...props }));

  it('an empty list shows the heading row and the ghost row only', () => {
    const html = draw([], { keyPlaceholder: 'Header' });
    // One match is the heading and the other the ghost row, which has no delete button because
    // there is nothing to remove yet.
    expect(html.match(/role="row"/g)).toHaveLength(2);
    expect(html).toContain('>Key</span>');
    expect(html).toContain('placeholder="Header"');
    expect(html).not.toContain('Delete row');
    expect(html).not.toContain('>Type<');
  });

  it('marks disabled rows and draws one toggle and delete per real row', () => {
    const html = draw([row('a', '1'), row('b', '2', { enabled: false })]);
    expect(html.match(/aria-label="Delete row"/g)).toHaveLength(2);
    expect(html).toContain('aria-checked="false"');
    // Only the disabled row b is dimmed; the ghost row must not match here either.
    expect(html.match(/opacity:0\.5/g)).toHaveLength(1);
  });

  it('labels file cells by what the page can send', () => {
    // holdWebFile returns the reference that a row stores as its value. The "gone" row has a
    // reference of the same form that was not held here, so its label can only ask for the file
    // again, using the name at the end of the reference.
    const held = holdWebFile(new File(['x'], 'photo.png'));
    const html = draw(
      [
        row('empty', '', { type: 'file' }),
        row('held', held, { type: 'file' }),
        row('gone', 'web-file:0badf00d:lost.txt', { type: 'file' }),
        row('desktop', '/home/u/report.pdf', { type: 'file' }),
      ],
      { withType: true },
    );
    expect(html).toContain('>Type</span>');
    expect(html).toContain('📎 Choose file…');
    expect(html).toContain('title="Choose file"');
    expect(html).toContain('📎 photo.png');
    expect(html).toContain('title="Choose another file"');
    expect(html).toContain('📎 Re-select lost.txt');
    // A desktop path cannot be read by the web page either.
    expect(html).toContain('📎 Re-select report.pdf');
  });

  it('on the desktop, a path not chosen on this device asks to be picked again', () => {
    setBridge({ pickFile: async () => null });
    // The path must be remembered before drawing, because the label is settled during the render.
    // The second path is not remembered and therefore gets the re-select label, although a bridge
    // is present.
    rememberPicked('/home/u/mine.bin');
    const html = draw(
      [
        row('mine', '/home/u/mine.bin', { type: 'file' }),
        row('theirs', '/home/other/theirs.bin', { type: 'file' }),
      ],
      { withType: true },
    );
    expect(html).toContain('📎 mine.bin');
    expect(html).toContain('📎 Re-select theirs.bin');
    expect(html).toContain('This file was not chosen on this device — choose it again to send it');
  });
});
