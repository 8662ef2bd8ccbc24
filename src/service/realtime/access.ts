// Who is sent what: a subscription is signed for one user's credential, and every event is checked
// against that user's access when it is delivered, so access that ends stops the events at once.
import type { AuthInfo } from '../auth';
import type { ServiceContext } from '../context';
import { now } from '../db';
import { canSeeCollection } from '../policy';
import type { ChannelMessage } from './fanout';

export const WORKSPACE_CHANNEL = /^private-workspace\.([1-9]\d{0,15})$/;
export const USER_CHANNEL = /^private-App\.Models\.User\.([1-9]\d{0,15})$/;

interface Subscriber {
  user_id: number;
  session_id?: number;
  api_key_id?: number;
}

/** The channel data signed into a subscription: whose credential it was made with. */
export function subscriberData(auth: AuthInfo): string {
  const subscriber: Subscriber = { user_id: auth.user.id };
  if (auth.sessionId !== null) subscriber.session_id = auth.sessionId;
  else if (auth.apiKeyId !== null) subscriber.api_key_id = auth.apiKeyId;
  return JSON.stringify(subscriber);
}

function parseSubscriber(text: string | undefined): Subscriber | null {
  if (text === undefined) return null;
  try {
    const s = JSON.parse(text) as Subscriber;
    return Number.isInteger(s?.user_id) ? s : null;
  } catch {
    return null;
  }
}

async function credentialLive(ctx: ServiceContext, s: Subscriber): Promise<boolean> {
  if (Number.isInteger(s.session_id)) {
    const row = await ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', s.session_id!)
      .where('user_id', '=', s.user_id)
      .executeTakeFirst();
    return row !== undefined;
  }
  if (Number.isInteger(s.api_key_id)) {
    const row = await ctx.db
      .selectFrom('api_keys')
      .select('expires_at')
      .where('id', '=', s.api_key_id!)
      .where('user_id', '=', s.user_id)
      .executeTakeFirst();
    return row !== undefined && !(row.expires_at && row.expires_at <= now());
  }
  return false;
}

function collectionOf(data: string): number | null {
  try {
    const id = (JSON.parse(data) as { collection_id?: unknown })?.collection_id;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

const RETRY_MS = [50, 250, 1000];

/**
 * Whether the subscriber may read what the event describes, as of now. A failed check is tried
 * again (the first query on a dropped database connection fails) before the event is withheld.
 */
export async function mayReceive(
  ctx: ServiceContext,
  subscriberText: string | undefined,
  message: ChannelMessage,
): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await check(ctx, subscriberText, message);
    } catch (err) {
      if (attempt >= RETRY_MS.length) {
        ctx.log.warn({ err, event: message.event }, 'real-time access check failed');
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS[attempt]));
    }
  }
}

async function check(
  ctx: ServiceContext,
  subscriberText: string | undefined,
  message: ChannelMessage,
): Promise<boolean> {
  const s = parseSubscriber(subscriberText);
  if (!s || !(await credentialLive(ctx, s))) return false;
  const user = USER_CHANNEL.exec(message.channel);
  if (user) return Number(user[1]) === s.user_id;
  const ws = WORKSPACE_CHANNEL.exec(message.channel);
  if (!ws) return false;
  const m = await ctx.policy.membership(s.user_id, Number(ws[1]), false);
  if (!m) return false;
  const collectionId = collectionOf(message.data);
  if (collectionId === null) return true;
  const collection = await ctx.db
    .selectFrom('collections')
    .select(['id', 'visibility', 'created_by', 'workspace_id'])
    .where('id', '=', collectionId)
    .executeTakeFirst();
  return collection?.workspace_id === m.workspace_id && canSeeCollection(m, collection);
}
