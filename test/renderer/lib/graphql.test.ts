/*
 * Checks the path from a raw introspection reply to what a user sees: parsing into a schema,
 * listing and filtering its types, and building query text for a field. The reply from the fixture
 * is parsed once at load, and the resulting schema is shared by the tests below, so they must not
 * change it. Malformed input gets its own tables, because a server may answer with anything. The
 * last group covers the exchange itself, from the request built out of a draft to the reading of
 * the HTTP result.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft } from '../../../src/renderer/src/lib/editor';
import {
  argsText,
  fieldSnippet,
  INTROSPECTION_QUERY,
  kindLabel,
  listedTypes,
  namedType,
  parseIntrospection,
  readSchemaReply,
  schemaRequest,
  typeName,
  type GqlSchema,
} from '../../../src/renderer/src/lib/graphql';
import type { HttpResult } from '../../../src/renderer/src/lib/types';
import { SCHEMA_REPLY } from './graphql-fixture';

/**
 * The cast hides the null that parseIntrospection gives for a reply without a schema. If the
 * fixture stopped parsing, the tests would fail on reading schema.types and not on a clear
 * assertion.
 */
const schema = parseIntrospection(SCHEMA_REPLY) as GqlSchema;
/**
 * The non-null assertion is for the compiler alone: a misspelt type name yields undefined and
 * shows up as a TypeError where the result is used.
 */
const typeOf = (name: string) => schema.types.find((t) => t.name === name)!;
const fieldOf = (type: string, name: string) => typeOf(type).fields.find((f) => f.name === name)!;

/**
 * These take unknown, unlike the typed builders of the fixture, so the tables can wrap null or
 * incomplete records.
 */
const nn = (ofType: unknown) => ({ kind: 'NON_NULL', name: null, ofType });
const ls = (ofType: unknown) => ({ kind: 'LIST', name: null, ofType });
const obj = (name: string) => ({ kind: 'OBJECT', name, ofType: null });

describe('type references', () => {
  // The columns are the case name, the reference, its text with wrappers, and the bare name
  // beneath them. A list puts brackets around its inner text and a non-null adds "!", so NON_NULL,
  // LIST, NON_NULL, User builds up as User, User!, [User!], [User!]!. Wherever the chain breaks
  // off or a name is missing, "?" stands in for the name, and the wrappers already read stay
  // around it.
  it.each<[string, unknown, string, string]>([
    ['named', obj('User'), 'User', 'User'],
    ['non-null', nn(obj('User')), 'User!', 'User'],
    ['non-null list of non-null', nn(ls(nn(obj('User')))), '[User!]!', 'User'],
    ['list of lists', ls(ls(obj('Int'))), '[[Int]]', 'Int'],
    ['cut off at the fourth level', nn(ls(nn({ kind: 'LIST', name: null }))), '[[?]!]!', '?'],
    ['wrapper with a null inner type', nn(null), '?!', '?'],
    ['missing reference', undefined, '?', '?'],
    ['missing name', { kind: 'OBJECT' }, '?', '?'],
    ['not an object', 'User', '?', '?'],
  ])('%s', (_, ref, sig, named) => {
    expect(typeName(ref)).toBe(sig);
    expect(namedType(ref)).toBe(named);
  });

  it('a self-referring record ends instead of looping', () => {
    const loop: Record<string, unknown> = { kind: 'LIST', name: null };
    // The link is set after creation because an object literal cannot refer to itself. Parsed JSON
    // cannot contain such a cycle, but a walk that simply followed ofType until null would never
    // return from it.
    loop.ofType = loop;
    // The pattern asks for one or more brackets around "?", leaving the depth at which reading
    // stops free to change.
    expect(typeName(loop)).toMatch(/^\[+\?\]+$/);
    expect(namedType(loop)).toBe('?');
  });
});

