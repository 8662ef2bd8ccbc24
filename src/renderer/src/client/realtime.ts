// Live updates from the service's channel server: one connection, the open workspace's channel and
// the signed-in user's channel. Optional: any failure leaves the program working without them.
// The client library is loaded on the first connect: the first frame has no use for it.
import type Pusher from 'pusher-js';
import type { ChannelAuthorizationCallback } from 'pusher-js';
import { apiConfig, auth } from './api';

interface RealtimeConfig {
  enabled?: boolean;
  key?: string;
  host?: string;
  port?: number;
  scheme?: string;
  auth_endpoint?: string;
}

/** An event's payload; the fields read depend on the event, the service may send more. */
type RealtimeEvent = Record<string, any>;

export interface RealtimeHandlers {
  specUpdated(payload: RealtimeEvent): void;
  monitorFailed(payload: RealtimeEvent): void;
  commentCreated(payload: RealtimeEvent): void;
  memberJoined(payload: RealtimeEvent): void;
  notification(payload: RealtimeEvent): void;
  /** Members or invitations of the workspace, or the user's own invitations or memberships, changed. */
  teamChanged(payload: RealtimeEvent): void;
}

const WORKSPACE_EVENTS = [
  ['spec.updated', 'specUpdated'],
  ['monitor.failed', 'monitorFailed'],
  ['comment.created', 'commentCreated'],
  ['member.joined', 'memberJoined'],
  ['member.changed', 'teamChanged'],
  ['invitation.changed', 'teamChanged'],
] as const;

const USER_EVENT = 'notification.created';
/** The user's own invitations and memberships. */
const USER_TEAM_EVENTS = ['invitation.changed', 'member.changed'] as const;

const workspaceChannel = (id: number | string): string => `workspace.${id}`;
const userChannel = (id: number | string): string => `App.Models.User.${id}`;

const PRIVATE = 'private-';

let connection: Pusher | null = null;
let wsChannel: string | null = null;
let userChannelName: string | null = null;
// Raised by every connect and disconnect; a connect that sees another number was overtaken.
let generation = 0;
// The workspace and user the connection is for, or being made for, once its connect has begun.
let target: string | null = null;

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Asks the service to sign a private channel subscription. */
export async function authorizeChannel(
  endpoint: string,
  socketId: string,
  channelName: string,
): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  // The bearer token is for the service alone, never for an address a configuration names elsewhere.
  if (sameOrigin(endpoint, apiConfig.baseUrl)) Object.assign(headers, auth.header());
  const res = await fetch(endpoint, {
    method: 'POST',
    headers,
    body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
  });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return await res.json();
}

async function readConfig(): Promise<RealtimeConfig | null> {
  try {
    const res = await fetch(`${apiConfig.baseUrl}/realtime`, {
      headers: { Accept: 'application/json' },
    });
    const body: unknown = JSON.parse(await res.text());
    return body && typeof body === 'object' ? (body as RealtimeConfig) : null;
  } catch {
    return null;
  }
}

export async function connectRealtime(
  workspaceId: number,
  userId: number,
  handlers: RealtimeHandlers,
): Promise<void> {
  // Reloading the workspace list picks the same workspace again: a new connection then would drop
  // the events sent while it subscribes.
  const wanted = `${workspaceId}/${userId}`;
  if (wanted === target) return;
  disconnectRealtime();
  target = wanted;
  const mine = generation;
  try {
    const config = await readConfig();
    if (mine !== generation || !config) return;
    if (config.enabled !== true || !config.key) return;
    const { default: PusherClient } = await import('pusher-js');
    if (mine !== generation) return;

    const endpoint = String(config.auth_endpoint ?? '');
    const port = Number(config.port);
    const client = new PusherClient(config.key, {
      cluster: '',
      wsHost: config.host,
      wsPort: port,
      wssPort: port,
      forceTLS: config.scheme === 'https',
      enabledTransports: ['ws', 'wss'],
      disableStats: true,
      channelAuthorization: {
        customHandler: (
          params: { socketId: string; channelName: string },
          callback: ChannelAuthorizationCallback,
        ) => {
          authorizeChannel(endpoint, params.socketId, params.channelName).then(
            (data) => callback(null, data as Parameters<ChannelAuthorizationCallback>[1]),
            (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), null),
          );
        },
      },
    });
    connection = client;

    wsChannel = workspaceChannel(workspaceId);
    const ws = client.subscribe(PRIVATE + wsChannel);
    for (const [event, name] of WORKSPACE_EVENTS) {
      ws.bind(event, (payload: RealtimeEvent) => handlers[name](payload));
    }
    userChannelName = userChannel(userId);
    const own = client.subscribe(PRIVATE + userChannelName);
    own.bind(USER_EVENT, (payload: RealtimeEvent) => handlers.notification(payload));
    for (const event of USER_TEAM_EVENTS)
      own.bind(event, (payload: RealtimeEvent) => handlers.teamChanged(payload));
    // a connection that cannot serve its channels is made again at the next pick
    const remakeOnNextPick = () => {
      if (mine === generation) target = null;
    };
    ws.bind('pusher:subscription_error', remakeOnNextPick);
    own.bind('pusher:subscription_error', remakeOnNextPick);
    client.connection.bind('failed', remakeOnNextPick);
  } catch {
    // Live updates are optional.
  } finally {
    // without a connection, a later pick tries again
    if (mine === generation && !connection) target = null;
  }
}

export function disconnectRealtime(): void {
  generation++;
  target = null;
  const client = connection;
  connection = null;
  try {
    // closing the connection ends its subscriptions; unsubscribing first would write to a socket
    // that may be closing already
    client?.disconnect();
  } catch {}
  wsChannel = null;
  userChannelName = null;
}

/** The live connection's state, for tests and diagnostics. */
export function realtimeState(): {
  connected: boolean;
  workspaceChannel: string | null;
  userChannel: string | null;
  client: Pusher | null;
} {
  return {
    connected: connection !== null,
    workspaceChannel: wsChannel,
    userChannel: userChannelName,
    client: connection,
  };
}
