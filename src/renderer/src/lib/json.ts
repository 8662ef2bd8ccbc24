// JSON text functions for editors and viewers. Re-indenting works on the text itself, token by token,
// so numbers, escapes and repeated member names stay exactly as written, and depth costs no stack.

export interface JsonSeg {
  /** The piece of text. */
  t: string;
  /** Its colour, a theme colour variable. */
  c: string;
}

type JsonToken = 'str' | 'num' | 'lit' | '{' | '}' | '[' | ']' | ':' | ',';

class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** Called once per token, in order; `depth` is the nesting around the token (a closer counts outside). */
export type TokenSink = (kind: JsonToken, start: number, end: number, depth: number) => void;

const enum C {
  TAB = 9,
  LF = 10,
  CR = 13,
  SPACE = 32,
  QUOTE = 34,
  PLUS = 43,
  COMMA = 44,
  MINUS = 45,
  DOT = 46,
  ZERO = 48,
  NINE = 57,
  COLON = 58,
  UPPER_E = 69,
  LBRACKET = 91,
  BACKSLASH = 92,
  RBRACKET = 93,
  LOWER_E = 101,
  LBRACE = 123,
  RBRACE = 125,
}

// What the grammar allows next.
const enum Want {
  Value, // a value (document start, after ":" or ",")
  ValueOrClose, // just after "["
  KeyOrClose, // just after "{"
  Key, // after "," in an object
  Colon,
  CommaOrClose,
  End,
}

function where(text: string, pos: number): string {
  let line = 1;
  let col = 1;
  for (let i = 0; i < pos && i < text.length; i++) {
    if (text.charCodeAt(i) === C.LF) {
      line++;
      col = 1;
    } else col++;
  }
  return `line ${line}, column ${col}`;
}

function describe(text: string, pos: number): string {
  const ch = text.codePointAt(pos);
  if (ch === undefined) return 'end of input';
  if (ch < 32) return `control character U+${ch.toString(16).toUpperCase().padStart(4, '0')}`;
  return `"${String.fromCodePoint(ch)}"`;
}

function fail(text: string, pos: number, what?: string): never {
  if (pos >= text.length && !what) throw new JsonSyntaxError('Unexpected end of JSON input', pos);
  throw new JsonSyntaxError(
    `${what ?? `Unexpected ${describe(text, pos)}`} at ${where(text, pos)}`,
    pos,
  );
}

const isDigit = (c: number) => c >= C.ZERO && c <= C.NINE;
const isHex = (c: number) =>
  (c >= C.ZERO && c <= C.NINE) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/** The index after the escape at `i` (a backslash); fails on a bad one. */
function escapeEnd(text: string, i: number): number {
  const e = text.charCodeAt(i + 1);
  if (e === 117 /* u */) {
    for (let k = 2; k < 6; k++) {
      if (!isHex(text.charCodeAt(i + k))) fail(text, i, 'Bad Unicode escape');
    }
    return i + 6;
  }
  if (
    e === C.QUOTE ||
    e === C.BACKSLASH ||
    e === 47 /* / */ ||
    e === 98 /* b */ ||
    e === 102 /* f */ ||
    e === 110 /* n */ ||
    e === 114 /* r */ ||
    e === 116 /* t */
  ) {
    return i + 2;
  }
  if (i + 1 >= text.length) fail(text, text.length, 'Unterminated string');
  fail(text, i, 'Bad escape character');
}

function scanString(text: string, pos: number): number {
  // pos is at the opening quote; returns the index after the closing quote.
  const n = text.length;
  let i = pos + 1;
  for (;;) {
    if (i >= n) fail(text, n, 'Unterminated string');
    const c = text.charCodeAt(i);
    if (c === C.QUOTE) return i + 1;
    if (c === C.BACKSLASH) i = escapeEnd(text, i);
    else if (c < 32) fail(text, i, `Bad ${describe(text, i)} in string`);
    else i++;
  }
}

