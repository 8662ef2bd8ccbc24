// Personal API keys: the value is shown once in the create reply and kept only as a digest;
// the auth hook accepts it as a bearer until it expires or is deleted.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { now } from '../db';
import { invalid, notFound } from '../http/errors';
import { requiredText } from '../http/fields';
import { list, perPage } from '../http/list';
import { idParams } from '../http/schemas';

const NAME_MAX = 100;
const DAY_MS = 86_400_000;
/**
 * Also feeds the enum in the create schema, so a new lifetime is added here alone.
 */
const EXPIRY_DAYS = [30, 90, 365] as const;

/**
 * Shared by the list and by the row returned on create. The digest is left out, so neither reply
 * carries it; a column added here shows up in both.
 */
const LISTED = ['id', 'name', 'prefix', 'created_at', 'last_used_at', 'expires_at'] as const;

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, accounts } = ctx;

  app.get(
    '/api_key',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { per_page: { type: 'integer', minimum: 1 }, page: { type: 'integer' } },
        },
      },
    },
    async (request) => {
      const me = caller(request).user;
      // Filtered by the caller's id, newest first, with the id deciding between keys created at
      // the same time.
      const rows = await db
        .selectFrom('api_keys')
        .select(LISTED)
        .where('user_id', '=', me.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(perPage(request.query))
        .execute();
      return list(rows);
    },
  );

  app.post(
    '/api_key',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 1000 },
            expires_in_days: { type: ['integer', 'null'], enum: [...EXPIRY_DAYS, null] },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const name = requiredText(request.body.name, 'name', 'The name field is required.');
      // The schema's 1000 is only an outer bound; the real limit of 100 is applied here so that
      // the error lands on the name field with a readable message.
      if (name.length > NAME_MAX)
        throw invalid('name', `The name field must not be greater than ${NAME_MAX} characters.`);
      // Leaving the field out and sending null mean the same: a key without an expiry. With 90,
      // the expiry lies 90 × 86,400,000 = 7,776,000,000 ms after now.
      const days = request.body.expires_in_days ?? null;
      const { key, hash, prefix } = accounts.newApiKey();
      const at = now();
      const row = await db
        .insertInto('api_keys')
        .values({
          user_id: me.id,
          name,
          key_hash: hash,
          prefix,
          last_used_at: null,
          expires_at: days === null ? null : new Date(Date.now() + days * DAY_MS).toISOString(),
          created_at: at,
        })
        .returning(LISTED)
        .executeTakeFirstOrThrow();
      // The plain key is added to the reply from memory, since the row holds just its digest and
      // prefix.
      return reply.code(201).send({ ...row, key });
    },
  );

  app.delete('/api_key/:id', { schema: { params: idParams } }, async (request, reply) => {
    const me = caller(request).user;
    // The owner is part of the condition, so another user's key id deletes nothing and gets the
    // same 404 as an id that does not exist.
    const gone = await db
      .deleteFrom('api_keys')
      .where('id', '=', request.params.id)
      .where('user_id', '=', me.id)
      .returning('id')
      .execute();
    if (!gone.length) throw notFound('API key not found.');
    return reply.code(204).send();
  });
};

export default routes;
