// The bell: the user's notifications, polled and reloaded on live events, marked read when opened.
import { ELLIPSIS } from '../ui/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../client/api';
import type { NotificationRecord } from '../lib/records';
import { useApp } from '../store/app';
import { timeAgo } from '../ui/display';
import { Icon } from '../ui/icons';
import { MenuItem, Popover } from '../ui/Popover';
import { S } from '../ui/styles';
import { bellDot, reviewText } from './top-bar-model';
import { usePopoverToggle } from '../ui/usePopoverToggle';

/**
 * Milliseconds between polls. The timer backs up the live tick and the focus events, so a
 * notification that neither announced still turns up at a later poll.
 */
const POLL_MS = 60_000;

const oneLine = {
  ...ELLIPSIS,
} as const;

export function NotificationsButton({ pendingSpecs }: { pendingSpecs: number }) {
  const tick = useApp((s) => s.notificationsTick);
  const go = useApp((s) => s.go);
  const [list, setList] = useState<NotificationRecord[]>([]);
  const [unread, setUnread] = useState(0);
  // False once the component is gone, so a reply that arrives late does not set state. A ref fits
  // because the async code must see the current value, not the one from its render.
  const alive = useRef(true);
  // True while a mark-read request is in flight, which keeps a quick close and reopen from sending
  // a second one. Changing it needs no render.
  const marking = useRef(false);

  // The empty dependency list keeps this function's identity stable. Both effects depend on it,
  // and a new identity per render would restart the timer and load again each time.
  const load = useCallback(async () => {
    try {
      const reply = await api.notifications();
      if (!alive.current) return;
      // A reply without an array of data shows as an empty list, and a missing or non-numeric
      // unread count becomes 0 because NaN is falsy.
      setList(Array.isArray(reply?.data) ? reply.data : []);
      setUnread(Number(reply?.unread) || 0);
    } catch {
      // The last list and count stay.
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the ref outlives a
    // rerun of the effect. Without this line every reply after such a rerun would be dropped.
    alive.current = true;
    const timer = setInterval(() => void load(), POLL_MS);
    // Focus and visibilitychange can both fire on one return to the window, so two loads may
    // overlap. Each replaces the whole list and count, so the one that finishes last wins.
    const onShow = () => {
      if (document.visibilityState !== 'hidden') void load();
    };
    window.addEventListener('focus', onShow);
    document.addEventListener('visibilitychange', onShow);
    return () => {
      alive.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', onShow);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [load]);

  // The first load, then one per live notification.
  useEffect(() => {
    void load();
  }, [tick, load]);

  const { open, close, trigger } = usePopoverToggle((opening) => {
    // Marks as read on opening, not on closing, and only when something is unread. The count drops
    // to 0 after the server accepts; on failure it stays, so the dot remains and the next opening
    // tries again. Rows keep their own read_at until the next load, so new ones are not dimmed
    // straight away.
    if (!opening || unread <= 0 || marking.current) return;
    marking.current = true;
    api
      .readNotifications()
      .then(() => {
        if (alive.current) setUnread(0);
      })
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed request would block marking
        // for as long as the component lives.
        marking.current = false;
      });
  });

  const choose = async (n: NotificationRecord) => {
    close();
    const s = useApp.getState();
    // The collection switch is awaited before the endpoint is opened, so the two do not race. It
    // is skipped when the notification names no collection or the one already selected.
    if (n.collection_id != null && n.collection_id !== s.collectionId)
      await s.pickCollection(n.collection_id);
    // Reads the state again because s is a snapshot taken before the collection switch.
    if (n.endpoint_id != null) await useApp.getState().openEndpoint(n.endpoint_id);
  };

  const dot = bellDot(unread, pendingSpecs);

  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <button
        type="button"
        title="Notifications"
        aria-label="Notifications"
        aria-expanded={open}
        className="h-s4"
        {...trigger}
        style={{
          ...S.btnGhost,
          width: 34,
          height: 32,
          padding: 0,
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...(open ? { background: 'var(--s4)', color: 'var(--tx)' } : {}),
        }}
      >
        <Icon name="bell" />
        {dot && (
          <span
            data-testid="bell-dot"
            data-color={dot}
            style={{
              position: 'absolute',
              top: 6,
              right: 7,
              width: 7,
              height: 7,
              borderRadius: '50%',
              background: dot,
            }}
          />
        )}
      </button>
      <Popover
        open={open}
        onClose={close}
        style={{ top: 'calc(100% + 6px)', right: 0, width: 320, maxHeight: 420, overflowY: 'auto' }}
      >
        <div data-testid="notifications">
          {pendingSpecs > 0 && (
            <MenuItem
              onClick={() => {
                close();
                go('changes');
              }}
            >
              <span style={S.pill('var(--warn)')}>Review</span>
              <span>{reviewText(pendingSpecs)}</span>
            </MenuItem>
          )}
          {list.map((n) => (
            <MenuItem
              key={n.id}
              onClick={() => void choose(n)}
              style={{
                flexDirection: 'column',
                alignItems: 'stretch',
                gap: 2,
                opacity: n.read_at ? 0.75 : 1,
              }}
            >
              <div data-testid="notification-title" style={oneLine}>
                <span style={{ fontWeight: 600 }}>{n.title}</span>
                {n.subject ? (
                  <span style={{ color: 'var(--tx3)' }}>{` · ${n.subject}`}</span>
                ) : null}
              </div>
              <div style={{ ...oneLine, color: 'var(--tx2)', fontSize: 12 }}>{n.body ?? ''}</div>
              <div style={{ color: 'var(--tx3)', fontSize: 11 }}>{timeAgo(n.created_at)}</div>
            </MenuItem>
          ))}
          {list.length === 0 && pendingSpecs === 0 && (
            <div style={{ padding: '10px 8px', color: 'var(--tx3)' }}>No notifications.</div>
          )}
        </div>
      </Popover>
    </span>
  );
}
