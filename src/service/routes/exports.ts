// A collection as a Postman v2.1 or OpenAPI 3 file.
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { idParams } from '../http/schemas';
import { exportOpenApi, exportPostman } from '../specs/export';

const routes: RoutePlugin = async (app, { ctx }) => {
  app.get<{ Params: { id: number }; Querystring: { format: 'postman' | 'openapi' } }>(
    '/collection/:id/export',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          required: ['format'],
          properties: { format: { type: 'string', enum: ['postman', 'openapi'] } },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      const { collection } = await ctx.policy.requireCollection(me.id, request.params.id);
      const doc =
        request.query.format === 'postman'
          ? await exportPostman(ctx.db, collection)
          : await exportOpenApi(ctx.db, collection);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(doc, null, 2));
    },
  );
};

export default routes;
