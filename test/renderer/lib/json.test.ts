/*
 * Checks JSON handling that works on the text itself, so numbers, escapes and repeated keys keep
 * their spelling when a document is re-indented. The groups cover printing, error messages,
 * colouring and the short preview of a record. The preview reader and the printer can also work in
 * slices, moved on by repeated step calls or by printInSlices. Sliced work is compared with the
 * result of a single pass, since where a slice ends must not change the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightJson,
  highlightLine,
  JsonPrinter,
  jsonError,
  printInSlices,
  previewJson,
  PreviewReader,
  reindentJson,
  scanJson,
  tryPretty,
  MAX_INDENT_LEVELS,
} from '../../../src/renderer/src/lib/json';

/** The tokens of a JSON text, exactly as written. */
const tokens = (text: string): string[] => {
  // Slicing the input by the reported start and end keeps the original spelling, so 1.50 and 1.5
  // count as different tokens.
  const out: string[] = [];
  scanJson(text, (_k, s, e) => out.push(text.slice(s, e)));
  return out;
};

describe('lossless re-indenting', () => {
  // Passing these through JSON.parse and JSON.stringify would lose something in several rows: the
  // long integer would be rounded, the first of the repeated keys dropped, 1e400 turned into null
  // and -0 into 0.
  it.each([
    ['integer beyond 2^53', '{"id":12345678901234567890}', '{\n  "id": 12345678901234567890\n}'],
    ['repeated keys', '{"a":1,"a":2}', '{\n  "a": 1,\n  "a": 2\n}'],
    ['number spellings', '[1e400, -0, 1.50, 2E+3]', '[\n  1e400,\n  -0,\n  1.50,\n  2E+3\n]'],
    [
      'unicode escapes',
      '{"\\u00e9":"\\ud83d\\ude00 \\u0041"}',
      '{\n  "\\u00e9": "\\ud83d\\ude00 \\u0041"\n}',
    ],
    [
      'empty containers',
      '{"a":{},"b":[ ],"c":[{}]}',
      '{\n  "a": {},\n  "b": [],\n  "c": [\n    {}\n  ]\n}',
    ],
    ['raw lone surrogate and emoji', '["\ud800x","😀"]', '[\n  "\ud800x",\n  "😀"\n]'],
    ['bare scalar', '  "x"  ', '"x"'],
    ['bare null', 'null', 'null'],
  ])('%s', (_name, input, expected) => {
    const { pretty, json } = tryPretty(input);
    expect(json).toBe(true);
    expect(pretty).toBe(expected);
    // The same document: the same tokens, spelled the same way.
    expect(tokens(pretty)).toEqual(tokens(input));
  });

  it('keeps text exact when non-ASCII characters start after a long ASCII run', () => {
    // JSON.stringify leaves é, 漢 and the emoji unescaped, so the text changes from plain ASCII to
    // wider characters only after more than 5000 positions. A printer that settled how to store
    // its output from the beginning of the text would spoil them.
    const doc = { a: 'x'.repeat(5000), b: ['é', 'ß漢', '\u{1F600}'], c: 1 };
    const text = JSON.stringify(doc);
    expect(reindentJson(text)).toBe(JSON.stringify(doc, null, 2));
  });

  it('matches JSON.stringify with two spaces for ordinary documents', () => {
    const doc = { a: [1, 2, { b: null, c: 'x\ny' }], d: {}, e: [], f: true, g: -1.25 };
    const text = JSON.stringify(doc);
    expect(reindentJson(text)).toBe(JSON.stringify(doc, null, 2));
  });

  it('indents 100k levels of nesting without throwing, in linear size', () => {
    const depth = 100_000;
    const text = '['.repeat(depth) + '1' + ']'.repeat(depth);
    const { pretty, json } = tryPretty(text);
    expect(json).toBe(true);
    const lines = pretty.split('\n');
    // There is one line for each of the 100,000 opening brackets, one for the number and one for
    // each closing bracket, 200,001 in total.
    expect(lines.length).toBe(2 * depth + 1);
    expect(lines[1]).toBe('  [');
    const widest = Math.max(...lines.slice(0, 1000).map((l) => l.length));
    // Indentation grows by two spaces a level up to MAX_INDENT_LEVELS and then stays; the extra 1
    // is the bracket. Without that cap this document would need about 20 billion spaces. Looking
    // at the first 1000 lines suffices as long as the cap is below 1000.
    expect(widest).toBe(2 * MAX_INDENT_LEVELS + 1);
    expect(tokens(pretty)).toHaveLength(2 * depth + 1);
    expect(jsonError(text)).toBeNull();
    expect(jsonError(text.slice(0, -1))).toBe('Unexpected end of JSON input');
  });

  it.each([
    ['', null],
    ['   \n', null],
    ['{"a":1}', null],
    ['{"a":1,}', 'Expected a member name in quotes, found "}" at line 1, column 8'],
    ['{"a" 1}', 'Expected ":" after a member name, found "1" at line 1, column 6'],
    ['[1,\n 2 3]', 'Unexpected "3" at line 2, column 4'],
    ['{"a":', 'Unexpected end of JSON input'],
    ['"abc', 'Unterminated string at line 1, column 5'],
    ['"a\\x"', 'Bad escape character at line 1, column 3'],
    ['"\\u12G4"', 'Bad Unicode escape at line 1, column 2'],
    ['"a\tb"', 'Bad control character U+0009 in string at line 1, column 3'],
    ['01', 'Unexpected "1" at line 1, column 2'],
    ['1.', 'Unterminated fractional number at line 1, column 3'],
    ['1e', 'Exponent part is missing a number at line 1, column 3'],
    ['tru', 'Unexpected "t" at line 1, column 1'],
    ['{} {}', 'Unexpected "{" at line 1, column 4'],
  ])('jsonError(%j)', (text, message) => {
    expect(jsonError(text)).toBe(message);
    // Our verdict agrees with the platform parser on what is JSON.
    if (text.trim()) {
      // Blank text is left out of this comparison: jsonError has no complaint about it, but
      // JSON.parse throws.
      let ok = true;
      try {
        JSON.parse(text);
      } catch {
        ok = false;
      }
      expect(message === null).toBe(ok);
    }
  });

  it('leaves text that is not JSON unchanged', () => {
    expect(tryPretty('<a>1</a>')).toEqual({ pretty: '<a>1</a>', json: false });
    // Empty text is reported as not JSON here, although jsonError returns null for it, so the two
    // answers cannot stand in for each other.
    expect(tryPretty('')).toEqual({ pretty: '', json: false });
    expect(tryPretty('{"a":1')).toEqual({ pretty: '{"a":1', json: false });
  });
});

