// Files picked in the web build: the browser hands the page a file object, never a path, so the page
// holds the object and the draft carries a text reference to it.

const PREFIX = 'web-file:';
const REFERENCE = /^web-file:([0-9a-f]{8}):([\s\S]*)$/;

/** Held files by reference id; lives until the page reloads. */
const files = new Map<string, File>();

function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID().slice(0, 8);
  // randomUUID needs a secure context; getRandomValues does not.
  const bytes = new Uint8Array(4);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parse(value: unknown): { id: string; name: string } | null {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return null;
  const m = REFERENCE.exec(value);
  return m ? { id: m[1], name: m[2] } : null;
}

/** Holds a file and gives its reference. */
export function holdWebFile(file: File): string {
  let id = randomId();
  while (files.has(id)) id = randomId();
  files.set(id, file);
  return `${PREFIX}${id}:${file.name}`;
}

/** Opens the file chooser; gives a reference, or null when the chooser reports no file. */
export function pickWebFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? holdWebFile(file) : null);
    });
    // Closing the chooser without a pick gives nothing: the promise stays open, nothing changes.
    input.click();
  });
}

export function webFile(value: unknown): File | undefined {
  const ref = parse(value);
  return ref ? files.get(ref.id) : undefined;
}

export function fileLabel(value: string): string {
  const ref = parse(value);
  if (ref) return ref.name;
  const parts = String(value ?? '').split(/[/\\]/);
  return parts[parts.length - 1];
}

export function isMissingFile(value: unknown): boolean {
  const ref = parse(value);
  return ref !== null && !files.has(ref.id);
}