describe('parseIntrospection', () => {
  it('reads the roots and the types in reply order, leaving out the __ types', () => {
    expect([schema.query, schema.mutation, schema.subscription]).toEqual([
      'Query',
      'Mutation',
      'Subscription',
    ]);
    // The match is exact, so it also proves that __Schema and __TypeKind from the reply are gone.
    expect(schema.types.map((t) => t.name)).toEqual([
      'Query',
      'Mutation',
      'Subscription',
      'User',
      'Team',
      'Node',
      'Role',
      'CreateUserInput',
      'SearchResult',
      'DateTime',
      'String',
      'ID',
    ]);
  });

  it('reads fields, arguments, deprecation, descriptions, input fields and enum values', () => {
    // A parsed field holds its type twice: type is the full text shown to the user, returns is the
    // bare name used to look the type up. They are equal here and differ for users, where [User!]!
    // returns User.
    expect(fieldOf('Query', 'user')).toEqual({
      name: 'user',
      description: null,
      deprecated: false,
      args: [
        { name: 'id', type: 'ID!' },
        { name: 'first', type: 'Int' },
      ],
      type: 'User',
      returns: 'User',
    });
    expect(fieldOf('Query', 'users')).toMatchObject({ type: '[User!]!', returns: 'User' });
    expect(fieldOf('Query', 'legacy').deprecated).toBe(true);
    // The markup in the description comes through as plain characters, neither removed nor
    // escaped, so whatever displays it has to treat it as text.
    expect(fieldOf('Query', 'version').description).toBe('<b>Server</b> version');
    expect(fieldOf('Query', 'matrix')).toMatchObject({ type: '[[?]!]!', returns: '?' });
    expect(typeOf('Query').description).toBe('The root of all reads');
    // Input fields land in the same fields list as the fields of an object. The reply gives them
    // no args, description or deprecation flag, so those take the defaults.
    expect(typeOf('CreateUserInput').fields).toEqual([
      {
        name: 'name',
        description: null,
        deprecated: false,
        args: [],
        type: 'String!',
        returns: 'String',
      },
      {
        name: 'role',
        description: null,
        deprecated: false,
        args: [],
        type: 'Role',
        returns: 'Role',
      },
    ]);
    expect(typeOf('Role')).toMatchObject({
      kind: 'ENUM',
      fields: [],
      enumValues: ['ADMIN', 'MEMBER'],
    });
    // The null lists of the reply become empty arrays, which lets later code loop over them
    // without a check.
    expect(typeOf('DateTime')).toMatchObject({ fields: [], enumValues: [], description: null });
  });

  it('a schema without mutation or subscription roots has null for them', () => {
    // mutationType is null while subscriptionType is absent altogether; both must come out as
    // null. The empty types list still counts as a schema, unlike a missing one.
    const s = parseIntrospection({
      data: { __schema: { queryType: { name: 'Q' }, mutationType: null, types: [] } },
    });
    expect(s).toEqual({ query: 'Q', mutation: null, subscription: null, types: [] });
  });

  // A null result means that the reply holds no schema at all. What decides it is the types list:
  // the row with a query root but no types is refused too.
  it.each<[string, unknown]>([
    ['null', null],
    ['a string', 'schema'],
    ['an array', [SCHEMA_REPLY]],
    ['no data', { errors: [{ message: 'introspection is disabled' }] }],
    ['null data', { data: null }],
    ['no __schema', { data: { user: null } }],
    ['__schema without types', { data: { __schema: { queryType: { name: 'Q' } } } }],
    ['types not a list', { data: { __schema: { types: { Query: {} } } } }],
  ])('%s holds no schema', (_, reply) => {
    expect(parseIntrospection(reply)).toBeNull();
  });

  it('junk inside the types list is skipped or read as text, never thrown on', () => {
    const s = parseIntrospection({
      data: {
        __schema: {
          queryType: { name: 7 },
          types: [
            null,
            42,
            'X',
            { name: 5, kind: 'OBJECT', fields: 'nope', inputFields: [null, { name: 'a' }] },
            { name: 'A', kind: 'OBJECT', fields: [null, { name: 'f', args: 'x', type: 3 }] },
            { kind: 'ENUM', enumValues: [{ name: 'V' }, 'W', { name: null }] },
          ],
        },
      },
    });
    expect(s).not.toBeNull();
    expect(s!.query).toBeNull();
    // Entries of the types list that are not objects (null, 42, 'X') vanish, while objects stay
    // even when damaged. A type's numeric name 5 turns into '5' and a missing name into '', yet
    // the numeric root name 7 gives null. For the first type, inputFields is read because fields
    // is not a list. Arguments that are not a list become an empty one, and a type of 3 reads as
    // "?".
    expect(s!.types).toEqual([
      {
        name: '5',
        kind: 'OBJECT',
        description: null,
        fields: [
          { name: 'a', description: null, deprecated: false, args: [], type: '?', returns: '?' },
        ],
        enumValues: [],
      },
      {
        name: 'A',
        kind: 'OBJECT',
        description: null,
        fields: [
          { name: 'f', description: null, deprecated: false, args: [], type: '?', returns: '?' },
        ],
        enumValues: [],
      },
      { name: '', kind: 'ENUM', description: null, fields: [], enumValues: ['V', ''] },
    ]);
  });

  it('a large schema parses', () => {
    // This makes 5000 types with 40 fields, or 200,000 wrapped references. The modulo keeps the
    // last types pointing at names that exist: field 39 of type 4999 refers to (4999 + 39) % 5000
    // = 38, hence T38 in the check below.
    const types = Array.from({ length: 5000 }, (_, i) => ({
      kind: 'OBJECT',
      name: `T${i}`,
      fields: Array.from({ length: 40 }, (_, j) => ({
        name: `f${j}`,
        args: [],
        type: nn(ls(nn(obj(`T${(i + j) % 5000}`)))),
      })),
    }));
    const s = parseIntrospection({ data: { __schema: { queryType: { name: 'T0' }, types } } })!;
    expect(s.types).toHaveLength(5000);
    expect(s.types[4999].fields[39]).toMatchObject({ type: '[T38!]!', returns: 'T38' });
  });
});