function scanNumber(text: string, pos: number): number {
  let i = pos;
  if (text.charCodeAt(i) === C.MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === C.ZERO) i++;
  else if (isDigit(first)) while (isDigit(text.charCodeAt(i))) i++;
  else fail(text, i, i >= text.length ? 'No number after minus sign' : undefined);
  if (text.charCodeAt(i) === C.DOT) {
    i++;
    if (!isDigit(text.charCodeAt(i))) fail(text, i, 'Unterminated fractional number');
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === C.LOWER_E || e === C.UPPER_E) {
    i++;
    const s = text.charCodeAt(i);
    if (s === C.PLUS || s === C.MINUS) i++;
    if (!isDigit(text.charCodeAt(i))) fail(text, i, 'Exponent part is missing a number');
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

function needColon(text: string, i: number, c: number): void {
  if (c !== C.COLON) fail(text, i, `Expected ":" after a member name, found ${describe(text, i)}`);
}

function needKey(text: string, i: number, c: number): void {
  if (c !== C.QUOTE) fail(text, i, `Expected a member name in quotes, found ${describe(text, i)}`);
}

/** The length of the word true, false or null at `i`; fails when none stands there. */
function literalAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 116 && text.startsWith('true', i)) return 4;
  if (c === 102 && text.startsWith('false', i)) return 5;
  if (c === 110 && text.startsWith('null', i)) return 4;
  fail(text, i);
}

/** The index of the next token at or after `i`, or the end once the text may end; fails at an early end. */
function nextToken(text: string, i: number, want: Want): number {
  let c = text.charCodeAt(i);
  while (c === C.SPACE || c === C.LF || c === C.CR || c === C.TAB) c = text.charCodeAt(++i);
  if (i >= text.length && want !== Want.End) fail(text, text.length);
  return i;
}

/** Where a reader stands in a JSON text between its steps. */
abstract class Reading {
  // 1 for an object, 0 for an array.
  protected stack: number[] = [];
  protected want = Want.Value;
  protected at = 0;
  done = false;
  constructor(readonly text: string) {}

  /** How far into the text it has read. */
  get position(): number {
    return this.at;
  }

  /**
   * Reads on until about `until` (an index into the text) or the end; true once the whole text is
   * read. Throws `JsonSyntaxError` when the text is not JSON.
   */
  step(until: number): boolean {
    return this.done || this.read(until);
  }

  protected abstract read(until: number): boolean;
}

/**
 * Reads a JSON text in steps and hands every token to `sink`, so a long text can be read a slice at a
 * time; throws `JsonSyntaxError` at the first fault. The nesting is kept in a plain array, so any depth
 * is fine.
 */
class JsonScanner extends Reading {
  constructor(
    text: string,
    private readonly sink?: TokenSink,
  ) {
    super(text);
  }

  protected read(until: number): boolean {
    const text = this.text;
    const sink = this.sink;
    const n = text.length;
    const stack = this.stack;
    let want = this.want;
    let i = this.at;
    try {
      for (;;) {
        i = nextToken(text, i, want);
        if (i >= n) return (this.done = true);
        if (i >= until) return false;
        const c = text.charCodeAt(i);
        const depth = stack.length;
        const start = i;
        switch (want) {
          case Want.End:
            fail(text, i);
          // falls through (fail never returns)
          case Want.Colon:
            needColon(text, i, c);
            i++;
            sink?.(':', i - 1, i, depth);
            want = Want.Value;
            continue;
          case Want.CommaOrClose:
            if (c === C.COMMA) {
              i++;
              sink?.(',', i - 1, i, depth);
              want = stack[depth - 1] === 1 ? Want.Key : Want.Value;
              continue;
            }
            if (
              (c === C.RBRACE && stack[depth - 1] === 1) ||
              (c === C.RBRACKET && stack[depth - 1] === 0)
            ) {
              stack.pop();
              i++;
              sink?.(c === C.RBRACE ? '}' : ']', i - 1, i, depth - 1);
              want = stack.length === 0 ? Want.End : Want.CommaOrClose;
              continue;
            }
            fail(text, i);
          // falls through
          case Want.KeyOrClose:
          case Want.Key:
            if (c === C.RBRACE && want === Want.KeyOrClose) {
              stack.pop();
              i++;
              sink?.('}', i - 1, i, depth - 1);
              want = stack.length === 0 ? Want.End : Want.CommaOrClose;
              continue;
            }
            needKey(text, i, c);
            i = scanString(text, i);
            sink?.('str', start, i, depth);
            want = Want.Colon;
            continue;
          case Want.ValueOrClose:
          case Want.Value:
            if (c === C.RBRACKET && want === Want.ValueOrClose) {
              stack.pop();
              i++;
              sink?.(']', i - 1, i, depth - 1);
              want = stack.length === 0 ? Want.End : Want.CommaOrClose;
              continue;
            }
            if (c === C.LBRACE || c === C.LBRACKET) {
              stack.push(c === C.LBRACE ? 1 : 0);
              i++;
              sink?.(c === C.LBRACE ? '{' : '[', i - 1, i, depth);
              want = c === C.LBRACE ? Want.KeyOrClose : Want.ValueOrClose;
              continue;
            }
            if (c === C.QUOTE) {
              i = scanString(text, i);
              sink?.('str', start, i, depth);
            } else if (c === C.MINUS || isDigit(c)) {
              i = scanNumber(text, i);
              sink?.('num', start, i, depth);
            } else {
              i += literalAt(text, i);
              sink?.('lit', start, i, depth);
            }
            want = stack.length === 0 ? Want.End : Want.CommaOrClose;
            continue;
        }
      }
    } finally {
      this.want = want;
      this.at = i;
    }
  }
}

