// A collection as a Postman v2.1 or OpenAPI 3 file.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { idParams } from '../http/schemas';
import { HttpError } from '../http/errors';
import { MAX_SPEC_BYTES } from '../import/document';
import { exportOpenApi, exportPostman } from '../specs/export';

/** How many of the left-out names the reply spells out; the count is always whole. */
const NAMED = 20;

/**
 * The document is built and serialised in full before anything is sent, so its size can still turn
 * the reply into an error.
 */
const routes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/collection/:id/export',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          required: ['format'],
          properties: {
            format: { type: 'string', enum: ['postman', 'openapi'] },
            pretty: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const { collection } = await ctx.policy.requireCollection(me.id, request.params.id);
      // The Postman branch reports nothing left out, which gives both formats the same result and
      // lets the code below treat them alike.
      const { doc, leftOut } =
        request.query.format === 'postman'
          ? { doc: await exportPostman(ctx.db, collection), leftOut: [] }
          : await exportOpenApi(ctx.db, collection);
      // The indentation counts towards the cap below, so a collection near the limit can pass in
      // compact form and be refused with `pretty`.
      const text = JSON.stringify(doc, null, request.query.pretty ? 2 : undefined);
      // what is exported must import back, under the same cap
      if (Buffer.byteLength(text, 'utf8') > MAX_SPEC_BYTES)
        throw new HttpError(
          413,
          `The export is larger than ${MAX_SPEC_BYTES / 1024 / 1024} MB, more than an import takes back.`,
          'body_too_large',
        );
      // The body is the exported file itself, so the omissions travel in headers. The list is
      // percent-encoded because header values cannot carry arbitrary text. With 25 entries left
      // out, the count says 25 and the list holds the first 20.
      if (leftOut.length) {
        reply.header('X-Left-Out-Count', String(leftOut.length));
        reply.header('X-Left-Out', encodeURIComponent(JSON.stringify(leftOut.slice(0, NAMED))));
      }
      // Sends the same string that was measured above, not the document.
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
};

export default routes;
