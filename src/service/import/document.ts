// Reading a specification text: JSON or YAML into an object, what kind of document it is, and the
// dereferenced specification. Nothing outside the text is ever read: external references stay off.
import jsYaml from 'js-yaml';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw } from 'node:zlib';
import YAML from 'yaml';
import { HttpError } from '../http/errors';
import { dereference } from './dereference';

/** Largest specification or collection text accepted from any source. */
export const MAX_SPEC_BYTES = 20 * 1024 * 1024;

type DocumentKind = 'openapi' | 'swagger' | 'postman' | 'postman-env' | 'unknown';

export const unreadable = (message: string): HttpError =>
  new HttpError(422, message, 'invalid_spec', { spec: [message] });

export function tooLarge(): HttpError {
  return new HttpError(
    413,
    `The document is larger than ${MAX_SPEC_BYTES / 1024 / 1024} MB.`,
    'body_too_large',
  );
}

// A kept document is compressed: a large one would otherwise hold the database for as long as it takes
// to write many megabytes. "@" opens neither JSON nor YAML, so a stored plain text is never mistaken.
const PACKED = '@deflate:';
const deflate = promisify(deflateRaw);
const inflate = promisify(inflateRaw);

/** A document text as it is stored; compressed on the thread pool, off the service's own thread. */
export async function packDocument(text: string): Promise<string> {
  return PACKED + (await deflate(Buffer.from(text, 'utf8'), { level: 1 })).toString('base64');
}

/** The text of a stored document (stored compressed or, from before, as it was). */
export async function unpackDocument(stored: string): Promise<string> {
  if (!stored.startsWith(PACKED)) return stored;
  return (await inflate(Buffer.from(stored.slice(PACKED.length), 'base64'))).toString('utf8');
}

function checkSize(text: string): void {
  // a character is at least one byte, so only texts near the cap need counting
  if (text.length > MAX_SPEC_BYTES || Buffer.byteLength(text, 'utf8') > MAX_SPEC_BYTES)
    throw tooLarge();
}