/** Reads a whole JSON text and hands every token to `sink`; throws `JsonSyntaxError` at the first fault. */
export function scanJson(text: string, sink?: TokenSink): void {
  new JsonScanner(text, sink).step(Infinity);
}

/** Null when the text is JSON; the reason when it is not. */
function syntaxError(text: string): string | null {
  try {
    scanJson(text);
    return null;
  } catch (e) {
    if (e instanceof JsonSyntaxError) return e.message;
    throw e;
  }
}

// Deeper levels share one indentation, so a pathologically deep body stays linear in size.
export const MAX_INDENT_LEVELS = 64;

/** Output as UTF-16 code units, grown as needed; turned into a string once at the end. */
class Out {
  /** One byte per character while everything is ASCII (a text half the size), two after that. */
  buf: Uint8Array | Uint16Array;
  wide = false;
  len = 0;
  /** Whether any surrogate was copied: the fast decoder would replace a lone one. */
  surrogates = false;
  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(64, size));
  }
  room(more: number): void {
    if (this.len + more <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + more) size *= 2;
    const next = this.wide ? new Uint16Array(size) : new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  widen(): void {
    const next = new Uint16Array(this.buf.length);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.wide = true;
  }
  ch(c: number): void {
    this.room(1);
    this.buf[this.len++] = c;
  }
  /** Copies an ASCII run (a number or a word). */
  span(text: string, start: number, end: number): void {
    this.room(end - start);
    const buf = this.buf;
    let at = this.len;
    for (let k = start; k < end; k++) buf[at++] = text.charCodeAt(k);
    this.len = at;
  }
  /** Checks and copies the string starting at `pos` in one pass; returns the index after it. */
  string(text: string, pos: number): number {
    const n = text.length;
    this.room(n - pos);
    let buf = this.buf;
    let at = this.len;
    let seen = 0;
    buf[at++] = C.QUOTE;
    let i = pos + 1;
    for (;;) {
      if (i >= n) fail(text, n, 'Unterminated string');
      const c = text.charCodeAt(i);
      if (c === C.QUOTE) break;
      if (c === C.BACKSLASH) {
        for (const end = escapeEnd(text, i); i < end; i++) buf[at++] = text.charCodeAt(i);
        continue;
      }
      if (c < 32) fail(text, i, `Bad ${describe(text, i)} in string`);
      if (c >= 0x80 && !this.wide) {
        this.len = at;
        this.widen();
        buf = this.buf;
      }
      seen |= c;
      buf[at++] = c;
      i++;
    }
    buf[at++] = C.QUOTE;
    this.len = at;
    // Any bit pattern that could be a surrogate sends the text down the exact path.
    if (seen >= 0xd800) this.surrogates = true;
    return i + 1;
  }
  newline(depth: number): void {
    const spaces = 2 * (depth < MAX_INDENT_LEVELS ? depth : MAX_INDENT_LEVELS);
    this.room(spaces + 1);
    const buf = this.buf;
    buf[this.len++] = C.LF;
    buf.fill(C.SPACE, this.len, this.len + spaces);
    this.len += spaces;
  }
  text(): string {
    if (!this.wide) return new TextDecoder().decode(this.buf.subarray(0, this.len));
    if (!this.surrogates) {
      return new TextDecoder('utf-16le').decode(this.buf.subarray(0, this.len));
    }
    const parts: string[] = [];
    const step = 0x2000;
    for (let k = 0; k < this.len; k += step) {
      parts.push(
        String.fromCharCode.apply(
          null,
          this.buf.subarray(k, Math.min(k + step, this.len)) as never,
        ),
      );
    }
    return parts.join('');
  }
}