describe('fieldSnippet', () => {
  // Required arguments appear with a blank for the user to fill, optional ones are left out, and
  // the parentheses go when none remain, as for users. Braces appear only when the returned type
  // has scalar fields to select: Team has two object fields, SearchResult has none, and the type
  // of matrix is unknown. Selected fields sit four spaces in and the closing brace two, so those
  // lines fit a field already indented one level in a query.
  it.each<[string, string, string]>([
    ['scalar without arguments: the name alone', 'version', 'version'],
    [
      'required id kept blank, optional first left out, six scalar fields of User',
      'user',
      'user(id: ) {\n    id\n    name\n    email\n    age\n    score\n    active\n  }',
    ],
    [
      'a list of a self-referring type selects its scalars only',
      'users',
      'users {\n    id\n    name\n    email\n    age\n    score\n    active\n  }',
    ],
    ['an interface contributes its scalar fields', 'node', 'node(id: ) {\n    id\n  }'],
    ['a union has no selection', 'search', 'search(term: )'],
    ['an object with only object fields gets no braces', 'team', 'team'],
    ['an unknown named type gets no braces', 'matrix', 'matrix'],
  ])('%s', (_, name, text) => {
    expect(fieldSnippet(fieldOf('Query', name), schema)).toBe(text);
  });

  it('a mutation with a required input; a custom scalar counts as a scalar', () => {
    // The expected fields are the first six scalars of User in reply order. friends and role are
    // passed over because an object needs a selection of its own and an enum is not counted as a
    // scalar; createdAt and those after it fall beyond the limit.
    expect(fieldSnippet(fieldOf('Mutation', 'createUser'), schema)).toBe(
      'createUser(input: ) {\n    id\n    name\n    email\n    age\n    score\n    active\n  }',
    );
    // DateTime qualifies because the types list declares it as a SCALAR. The reference to JSON
    // also says SCALAR, but the declaration is what counts. Built-in names such as Int need none:
    // User.age is selected above though the fixture does not list Int.
    const s = parseIntrospection({
      data: {
        __schema: {
          queryType: { name: 'Q' },
          types: [
            { kind: 'OBJECT', name: 'Q', fields: [{ name: 'e', args: [], type: obj('E') }] },
            {
              kind: 'OBJECT',
              name: 'E',
              fields: [
                { name: 'at', args: [], type: { kind: 'SCALAR', name: 'DateTime' } },
                { name: 'kind', args: [], type: { kind: 'ENUM', name: 'K' } },
                { name: 'json', args: [], type: { kind: 'SCALAR', name: 'JSON' } },
              ],
            },
            { kind: 'SCALAR', name: 'DateTime' },
            { kind: 'ENUM', name: 'K', enumValues: [{ name: 'A' }] },
          ],
        },
      },
    })!;
    // JSON is not declared as a scalar of this schema, so it is not selected.
    expect(fieldSnippet(s.types[0].fields[0], s)).toBe('e {\n    at\n  }');
  });
});

