/*
 * Accepts WebSocket upgrades on /app/{key}, records which socket has joined which private channel,
 * and sends channel messages to the sockets that joined. A connection comes in through the upgrade
 * and open steps, after which its frames lead to subscribe or leave. Membership is held twice, per
 * connection and per channel, and both sides have to change together or delivery and clean-up
 * disagree. Messages pass through one queue, so the next one starts when the one before it has
 * settled. Shutdown first refuses new upgrades, then waits for the open sockets.
 */
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ChannelMessage } from './fanout';
import { verifyChannelAuth } from './signature';

export interface ChannelServerOptions {
  key: string;
  secret: string;
  /** Seconds of silence before the server pings; told to the client at connect. */
  activityTimeout?: number;
  /** Milliseconds to wait for a pong after a server ping. */
  pongTimeoutMs?: number;
  /** Largest frame a client may send, bytes. */
  maxFrameBytes?: number;
  maxChannelsPerSocket?: number;
  maxConnections?: number;
  /**
   * Whether one subscriber is sent one event, asked at delivery: `subscriber` is the channel data the
   * signer put in its signature. Without it every subscriber of the channel is sent every event.
   */
  admit?: (subscriber: string | undefined, message: ChannelMessage) => boolean | Promise<boolean>;
}

// Close and error codes of the channels protocol.
const CLOSE = {
  unknownApp: 4001,
  unsupportedProtocol: 4007,
  overCapacity: 4100,
  reconnect: 4200,
  pongTimeout: 4201,
} as const;

/**
 * Takes exactly one segment after /app/: "/app/abc" yields "abc", while "/app/" and "/app/abc/x"
 * do not match and are left to other upgrade handlers.
 */
const PATH = /^\/app\/([^/?]+)$/;

interface Connection {
  ws: WebSocket;
  /**
   * Part of the text a channel signature covers, so a signature made for one connection does not
   * verify on another.
   */
  socketId: string;
  /** Subscribed channels, each with the channel data its signature covered. */
  channels: Map<string, string | undefined>;
  idleTimer?: NodeJS.Timeout;
  /**
   * Set only between a server ping and the client's next traffic; when it fires, the connection is
   * closed.
   */
  pongTimer?: NodeJS.Timeout;
}

/**
 * The data member travels as a string inside the JSON: an object is encoded first, so {} becomes
 * "{}", while a string goes in as it stands. That keeps event payloads that were already
 * serialised from being encoded twice.
 */
function frame(event: string, data: unknown, channel?: string): string {
  const message: Record<string, string> = { event };
  if (channel !== undefined) message.channel = channel;
  message.data = typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(message);
}

/** A channel server for private channels, speaking the Pusher channels protocol (v5–7). */
export class ChannelServer {
  private wss: WebSocketServer;
  private connections = new Set<Connection>();
  /**
   * The reverse of each connection's channel map. A channel without members has no entry, so the
   * map does not grow with every channel once used.
   */
  private byChannel = new Map<string, Set<Connection>>();
  private readonly activityTimeout: number;
  private readonly pongTimeoutMs: number;
  private readonly maxChannels: number;
  private readonly maxConnections: number;
  private closing = false;
  /**
   * Tail of the delivery queue. It must never reject, or every later message would be skipped.
   */
  private delivering: Promise<unknown> = Promise.resolve();

