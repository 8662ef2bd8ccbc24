// Accounts and sign-in: register, verify, login with two-factor challenge, me, logout, two-factor, sessions.
import type { RoutePlugin } from '../app';
import { caller } from '../auth';

const routes: RoutePlugin = async (app, { ctx }) => {
  const { db, accounts } = ctx;

  app.get('/auth/me', { config: { allowUnverified: true } }, async (request) =>
    accounts.userJson(caller(request).user),
  );

  app.post('/auth/logout', { config: { allowUnverified: true } }, async (request, reply) => {
    const auth = caller(request);
    if (auth.sessionId !== null)
      await db.deleteFrom('sessions').where('id', '=', auth.sessionId).execute();
    return reply.code(204).send();
  });
};

export default routes;