/**
 * Re-indents a JSON text in steps, so a long one can be printed a slice at a time. Past `keepLines`
 * lines it stops writing and only checks the rest and counts its lines, so the head of a huge body
 * costs no more memory than the head.
 */
export class JsonPrinter extends Reading {
  private out: Out;
  private writing = true;
  /** Line feeds in the printed text so far (written or only counted). */
  newlines = 0;
  constructor(
    text: string,
    private readonly keepLines = Infinity,
  ) {
    super(text);
    const n = text.length;
    this.out = new Out(keepLines === Infinity ? 2 * n + 1024 : Math.min(2 * n + 1024, 1 << 16));
  }

  /** Whether the printed text went past `keepLines` lines, so `head()` holds only the first ones. */
  get cut(): boolean {
    return !this.writing;
  }

  /** The printed text so far; when cut, the first `keepLines` lines, each ended by its line feed. */
  head(): string {
    return this.out.text();
  }

  /** All lines of the printed text; known once done. */
  get lines(): number {
    return this.newlines + 1;
  }

  private newline(depth: number): void {
    if (this.writing) {
      this.out.newline(depth);
      if (this.newlines + 1 >= this.keepLines) this.writing = false;
    }
    this.newlines++;
  }

  protected read(until: number): boolean {
    const text = this.text;
    const n = text.length;
    const out = this.out;
    const stack = this.stack;
    let want = this.want;
    let i = this.at;
    try {
      for (;;) {
        i = nextToken(text, i, want);
        if (i >= n) return (this.done = true);
        if (i >= until) return false;
        const c = text.charCodeAt(i);
        const writing = this.writing;
        const depth = stack.length;
        const closes =
          (c === C.RBRACE && stack[depth - 1] === 1) ||
          (c === C.RBRACKET && stack[depth - 1] === 0);
        if (want === Want.KeyOrClose || want === Want.ValueOrClose) {
          // Right after an opener: an empty container closes on the same line.
          if (closes && (c === C.RBRACE) === (want === Want.KeyOrClose)) {
            stack.pop();
            if (writing) out.ch(c);
            i++;
            want = stack.length === 0 ? Want.End : Want.CommaOrClose;
            continue;
          }
          this.newline(depth);
          want = want === Want.KeyOrClose ? Want.Key : Want.Value;
        }
        switch (want) {
          case Want.End:
            fail(text, i);
          // falls through (fail never returns)
          case Want.Colon:
            needColon(text, i, c);
            if (this.writing) {
              out.ch(C.COLON);
              out.ch(C.SPACE);
            }
            i++;
            want = Want.Value;
            continue;
          case Want.CommaOrClose:
            if (c === C.COMMA) {
              if (writing) out.ch(C.COMMA);
              this.newline(depth);
              i++;
              want = stack[depth - 1] === 1 ? Want.Key : Want.Value;
              continue;
            }
            if (!closes) fail(text, i);
            stack.pop();
            this.newline(depth - 1);
            if (this.writing) out.ch(c);
            i++;
            want = stack.length === 0 ? Want.End : Want.CommaOrClose;
            continue;
          case Want.Key:
            needKey(text, i, c);
            i = this.writing ? out.string(text, i) : scanString(text, i);
            want = Want.Colon;
            continue;
          default:
            if (c === C.LBRACE || c === C.LBRACKET) {
              stack.push(c === C.LBRACE ? 1 : 0);
              if (this.writing) out.ch(c);
              i++;
              want = c === C.LBRACE ? Want.KeyOrClose : Want.ValueOrClose;
              continue;
            }
            if (c === C.QUOTE) {
              i = this.writing ? out.string(text, i) : scanString(text, i);
            } else {
              const end =
                c === C.MINUS || isDigit(c) ? scanNumber(text, i) : i + literalAt(text, i);
              if (this.writing) out.span(text, i, end);
              i = end;
            }
            want = stack.length === 0 ? Want.End : Want.CommaOrClose;
        }
      }
    } finally {
      this.want = want;
      this.at = i;
    }
  }
}

