// A small introspection reply: three roots, objects, an interface, an enum, an input, a union, a
// custom scalar, wrappers of every kind, a type that refers to itself, and one reference cut off
// where the introspection query stops reading.

type Ref = { kind: string; name: string | null; ofType?: Ref | null };

/**
 * A null ofType marks the innermost record, the one that carries the name. The default kind is
 * OBJECT, so a reference to an interface, enum, union or input has to pass its own kind, as in
 * named('Node', 'INTERFACE').
 */
const named = (name: string, kind = 'OBJECT'): Ref => ({ kind, name, ofType: null });
const scalar = (name: string): Ref => named(name, 'SCALAR');
/**
 * A wrapper has a null name, so a reader must follow ofType down to find the type.
 * nonNull(listOf(nonNull(USER))) nests NON_NULL, LIST, NON_NULL, User and reads as [User!]!.
 */
const nonNull = (of: Ref): Ref => ({ kind: 'NON_NULL', name: null, ofType: of });
const listOf = (of: Ref): Ref => ({ kind: 'LIST', name: null, ofType: of });

/**
 * Both extras may be left out: a missing description becomes null and the double negation turns a
 * missing isDeprecated into false, so both keys are present in the reply whatever the caller
 * gives.
 */
const field = (
  name: string,
  type: Ref,
  args: { name: string; type: Ref }[] = [],
  extra: { description?: string | null; isDeprecated?: boolean } = {},
) => ({
  name,
  description: extra.description ?? null,
  isDeprecated: !!extra.isDeprecated,
  args,
  type,
});

const arg = (name: string, type: Ref) => ({ name, type });

/**
 * A type without input fields or enum values carries null for them, not an empty list. Readers of
 * the reply therefore have to accept null where they expect an array; the records written out by
 * hand below do the same with fields.
 */
const object = (
  name: string,
  fields: ReturnType<typeof field>[],
  description: string | null = null,
) => ({
  kind: 'OBJECT',
  name,
  description,
  fields,
  inputFields: null,
  enumValues: null,
});

/**
 * One record is shared by the fields that return a user. It holds just the type's name, so
 * User.friends can point back to User without making the data circular, and the reply can still be
 * turned into JSON text.
 */
const USER = named('User');

// [[String!]!]! read to four levels: the inner list has no ofType in the reply.
const CUT: Ref = nonNull(listOf(nonNull({ kind: 'LIST', name: null })));

/**
 * Order and content here are tied to the expectations of the tests. The list has 14 types, of
 * which the two starting with __ are dropped on parsing, leaving 12. User has ten scalar fields so
 * that a selection limited to six visibly leaves some out, with an object field and an enum field
 * placed among them to be skipped. Int, Float and Boolean are used by fields but not declared in
 * the list. Adding, removing or moving an entry changes the expected lists, counts and snippets.
 */
export const SCHEMA_REPLY = {
  data: {
    __schema: {
      queryType: { name: 'Query' },
      mutationType: { name: 'Mutation' },
      subscriptionType: { name: 'Subscription' },
      types: [
        object(
          'Query',
          [
            field('version', scalar('String'), [], { description: '<b>Server</b> version' }),
            field('user', USER, [arg('id', nonNull(scalar('ID'))), arg('first', scalar('Int'))]),
            field('users', nonNull(listOf(nonNull(USER))), [arg('first', scalar('Int'))]),
            field('node', named('Node', 'INTERFACE'), [arg('id', nonNull(scalar('ID')))]),
            field('search', named('SearchResult', 'UNION'), [
              arg('term', nonNull(scalar('String'))),
            ]),
            field('team', named('Team')),
            field('matrix', CUT),
            field('legacy', scalar('String'), [], { isDeprecated: true }),
          ],
          'The root of all reads',
        ),
        object('Mutation', [
          field('createUser', nonNull(USER), [
            arg('input', nonNull(named('CreateUserInput', 'INPUT_OBJECT'))),
          ]),
        ]),
        object('Subscription', [field('userAdded', USER)]),
        object('User', [
          field('id', nonNull(scalar('ID'))),
          field('friends', nonNull(listOf(nonNull(USER)))),
          field('name', scalar('String')),
          field('role', named('Role', 'ENUM')),
          field('email', scalar('String')),
          field('age', scalar('Int')),
          field('score', scalar('Float')),
          field('active', scalar('Boolean')),
          field('createdAt', scalar('DateTime')),
          field('nickname', scalar('String')),
          field('bio', scalar('String')),
          field('rank', scalar('Int')),
        ]),
        object('Team', [field('owner', USER), field('members', listOf(USER))]),
        {
          kind: 'INTERFACE',
          name: 'Node',
          description: null,
          fields: [field('id', nonNull(scalar('ID')))],
          inputFields: null,
          enumValues: null,
        },
        {
          kind: 'ENUM',
          name: 'Role',
          description: 'What a user may do',
          fields: null,
          inputFields: null,
          enumValues: [{ name: 'ADMIN' }, { name: 'MEMBER' }],
        },
        {
          kind: 'INPUT_OBJECT',
          name: 'CreateUserInput',
          description: null,
          fields: null,
          inputFields: [
            { name: 'name', type: nonNull(scalar('String')) },
            { name: 'role', type: named('Role', 'ENUM') },
          ],
          enumValues: null,
        },
        {
          kind: 'UNION',
          name: 'SearchResult',
          description: null,
          fields: null,
          inputFields: null,
          enumValues: null,
        },
        {
          kind: 'SCALAR',
          name: 'DateTime',
          description: null,
          fields: null,
          inputFields: null,
          enumValues: null,
        },
        {
          kind: 'SCALAR',
          name: 'String',
          description: null,
          fields: null,
          inputFields: null,
          enumValues: null,
        },
        {
          kind: 'SCALAR',
          name: 'ID',
          description: null,
          fields: null,
          inputFields: null,
          enumValues: null,
        },
        object('__Schema', [field('types', scalar('String'))]),
        {
          kind: 'ENUM',
          name: '__TypeKind',
          description: null,
          fields: null,
          inputFields: null,
          enumValues: [{ name: 'OBJECT' }],
        },
      ],
    },
  },
};
