// In-process event bus: records that change emit here; the real-time server subscribes and delivers.
export interface ServiceEvent {
  /** "private-workspace.{id}" or "private-App.Models.User.{id}" */
  channel: string;
  /** e.g. "member.joined", "notification.created" */
  event: string;
  payload: Record<string, unknown>;
}

export type EventListener = (event: ServiceEvent) => void;

export interface EventBus {
  emit(channel: string, event: string, payload: Record<string, unknown>): void;
  /** Adds a listener; returns the function that removes it. */
  on(listener: EventListener): () => void;
}

export const workspaceChannel = (workspaceId: number): string => `private-workspace.${workspaceId}`;
export const userChannel = (userId: number): string => `private-App.Models.User.${userId}`;

export function createEventBus(onError?: (err: unknown) => void): EventBus {
  const listeners = new Set<EventListener>();
  return {
    emit(channel, event, payload) {
      for (const listener of [...listeners]) {
        try {
          listener({ channel, event, payload });
        } catch (err) {
          // one broken subscriber must not fail the write that emitted
          onError?.(err);
        }
      }
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
