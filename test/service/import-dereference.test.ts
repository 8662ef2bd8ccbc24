// The import's own dereference against the parser library's, on real documents, the benchmark's
// generated one, hand-made cases and seeded random ones: the same structure, the same sharing of
// objects, the same cycles left as references, the same failures.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libraryDereference } from '../../bench/library-dereference';
import { generateSpec } from '../../bench/spec-generator';
import { dereference } from '../../src/service/import/dereference';
import { dereferenceSpec, readDocument } from '../../src/service/import/document';

type Obj = Record<string, unknown>;

/**
 * Arrays count as objects here, so code that cares about the difference has to ask Array.isArray
 * itself. The null test is needed because typeof null is 'object' too.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

/**
 * Where two results first differ, or null: members in order, values, and which places hold one and
 * the same object (a cycle is a place that holds an object met further up).
 */
function difference(a: unknown, b: unknown): string | null {
  // Two maps, because the pairing of objects must hold in both directions. Say a holds one object
  // o at p and q, and b holds two equal ones: q is popped first and pairs o with b's q, then at p
  // the map still gives b's q, so the result is "#/p: shared differently". The second map catches
  // the same thing with the sides swapped.
  const there = new Map<unknown, unknown>();
  const back = new Map<unknown, unknown>();
  // A list of pairs still to compare instead of recursion, so a deep document cannot exhaust the
  // call stack. Pairs are taken from the end, so the last member of an object is compared before
  // the first, and the place reported is the first in that order.
  const stack: [unknown, unknown, string][] = [[a, b, '#']];
  while (stack.length) {
    const [x, y, at] = stack.pop()!;
    if (!isObject(x) || !isObject(y)) {
      // Object.is also settles the mixed case, an object against a plain value, which is unequal.
      // Unlike ===, it tells 0 from -0 and takes NaN as equal to itself.
      if (!Object.is(x, y)) return `${at}: ${JSON.stringify(x)} against ${JSON.stringify(y)}`;
      continue;
    }
    // A pair met before is checked for identity but not entered again. This is what ends the walk
    // on a circular result.
    if (there.has(x) || back.has(y)) {
      if (there.get(x) !== y || back.get(y) !== x) return `${at}: shared differently`;
      continue;
    }
    // The pair is recorded before its members are pushed, so a member that leads back to x finds
    // it already there.
    there.set(x, y);
    back.set(y, x);
    if (Array.isArray(x) !== Array.isArray(y)) return `${at}: array against object`;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    // Keys are compared in their order, not as sets, so {a, b} against {b, a} is a difference. For
    // arrays the keys are the indices, so a difference in length shows here as well.
    if (kx.join('\n') !== ky.join('\n')) return `${at}: members [${kx}] against [${ky}]`;
    for (const k of kx) stack.push([x[k], y[k], `${at}/${k}`]);
  }
  return null;
}

/**
 * Just one of the two members is present, and the tests tell the cases apart with 'error' in
 * outcome. A result of undefined or null therefore still counts as a success.
 */
type Outcome = { value: unknown } | { error: string };