/**
 * The text re-indented with two spaces per level, tokens copied exactly as written; throws
 * `JsonSyntaxError` when the text is not JSON. Empty containers print as {} and [].
 */
export function reindentJson(text: string): string {
  const p = new JsonPrinter(text);
  p.step(Infinity);
  return p.head();
}

/** Whether an error is the one a text that is not JSON throws. */
export const isJsonSyntaxError = (e: unknown): boolean => e instanceof JsonSyntaxError;

export interface Pretty {
  pretty: string;
  json: boolean;
}

/** JSON re-printed with two-space indentation and the flag set; any other text unchanged. */
export function tryPretty(text: string): Pretty {
  if (typeof text !== 'string' || text.trim() === '') return { pretty: text ?? '', json: false };
  try {
    return { pretty: reindentJson(text), json: true };
  } catch (e) {
    if (e instanceof JsonSyntaxError) return { pretty: text, json: false };
    throw e;
  }
}

/** Null for a blank text or JSON; otherwise the parser's complaint. */
export function jsonError(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return syntaxError(text);
}

const TOKEN =
  /("(?:[^"\\]|\\.)*")(\s*:)?|\b(true|false|null)\b|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|([{}[\],])/g;

/** One line of pretty JSON as coloured pieces. */
export function highlightLine(line: string): JsonSeg[] {
  const segs: JsonSeg[] = [];
  const plain = (t: string) => {
    if (!t) return;
    const last = segs[segs.length - 1];
    if (last && last.c === 'var(--tx)') last.t += t;
    else segs.push({ t, c: 'var(--tx)' });
  };
  TOKEN.lastIndex = 0;
  let at = 0;
  for (let m = TOKEN.exec(line); m; m = TOKEN.exec(line)) {
    plain(line.slice(at, m.index));
    if (m[1] !== undefined) {
      if (m[2] !== undefined) {
        segs.push({ t: m[1], c: 'var(--c-key)' }, { t: m[2], c: 'var(--tx2)' });
      } else segs.push({ t: m[1], c: 'var(--c-str)' });
    } else if (m[3] !== undefined) segs.push({ t: m[3], c: 'var(--c-bool)' });
    else if (m[4] !== undefined) segs.push({ t: m[4], c: 'var(--c-num)' });
    else segs.push({ t: m[5], c: 'var(--tx2)' });
    at = TOKEN.lastIndex;
  }
  plain(line.slice(at));
  return segs;
}

/** Pretty JSON text to its lines, each a list of coloured pieces. */
export function highlightJson(text: string): JsonSeg[][] {
  return text.split('\n').map(highlightLine);
}

/** The start offset of each of the first `max` lines of a text. */
export function lineStarts(text: string, max = Infinity): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0 && starts.length < max; i = text.indexOf('\n', i + 1)) {
    starts.push(i + 1);
  }
  return starts;
}

/** How many lines a text has (one more than its line feeds). */
export function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

// ---------------------------------------------------------------------------------------------
// Reading one part of a document without building all of it

export type JsonPreview =
  { kind: 'value'; text: string } | { kind: 'rows'; rows: { name: string; value: string }[] };

interface Tok {
  kind: JsonToken;
  start: number;
  end: number;
  depth: number;
}

/** The text of a scalar token as shown: strings decoded, numbers and words as written. */
function scalarText(text: string, t: Tok): string {
  const raw = text.slice(t.start, t.end);
  return t.kind === 'str' ? (JSON.parse(raw) as string) : raw;
}

/**
 * Reads a JSON document in steps for its preview (see `previewJson`), keeping only the tokens the
 * preview needs, so a long body can be read a slice at a time.
 */
export class PreviewReader {
  private toks: Tok[] = [];
  private scanner: JsonScanner;
  constructor(readonly text: string) {
    const toks = this.toks;
    // Only the top two levels' structure is needed to find the record, and the record's own tokens:
    // past the first element of an array on those levels, its other elements are only read through.
    const isArray: boolean[] = [];
    let skipFrom = Infinity;
    this.scanner = new JsonScanner(text, (kind, start, end, depth) => {
      if (kind === '[' || kind === '{') isArray[depth] = kind === '[';
      else if (kind === ',' && depth <= 2 && isArray[depth - 1] && skipFrom === Infinity) {
        skipFrom = depth;
      } else if ((kind === ']' || kind === '}') && depth + 1 === skipFrom) skipFrom = Infinity;
      if (depth <= 3 && depth < skipFrom) toks.push({ kind, start, end, depth });
    });
  }

