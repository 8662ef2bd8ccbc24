// Reads the request proxy's multipart form into the engine's RequestSpec. Uploaded files are
// written under the given folder; a file-type part never takes a path from the caller.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BodySpec, RequestSpec } from '../../renderer/src/lib/types';

export type FormPart =
  | { kind: 'field'; name: string; value: string; truncated?: boolean }
  | { kind: 'file'; name: string; filename: string; stream: Readable };

/**
 * Carries messages by form field, so a caller can show them all; the error's own message is the
 * first one of the first field flagged.
 */
export class FormError extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super(Object.values(errors)[0]?.[0] ?? 'The form is not valid.');
  }
}

/**
 * Letter case is left alone: "get" passes and is returned as "get".
 */
const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,32}$/;
/**
 * "parts[2][file]" yields parts, 2 and file. At most four digits keeps the index within 0 to 9999.
 */
const INDEXED = /^(headers|fields|parts)\[(\d{1,4})\]\[(key|value|type|file)\]$/;
const KINDS = ['none', 'text', 'urlencoded', 'multipart'] as const;
const MAX_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * One entry put together from separate form parts, which may arrive in any order. An undefined
 * member was not sent, which the multipart checks tell apart from an empty one.
 */
interface Slot {
  key?: string;
  value?: string;
  type?: string;
  file?: string;
}

/** A file name that is safe as the last component of a path, keeping what the caller sent where it can. */
function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\x00-\x1f\x7f]/g, '_').slice(-200);
  // With the separators replaced, "../a" is already the harmless name ".._a"; only an empty name
  // or a bare dot name still needs a substitute. Cutting from the front keeps the extension.
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * Problems with the fields are gathered rather than thrown one by one, so a single FormError
 * reports them together. `uploadDir` must already exist, as the folders below are made without
 * `recursive`. Files written before a failure are not removed here.
 */