async function outcomes(text: string): Promise<[Outcome, Outcome]> {
  // The await inside the try covers both kinds of reader: a plain function that throws at once and
  // one that returns a promise which rejects later. Either way the failure becomes a value that
  // can be compared.
  const run = async (f: () => unknown): Promise<Outcome> => {
    try {
      return { value: await f() };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  };
  // each reader changes the document it is given, so each reads its own copy
  return [
    await run(() => libraryDereference(readDocument(text))),
    await run(() => dereference(readDocument(text))),
  ];
}

/**
 * The library's outcome sets the expectation. If it failed, ours must fail too, but the wording
 * has to agree only for a missing target. If it succeeded, the two values must match in structure
 * and in sharing.
 */
async function expectSame(text: string): Promise<void> {
  const [library, ours] = await outcomes(text);
  if ('error' in library) {
    expect(ours).toHaveProperty('error');
    // what the import shows for a missing target is the message itself
    if (/Missing \$ref pointer/.test(library.error)) expect(ours).toEqual(library);
    return;
  }
  // This comes before the cast below: without it, a failure of ours would be compared as an
  // undefined value and its message would not be shown.
  expect(ours).not.toHaveProperty('error');
  expect(difference(library.value, (ours as { value: unknown }).value)).toBeNull();
}

/**
 * The extra members are spread last, so a case that gives its own paths replaces the empty one.
 * The result is text, which means that objects shared between cases, such as pet, arrive in the
 * reader as separate copies.
 */
const spec = (extra: Obj): string =>
  JSON.stringify({ openapi: '3.0.3', info: { title: 'Cases', version: '1' }, paths: {}, ...extra });

/**
 * Wraps a schema in the smallest path item that leads to it, a single get with one JSON response.
 * Spread into a larger item, it adds just the get member.
 */
const op = (schema: unknown): Obj => ({
  get: { responses: { '200': { description: 'ok', content: { 'application/json': { schema } } } } },
});

/**
 * $ref comes first and the siblings after it. In the random documents further down it is the other
 * way round, as $ref is added to an object that may already have members, so both orders get
 * compared.
 */
const ref = (to: string, siblings: Obj = {}): Obj => ({ $ref: to, ...siblings });

const pet = {
  type: 'object',
  description: 'a pet',
  properties: { name: { type: 'string' }, tag: { type: 'string' } },
};

/**
 * Each entry is a test name and a document as text. No expected result is written down: expectSame
 * takes it from the library, so a case may be one that both refuse, such as the missing targets at
 * the end.
 */
const CASES: [string, string][] = [
  [
    'a circular chain, reached from an operation first',
    spec({
      paths: { '/a': op(ref('#/components/schemas/A')), '/b': op(ref('#/components/schemas/B')) },
      components: {
        schemas: {
          A: {
            type: 'object',
            properties: { b: ref('#/components/schemas/B'), n: ref('#/components/schemas/Pet') },
          },
          B: { type: 'object', properties: { a: ref('#/components/schemas/A') } },
          Pet: pet,
        },
      },
    }),
  ],
  [
    'a schema that refers to itself, directly and through an array',
    spec({
      paths: { '/n': op(ref('#/components/schemas/Node')) },
      components: {
        schemas: {
          Node: {
            type: 'object',
            properties: {
              parent: ref('#/components/schemas/Node'),
              children: { type: 'array', items: ref('#/components/schemas/Node') },
            },
          },
        },
      },
    }),
  ],
  [
    'a reference to a reference, and a pointer through one',
    spec({
      paths: {
        '/a': op(ref('#/components/schemas/Alias')),
        '/b': op(ref('#/components/schemas/Alias/properties/name')),
        '/c': op(ref('#/components/schemas/Again')),
      },
      components: {
        schemas: {
          Pet: pet,
          Alias: ref('#/components/schemas/Pet'),
          Again: ref('#/components/schemas/Alias'),
        },
      },
    }),
  ],
  [
    'escaped and percent-encoded pointer members',
    spec({
      paths: {
        '/slash': op(ref('#/components/schemas/a~1b')),
        '/tilde': op(ref('#/components/schemas/c~0d')),
        '/space': op(ref('#/components/schemas/e%20f')),
        '/raw-space': op(ref('#/components/schemas/e f')),
        '/unicode': op(ref('#/components/schemas/%C3%BC')),
        '/raw-unicode': op(ref('#/components/schemas/ü')),
        '/percent': op(ref('#/components/schemas/%2541')),
        '/backslash': op(ref('#/components\\schemas\\a~1b')),
        '/newline': op(ref('#/components/schemas/c~0\nd')),
        '/path': { post: ref('#/paths/~1slash/get') },
      },
      components: {
        schemas: {
          'a/b': { type: 'string', description: 'slash' },
          'c~d': { type: 'string', description: 'tilde' },
          'e f': { type: 'string', description: 'space' },
          ü: { type: 'string', description: 'unicode' },
          '%41': { type: 'string', description: 'percent' },
        },
      },
    }),
  ],
  [
    'a reference with members of its own, to plain and to circular targets, twice',
    spec({
      paths: {
        '/a': op(ref('#/components/schemas/Pet', { description: 'own', nullable: true })),
        '/b': op(ref('#/components/schemas/Pet', { description: 'other' })),
        '/c': op(ref('#/components/schemas/Pet')),
        '/d': op(ref('#/components/schemas/Pet', { title: 'after the plain one' })),
        '/e': op(ref('#/components/schemas/Node', { description: 'circular' })),
        '/f': op(ref('#/components/schemas/Node')),
        '/g': op(ref('#/components/schemas/Node', { description: 'again' })),
      },
      components: {
        schemas: {
          Pet: pet,
          Node: {
            type: 'object',
            properties: { next: ref('#/components/schemas/Node', { description: 'next' }) },
          },
        },
      },
    }),
  ],
  [
    'references inside extensions, one of them to nowhere',
    spec({
      'x-top': ref('#/nowhere'),
      paths: {
        '/a': {
          'x-links': { self: ref('#/components/schemas/Pet'), gone: ref('#/nowhere/at/all') },
          ...op({
            type: 'object',
            properties: { p: ref('#/components/schemas/Pet') },
            'x-schema': ref('#/nope'),
          }),
        },
      },
      components: {
        schemas: { Pet: pet },
        'x-shared': { Thing: { properties: { pet: ref('#/components/schemas/Pet') } } },
      },
    }),
  ],
  [
    'a target below an extension, reached from outside it',
    spec({
      paths: { '/a': op(ref('#/components/x-shared/Thing')) },
      components: {
        schemas: { Pet: pet },
        'x-shared': { Thing: { properties: { pet: ref('#/components/schemas/Pet') } } },
      },
    }),
  ],
  [
    'pointers into arrays',
    spec({
      paths: {
        '/a': {
          get: {
            parameters: [
              { name: 'id', in: 'query', schema: { type: 'string' } },
              ref('#/paths/~1a/get/parameters/0'),
            ],
            responses: {
              '200': {
                description: 'ok',
                content: { 'application/json': { schema: ref('#/components/schemas/U/oneOf/1') } },
              },
            },
          },
        },
      },
      components: { schemas: { U: { oneOf: [{ type: 'string' }, pet] } } },
    }),
  ],
  [
    'targets that are a string, a null and the whole document',
    spec({
      paths: {
        '/a': op({
          description: ref('#/info/title'),
          example: ref('#/components/examples/None/value'),
        }),
        '/b': op(ref('#')),
      },
      components: { examples: { None: { value: null } } },
    }),
  ],
  [
    'an unescaped slash in a pointer, and a member called $ref',
    spec({
      paths: {
        '/pets': op({
          type: 'object',
          properties: { $ref: { type: 'string' }, ref: ref('#/components/schemas/Pet') },
        }),
        '/again': { get: ref('#/paths//pets/get') },
      },
      components: { schemas: { Pet: pet } },
    }),
  ],
  [
    'a reference to a reference to itself',
    spec({
      paths: { '/a': op(ref('#/components/schemas/Loop')) },
      components: { schemas: { Loop: ref('#/components/schemas/Loop') } },
    }),
  ],
  [
    'a reference to a reference to itself, kept below an extension',
    spec({
      paths: { '/a': op(ref('#/components/x-defs/Loop')) },
      components: { 'x-defs': { Loop: ref('#/components/x-defs/Loop') } },
    }),
  ],
  [
    'two references that only refer to each other',
    spec({
      paths: { '/a': op(ref('#/components/schemas/P')) },
      components: {
        schemas: { P: ref('#/components/schemas/Q'), Q: ref('#/components/schemas/P') },
      },
    }),
  ],
  [
    'a missing target',
    spec({ paths: { '/a': op(ref('#/components/schemas/Nope')) }, components: { schemas: {} } }),
  ],
  [
    'a missing target below an encoded member',
    spec({
      paths: { '/a': op(ref('#/components/schemas/e%20f/properties/gone')) },
      components: { schemas: { 'e f': pet } },
    }),
  ],
  [
    'a missing target named with a trailing space',
    spec({
      paths: { '/a': op(ref('#/components/schemas/Pet ')) },
      components: { schemas: { Pet: pet } },
    }),
  ],
];

// ---- seeded random documents

const LIBRARY_CRASH = /^Cannot use 'in' operator|^Cannot read properties of/;

/**
 * A small generator with 32 bits of state, so a seed gives the same document on each run and a
 * failure can be repeated. Math.random could not be seeded.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The >>> 0 wraps the sum to an unsigned 32-bit number, which keeps the state exact however
    // often the function is called.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The last >>> 0 makes the number unsigned, and the division by 2 to the power of 32 brings it
    // into the range from 0 up to but not including 1. An index made with Math.floor(r() * length)
    // therefore stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Several of these need care in a pointer: a slash, a tilde, a space, a letter outside ASCII, and
 * a name that would itself read as percent encoding.
 */
const NAMES = ['Pet', 'a/b', 'c~d', 'e f', 'ü', 'Order', 'List', 'Node', 'x-y', '%41'];
const MEMBERS = ['id', 'name', 'items', 'x-meta', 'sub/part', 'tilde~', 'next', 'all of'];

/** A pointer token as a document might write it: escaped, and sometimes percent-encoded too. */
function written(token: string, roll: number): string {
  // The tilde has to be replaced first. 'a/b' becomes 'a~1b'; in the other order the tilde just
  // made would be escaped again, giving 'a~01b', which names a different member.
  const escaped = token.replace(/~/g, '~0').replace(/\//g, '~1');
  // A token with a percent sign is encoded whatever the roll. Left as it is, '%41' would decode to
  // 'A' and miss its member; encoded it is '%2541', which decodes back to '%41'.
  return roll < 0.3 || token.includes('%') ? encodeURIComponent(escaped) : escaped;
}

/**
 * Works in two passes. The first builds the tree and leaves empty objects, the holes, where
 * references will go; the second lists the places in the finished tree and points each hole at
 * one. All choices draw from one generator, so one more or one fewer call of r() changes
 * everything after it for that seed.
 */
function randomDocument(seed: number): string {
  const r = random(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
  const holes = new Set<Obj>();

  // One roll picks the form: a leaf below 0.25, a hole up to 0.45, an array up to 0.55, a oneOf up
  // to 0.65, otherwise an object. Beyond depth 3 it is a leaf whatever the roll, which is what
  // bounds the recursion.
  function schema(depth: number): unknown {
    const roll = r();
    if (depth > 3 || roll < 0.25)
      return { type: pick(['string', 'integer']), description: `d${seed}` };
    if (roll < 0.45) {
      const hole: Obj =
        r() < 0.3 ? { description: 'own', [pick(['title', 'nullable'])]: true } : {};
      // Holes are remembered by identity, since an empty one looks like any other empty object.
      // The walk below recognises them by this set.
      holes.add(hole);
      return hole;
    }
    if (roll < 0.55) return { type: 'array', items: schema(depth + 1) };
    if (roll < 0.65) return { oneOf: [schema(depth + 1), schema(depth + 1)] };
    const properties: Obj = {};
    const count = 1 + Math.floor(r() * 4);
    // The same member may be picked twice, and then the later schema replaces the earlier, so
    // there can be fewer properties than count. A hole lost this way stays in the set, but the
    // walk does not reach it and it is left unfilled.
    for (let i = 0; i < count; i++) properties[pick(MEMBERS)] = schema(depth + 1);
    return { type: 'object', properties };
  }

  const schemas: Obj = {};
  for (const name of NAMES) if (r() < 0.7) schemas[name] = schema(0);
  const paths: Obj = {};
  const operations = 1 + Math.floor(r() * 5);
  for (let i = 0; i < operations; i++) paths[`/r${i}/{id}`] = op(schema(1));
  const doc = {
    openapi: '3.0.3',
    info: { title: `Random ${seed}`, version: '1' },
    paths,
    components: { schemas },
  };

  // every place in the document as a pointer; then each hole becomes a reference to one of them
  const places: { path: string; hole: Obj | null }[] = [];
  // Runs before any hole has its $ref, so the references themselves are not listed as places. The
  // path is passed down as written, so all places below a member share the one spelling rolled for
  // it.
  const walk = (value: unknown, path: string) => {
    places.push({ path, hole: holes.has(value as Obj) ? (value as Obj) : null });
    if (isObject(value))
      for (const [k, v] of Object.entries(value)) walk(v, `${path}/${written(k, r())}`);
  };
  walk(doc, '#');
  const holePaths = places.filter((p) => p.hole).map((p) => p.path);
  const filled = new Set<string>();
  for (const { path, hole } of places) {
    if (!hole) continue;
    // a hole refers to no hole but one filled before it, and to nothing below a hole:
    // no loop made of references alone
    const choices = places
      .map((p) => p.path)
      .filter(
        (t) =>
          t !== path &&
          (!holePaths.includes(t) || filled.has(t)) &&
          !holePaths.some((h) => t.startsWith(`${h}/`)),
      );
    // About one reference in twenty ignores the choices and names a schema that may not exist, so
    // some documents must be refused. For the rest there is a target, because the whole document,
    // '#', is neither a hole nor below one.
    hole.$ref = r() < 0.05 ? `#/components/schemas/${written(pick(NAMES), r())}` : pick(choices);
    filled.add(path);
  }
  return JSON.stringify(doc);
}

describe('the import dereferences like the parser library did', () => {
  const read = (dir: string) =>
    readdirSync(dir)
      .filter((f) => /\.(json|ya?ml)$/.test(f))
      .map((f) => [f, readFileSync(join(dir, f), 'utf8')] as [string, string])
      .filter(([, text]) => /["']?(openapi|swagger)["']?\s*:/.test(text));
  // Read while the tests are being collected, not inside one, because it.each needs the full list
  // to create a test for each document.
  const documents = [
    ...read('/work/shared/fixtures/openapi'),
    ...read(join(__dirname, '../fixtures/specs')),
    ...read(join(__dirname, '../fixtures/exchange')),
  ];

  it.each(documents)('on %s', async (_name, text) => {
    await expectSame(text);
  });

  it('on the benchmark generated document', async () => {
    await expectSame(JSON.stringify(generateSpec(1000)));
  });

  it.each(CASES)('on %s', async (_name, text) => {
    await expectSame(text);
  });

  it('on seeded random documents', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = randomDocument(seed);
      const [library, ours] = await outcomes(text);
      // where the library trips over its own code (an `in` test on a text, a null read), ours
      // reads the document
      let same: boolean;
      // Three outcomes count as the same. Where the library crashed, ours must succeed. Where it
      // refused, ours must refuse, with the same message if that speaks of something missing.
      // Where it read the document, the results must not differ.
      if ('error' in library)
        same = LIBRARY_CRASH.test(library.error)
          ? !('error' in ours)
          : 'error' in ours && (library.error === ours.error || !/Missing/.test(library.error));
      else same = !('error' in ours) && difference(library.value, ours.value) === null;
      // All seeds share one test, so the message carries the seed and the whole document; without
      // them a failure could not be told from its neighbours.
      expect(same, `seed ${seed}: ${text}`).toBe(true);
    }
  });
});

describe('the import refuses the documents the parser library refused', () => {
  const info = { title: 'x', version: '1' };
  // The table gives no expected result: each document is put to the library as well, and its
  // answer is the expectation. A row may therefore turn out to be one that both read.
  it.each([
    ['Swagger 2.0', { swagger: '2.0', info, paths: {} }],
    ['Swagger 2.0 without paths', { swagger: '2.0', info }],
    [
      'Swagger 2.0 with a numeric API version',
      { swagger: '2.0', info: { title: 'x', version: 1 }, paths: {} },
    ],
    ['Swagger 2.0 that also says OpenAPI 3', { swagger: '2.0', openapi: '3.0.3', info, paths: {} }],
    ['OpenAPI 3.0.4', { openapi: '3.0.4', info, paths: {} }],
    ['OpenAPI 3.1.2', { openapi: '3.1.2', info, paths: {} }],
    ['OpenAPI 3.0 written short', { openapi: '3.0', info, paths: {} }],
    ['OpenAPI 3.2.0', { openapi: '3.2.0', info, paths: {} }],
    [
      'OpenAPI 3 with a numeric API version',
      { openapi: '3.0.3', info: { title: 'x', version: 1.5 }, paths: {} },
    ],
    ['OpenAPI 3.0 without paths', { openapi: '3.0.3', info }],
    ['OpenAPI 3.0 with webhooks but no paths', { openapi: '3.0.3', info, webhooks: {} }],
    ['OpenAPI 3.1 with webhooks but no paths', { openapi: '3.1.0', info, webhooks: {} }],
    ['OpenAPI 3.1 with neither paths nor webhooks', { openapi: '3.1.0', info }],
  ])('%s', async (_name, doc) => {
    const text = JSON.stringify(doc);
    const library = await libraryDereference(readDocument(text)).then(
      () => 'read',
      () => 'refused',
    );
    let ours = 'read';
    try {
      dereferenceSpec(readDocument(text));
    } catch (err) {
      // A failed assertion inside the catch leaves the test at once, so a refusal with some other
      // message, say from a programming error, does not pass as 'refused'.
      expect((err as Error).message).toMatch(/not a valid specification/);
      ours = 'refused';
    }
    expect(ours).toBe(library);
  });
});

describe('the import finds a reference outside the document however the text was read', () => {
  const head = 'openapi: 3.0.3\ninfo: {title: x, version: "1"}\n';
  // Built as YAML text, not from an object, so that a case can put an anchor in the schema's
  // place. The closing line break lets a case continue with components at the left margin.
  const op = (schema: string) =>
    `paths:\n  /a:\n    get:\n      responses:\n        "200":\n          description: x\n          content:\n            application/json:\n              schema: ${schema}\n`;
  it.each<[string, string, string | null]>([
    [
      'JSON, deep in an array',
      JSON.stringify({
        openapi: '3.0.3',
        info: { title: 'x', version: '1' },
        paths: { '/a': { get: { parameters: [{ schema: { $ref: 'other.json#/P' } }] } } },
      }),
      'other.json#/P',
    ],
    ['YAML', `${head}${op('{$ref: "other.yaml"}')}`, 'other.yaml'],
    [
      'YAML with a shared object',
      `${head}${op('&s {$ref: "other.yaml#/S"}')}components:\n  schemas:\n    S: *s\n`,
      'other.yaml#/S',
    ],
    [
      'YAML whose object holds itself',
      `${head}${op('{$ref: "#/components/schemas/N"}')}components:\n  schemas:\n    N: &n\n      type: object\n      properties:\n        next: *n\n`,
      null,
    ],
  ])('%s', (_name, text, outside) => {
    const read = () => dereferenceSpec(readDocument(text));
    // The message is expected to quote the reference in full, with the part after the '#'. A null
    // in the table means the opposite: the document has to be read without an error.
    if (outside) expect(read).toThrow(`refers to "${outside}" outside itself`);
    else expect(read).not.toThrow();
  });
});

describe('references no document should be able to trip', () => {
  const spec = (extra: Record<string, unknown>) => ({
    openapi: '3.0.3',
    info: { title: 'T', version: '1' },
    paths: {},
    ...extra,
  });
  // Gives the message of the refusal, or null if the document was read. The match against null
  // then fails, so a document wrongly accepted cannot slip through.
  const refused = (doc: unknown) => {
    try {
      dereferenceSpec(readDocument(JSON.stringify(doc)));
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  };

  // constructor and __proto__ can be reached on a plain object by inheritance, so a bare property
  // lookup would find something there. '#/info/title/x' steps into a string, and '%ZZ' is an
  // escape on which decodeURIComponent throws. All four must end in the same message.
  it.each<[string, string]>([
    ['an inherited member', '#/components/schemas/constructor'],
    ['the prototype', '#/__proto__'],
    ['a pointer through a text', '#/info/title/x'],
    ['a malformed escape', '#/a%ZZ'],
  ])('refuses a reference to %s as one that cannot be resolved', (_name, ref) => {
    const message = refused(spec({ components: { schemas: { A: { $ref: ref } } } }));
    expect(message).toMatch(/^A reference in the document cannot be resolved/);
  });

  it('reads a reference with members of its own to a text met before, and keeps "__proto__" a member', () => {
    // The document has to come from JSON.parse, which makes "__proto__" an ordinary own member. In
    // an object literal the same key would set the prototype, and there would be nothing to test.
    const doc = JSON.parse(
      '{"openapi":"3.0.3","info":{"title":"T","version":"1"},"paths":{},"components":{"schemas":' +
        '{"A":{"$ref":"#/info/title"},"B":{"$ref":"#/info/title","description":"d"},' +
        '"C":{"$ref":"#/components/schemas/D","__proto__":{"polluted":1}},"D":{"type":"string"}}}}',
    );
    const out = dereferenceSpec(doc) as any;
    const c = out.components.schemas.C;
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(c.polluted).toBeUndefined();
    // The $ref is gone, D's type has been merged in, and "__proto__" is still an own member,
    // listed by Object.keys. The two checks before this one show that it did not become the
    // prototype.
    expect(Object.keys(c).sort()).toEqual(['__proto__', 'type']);
    expect(out.components.schemas.A).toBe('T');
  });

  it('says a document nested beyond reading is nested too deeply', () => {
    // written as text: the reader takes any depth, the walk after it does not
    const depth = 100_000;
    // Each repetition opens two objects, the schema and its properties, so the closing part needs
    // two braces for each. JSON.stringify is avoided because it would have to descend through all
    // of these levels itself.
    const deep =
      '{"type":"object","properties":{"a":'.repeat(depth) +
      '{"type":"string"}' +
      '}}'.repeat(depth);
    const text = `{"openapi":"3.0.3","info":{"title":"T","version":"1"},"paths":{},"components":{"schemas":{"Deep":${deep}}}}`;
    expect(() => dereferenceSpec(readDocument(text))).toThrow(
      'The document nests its objects too deeply to be read.',
    );
  });
});