describe('colouring', () => {
  it('colours keys, strings, numbers, words and punctuation', () => {
    // What makes a string a key is the colon after it, even with a space between, and that space
    // then belongs to the colon's piece. An escaped quote does not end the string. Joined
    // together, the pieces give back the whole line, so no character is lost in display.
    expect(highlightLine('  "a\\"b" : "x", "n": -1.5e3, "t": true}')).toEqual([
      { t: '  ', c: 'var(--tx)' },
      { t: '"a\\"b"', c: 'var(--c-key)' },
      { t: ' :', c: 'var(--tx2)' },
      { t: ' ', c: 'var(--tx)' },
      { t: '"x"', c: 'var(--c-str)' },
      { t: ',', c: 'var(--tx2)' },
      { t: ' ', c: 'var(--tx)' },
      { t: '"n"', c: 'var(--c-key)' },
      { t: ':', c: 'var(--tx2)' },
      { t: ' ', c: 'var(--tx)' },
      { t: '-1.5e3', c: 'var(--c-num)' },
      { t: ',', c: 'var(--tx2)' },
      { t: ' ', c: 'var(--tx)' },
      { t: '"t"', c: 'var(--c-key)' },
      { t: ':', c: 'var(--tx2)' },
      { t: ' ', c: 'var(--tx)' },
      { t: 'true', c: 'var(--c-bool)' },
      { t: '}', c: 'var(--tx2)' },
    ]);
  });

  it('takes words only as whole words and gives an empty line no pieces', () => {
    expect(highlightJson('nullx\n\nnull')).toEqual([
      [{ t: 'nullx', c: 'var(--tx)' }],
      [],
      [{ t: 'null', c: 'var(--c-bool)' }],
    ]);
  });
});