  constructor(private options: ChannelServerOptions) {
    this.activityTimeout = options.activityTimeout ?? 30;
    this.pongTimeoutMs = options.pongTimeoutMs ?? 30_000;
    this.maxChannels = options.maxChannelsPerSocket ?? 100;
    this.maxConnections = options.maxConnections ?? 10_000;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? 10 * 1024,
      perMessageDeflate: false,
    });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes an HTTP upgrade; answers true when the path was the channel server's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The request line carries only a path, so a dummy base makes it parseable; the host is never
    // read.
    const url = new URL(req.url ?? '/', 'http://x');
    const match = PATH.exec(url.pathname);
    if (!match) return false;
    // The path is still claimed with true while shutting down, so the caller does not treat the
    // socket as somebody else's.
    if (this.closing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return true;
    }
    // The handshake completes before the key and protocol are checked, so a refusal reaches the
    // client as a protocol error and close code instead of an HTTP status.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.open(ws, decodeURIComponent(match[1]), url.searchParams.get('protocol'));
    });
    return true;
  }

  private open(ws: WebSocket, key: string, protocolText: string | null): void {
    // A missing parameter becomes 0 and text such as "abc" becomes NaN; both are refused by the
    // range check below, while "7" passes.
    const protocol = Number(protocolText);
    if (key !== this.options.key) {
      ws.send(frame('pusher:error', { code: CLOSE.unknownApp, message: 'Unknown app key' }));
      ws.close(CLOSE.unknownApp, 'Unknown app key');
      return;
    }
    if (!Number.isInteger(protocol) || protocol < 5 || protocol > 7) {
      ws.send(
        frame('pusher:error', {
          code: CLOSE.unsupportedProtocol,
          message: 'Unsupported protocol version',
        }),
      );
      ws.close(CLOSE.unsupportedProtocol, 'Unsupported protocol version');
      return;
    }
    // Refused sockets were never added to the set, so they take no place: with a limit of 10,000,
    // the 10,001st connection is turned away.
    if (this.connections.size >= this.maxConnections) {
      ws.send(frame('pusher:error', { code: CLOSE.overCapacity, message: 'Over capacity' }));
      ws.close(CLOSE.overCapacity, 'Over capacity');
      return;
    }
    const conn: Connection = {
      ws,
      socketId: `${randomInt(1, 2 ** 47)}.${randomInt(1, 2 ** 47)}`,
      channels: new Map(),
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('pong', () => this.touch(conn));
    ws.on('close', () => this.drop(conn));
    // An emitter's error event without a listener would be thrown. Terminating leads to the close
    // event, and that is where the connection is dropped from the maps.
    ws.on('error', () => ws.terminate());
    ws.send(
      frame('pusher:connection_established', {
        socket_id: conn.socketId,
        activity_timeout: this.activityTimeout,
      }),
    );
    // Starts the clock at connect, so a client that never sends anything is pinged too.
    this.touch(conn);
  }

  /** Any traffic from the client restarts the idle clock. */
  private touch(conn: Connection): void {
    clearTimeout(conn.pongTimer);
    conn.pongTimer = undefined;
    clearTimeout(conn.idleTimer);
    // With the defaults a silent client is pinged after 30 seconds and closed with 4201 another 30
    // seconds later, unless a frame or pong arrives and clears both timers.
    conn.idleTimer = setTimeout(() => {
      if (conn.ws.readyState !== WebSocket.OPEN) return;
      conn.ws.send(frame('pusher:ping', {}));
      conn.pongTimer = setTimeout(
        () => conn.ws.close(CLOSE.pongTimeout, 'Pong reply not received'),
        this.pongTimeoutMs,
      );
    }, this.activityTimeout * 1000);
  }

  private receive(conn: Connection, raw: RawData, isBinary: boolean): void {
    // Runs before any validation, so even a malformed frame counts as a sign of life.
    this.touch(conn);
    if (isBinary) {
      conn.ws.close(1003, 'Text frames only');
      return;
    }
    let message: { event?: unknown; data?: unknown; channel?: unknown };
    try {
      message = JSON.parse(raw.toString());
    } catch {
      conn.ws.send(frame('pusher:error', { code: null, message: 'Invalid JSON' }));
      return;
    }
    // JSON.parse accepts "null", whose typeof is also "object"; the first test catches that case.
    if (!message || typeof message !== 'object' || typeof message.event !== 'string') {
      conn.ws.send(frame('pusher:error', { code: null, message: 'Invalid message' }));
      return;
    }
    let data = message.data;
    // Clients may send data as an object or as JSON text. Text that does not parse ends up as an
    // empty body, so a subscribe carrying it is answered with "Invalid channel name".
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {}
    }
    const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    switch (message.event) {
      case 'pusher:ping':
        conn.ws.send(frame('pusher:pong', {}));
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(conn, body.channel, body.auth, body.channel_data);
        return;
      case 'pusher:unsubscribe':
        if (typeof body.channel === 'string') this.leave(conn, body.channel);
        return;
      default:
        if (message.event.startsWith('client-')) {
          conn.ws.send(
            frame('pusher:error', { code: 4301, message: 'Client events are not enabled' }),
          );
        } else {
          conn.ws.send(frame('pusher:error', { code: null, message: 'Unsupported event' }));
        }
    }
  }

  private subscribe(conn: Connection, channel: unknown, auth: unknown, channelData: unknown): void {
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 200) {
      conn.ws.send(frame('pusher:error', { code: null, message: 'Invalid channel name' }));
      return;
    }
    const refuse = (type: string, status: number, error: string) =>
      conn.ws.send(frame('pusher:subscription_error', { type, error, status }, channel));
    // A repeated subscribe succeeds without another signature check and keeps the channel data of
    // the first one.
    if (conn.channels.has(channel)) {
      conn.ws.send(frame('pusher_internal:subscription_succeeded', {}, channel));
      return;
    }
    // Only private channels exist here; presence and encrypted channels are not offered.
    if (!channel.startsWith('private-') || channel.startsWith('private-encrypted-')) {
      refuse('AuthError', 403, 'Only private channels are available');
      return;
    }
    const data = typeof channelData === 'string' ? channelData : undefined;
    if (
      !verifyChannelAuth(this.options.key, this.options.secret, conn.socketId, channel, auth, data)
    ) {
      refuse('AuthError', 401, 'Invalid signature');
      return;
    }
    // Checked after the repeat case, so a connection at its limit can still repeat a subscribe to
    // a channel it holds.
    if (conn.channels.size >= this.maxChannels) {
      refuse('LimitReached', 429, 'Too many channels on this connection');
      return;
    }
    conn.channels.set(channel, data);
    let members = this.byChannel.get(channel);
    if (!members) this.byChannel.set(channel, (members = new Set()));
    members.add(conn);
    conn.ws.send(frame('pusher_internal:subscription_succeeded', {}, channel));
  }

  /**
   * Leaving a channel that was never joined changes nothing, which lets unsubscribe call this
   * without checking first.
   */
  private leave(conn: Connection, channel: string): void {
    conn.channels.delete(channel);
    const members = this.byChannel.get(channel);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) this.byChannel.delete(channel);
  }

  /**
   * Timers left running would still fire for a closed socket. The channel names are copied because
   * leave deletes from the map they come from.
   */
  private drop(conn: Connection): void {
    clearTimeout(conn.idleTimer);
    clearTimeout(conn.pongTimer);
    for (const channel of [...conn.channels.keys()]) this.leave(conn, channel);
    this.connections.delete(conn);
  }

  /** Sends an event to this node's sockets on the channel, in the order events arrive. */
  deliver(message: ChannelMessage): Promise<number> {
    // The caller gets the real outcome, failure included, while the queue continues from a caught
    // copy. A slow access check on one message holds back those after it.
    const sent = this.delivering.then(() => this.send(message));
    this.delivering = sent.catch(() => 0);
    return sent;
  }

  private async send(message: ChannelMessage): Promise<number> {
    const members = this.byChannel.get(message.channel);
    if (!members) return 0;
    const text = frame(message.event, message.data, message.channel);
    const admit = this.options.admit;
    // A snapshot, because members can join or leave during the awaited checks and each answer is
    // matched to its socket by index.
    const targets = [...members];
    const admitted = admit
      ? await Promise.all(
          targets.map(async (conn) => {
            // A check that throws counts as a refusal for that one subscriber; uncaught, it would
            // reject the whole batch and nobody would get the message.
            try {
              return await admit(conn.channels.get(message.channel), message);
            } catch {
              return false;
            }
          }),
        )
      : targets.map(() => true);
    let sent = 0;
    targets.forEach((conn, i) => {
      // the socket may have left the channel while its access was being checked
      if (!admitted[i] || !conn.channels.has(message.channel)) return;
      if (conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.send(text);
        sent++;
      }
    });
    return sent;
  }

  /** Closes every socket with the code that tells clients to reconnect at once. */
  async close(): Promise<void> {
    this.closing = true;
    const closed = [...this.connections].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
          // A peer that does not finish the close handshake is cut off after two seconds, so it
          // cannot hold up the shutdown.
          const force = setTimeout(() => {
            conn.ws.terminate();
            resolve();
          }, 2000);
          conn.ws.once('close', () => {
            clearTimeout(force);
            resolve();
          });
          conn.ws.close(CLOSE.reconnect, 'Server shutting down');
        }),
    );
    await Promise.all(closed);
    this.wss.close();
  }
}
