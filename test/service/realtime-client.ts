// A channels client set up the way the page sets it up, against a test service listening on a port.
import Pusher from 'pusher-js';
import { expect } from 'vitest';
import { json, type TestService } from './helpers';

/** `token` signs every subscription, or a function names the token per channel. */
export async function realtimeClient(
  svc: TestService,
  port: number,
  token: string | ((channel: string) => string),
): Promise<Pusher> {
  const config = json(await svc.call('GET', '/realtime'));
  expect(config).toMatchObject({ enabled: true, scheme: 'http' });
  // Only the path of the configured endpoint is used below. Host and port are replaced by those
  // the test service listens on.
  const authUrl = new URL(config.auth_endpoint);
  const tokenFor = typeof token === 'string' ? () => token : token;
  return new Pusher(config.key, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: config.auth_endpoint,
      transport: 'ajax',
      customHandler: ({ socketId, channelName }, callback) => {
        fetch(`http://127.0.0.1:${port}${authUrl.pathname}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: `Bearer ${tokenFor(channelName)}`,
          },
          body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
        })
          .then(async (res) => {
            // A refusal is passed on as an error, which the library reports as
            // pusher:subscription_error, so subscribed() resolves with ok false.
            if (!res.ok) return callback(new Error(`HTTP ${res.status}`), null);
            callback(null, await res.json());
          })
          .catch((err: Error) => callback(err, null));
      },
    },
  });
}

/**
 * A refusal resolves the promise too, so callers must look at `ok`. Both handlers are bound in the
 * same tick as the subscribe call, before an answer can be processed. If neither event comes, the
 * promise stays pending.
 */
export function subscribed(pusher: Pusher, name: string) {
  const channel = pusher.subscribe(name);
  return new Promise<{ ok: boolean; channel: typeof channel; error?: any }>((resolve) => {
    channel.bind('pusher:subscription_succeeded', () => resolve({ ok: true, channel }));
    channel.bind('pusher:subscription_error', (error: any) =>
      resolve({ ok: false, channel, error }),
    );
  });
}