describe('preview record', () => {
  it.each([
    ['first element of an array', '[{"a":1},{"a":2}]', [['a', '1']]],
    [
      'first record of data',
      '{"data":[{"id":12345678901234567890,"tags":[ 1, 2 ],"o":{ "x" : "y" },"s":"h\\u00e9"}],"n":1}',
      [
        ['id', '12345678901234567890'],
        ['tags', '[1,2]'],
        ['o', '{"x":"y"}'],
        ['s', 'hé'],
      ],
    ],
    [
      'the last data member, past arrays of many records',
      '{"data":[{"a":1},{"b":[{"x":1},2]}],"m":[[1],{"q":2}],"data":[{"c":[1,{"d":[2]}],"e":{}},{"f":4}]}',
      [
        ['c', '[1,{"d":[2]}]'],
        ['e', '{}'],
      ],
    ],
    [
      'first of many, later ones nested deeper',
      '[{"a":[1,2]},{"b":{"c":{"d":1}}},[3]]',
      [['a', '[1,2]']],
    ],
    [
      'the object itself',
      '{"data":{"a":1},"b":null}',
      [
        ['data', '{"a":1}'],
        ['b', 'null'],
      ],
    ],
  ])('%s', (_n, text, rows) => {
    expect(previewJson(text)).toEqual({
      kind: 'rows',
      rows: rows.map(([name, value]) => ({ name, value })),
    });
  });

  // Without an object to split into rows the preview is a single text. An empty array shows as [],
  // and for [[1, 2]] it is the first element, itself an array, that is shown without its spaces.
  it.each([
    ['42', '42'],
    ['null', 'null'],
    ['"hi"', 'hi'],
    ['[]', '[]'],
    ['{"data":[]}', '[]'],
    ['[[1, 2]]', '[1,2]'],
  ])('%s shows as a value', (text, shown) => {
    expect(previewJson(text)).toEqual({ kind: 'value', text: shown });
  });
});

describe('preview read in slices', () => {
  const docs: [string, string][] = [
    [
      'a later data member',
      '{ "data" : [ {"a": [1, 2]}, {"b":3} ], "meta": {"data": [9]}, "d\\u0061ta": [ { "id": 12.5e-3, "s": "x\\"y" }, 4 ] }',
    ],
    ['records', JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, t: [i, { i }] })))],
    ['a scalar', '  "h\\u00e9 there"  '],
    ['empty data', '{"data":[],"n":null}'],
    ['not JSON late', '{"data":[{"a":1}],"b":tru}'],
  ];
  // Returns null when the reader throws, the same answer previewJson gives for text that is not
  // JSON, so the results can be compared directly.
  const run = (text: string, step: number) => {
    const r = new PreviewReader(text);
    try {
      // The argument is a target position, not a length, and step returns a truthy value once
      // reading is finished. Reading has to get ahead even with a target one character away, or
      // this loop would not end.
      while (!r.step(r.position + step));
    } catch {
      return null;
    }
    return r.result();
  };

  // Slices that end inside strings, numbers and words read on from where they stopped.
  it.each(docs)('%s gives what one read gives', async (_name, text) => {
    const whole = previewJson(text);
    for (const step of [1, 2, 7, 64]) expect(run(text, step)).toEqual(whole);
    const r = new PreviewReader(text);
    // Both outcomes are handled here: a finished read gives its result and a rejected one gives
    // null, matching run.
    const sliced = printInSlices(r, { sliceMs: 0 }).then(
      () => r.result(),
      () => null,
    );
    expect(await sliced).toEqual(whole);
  });

  it('finds the last data member across slices', () => {
    expect(run(docs[0][1], 3)).toEqual({
      kind: 'rows',
      rows: [
        { name: 'id', value: '12.5e-3' },
        { name: 's', value: 'x"y' },
      ],
    });
    // The fault comes after a complete first record, and still the preview is refused: the text
    // has to be valid to its end.
    expect(run(docs[4][1], 5)).toBeNull();
  });
});

