import type { NotifyConnection } from '../db';

// How events reach every node's sockets: in one process directly, across several nodes through
// PostgreSQL's LISTEN/NOTIFY (each node listens and delivers to its own sockets).

export interface ChannelMessage {
  channel: string;
  event: string;
  /** The payload as JSON text, as it goes out on the wire. */
  data: string;
}

export type MessageListener = (message: ChannelMessage) => void;

export interface Fanout {
  publish(message: ChannelMessage): Promise<void>;
  subscribe(listener: MessageListener): () => void;
  close(): Promise<void>;
}

class Listeners {
  private listeners = new Set<MessageListener>();
  add(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(message: ChannelMessage): void {
    for (const listener of this.listeners) {
      try {
        listener(message);
      } catch {}
    }
  }
  clear(): void {
    this.listeners.clear();
  }
}

export class LocalFanout implements Fanout {
  private listeners = new Listeners();
  async publish(message: ChannelMessage): Promise<void> {
    this.listeners.deliver(message);
  }
  subscribe(listener: MessageListener): () => void {
    return this.listeners.add(listener);
  }
  async close(): Promise<void> {
    this.listeners.clear();
  }
}

export const NOTIFY_CHANNEL = 'orvane_realtime';
// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more.
const MAX_NOTIFY_BYTES = 7900;

export class PgNotifyFanout implements Fanout {
  private listeners = new Listeners();
  private unlisten: Promise<() => Promise<void>>;

  constructor(
    private connection: NotifyConnection,
    private onError: (err: unknown) => void = () => {},
  ) {
    this.unlisten = connection.listen(NOTIFY_CHANNEL, (payload) => {
      let message: ChannelMessage;
      try {
        message = JSON.parse(payload) as ChannelMessage;
      } catch {
        return;
      }
      if (typeof message?.channel === 'string' && typeof message.event === 'string') {
        this.listeners.deliver({
          channel: message.channel,
          event: message.event,
          data: String(message.data),
        });
      }
    });
    this.unlisten.catch(onError);
  }

  /** Resolves once this node is listening. */
  ready(): Promise<void> {
    return this.unlisten.then(() => undefined);
  }

  async publish(message: ChannelMessage): Promise<void> {
    const payload = JSON.stringify(message);
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) {
      // Too large for NOTIFY: this node's sockets still get it.
      this.onError(new Error(`realtime event ${message.event} too large to fan out`));
      this.listeners.deliver(message);
      return;
    }
    await this.ready();
    await this.connection.notify(NOTIFY_CHANNEL, payload);
  }

  subscribe(listener: MessageListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    try {
      await (
        await this.unlisten
      )();
    } catch {}
  }
}
