// The real-time side of the service: the channel routes, the channel server on the service's own
// HTTP server (upgrade on /app/{key}), and the path of every emitted event to the sockets.
import type { RoutePlugin } from '../context';
import type { ServiceContext } from '../context';
import { mayReceive } from './access';
import { type Fanout, LocalFanout, PgNotifyFanout } from './fanout';
import { realtimeRoutes } from '../routes/realtime';
import { ChannelServer } from './server';

function createFanout(ctx: ServiceContext): Fanout {
  if (ctx.notify)
    return new PgNotifyFanout(ctx.notify, ctx.db, (err) =>
      ctx.log.error({ err }, 'realtime fan-out failed'),
    );
  return new LocalFanout();
}

const realtime: RoutePlugin = async (app, { ctx }) => {
  await app.register(realtimeRoutes, { ctx });
  if (!ctx.config.realtime.enabled) return;

  const server = new ChannelServer({
    key: ctx.config.secrets.realtimeKey,
    secret: ctx.config.secrets.realtimeSecret,
    admit: (subscriber, message) => mayReceive(ctx, subscriber, message),
  });
  const fanout = createFanout(ctx);
  const stopDelivering = fanout.subscribe((message) => {
    server
      .deliver(message)
      .catch((err: unknown) => ctx.log.error({ err }, 'realtime delivery failed'));
  });
  // the fan-out keeps one node's events in the order they are published
  const stopListening = ctx.events.on(({ channel, event, payload }) => {
    fanout
      .publish({ channel, event, data: JSON.stringify(payload) })
      .catch((err: unknown) => ctx.log.error({ err }, 'realtime publish failed'));
  });

  const http = app.server;
  const onUpgrade = (
    req: Parameters<ChannelServer['handleUpgrade']>[0],
    socket: Parameters<ChannelServer['handleUpgrade']>[1],
    head: Buffer,
  ) => {
    // Other upgrade handlers may serve other paths; the last one standing refuses the rest.
    if (!server.handleUpgrade(req, socket, head) && http.listenerCount('upgrade') === 1)
      socket.destroy();
  };
  http.on('upgrade', onUpgrade);

  ctx.onClose(async () => {
    http.off('upgrade', onUpgrade);
    stopListening();
    stopDelivering();
    await server.close();
    await fanout.close();
  });
};

export default realtime;
