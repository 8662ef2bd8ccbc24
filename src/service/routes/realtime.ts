/*
 * Tells clients where the real-time server is and signs their subscriptions to private channels.
 * The configuration route needs no sign-in and hands out the key but not the secret, which serves
 * only to sign. An authorisation request passes through the caller lookup, the on/off switch and
 * the membership check before anything is signed.
 */
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import type { ServiceContext } from '../context';
import { forbidden, notFound } from '../http/errors';
import {
  USER_CHANNEL as USER,
  WORKSPACE_CHANNEL as WORKSPACE,
  subscriberData,
} from '../realtime/access';
import { SOCKET_ID, channelAuth } from '../realtime/signature';

/** Whether this user may listen on the channel: a workspace's members, or the user themself. */
async function mayListen(ctx: ServiceContext, userId: number, channel: string): Promise<boolean> {
  // The captured group is the workspace id as text, so it is turned into a number before the
  // membership lookup. A null membership means the user is not in that workspace and is refused.
  const ws = WORKSPACE.exec(channel);
  if (ws) return (await ctx.policy.membership(userId, Number(ws[1]))) !== null;
  const user = USER.exec(channel);
  if (user) return Number(user[1]) === userId;
  // A channel that matches neither pattern is refused, so a new kind of channel stays closed until
  // it gets a branch here.
  return false;
}

/** GET /realtime (public configuration) and POST /realtime/auth (private channel authorisation). */
export const realtimeRoutes: RoutePlugin = async (app, { ctx }) => {
  const { realtime, secrets, publicUrl } = ctx.config;

  app.get('/realtime', { config: { auth: 'none' } }, async () => {
    if (!realtime.enabled) return { enabled: false };
    return {
      enabled: true,
      key: secrets.realtimeKey,
      host: realtime.publicHost,
      port: realtime.publicPort,
      scheme: realtime.scheme,
      auth_endpoint: `${publicUrl}/api/v1/realtime/auth`,
    };
  });

  app.post(
    '/realtime/auth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['socket_id', 'channel_name'],
          properties: {
            socket_id: { type: 'string', pattern: SOCKET_ID.source, maxLength: 40 },
            channel_name: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const auth = caller(req);
      const { user } = auth;
      if (!realtime.enabled) throw notFound('Real-time updates are switched off.');
      const { socket_id, channel_name } = req.body;
      if (!(await mayListen(ctx, user.id, channel_name))) {
        throw forbidden('You may not listen on this channel.');
      }
      // the subscriber rides in the signed channel data, so every node can check each event for it
      const channel_data = subscriberData(auth);
      // The signature covers channel_data as well, so the reply must carry the very same string
      // that was signed.
      return {
        auth: channelAuth(
          secrets.realtimeKey,
          secrets.realtimeSecret,
          socket_id,
          channel_name,
          channel_data,
        ),
        channel_data,
      };
    },
  );
};