describe('printing only the first lines', () => {
  const docs: [string, string][] = [
    [
      'records',
      JSON.stringify({ data: Array.from({ length: 300 }, (_, i) => ({ id: i, t: [i] })) }),
    ],
    ['nested and empty', '[[[],{}],{"a":{"b":[1,2,{"c":"é\\n"}]}},"\ud83d\ude00",1e400]'],
    ['deep', '['.repeat(200) + '1' + ']'.repeat(200)],
  ];
  const cases = docs.flatMap(([name, text]) => {
    const lines = reindentJson(text).split('\n').length;
    // The limits lie closely around the true line count, because whether the output is cut turns
    // there: lines - 1 must cut, while lines and lines + 1 must not.
    return [1, 2, 7, lines - 1, lines, lines + 1].map((keep) => [name, keep, text] as const);
  });

  it.each(cases)('%s, %i lines kept', (_name, keep, text) => {
    const full = reindentJson(text);
    const all = full.split('\n');
    // Slices ending anywhere, even inside a token, read on from where they stopped.
    for (const step of [Infinity, 1, 13]) {
      const p = new JsonPrinter(text, keep);
      // From position 0 a step of Infinity does the whole text in one call; 1 and 13 stop inside
      // tokens.
      while (!p.step(p.position + step));
      // The count covers the complete output even when few lines are kept, so the printer goes on
      // through the rest of the text after the limit.
      expect(p.lines).toBe(all.length);
      if (all.length > keep) {
        expect(p.cut).toBe(true);
        // Each kept line ended by its line feed, and the next line's indentation, nothing of its text.
        const head = p.head();
        // The part up to the last line feed must equal the kept lines. What follows it may be
        // spaces alone, as the indentation of the first dropped line can already be written when
        // the limit is reached.
        expect(head.slice(0, head.lastIndexOf('\n') + 1)).toBe(
          all.slice(0, keep).join('\n') + '\n',
        );
        expect(head.slice(head.lastIndexOf('\n') + 1).trim()).toBe('');
      } else {
        expect(p.cut).toBe(false);
        expect(p.head()).toBe(full);
      }
    }
  });

  // Text beyond the kept lines is still checked. In the second row the nine digits stand at
  // columns 2 to 18 and the last comma at 19, which puts the x at column 20.
  it.each([
    ['cut after the kept lines', '[1,2,3,4,5,6,7,8,9', 'Unexpected end of JSON input'],
    ['a bad token far past them', '[1,2,3,4,5,6,7,8,9,x]', 'Unexpected "x" at line 1, column 20'],
    ['a raw control character in a later string', '[1,2,3,4,5,"a\tb"]', 'Bad control character'],
  ])('finds a fault after the kept lines: %s', async (_name, text, message) => {
    const p = new JsonPrinter(text, 3);
    // toThrow with a string looks for it anywhere in the message, so the third row can name just
    // the beginning.
    await expect(printInSlices(p, { sliceMs: 0 })).rejects.toThrow(message);
    // The flag is set although the run failed, so cut says nothing about whether the text is
    // valid; the rejected promise does.
    expect(p.cut).toBe(true);
  });

  it('prints in slices to the same text and stops when told to', async () => {
    const text = cases[0][2];
    // Without a second argument no lines are dropped, so head() holds the full output.
    const p = new JsonPrinter(text);
    await printInSlices(p, { sliceMs: 0 });
    expect(p.done).toBe(true);
    expect(p.head()).toBe(reindentJson(text));

    const stop = new AbortController();
    const q = new JsonPrinter(text, 5);
    stop.abort();
    // The signal is aborted before printing starts. The promise then resolves instead of
    // rejecting, and the position stays at 0, so a caller has to look at done to tell a stopped
    // run from a finished one.
    await printInSlices(q, { signal: stop.signal });
    expect(q.done).toBe(false);
    expect(q.position).toBe(0);
  });
});
