// Documents read on worker threads: errors keep their form, a preview's reading serves its import
// once, and a full queue refuses rather than piling up.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/service/http/errors';
import { readDocument } from '../../src/service/import/document';
import { parseSpec, planPostman, planSpec } from '../../src/service/import/pool';

/**
 * The title is the only part that varies, which makes two texts equal or different at will. The
 * parameter is followed by '.json' so that the mapping to ':id.json' can be seen in the url.
 */
const spec = (title: string) =>
  JSON.stringify({
    openapi: '3.0.3',
    info: { title, version: '1' },
    paths: { '/a/{id}.json': { get: { summary: 'A', parameters: [] } } },
  });

describe('the document reader threads', () => {
  it.each([
    ['a cut-off JSON text', () => parseSpec('{"openapi": "3.0.0",', false), 422, 'unexpected end'],
    ['a list', () => planPostman('[1]'), 422, 'not a JSON or YAML object'],
    [
      'a Postman file read as a specification',
      () => parseSpec('{"info":{"schema":"collection/v2.1"}}', false),
      422,
      'Postman collection',
    ],
  ])('gives the service error form for %s', async (_name, call, status, message) => {
    // Turns the rejection into a value. If the call succeeds the value is null, and the check for
    // HttpError fails instead of the test passing unnoticed.
    const err = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, code: 'invalid_spec' });
    expect((err as Error).message).toContain(message);
  });

  it('hands a preview’s reading to the import of the same text, once', async () => {
    const text = spec('Kept');
    const preview = await planSpec(text, 1, 'preview');
    expect(preview.preview).toMatchObject({ title: 'Kept', endpoints_count: 1 });
    expect(preview.plan.folders[0].endpoints[0].payload.url).toBe('{{base_url}}/a/:id.json');
    // the same object: the text was not read again
    expect(await planSpec(text, 1, 'import')).toBe(preview);
    // The import before this one used up the kept reading, so the third call has to read the text
    // again and gives a new object.
    const again = await planSpec(text, 1, 'import');
    expect(again).not.toBe(preview);
    // an import's own reading makes no preview: nothing reads it
    expect(again).toEqual({ ...preview, preview: null });
    // another grouping is another reading
    expect(await planSpec(spec('Kept'), 2, 'import')).not.toBe(preview);
  });

  it('refuses work past its queue, and still answers afterwards', async () => {
    // All fourteen are started before any is awaited, so they compete for the threads and the
    // queue at the same moment.
    const calls = Array.from({ length: 14 }, (_, i) => parseSpec(spec(`Q${i}`), false));
    const settled = await Promise.allSettled(calls);
    const refused = settled.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused)
      expect((r as PromiseRejectedResult).reason).toMatchObject({ status: 503, code: 'busy' });
    // With at least one refusal required above, between 10 and 13 of the calls must have been
    // answered. The bounds leave room for how quickly the threads pick up work.
    expect(settled.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(10);
    await expect(parseSpec(spec('After'), false)).resolves.toMatchObject({ title: 'After' });
  });

  // The values follow from plain scalars: 0x1F is 1 * 16 + 15 = 31, ~ is null, while yes and the
  // date stay strings.
  it.each<[string, string, unknown]>([
    [
      'core types only: dates and odd words stay text',
      'a: 2021-01-01\nb: yes\nc: 0x1F\nd: ~',
      { a: '2021-01-01', b: 'yes', c: 31, d: null },
    ],
    ['a repeated key keeps its last value', 'a: 1\na: 2', { a: 2 }],
    [
      '"&" in text is not an anchor',
      'u: https://h/x?a=1&b=2\nt: R & D',
      { u: 'https://h/x?a=1&b=2', t: 'R & D' },
    ],
    [
      'anchors and aliases',
      'base: &b {x: 1}\nuse: *b\nlist: [&v 2, *v]',
      { base: { x: 1 }, use: { x: 1 }, list: [2, 2] },
    ],
    ['anchors with a repeated key', 'a: &n 1\na: *n', { a: 1 }],
  ])('reads YAML: %s', (_name, text, value) => {
    expect(readDocument(text)).toEqual(value);
  });

  it('refuses YAML whose aliases would expand without end', () => {
    const lines = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
    // Each line is a list of nine aliases to the line before: character 96 + 1 is 'a' and 97 + 1
    // is 'b' in the first round. Ten short lines would unfold to 9 to the power of 10 strings,
    // about 3.5 billion.
    for (let i = 1; i < 10; i++) {
      const prev = String.fromCharCode(96 + i);
      const name = String.fromCharCode(97 + i);
      lines.push(`${name}: &${name} [${Array(9).fill(`*${prev}`).join(',')}]`);
    }
    expect(() => readDocument(lines.join('\n'))).toThrow(/neither JSON nor YAML/);
  });
});
