// Cross-origin answers for the allowed web origins: one synchronous hook that runs before
// authentication, so a preflight (which carries no token) is answered before anything asks for one.
import type { FastifyInstance } from 'fastify';
import { varyOn } from './vary';

const EXPOSED = 'X-Left-Out-Count, X-Left-Out';
const METHODS = 'GET, POST, PUT, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';
const MAX_AGE = '600';

export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook('onRequest', (request, reply, done) => {
    // the answer depends on the origin, whether it is allowed or not
    varyOn(reply, 'Origin');
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.includes(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', EXPOSED);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', MAX_AGE)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // any other OPTIONS request reaches a route, as a call to an unknown address
  app.options('*', (_request, reply) => reply.callNotFound());
}
