// Shared environments of a workspace: names, colours, keys, initial values and flags. Current
// values stay on each device, and a secret variable's value never reaches storage.
import type { ServerEnvVariable } from '../../renderer/src/lib/records';
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { asMissing, requiredText } from '../http/fields';
import { bool, flag, fromJson, now, type Row, type RowUpdate, toJson } from '../db';
import { notFound } from '../http/errors';
import { idParams, workspaceListQuery } from '../http/schemas';
import { list, perPage } from '../http/list';

/**
 * Only `key` must be sent. The defaults fill in `secret` and `enabled` during validation, which is
 * why VariableBody can declare both as always present.
 */
const variablesSchema = {
  type: 'array',
  maxItems: 1000,
  items: {
    type: 'object',
    required: ['key'],
    // anything else a client sends (a current value, say) is dropped
    additionalProperties: false,
    properties: {
      key: { type: 'string', maxLength: 1024 },
      value: { type: ['string', 'null'], maxLength: 100_000 },
      secret: { type: 'boolean', default: false },
      enabled: { type: 'boolean', default: true },
    },
  },
} as const;

/**
 * Used by create and update. `is_global` is not among them: the create route adds it by itself, so
 * the update route has no way to change it.
 */
const fields = {
  name: { type: 'string', maxLength: 255 },
  color: { type: ['string', 'null'], maxLength: 64 },
  variables: variablesSchema,
} as const;

/**
 * A variable after validation, and also the type under which `record` reads the stored JSON.
 * `value` may be missing or null; `sharedVariables` turns both into an empty string.
 */
interface VariableBody {
  key: string;
  value?: string | null;
  secret: boolean;
  enabled: boolean;
}

/** Variables as stored, in the order sent; secret ones without their value. */
export function sharedVariables(vars: VariableBody[]): ServerEnvVariable[] {
  // Each variable is rebuilt from four named fields, so nothing else on the input object is
  // carried over. `{ key: 'A', value: 'x', secret: true, enabled: true }` comes out with the value
  // `''`, and with `secret: false` it keeps `x`. Both the writes and the reads depend on this one
  // function to blank secrets.
  return vars.map((v) => ({
    key: v.key,
    value: v.secret ? '' : (v.value ?? ''),
    secret: v.secret,
    enabled: v.enabled,
  }));
}

const cleanName = (name: string) => requiredText(name, 'name', 'Enter a name for the environment.');

/**
 * The form in which the list and create routes return an environment. `bool` undoes the `flag`
 * used when the row was written.
 */
function record(e: Row<'environments'>) {
  return {
    id: e.id,
    name: e.name,
    color: e.color,
    is_global: bool(e.is_global),
    // read through the same filter, so no stored secret can leave either
    variables: sharedVariables(fromJson<VariableBody[]>(e.variables, [])),
    created_at: e.created_at,
    updated_at: e.updated_at,
  };
}

/**
 * The list and create routes check the workspace named in the request. The update and delete
 * routes know only an environment id, so they go through `environment`, which finds the workspace
 * from the row.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, policy } = ctx;

  // Loads the row first, because the workspace to check is known only from it, then asks for
  // `edit`. It returns the row only when both steps pass, so its callers need no further check.
  async function environment(userId: number, id: number) {
    const row = await db
      .selectFrom('environments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('Environment not found.');
    // Uses the same text as an absent row, so the reply does not tell a caller that the id exists
    // in a workspace closed to them.
    await asMissing(
      policy.requireWorkspace(userId, row.workspace_id, 'edit'),
      'Environment not found.',
    );
    return row;
  }

  app.get('/environment', { schema: { querystring: workspaceListQuery } }, async (request) => {
    const me = caller(request).user;
    const m = await policy.requireWorkspace(me.id, request.query.workspace_id);
    // Ordered by id so that the limit cuts at a stable place: the environments with the lowest ids
    // come first.
    const rows = await db
      .selectFrom('environments')
      .selectAll()
      .where('workspace_id', '=', m.workspace_id)
      .orderBy('id')
      .limit(perPage(request.query))
      .execute();
    return list(rows.map(record));
  });

  app.post(
    '/environment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['workspace_id', 'name'],
          properties: {
            workspace_id: { type: 'integer', minimum: 1 },
            ...fields,
            is_global: { type: 'boolean', default: false },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const b = request.body;
      const m = await policy.requireWorkspace(me.id, b.workspace_id, 'edit');
      const at = now();
      // A missing colour is stored as null and missing variables as an empty list. The variables
      // pass through `sharedVariables` before they are serialised, so secret values are gone
      // before the insert.
      const row = await db
        .insertInto('environments')
        .values({
          workspace_id: m.workspace_id,
          name: cleanName(b.name),
          color: b.color ?? null,
          is_global: flag(b.is_global),
          variables: toJson(sharedVariables(b.variables ?? [])),
          created_by: me.id,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Built from the row the database returned, so the client sees what was kept: a secret
      // variable comes back with an empty value.
      return reply.code(201).send(record(row));
    },
  );

  app.put(
    '/environment/:id',
    { schema: { params: idParams, body: { type: 'object', properties: fields } } },
    async (request, reply) => {
      const me = caller(request).user;
      const row = await environment(me.id, request.params.id);
      const b = request.body ?? {};
      // Starts with the timestamp, so the update has a column to set even when the body is empty.
      const set: RowUpdate<'environments'> = { updated_at: now() };
      if (b.name !== undefined) set.name = cleanName(b.name);
      // Null is a real value here and clears the colour; only a field left out keeps it.
      if (b.color !== undefined) set.color = b.color;
      // The list sent replaces the stored one as a whole. Sending one variable to an environment
      // that has five leaves one, so a client must send back those it wants to keep.
      if (b.variables !== undefined) set.variables = toJson(sharedVariables(b.variables));
      await db.updateTable('environments').set(set).where('id', '=', row.id).execute();
      return reply.code(204).send();
    },
  );

  app.delete('/environment/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    const row = await environment(me.id, request.params.id);
    await db.deleteFrom('environments').where('id', '=', row.id).execute();
    return reply.code(204).send();
  });
};

export default routes;