export async function readProxyForm(
  parts: AsyncIterable<FormPart>,
  uploadDir: string,
): Promise<Omit<RequestSpec, 'id'>> {
  const errors: Record<string, string[]> = {};
  const flag = (name: string, message: string) => {
    (errors[name] ??= []).push(message);
  };
  const single = new Map<string, string>();
  const lists = {
    headers: new Map<number, Slot>(),
    fields: new Map<number, Slot>(),
    parts: new Map<number, Slot>(),
  };
  let uploads = 0;

  for await (const part of parts) {
    const indexed = INDEXED.exec(part.name);
    if (part.kind === 'file') {
      if (!indexed || indexed[1] !== 'parts' || indexed[3] !== 'file') {
        // The refused file is still drained, because an unread stream can keep the form's parser
        // from reaching the next part.
        part.stream.resume();
        flag(part.name || 'file', 'Files are only taken as parts[i][file].');
        continue;
      }
      // Each upload gets its own folder, numbered by arrival and not by part index, so two files
      // with the same name cannot collide.
      const dir = join(uploadDir, String(uploads++));
      await mkdir(dir);
      const path = join(dir, safeFileName(part.filename));
      // `wx` fails rather than overwrite an existing file, and the mode limits access to the
      // owner. A failed write rejects the whole call with its own error, not a FormError.
      await pipeline(part.stream, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      slot(lists.parts, Number(indexed[2])).file = path;
      continue;
    }
    if (part.truncated) {
      flag(part.name, 'This field is too long.');
      continue;
    }
    if (indexed) {
      const [, list, index, member] = indexed;
      // Refusing a text value for `file` is what keeps `Slot.file` limited to paths made above.
      // `type` has a meaning for parts alone.
      if (member === 'file' || (list !== 'parts' && member === 'type')) {
        flag(part.name, 'Unknown field.');
        continue;
      }
      // If the same member is sent twice, the later value wins, as it does for the plain fields
      // below.
      slot(lists[list as keyof typeof lists], Number(index))[member as 'key' | 'value' | 'type'] =
        part.value;
      continue;
    }
    if (
      [
        'method',
        'url',
        'timeout_ms',
        'follow_redirects',
        'verify_ssl',
        'body_kind',
        'body',
      ].includes(part.name)
    ) {
      single.set(part.name, part.value);
    } else {
      flag(part.name || 'form', 'Unknown field.');
    }
  }

  // Checks that depend on several fields wait until the whole form is read, since `body_kind` may
  // come after the parts it governs.
  const method = single.get('method') ?? '';
  if (!METHOD.test(method)) flag('method', 'Enter a valid HTTP method.');
  const url = single.get('url') ?? '';
  if (!url) flag('url', 'Enter the URL to send to.');
  else if (url.length > 16384) flag('url', 'The URL is too long.');

  let timeoutMs: number | undefined;
  const timeout = single.get('timeout_ms');
  if (timeout !== undefined) {
    // Nine digits at most, and zero in any spelling is refused. A larger wait is lowered, not
    // rejected: 900000 becomes 600000.
    if (!/^\d{1,9}$/.test(timeout) || Number(timeout) === 0)
      flag('timeout_ms', 'The time-out must be a positive whole number of milliseconds.');
    else timeoutMs = Math.min(Number(timeout), MAX_TIMEOUT_MS);
  }
  // A missing switch counts as on. Anything but 0 or 1 is flagged, and the false then returned
  // never leaves this function because the flag makes it throw.
  const bool = (name: string): boolean => {
    const v = single.get(name);
    if (v === undefined || v === '1') return true;
    if (v !== '0') flag(name, 'Use 0 or 1.');
    return false;
  };
  const followRedirects = bool('follow_redirects');
  const verifySsl = bool('verify_ssl');

  const kind = single.get('body_kind') ?? 'none';
  let body: BodySpec = { kind: 'none' };
  if (!(KINDS as readonly string[]).includes(kind)) {
    flag(
      'body_kind',
      kind === 'binary'
        ? 'Binary file bodies are only supported in the desktop app.'
        : 'Unknown body kind.',
    );
  } else if (kind === 'text') {
    body = { kind: 'text', text: single.get('body') ?? '' };
  } else if (kind === 'urlencoded') {
    body = {
      kind: 'urlencoded',
      fields: ordered(lists.fields).map((s) => ({ key: s.key ?? '', value: s.value ?? '' })),
    };
  } else if (kind === 'multipart') {
    const out: { key: string; value: string; type: 'text' | 'file' }[] = [];
    // `i` is the caller's own index, so errors name the field as it was sent. Gaps close up: parts
    // 0 and 5 become two neighbouring entries.
    for (const [i, s] of orderedEntries(lists.parts)) {
      // For a file part, `value` holds the path of the stored upload; any text sent as its value
      // is ignored.
      if (s.type === 'file') {
        if (s.file === undefined) flag(`parts[${i}][file]`, 'Attach the file for this part.');
        else out.push({ key: s.key ?? '', value: s.file, type: 'file' });
      } else if (s.type === undefined || s.type === 'text') {
        if (s.file !== undefined)
          flag(`parts[${i}][type]`, 'A file part must have the type "file".');
        else out.push({ key: s.key ?? '', value: s.value ?? '', type: 'text' });
      } else {
        flag(`parts[${i}][type]`, 'Use "text" or "file".');
      }
    }
    body = { kind: 'multipart', parts: out };
  }
  // Content for another body kind is an error instead of being dropped silently. Even an empty
  // `body` field counts, as `has` looks at presence.
  if (kind !== 'multipart' && lists.parts.size) flag('parts', 'Parts belong to a multipart body.');
  if (kind !== 'urlencoded' && lists.fields.size)
    flag('fields', 'Fields belong to a urlencoded body.');
  if (kind !== 'text' && single.has('body')) flag('body', 'A body text belongs to a text body.');

  // Must stay ahead of the return: until here a flagged form may hold stand-by values, such as a
  // body of kind none for an unknown kind.
  if (Object.keys(errors).length) throw new FormError(errors);
  const headers = ordered(lists.headers).map((s): [string, string] => [s.key ?? '', s.value ?? '']);
  return {
    method,
    url,
    headers,
    body,
    followRedirects,
    verifySsl,
    ...(timeoutMs ? { timeoutMs } : {}),
  };
}

/**
 * Creates the entry on first use and returns the stored object itself, so callers fill it in by
 * assigning to its members.
 */
function slot(map: Map<number, Slot>, index: number): Slot {
  let s = map.get(index);
  if (!s) map.set(index, (s = {}));
  return s;
}

/**
 * A Map iterates in order of arrival, so the sort restores the caller's numbering, numerically: 2
 * comes before 10.
 */
function orderedEntries(map: Map<number, Slot>): [number, Slot][] {
  return [...map.entries()].sort((a, b) => a[0] - b[0]);
}

function ordered(map: Map<number, Slot>): Slot[] {
  return orderedEntries(map).map(([, s]) => s);
}