describe('the listed types', () => {
  // Marks a root with a star, so one string list checks order, names and root flags together.
  const names = (filter: string) =>
    listedTypes(schema, filter).map(({ type, root }) => (root ? `*${type.name}` : type.name));

  // The roots come first and stay whatever the filter is, even for 'zzz'. For the other types the
  // filter matches part of the name in either case, so 'user' also finds CreateUserInput. Scalars
  // and unions are left out: SearchResult is absent from the unfiltered list, and 'date' does not
  // bring up DateTime.
  it.each<[string, string[]]>([
    [
      '',
      ['*Query', '*Mutation', '*Subscription', 'User', 'Team', 'Node', 'Role', 'CreateUserInput'],
    ],
    ['user', ['*Query', '*Mutation', '*Subscription', 'User', 'CreateUserInput']],
    ['USER', ['*Query', '*Mutation', '*Subscription', 'User', 'CreateUserInput']],
    ['zzz', ['*Query', '*Mutation', '*Subscription']],
    ['date', ['*Query', '*Mutation', '*Subscription']],
  ])('filter %j', (filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it('a root named in the reply but not among its types is not listed', () => {
    // The spread makes a new schema object with another root name, leaving the shared one as it
    // was for the other tests.
    expect(
      listedTypes({ ...schema, subscription: 'Gone' }, '').map((l) => l.type.name),
    ).not.toContain('Gone');
  });

  it.each([
    ['OBJECT', 'object'],
    ['INPUT_OBJECT', 'input object'],
    ['ENUM', 'enum'],
    ['INTERFACE', 'interface'],
  ])('kind %s reads %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  it('field arguments read as name: type joined by commas', () => {
    expect(argsText(fieldOf('Query', 'user'))).toBe('(id: ID!, first: Int)');
    // A field without arguments gives an empty string, not "()", so the result can be put straight
    // after the field name.
    expect(argsText(fieldOf('Query', 'version'))).toBe('');
  });
});

describe('the introspection exchange', () => {
  it('the query asks for what the panel reads, reading references four levels deep', () => {
    expect(INTROSPECTION_QUERY).toMatch(/^query IntrospectionQuery \{/);
    expect(INTROSPECTION_QUERY).toContain('fragment T on __Type');
    expect(INTROSPECTION_QUERY).toContain('fields(includeDeprecated: true)');
    expect(INTROSPECTION_QUERY).toContain('enumValues(includeDeprecated: true) { name }');
    // Three nested ofType plus the reference itself make four levels, just enough for [User!]!,
    // which is NON_NULL, LIST, NON_NULL, User. Anything deeper arrives cut off, which is the case
    // that the matrix field of the fixture stands for.
    expect(INTROSPECTION_QUERY.match(/ofType/g)).toHaveLength(3);
    expect(INTROSPECTION_QUERY).not.toMatch(
      /directives|interfaces|possibleTypes|deprecationReason/,
    );
    // balanced braces, so the server can parse it
    let depth = 0;
    // The running depth must not drop below zero and must end at zero. Comparing the totals of
    // both braces would miss a closing brace that comes before its opening one.
    for (const ch of INTROSPECTION_QUERY) {
      depth += ch === '{' ? 1 : ch === '}' ? -1 : 0;
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    expect(depth).toBe(0);
  });

  it('posts the introspection query to the draft endpoint with its headers and inherited auth', () => {
    // The draft is filled with values that the request must override: a GET method, a raw body,
    // and a query with variables of its own. The URL variable is defined by the collection and the
    // header variable by the environment, so both sources have to be resolved.
    const draft = emptyDraft({
      method: 'GET',
      url: '{{base_url}}/graphql',
      bodyKind: 'raw',
      raw: 'ignored',
      gqlQuery: '{ me { id } }',
      gqlVars: '{"x":1}',
      headers: [{ key: 'X-Team', value: '{{team}}', description: null, enabled: true }],
      auth: { type: 'inherit' },
    });
    const spec = schemaRequest(
      draft,
      {
        collection: { base_url: 'http://127.0.0.1:9' },
        env: {
          id: 'e',
          name: 'e',
          color: '',
          vars: [{ key: 'team', initial: '', current: 'blue', secret: false, enabled: true }],
        },
      },
      { type: 'bearer', token: 'abc' },
      1700000000000,
    );
    // toMatchObject ignores further properties of the spec, but arrays must agree in length, so
    // the two headers are the complete list. The id is built from the time passed in, which keeps
    // the result predictable.
    expect(spec).toMatchObject({
      id: 'gql-1700000000000',
      method: 'POST',
      url: 'http://127.0.0.1:9/graphql',
      headers: [
        ['X-Team', 'blue'],
        ['Authorization', 'Bearer abc'],
      ],
      body: { kind: 'text', contentType: 'application/json' },
    });
    const body = JSON.parse((spec.body as { text: string }).text);
    // Parsing the text first makes the check independent of key order and spacing. The empty
    // variables show that the draft's {"x":1} is not sent along.
    expect(body).toEqual({ query: INTROSPECTION_QUERY, variables: {} });
  });

  // Here ok: true means that a response arrived, whatever its status; the table below uses it with
  // 400, 500 and 502 as well. A failed connection is the other shape, with a code and a message.
  const ok = (
    status: number,
    body: string,
    bodyEncoding: 'utf8' | 'base64' = 'utf8',
  ): HttpResult => ({
    ok: true,
    status,
    statusText: '',
    headers: [],
    body,
    bodyEncoding,
    size: body.length,
    timing: { socket: 0, dns: 0, tcp: 0, tls: 0, ttfb: 0, download: 0, total: 0 },
    url: '',
    rawRequest: '',
  });

  // btoa throws on characters beyond Latin-1, so the fixture has to stay within that range for the
  // base64 row below.
  const schemaJson = JSON.stringify(SCHEMA_REPLY);

  // A null in the last column stands for a schema that was read. The status appears in the error
  // texts but does not decide the outcome: a 500 carrying a schema is accepted, while a 200 with
  // an empty body is not.
  it.each<[string, HttpResult, string | null]>([
    [
      'a failed exchange shows its message',
      { ok: false, code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:9' },
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'an HTML error page',
      ok(502, '<html>Bad gateway</html>'),
      'HTTP 502 — the response is not JSON',
    ],
    ['an empty body', ok(200, ''), 'HTTP 200 — the response is not JSON'],
    ['base64 that is not base64', ok(200, '%%%', 'base64'), 'HTTP 200 — the response is not JSON'],
    [
      'introspection refused with a JSON error',
      ok(400, '{"errors":[{"message":"GraphQL introspection is not allowed"}]}'),
      'HTTP 400 — no schema in the response (introspection may be disabled)',
    ],
    ['a schema with an error status is still a schema', ok(500, schemaJson), null],
    ['a schema sent as base64', ok(200, btoa(schemaJson), 'base64'), null],
  ])('%s', (_, result, error) => {
    const reply = readSchemaReply(result);
    if (error === null) {
      // An error reply makes the left side false, which is not 12, so it fails here too. The in
      // check also narrows the type for the compiler.
      expect('schema' in reply && reply.schema.types.length).toBe(12);
    } else {
      expect(reply).toEqual({ error });
    }
  });
});
