import { sql } from 'kysely';
import { now, num, type DB, type NotifyConnection } from '../db';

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

const NOTIFY_CHANNEL = 'orvane_realtime';
// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; larger events go by their id.
const MAX_NOTIFY_BYTES = 7900;
/** How long events are kept for nodes to read or replay. */
const KEEP_MS = 5 * 60_000;
const PRUNE_EVERY_MS = 60_000;
/** Ids just below the last one seen may commit late; replay looks back this far. */
const REPLAY_BACK = 200;
const REMEMBERED = 5000;

/** Tries after a lost connection: 100 ms doubling, about 6 s in all. */
const RETRIES = 6;

/** Errors of the connection rather than of the statement: none, a socket's, or SQLSTATE 08 / 57P. */
function connectionLost(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code !== 'string' || /^(08|57P|E[A-Z])/.test(code);
}

/** Runs `fn` again while its connection was lost: the pool hands out a fresh one (or the server is back). */
async function retrying<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= RETRIES || !connectionLost(err)) throw err;
      await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
    }
  }
}

interface Envelope {
  id: number;
  channel?: string;
  event?: string;
  data?: string;
}

/**
 * Every event is a row in realtime_events and a notification on one channel: small ones carry the
 * whole event, large ones only its id. A node whose listening connection was lost replays the rows it
 * missed once it listens again.
 */
export class PgNotifyFanout implements Fanout {
  private listeners = new Listeners();
  private unlisten: Promise<() => Promise<void>>;
  /** Highest event id delivered here; a replay starts near it. */
  private lastId = 0;
  private delivered = new Set<number>();
  /** Events reach the sockets in the order of their notifications, fetched ones included. */
  private queue: Promise<void> = Promise.resolve();
  private pruner: NodeJS.Timeout;
  private pending: {
    message: ChannelMessage;
    resolve: () => void;
    reject: (err: unknown) => void;
  }[] = [];
  private flushing: Promise<void> | null = null;

  constructor(
    private connection: NotifyConnection,
    private db: DB,
    private onError: (err: unknown) => void = () => {},
  ) {
    this.unlisten = (async () => {
      const stop = await connection.listen(
        NOTIFY_CHANNEL,
        (payload) => this.receive(payload),
        () => this.enqueue(() => this.replay()),
      );
      // what was there before this node listened is not its to deliver
      const top = await db
        .selectFrom('realtime_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      this.lastId = Math.max(this.lastId, num(top?.id));
      return stop;
    })();
    this.unlisten.catch(onError);
    this.pruner = setInterval(() => {
      db.deleteFrom('realtime_events')
        .where('created_at', '<', new Date(Date.now() - KEEP_MS).toISOString())
        .execute()
        .catch(onError);
    }, PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /** Resolves once this node is listening. */
  ready(): Promise<void> {
    return this.unlisten.then(() => undefined);
  }

  /** Events of one node go out in the order they were published, in batches while one is written. */
  publish(message: ChannelMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  private async flush(): Promise<void> {
    await this.ready().catch(() => {});
    while (this.pending.length) {
      const batch = this.pending.splice(0, 500);
      try {
        await retrying(() => this.write(batch.map((p) => p.message)));
        for (const p of batch) p.resolve();
      } catch (err) {
        for (const p of batch) p.reject(err);
      }
    }
    this.flushing = null;
  }

  /** One statement: the rows in order, then a notification each, the whole event or its id. */
  private async write(messages: ChannelMessage[]): Promise<void> {
    const rows = sql.join(
      messages.map(
        (m, i) => sql`(${i}::int, ${m.channel}::text, ${m.event}::text, ${m.data}::text)`,
      ),
    );
    await sql`
      with input (ord, channel, event, data) as (values ${rows}),
      e as (
        insert into realtime_events (channel, event, data, created_at)
        select channel, event, data, ${now()} from input order by ord
        returning id, channel, event, data
      ),
      j as (
        select id, json_build_object('id', id, 'channel', channel, 'event', event, 'data', data)::text as whole
        from e
      )
      select pg_notify(
        ${NOTIFY_CHANNEL},
        case when octet_length(whole) < ${MAX_NOTIFY_BYTES} then whole else json_build_object('id', id)::text end
      )
      from j order by id
    `.execute(this.db);
  }

  subscribe(listener: MessageListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    clearInterval(this.pruner);
    this.listeners.clear();
    try {
      await (
        await this.unlisten
      )();
    } catch {}
    await this.flushing;
    await this.queue;
  }

  private enqueue(work: () => Promise<void> | void): void {
    this.queue = this.queue.then(work).catch(this.onError);
  }

  private receive(payload: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (typeof envelope?.id !== 'number') return;
    this.enqueue(async () => {
      if (typeof envelope.channel === 'string' && typeof envelope.event === 'string') {
        this.deliver(envelope.id, envelope.channel, envelope.event, String(envelope.data));
        return;
      }
      const row = await retrying(() =>
        this.db
          .selectFrom('realtime_events')
          .selectAll()
          .where('id', '=', envelope.id)
          .executeTakeFirst(),
      );
      if (row) this.deliver(row.id, row.channel, row.event, row.data);
    });
  }

  private async replay(): Promise<void> {
    const rows = await retrying(() =>
      this.db
        .selectFrom('realtime_events')
        .selectAll()
        .where('id', '>', this.lastId - REPLAY_BACK)
        .orderBy('id')
        .execute(),
    );
    for (const row of rows) this.deliver(num(row.id), row.channel, row.event, row.data);
  }

  private deliver(id: number, channel: string, event: string, data: string): void {
    if (this.delivered.has(id)) return;
    this.delivered.add(id);
    if (this.delivered.size > REMEMBERED) {
      const oldest = this.delivered.values().next().value;
      if (oldest !== undefined) this.delivered.delete(oldest);
    }
    this.lastId = Math.max(this.lastId, id);
    this.listeners.deliver({ channel, event, data });
  }
}
