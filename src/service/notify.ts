// Notifications and the activity feed: stored, then announced on the real-time channels.
import type { ServiceContext } from './context';
import { now, toJson, flag } from './db';
import { userChannel } from './events';

/**
 * An optional field that is left out is stored as null, the same as one passed as null.
 */
interface NotificationInput {
  userId: number;
  workspaceId?: number | null;
  title: string;
  body?: string | null;
  subject?: string | null;
  collectionId?: number | null;
  endpointId?: number | null;
}

/** Stores a notification for one user and emits notification.created on their channel. */
export async function notifyUser(ctx: ServiceContext, n: NotificationInput): Promise<number> {
  const row = await ctx.db
    .insertInto('notifications')
    .values({
      user_id: n.userId,
      workspace_id: n.workspaceId ?? null,
      title: n.title,
      subject: n.subject ?? null,
      body: n.body ?? null,
      collection_id: n.collectionId ?? null,
      endpoint_id: n.endpointId ?? null,
      read_at: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Emitted after the insert because the event carries the new row's id; if the insert throws,
  // nothing is announced. The workspace id is stored but not part of the event.
  ctx.events.emit(userChannel(n.userId), 'notification.created', {
    id: row.id,
    title: n.title,
    body: n.body ?? null,
    subject: n.subject ?? null,
    collection_id: n.collectionId ?? null,
    endpoint_id: n.endpointId ?? null,
  });
  return row.id;
}

/**
 * Without a userId the entry belongs to no user, as with the failures that monitors record.
 */
interface ActivityInput {
  workspaceId: number;
  userId?: number | null;
  kind: string;
  title: string;
  body?: string | null;
  collectionId?: number | null;
  endpointId?: number | null;
  mentions?: number[];
  pending?: boolean;
}

/**
 * Only stores the entry and emits nothing. A caller that wants a live signal sends its own, as the
 * monitor alert does with monitor.failed. Mentions are kept as JSON, an empty list when none are
 * given.
 */
export async function recordActivity(ctx: ServiceContext, a: ActivityInput): Promise<void> {
  await ctx.db
    .insertInto('activities')
    .values({
      workspace_id: a.workspaceId,
      user_id: a.userId ?? null,
      kind: a.kind,
      title: a.title,
      body: a.body ?? null,
      collection_id: a.collectionId ?? null,
      endpoint_id: a.endpointId ?? null,
      mentions: toJson(a.mentions ?? []),
      pending: flag(a.pending),
      created_at: now(),
    })
    .execute();
}