  get position(): number {
    return this.scanner.position;
  }

  get done(): boolean {
    return this.scanner.done;
  }

  /** Reads on until about `until` or the end; true once done. Throws `JsonSyntaxError` on a text that is not JSON. */
  step(until: number): boolean {
    return this.scanner.step(until);
  }

  /** What the preview shows; only once done. */
  result(): JsonPreview {
    return previewOf(this.text, this.toks);
  }
}

/**
 * What the preview shows of a JSON document: the first element of an array, else the first element of
 * a "data" array member, else the value itself; an object as rows of its members, with nested values
 * as compact text exactly as written. Null when the text is not JSON.
 */
export function previewJson(text: string): JsonPreview | null {
  const r = new PreviewReader(text);
  try {
    r.step(Infinity);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return null;
    throw e;
  }
  return r.result();
}

function previewOf(text: string, toks: Tok[]): JsonPreview {
  // Returns the index just past the value starting at toks[i], and its compact text.
  const compact = (i: number): { next: number; text: string } => {
    const t = toks[i];
    if (t.kind !== '{' && t.kind !== '[') return { next: i + 1, text: scalarText(text, t) };
    const close = t.kind === '{' ? '}' : ']';
    let j = i + 1;
    while (!(toks[j].kind === close && toks[j].depth === t.depth)) j++;
    return { next: j + 1, text: compactSpan(text, t.start, toks[j].end) };
  };
  let at = 0;
  if (toks[0].kind === '[') {
    if (toks[1].kind === ']') return { kind: 'value', text: '[]' };
    at = 1;
  } else if (toks[0].kind === '{') {
    // The last "data" member counts, as a parser would read it.
    let data = -1;
    for (let j = 1; j < toks.length; j++) {
      const t = toks[j];
      if (t.depth === 1 && t.kind === 'str' && toks[j + 1]?.kind === ':') {
        if (text.slice(t.start, t.end) === '"data"' || scalarText(text, t) === 'data') data = j + 2;
      }
    }
    if (data >= 0 && toks[data].kind === '[') {
      if (toks[data + 1].kind === ']') return { kind: 'value', text: '[]' };
      at = data + 1;
    }
  }
  const rec = toks[at];
  if (rec.kind !== '{') return { kind: 'value', text: compact(at).text };
  const rows: { name: string; value: string }[] = [];
  let j = at + 1;
  while (toks[j].kind !== '}') {
    const name = scalarText(text, toks[j]);
    const v = compact(j + 2);
    rows.push({ name, value: v.text });
    j = v.next;
    if (toks[j].kind === ',') j++;
  }
  return { kind: 'rows', rows };
}

/** A JSON span without the white space between its tokens. */
function compactSpan(text: string, start: number, end: number): string {
  const part = text.slice(start, end);
  let out = '';
  scanJson(part, (_k, s, e) => {
    out += part.slice(s, e);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Printing a long text without holding the page up

/** Characters read between looks at the clock. */
const SLICE_CHARS = 1 << 18;

/** A reader that goes through a text in steps: a printer, a preview reader. */
export interface Stepper {
  readonly position: number;
  step(until: number): boolean;
}

/** Steps a reader for about `ms`; true once it is done. */
export function stepFor(p: Stepper, ms: number): boolean {
  const t0 = performance.now();
  for (;;) {
    if (p.step(p.position + SLICE_CHARS)) return true;
    if (performance.now() - t0 >= ms) return false;
  }
}

const pause = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * Runs a printer (or any stepper) to its end in slices of about `sliceMs`, giving the page its turn between them;
 * `onSlice` runs after each. Stops quietly when `signal` aborts; throws `JsonSyntaxError` on a text that
 * is not JSON.
 */
export async function printInSlices(
  p: Stepper,
  {
    sliceMs = 30,
    signal,
    onSlice,
  }: { sliceMs?: number; signal?: AbortSignal; onSlice?: () => void },
): Promise<void> {
  while (!signal?.aborted) {
    if (stepFor(p, sliceMs)) return;
    onSlice?.();
    await pause();
  }
}