// An anchor is "&name" after a blank or a flow indicator; "&" elsewhere (a query string, "R&D") is not.
const ANCHOR = /(?:^|[\s[{,])&[^\s,[\]{}]/;

/**
 * YAML as plain data. The lean reader takes most documents with a fraction of the memory and time;
 * a text with anchors goes to the reader that caps aliases, since a few nested anchors could otherwise
 * expand to billions of nodes further on. Both read YAML 1.2's core types, and a repeated key keeps
 * its last value.
 */
function readYaml(text: string): unknown {
  if (ANCHOR.test(text)) return YAML.parse(text, { maxAliasCount: 1000, uniqueKeys: false });
  return jsYaml.load(text, { schema: jsYaml.CORE_SCHEMA, json: true });
}

/** Where JSON.parse stopped, as a line and column, or the end of a cut-off text. */
function jsonProblem(text: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const at = /at position (\d+)/.exec(message);
  const pos = at ? Number(at[1]) : text.length;
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  if (pos >= text.length || /end of JSON input/i.test(message))
    return `unexpected end at line ${text.split('\n').length}`;
  const column = pos - before.lastIndexOf('\n');
  const what = message.replace(/\s*(?:in JSON )?at position \d+.*$/, '').replace(/ in JSON$/, '');
  return `${what.charAt(0).toLowerCase()}${what.slice(1)} at line ${line}, column ${column}`;
}

/** Documents read from JSON text: trees, where no object is reached twice. */
const trees = new WeakSet<object>();

/** The text as an object: JSON first (fast, and most documents are JSON), then YAML. */
export function readDocument(text: string): Record<string, unknown> {
  checkSize(text);
  const trimmed = text.trim();
  if (!trimmed) throw unreadable('The document is empty.');
  let value: unknown;
  let parsed = false;
  let jsonError: string | null = null;
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      value = JSON.parse(trimmed);
      parsed = true;
    } catch (err) {
      // YAML flow style also starts with a brace
      jsonError = jsonProblem(trimmed, err);
    }
  }
  if (!parsed) {
    try {
      value = readYaml(trimmed);
    } catch (err) {
      // a text that starts like JSON is meant as JSON: its own error says what is wrong
      if (jsonError) throw unreadable(`The document is not valid JSON: ${jsonError}.`);
      const why = err instanceof Error ? err.message.split('\n')[0] : '';
      throw unreadable(`The document is neither JSON nor YAML${why ? ` (${why})` : ''}.`);
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw unreadable('The document is not a JSON or YAML object.');
  if (parsed) trees.add(value);
  return value as Record<string, unknown>;
}

function documentKind(doc: Record<string, unknown>): DocumentKind {
  const info = doc.info as Record<string, unknown> | undefined;
  if (info && typeof info.schema === 'string' && info.schema.includes('collection/v2'))
    return 'postman';
  if (Array.isArray(doc.values) && (doc._postman_variable_scope === 'environment' || 'name' in doc))
    return 'postman-env';
  if (typeof doc.openapi === 'string' && doc.openapi) return 'openapi';
  if (doc.swagger !== undefined && doc.swagger !== '') return 'swagger';
  return 'unknown';
}

const OPENAPI_31 = ['3.1.0', '3.1.1', '3.1.2'];
const OPENAPI_VERSIONS = ['3.0.0', '3.0.1', '3.0.2', '3.0.3', '3.0.4', ...OPENAPI_31];

/** What keeps the document's version from being read, if anything. */
function versionProblem(doc: Record<string, unknown>): string | null {
  const info = doc.info as Record<string, unknown> | undefined;
  const numericVersion = 'The API version must be a string (e.g. "1.0.0"), not a number.';
  if (doc.swagger) {
    if (typeof doc.swagger === 'number')
      return 'The Swagger version must be a string (e.g. "2.0"), not a number.';
    if (info && typeof info.version === 'number') return numericVersion;
    if (doc.swagger !== '2.0')
      return `Swagger ${String(doc.swagger)} is not supported; expected 2.0.`;
    return null;
  }
  if (doc.paths === undefined) {
    // a 3.1 document may hold webhooks alone
    if (OPENAPI_31.includes(doc.openapi as string) && doc.webhooks !== undefined) return null;
    return 'It has no "paths".';
  }
  if (typeof doc.openapi === 'number')
    return 'The OpenAPI version must be a string (e.g. "3.0.0"), not a number.';
  if (info && typeof info.version === 'number') return numericVersion;
  if (!OPENAPI_VERSIONS.includes(doc.openapi as string))
    return `OpenAPI ${String(doc.openapi)} is not supported; the versions read are ${OPENAPI_VERSIONS.join(', ')}.`;
  return null;
}

/**
 * First `$ref` that points outside the document, if any. A tree needs no record of the objects
 * met: keeping one costs more than the rest of the walk.
 */
function externalRef(value: object): string | null {
  const stack: unknown[] = [value];
  const seen = trees.has(value) ? null : new Set<object>();
  while (stack.length) {
    const v = stack.pop();
    if (!v || typeof v !== 'object') continue;
    if (seen) {
      if (seen.has(v)) continue;
      seen.add(v);
    }
    if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
      continue;
    }
    const ref = (v as Record<string, unknown>).$ref;
    if (typeof ref === 'string' && !ref.startsWith('#')) return ref;
    for (const key in v) if (!key.startsWith('x-')) stack.push((v as Record<string, unknown>)[key]);
  }
  return null;
}

/** A specification object, checked and with its internal references replaced (in place). */
export function dereferenceSpec(doc: Record<string, unknown>): Record<string, unknown> {
  const kind = documentKind(doc);
  if (kind === 'postman')
    throw unreadable('This is a Postman collection — import it as a Postman collection.');
  if (kind === 'postman-env')
    throw unreadable('This is a Postman environment — import it from Environments');
  if (kind === 'unknown' && (Array.isArray(doc.item) || Array.isArray(doc.items)))
    throw unreadable(
      'This looks like a Postman collection, but it has no "info" with the collection schema.',
    );
  if (kind === 'unknown')
    throw unreadable(
      'This is not an OpenAPI or Swagger document (no "openapi" or "swagger" version).',
    );
  if (kind === 'swagger' && String(doc.swagger) !== '2.0')
    throw unreadable(
      `Swagger ${String(doc.swagger)} is not supported; use Swagger 2.0 or OpenAPI 3.`,
    );
  const outside = externalRef(doc);
  if (outside)
    throw unreadable(
      `The document refers to "${outside}" outside itself; references to other files or addresses are not followed.`,
    );
  const problem = versionProblem(doc);
  if (problem) throw unreadable(`The document is not a valid specification: ${problem}`);
  try {
    return dereference(doc);
  } catch (err) {
    if (err instanceof RangeError)
      throw unreadable('The document nests its objects too deeply to be read.');
    const message = err instanceof Error ? err.message : String(err);
    if (/Missing \$ref pointer/.test(message))
      throw unreadable(`A reference in the document cannot be resolved: ${message}`);
    throw unreadable(`The document is not a valid specification: ${message}`);
  }
}
