// The generated OpenAPI documents the import benchmark reads (and a test compares readers on).

const SCHEMAS = 150;

/**
 * Builds repeatable filler text without randomness, so equal arguments give an equal string. The
 * step of 13 shares no factor with the 16 pool entries, so 16 words in a row use each entry once
 * before the order repeats. With seed 1 the indexes run 7, 4, 1, giving "list value order". Seeds
 * 16 apart give the same text, and n of 0 gives an empty string.
 */
function words(n: number, seed: number): string {
  const pool = [
    'account',
    'order',
    'item',
    'status',
    'value',
    'returns',
    'the',
    'list',
    'of',
    'current',
    'records',
    'when',
    'present',
    'filtered',
    'by',
    'owner',
  ];
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pool[(seed * 7 + i * 13) % pool.length]);
  return out.join(' ');
}

/** An OpenAPI 3 document of `OPERATIONS` operations over shared, partly self-referring schemas. */
export function generateSpec(OPERATIONS: number, title = 'Generated API'): object {
  const schemas: Record<string, unknown> = {};
  for (let i = 0; i < SCHEMAS; i++) {
    const properties: Record<string, unknown> = {};
    for (let p = 0; p < 12; p++) {
      properties[`field_${p}`] =
        p === 11 && i > 0
          ? { $ref: `#/components/schemas/Model${(i * 3) % i}` }
          : {
              type: p % 3 === 0 ? 'integer' : 'string',
              description: words(8, i + p),
              example: p % 3 === 0 ? p : `v${p}`,
            };
    }
    schemas[`Model${i}`] = {
      type: 'object',
      description: words(20, i),
      required: ['field_0'],
      properties,
    };
  }
  const paths: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < OPERATIONS; i++) {
    // Two neighbouring operations share a path: 0 and 1 both land on /resource0, 2 and 3 on
    // /resource1. An odd OPERATIONS leaves the last path with a get alone.
    const path = `/resource${Math.floor(i / 2)}/{id}/items`;
    // Wraps around the schemas, so operation 150 refers to Model0 again and the reference resolves
    // for any number of operations.
    const model = { $ref: `#/components/schemas/Model${i % SCHEMAS}` };
    const method = i % 2 === 0 ? 'get' : 'post';
    // The even operation creates the path entry and the odd one adds its post beside the get; a
    // plain assignment of a new object would drop the get.
    (paths[path] ??= {})[method] = {
      tags: [`group${i % 40}`],
      summary: `Operation ${i}`,
      operationId: `op${i}`,
      description: words(600, i),
      parameters: [
        {
          name: 'id',
          in: 'path',
          required: true,
          schema: { type: 'string' },
          description: words(10, i),
        },
        { name: 'page', in: 'query', schema: { type: 'integer', default: 1 } },
        { name: 'filter', in: 'query', schema: { type: 'string' }, description: words(16, i + 1) },
        { name: 'X-Request-Id', in: 'header', schema: { type: 'string' } },
      ],
      ...(method === 'post'
        ? { requestBody: { content: { 'application/json': { schema: model } } } }
        : {}),
      responses: {
        '200': {
          description: words(12, i),
          content: {
            'application/json': {
              schema: model,
              examples: {
                sample: { summary: 'Sample', value: { field_0: i, field_1: words(30, i) } },
              },
            },
          },
        },
        '404': { description: 'Not found' },
      },
    };
  }
  return {
    openapi: '3.0.3',
    info: { title, version: '1.0.0', description: words(200, 1) },
    servers: [{ url: 'https://generated.example.test/v1' }],
    paths,
    components: { schemas },
  };
}
