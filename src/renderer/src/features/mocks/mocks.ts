// Page logic of the mock server and examples screens, kept free of React for tests.
import type { Collection, MockLog } from '../../lib/records';

/** The path of the sample call: the first endpoint of the first folder, without its base. */
export function samplePath(collection: Pick<Collection, 'folders'> | null | undefined): string {
  const url = collection?.folders?.[0]?.endpoints?.[0]?.url ?? '';
  if (url.startsWith('{{base_url}}')) return url.slice('{{base_url}}'.length).replace(/^\//, '');
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*\/?/i.exec(url);
  return m ? url.slice(m[0].length) : url;
}

/** What the status field holds after typing: its digits as a number, 200 when none or zero. */
export function statusFromInput(text: string): number {
  const digits = text.replace(/\D+/g, '');
  const n = digits ? Number(digits) : 0;
  return n > 0 && Number.isFinite(n) ? n : 200;
}

/** The example column of a log row: its name, nothing for a matched endpoint, "No match" otherwise. */
export function logExampleText(log: MockLog): string {
  if (log.endpoint === null || log.endpoint === undefined) return 'No match';
  return log.example ?? '';
}

/** The body of a new example: an empty JSON object on three lines. */
export const NEW_EXAMPLE_BODY = '{\n  \n}';
