// Importing a generated OpenAPI document of about 5 MB and 1,000 operations through the service
// (parse, dereference, mapping, storage on SQLite) against the parser's bare parse and dereference of
// the same text, in the same run. Prints the best of each and their ratio.
import SwaggerParser from '@apidevtools/swagger-parser';
import { performance } from 'node:perf_hooks';
import { rmSync } from 'node:fs';
import { parserOptions } from '../src/service/import/document';
import { createTestService } from '../test/service/helpers';

const OPERATIONS = 1000;
const SCHEMAS = 150;
const ROUNDS = 5;
const GOAL = 1.5;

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

function generate(): string {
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
    const path = `/resource${Math.floor(i / 2)}/{id}/items`;
    const model = { $ref: `#/components/schemas/Model${i % SCHEMAS}` };
    const method = i % 2 === 0 ? 'get' : 'post';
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
  return JSON.stringify({
    openapi: '3.0.3',
    info: { title: 'Generated API', version: '1.0.0', description: words(200, 1) },
    servers: [{ url: 'https://generated.example.test/v1' }],
    paths,
    components: { schemas },
  });
}

async function bare(text: string): Promise<number> {
  const t = performance.now();
  await SwaggerParser.dereference(JSON.parse(text), parserOptions() as never);
  return performance.now() - t;
}

async function main() {
  const text = generate();
  console.log(`document: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${OPERATIONS} operations`);
  const service = await createTestService('sqlite');
  const me = await service.user();
  const body = JSON.stringify({
    source: 'raw',
    raw: text,
    workspace_id: me.personalWorkspaceId,
    folder_grouping: 1,
  });
  let bestBare = Infinity;
  let bestImport = Infinity;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bestBare = Math.min(bestBare, await bare(text));
      const t = performance.now();
      const res = await service.call('POST', '/collection/import', { token: me.token, body });
      const took = performance.now() - t;
      if (res.statusCode !== 201)
        throw new Error(`import failed: ${res.statusCode} ${res.body.slice(0, 200)}`);
      bestImport = Math.min(bestImport, took);
      console.log(
        `round ${round + 1}: bare ${bestBare.toFixed(0)} ms, import ${took.toFixed(0)} ms`,
      );
    }
  } finally {
    await service.dispose();
    rmSync(service.dataDir, { recursive: true, force: true });
  }
  const ratio = bestImport / bestBare;
  console.log(
    `best: bare parse+dereference ${bestBare.toFixed(0)} ms, import ${bestImport.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'over goal'}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
