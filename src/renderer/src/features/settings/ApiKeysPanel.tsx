// Personal API keys: create one (its value shown once, never kept), list and delete them.
import { ELLIPSIS, S } from '../../ui/styles';
import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { MONO, timeAgo, tint } from '../../ui/display';
import { api, platformOrigin } from '../../client/api';
import { confirmDelete, copy } from '../../store/menus';
import type { ApiKey } from '../../lib/records';
import { disabledLook } from '../../ui/parts';
import { useApp } from '../../store/app';
import { cliLine, DEFAULT_EXPIRY, deleteKeyMessage, EXPIRY_CHOICES, keyDetail } from './model';
import { Card, CardTitle, dangerText, dimLine } from './parts';

/**
 * Creates, lists and deletes API keys, with the server's list as the source of truth: after a
 * successful create or delete the list is fetched again instead of being patched locally. A new
 * key's value comes back from the create call and is held only in this component's state, where
 * the copy button and the command line example read it. The constant below stands for "no expiry"
 * in the select, whose option values are strings, while the state and the request use null.
 */
const NEVER = 'never';

export function ApiKeysPanel() {
  const [keys, setKeys] = useState<ApiKey[]>([]);
  const [name, setName] = useState('');
  // A number of days, or null for a key that doesn't expire. The select turns null into 'never'
  // and back; other choices go through String and Number, so 30 becomes '30' and then 30 again.
  const [days, setDays] = useState<number | null>(DEFAULT_EXPIRY);
  // Unmounting the panel drops this value, and the list below doesn't show it. Creating another
  // key replaces it.
  const [created, setCreated] = useState<string | null>(null);

  // The empty dependency list keeps this function the same across renders, so the effect that
  // depends on it loads once per mount instead of after each render. Errors are handled here, so
  // callers can await it without a catch, and the keys already listed stay on screen.
  const load = useCallback(async () => {
    try {
      const reply = await api.apiKeys();
      setKeys(Array.isArray(reply?.data) ? reply.data : []);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Used for the guard, the button state and the request, so a name of only spaces counts as empty
  // and outer spaces are never sent.
  const trimmed = name.trim();
  const create = async () => {
    // Repeats the check made by the button and the Enter handler, so no request goes out without a
    // name.
    if (!trimmed) return;
    try {
      const reply = await api.createApiKey({ name: trimmed, expires_in_days: days });
      setCreated(reply.key);
      // Cleared only after success; on failure the name stays in the field for another try. The
      // chosen expiry is kept in both cases.
      setName('');
    } catch (err) {
      useApp.getState().handleError(err);
      // Leaves before the reload, since a failed create gives no new row to fetch.
      return;
    }
    await load();
  };

  // Deletes nothing itself: the work is in the callback handed to confirmDelete. Both the row's
  // button and its context menu come through here, so they share one prompt. Inside the callback
  // the order matters, because a rejected delete skips the success toast and the reload.
  const askDelete = (k: ApiKey) =>
    confirmDelete('Delete API key', deleteKeyMessage(k.name), async () => {
      await api.deleteApiKey(k.id);
      useApp.getState().toast('API key deleted');
      await load();
    });

  const onRowMenu = (e: MouseEvent, k: ApiKey) =>
    useApp
      .getState()
      .openMenu(e, [{ label: 'Delete key…', danger: true, onClick: () => askDelete(k) }]);

  // Taken once per render so that all rows describe their times against the same instant.
  const now = Date.now();
  return (
    <>
      <Card testId="create-key-card">
        <CardTitle
          hint={
            <>
              For the <span style={{ fontFamily: MONO }}>orvane</span> CLI and CI pipelines. It acts
              as you, with access to everything you can see.
            </>
          }
        >
          Create an API key
        </CardTitle>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginTop: 12 }}>
          <input
            aria-label="Key name"
            placeholder="e.g. GitHub Actions"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && trimmed) void create();
            }}
            style={{ ...S.input, flex: '1 1 200px', minWidth: 0 }}
          />
          <select
            aria-label="Expiry"
            value={days === null ? NEVER : String(days)}
            onChange={(e) => setDays(e.target.value === NEVER ? null : Number(e.target.value))}
            style={{ ...S.input, flex: 'none' }}
          >
            {EXPIRY_CHOICES.map((c) => (
              <option key={c.label} value={c.days === null ? NEVER : String(c.days)}>
                {c.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            disabled={!trimmed}
            onClick={() => void create()}
            style={{ ...S.btnPrimary, ...disabledLook(!trimmed) }}
          >
            Create key
          </button>
        </div>
        {created && (
          <div
            data-testid="created-key"
            style={{
              marginTop: 14,
              padding: 12,
              borderRadius: 10,
              border: `1px solid ${tint('var(--ok)', 45)}`,
              background: tint('var(--ok)', 8),
            }}
          >
            <div style={{ color: 'var(--ok)', fontSize: 12.5 }}>
              Copy this key now — it won’t be shown again.
            </div>
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 8 }}>
              <div
                data-testid="created-key-value"
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontFamily: MONO,
                  fontSize: 12.5,
                  ...ELLIPSIS,
                  userSelect: 'text',
                }}
              >
                {created}
              </div>
              <button type="button" style={S.btnSecondary} onClick={() => copy(created, 'API key')}>
                Copy
              </button>
            </div>
            <div
              data-testid="cli-line"
              style={{ ...dimLine, fontFamily: MONO, marginTop: 8, overflowWrap: 'anywhere' }}
            >
              {cliLine(platformOrigin(), created)}
            </div>
          </div>
        )}
      </Card>

      <Card testId="keys-card">
        {keys.length === 0 && (
          <div style={{ color: 'var(--tx3)', fontSize: 12.5 }}>No API keys yet.</div>
        )}
        {keys.map((k, i) => (
          <div
            key={k.id}
            data-testid="key-row"
            onContextMenu={(e) => onRowMenu(e, k)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 0',
              borderTop: i ? '1px solid var(--bd)' : 'none',
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ overflowWrap: 'anywhere' }}>{k.name}</div>
              <div style={dimLine}>{keyDetail(k, now, timeAgo)}</div>
            </div>
            <button type="button" style={dangerText} onClick={() => askDelete(k)}>
              Delete
            </button>
          </div>
        ))}
      </Card>
    </>
  );
}
