// The monitors of the open collection: the create form and one card per monitor.
import { ELLIPSIS, S } from '../../ui/styles';
import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { timeAgo } from '../../ui/display';
import { api } from '../../client/api';
import { confirmDelete, type MenuEntry } from '../../store/menus';
import type { Monitor } from '../../lib/records';
import { useApp } from '../../store/app';
import {
  createBody,
  defaultForm,
  INTERVALS,
  intervalLabel,
  maxResponseValue,
  type MonitorForm,
  REGIONS,
  stripSlots,
} from './monitors';
import { RUN_STATUS } from '../../lib/wire';

/**
 * Lists the open collection's monitors and lets the user create, run, pause, rename, reschedule
 * and delete them. The list is fetched when the collection's id changes, and again after each
 * successful change. Changes go through one wrapper, act, which calls the service, shows a toast
 * and reloads; cards receive it as a prop and get their new data from the reloaded list. Prompts,
 * menus, toasts and errors are handed to the app store.
 */
const st = () => useApp.getState();

/**
 * The promise resolves even when the action fails, because the error is handled inside, so callers
 * need no catch of their own.
 */
type MonitorAct = (action: () => Promise<unknown>, message: string) => Promise<void>;

const fieldLabel = { display: 'grid', gap: 5, fontSize: 12, color: 'var(--tx2)' } as const;

export function Monitors() {
  const collection = useApp((s) => s.collection);
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  const user = useApp((s) => s.user);
  // Null means not loaded yet, while an empty array means loaded with nothing in it. Only the
  // second may show the "No monitors" text.
  const [list, setList] = useState<Monitor[] | null>(null);
  // Null while the form is closed; the fields exist only after open has filled in the defaults.
  const [form, setForm] = useState<MonitorForm | null>(null);
  // The text in the response-time field, kept beside the number in the form so that typing is not
  // reformatted on each key.
  const [maxText, setMaxText] = useState('');
  // Loading depends on the id and not on the object, so a refreshed collection with the same id
  // does not fetch the monitors again.
  const collectionId = collection?.id;

  const load = useCallback(async () => {
    // The loose comparison covers both null and undefined, while an id of 0 would still load.
    if (collectionId == null) return;
    try {
      const reply = await api.monitors(collectionId);
      // Another collection may have been opened during the request. The store is asked again
      // because the captured id is the old one, and a reply for a collection no longer open is
      // dropped.
      if (st().collection?.id === collectionId) setList(reply.data ?? []);
    } catch (err) {
      // The list keeps its former value, so a failed reload leaves the cards already on screen.
      st().handleError(err);
    }
  }, [collectionId]);

  // load gets a new identity only when the id changes, so this runs on mount and on each switch of
  // collection.
  useEffect(() => {
    void load();
  }, [load]);

  // The order matters: a rejected action skips both the toast and the reload, so success is
  // announced only after the service has accepted the change.
  const act: MonitorAct = async (action, message) => {
    try {
      await action();
      st().toast(message);
      // load handles its own errors, so a failed reload does not undo the success message.
      await load();
    } catch (err) {
      st().handleError(err);
    }
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on every redraw,
  // with or without a collection.
  if (!collection) return null;
  // An active environment marked global does not count here; env is then null and the checkbox
  // reads "No environment".
  const env = envs.find((e) => e.id === activeEnvId && !e.global) ?? null;

  const open = () => {
    const f = defaultForm(user?.email);
    setForm(f);
    // Set from the same number as the form, so the field and the value to be sent start out equal.
    setMaxText(String(f.max_response_ms));
  };
  // Applies to the latest form, so successive edits do not overwrite each other. A null form stays
  // null, so a late edit cannot reopen a closed one.
  const patch = (p: Partial<MonitorForm>) => setForm((f) => (f ? { ...f, ...p } : f));

  const create = () => {
    if (!form) return;
    // Built at the click, so the request carries the form and environment as they were then.
    const body = createBody(form, collection, env);
    void act(async () => {
      await api.createMonitor(body);
      // Closing sits inside the action, after the call. If creating fails, this line is not
      // reached and the form keeps what was typed.
      setForm(null);
    }, 'Monitor created');
  };

  // The form and the list can be shown together. The empty text waits until the list has loaded
  // and the form is closed, and the create button is hidden while the form is open.
  return (
    <div data-testid="monitors">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 14 }}>
        <div style={{ flex: 1, color: 'var(--tx2)', fontSize: 12.5, lineHeight: 1.5 }}>
          Monitors call the collection’s requests from the cloud on a schedule and alert on the
          first failure. Status &lt; 400 and response time are checked; scripts run only in the app.
        </div>
        {!form && (
          <button type="button" style={S.btnPrimary} onClick={open}>
            + New monitor
          </button>
        )}
      </div>

      {form && (
        <div
          data-testid="monitor-form"
          style={{
            ...S.card,
            padding: 16,
            marginBottom: 16,
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))',
            gap: 12,
          }}
        >
          <label style={fieldLabel}>
            Name
            <input
              style={S.input}
              value={form.name}
              placeholder={`${collection.name} monitor`}
              onChange={(e) => patch({ name: e.target.value })}
            />
          </label>
          <Choice
            label="Schedule"
            value={form.interval_minutes}
            options={INTERVALS}
            onChange={(v) => patch({ interval_minutes: Number(v) })}
          />
          <Choice
            label="Region"
            value={form.region}
            options={REGIONS}
            onChange={(v) => patch({ region: v })}
          />
          <label style={fieldLabel}>
            Max response (ms)
            <input
              style={S.input}
              type="number"
              value={maxText}
              onChange={(e) => {
                const n = maxResponseValue(e.target.value);
                patch({ max_response_ms: n });
                // If the number taken equals what was typed, the text stays as written: "0500"
                // with a result of 500 remains "0500". If it differs, the field shows the number
                // actually stored.
                setMaxText(n === Number(e.target.value) ? e.target.value : String(n));
              }}
            />
          </label>
          <label style={fieldLabel}>
            Alert email
            <input
              style={S.input}
              value={form.alert_email}
              onChange={(e) => patch({ alert_email: e.target.value })}
            />
          </label>
          <label style={fieldLabel}>
            Slack webhook
            <input
              style={S.input}
              value={form.alert_slack_webhook}
              placeholder="https://hooks.slack.com/services/…"
              onChange={(e) => patch({ alert_slack_webhook: e.target.value })}
            />
          </label>
          <label
            style={{
              gridColumn: '1 / -1',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontSize: 12.5,
            }}
          >
            <input
              type="checkbox"
              checked={form.useEnv}
              onChange={(e) => patch({ useEnv: e.target.checked })}
            />
            Copy current values of “{env?.name ?? 'No environment'}” into the monitor
          </label>
          <div style={{ gridColumn: '1 / -1', display: 'flex', gap: 8 }}>
            <button type="button" style={S.btnPrimary} onClick={create}>
              Create monitor
            </button>
            <button type="button" style={S.btnGhost} onClick={() => setForm(null)}>
              Cancel
            </button>
          </div>
        </div>
      )}

      {list && list.length > 0 && (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))',
            gap: 12,
          }}
        >
          {list.map((m) => (
            <MonitorCard key={m.id} monitor={m} act={act} />
          ))}
        </div>
      )}
      {list && list.length === 0 && !form && (
        <div style={{ padding: '40px 0', textAlign: 'center', color: 'var(--tx3)' }}>
          No monitors on this collection yet.
        </div>
      )}
    </div>
  );
}

/**
 * A select element reports its value as text, so onChange passes a string even when the options
 * are numbers. The schedule field therefore converts it back with Number, while the region uses it
 * directly.
 */
function Choice<T extends string | number>(props: {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: string) => void;
}) {
  return (
    <label style={fieldLabel}>
      {props.label}
      <select style={S.input} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Keeps no state: after an action the card changes because the reload passes in a new monitor.
 */
function MonitorCard({ monitor: m, act }: { monitor: Monitor; act: MonitorAct }) {
  // Only an explicit false means paused; a missing flag counts as active.
  const active = m.is_active !== false;
  // No status yet, whether null or undefined, gives the neutral colour. Any status other than
  // PASSED is drawn as an error.
  const dot =
    m.last_status == null
      ? 'var(--tx3)'
      : m.last_status === RUN_STATUS.PASSED
        ? 'var(--ok)'
        : 'var(--err)';

  const runNow = () => act(() => api.runMonitor(m.id), 'Monitor ran');
  // Sends the wanted state explicitly instead of asking for a flip, so repeating the same request
  // still asks for the same result.
  const toggle = () =>
    active
      ? act(() => api.updateMonitor(m.id, { is_active: false }), 'Monitor paused')
      : act(() => api.updateMonitor(m.id, { is_active: true }), 'Monitor resumed');
  const rename = () =>
    st().openModal({
      kind: 'prompt',
      title: 'Rename monitor',
      label: 'Name',
      value: m.name,
      confirmLabel: 'Save',
      // Spaces around the name are cut before sending: " Nightly " is saved as "Nightly".
      onSubmit: (text: string) =>
        act(() => api.updateMonitor(m.id, { name: text.trim() }), 'Monitor renamed'),
    });
  // The request sits in the callback given to confirmDelete; calling remove does not itself delete
  // anything.
  const remove = () =>
    confirmDelete('Delete monitor', `“${m.name}” and its run history will be deleted.`, () =>
      act(() => api.deleteMonitor(m.id), 'Monitor deleted'),
    );

  const menu = (e: MouseEvent) => {
    // Built each time the menu is opened, so the pause or resume label fits the monitor as last
    // loaded. The current interval is filtered out, so each schedule entry offers a real change.
    const entries: MenuEntry[] = [
      { label: 'Run now', onClick: runNow },
      { label: active ? 'Pause' : 'Resume', onClick: toggle },
      { label: 'Rename…', onClick: rename },
      ...INTERVALS.filter(([minutes]) => minutes !== m.interval_minutes).map(
        ([minutes, label]): MenuEntry => ({
          label: `Schedule: ${label}`,
          // Each entry captures its own minutes, and the patch carries only the interval, leaving
          // the name and active flag out of the request.
          onClick: () =>
            act(() => api.updateMonitor(m.id, { interval_minutes: minutes }), 'Schedule updated'),
        }),
      ),
      'divider',
      { label: 'Delete monitor…', danger: true, onClick: remove },
    ];
    st().openMenu(e, entries);
  };

  // Empty slots in the run strip become short grey bars, so a missing run looks different from a
  // failed one. An unknown uptime shows a dash, but a real 0 shows "0%", because the test is for
  // null and not for falsiness. The buttons and the context menu share the same handlers.
  return (
    <div
      data-testid="monitor-card"
      onContextMenu={menu}
      style={{ ...S.card, padding: 14, opacity: active ? 1 : 0.6, display: 'grid', gap: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <span
          data-testid="monitor-dot"
          style={{ width: 8, height: 8, borderRadius: 4, background: dot, flex: 'none' }}
        />
        <span
          style={{
            fontWeight: 600,
            flex: 1,
            minWidth: 0,
            ...ELLIPSIS,
          }}
        >
          {m.name}
        </span>
        <span style={{ color: 'var(--tx3)', fontSize: 12 }}>
          {intervalLabel(m.interval_minutes)}
        </span>
      </div>
      <div
        data-testid="monitor-strip"
        style={{ display: 'flex', alignItems: 'flex-end', gap: 2, height: 28 }}
      >
        {stripSlots(m.recent_runs).map((run, i) =>
          run ? (
            <span
              key={i}
              data-testid="monitor-run"
              title={`${new Date(run.created_at).toLocaleString()} · ${run.avg_ms ?? 0} ms`}
              style={{
                flex: 1,
                height: '100%',
                borderRadius: 2,
                background: run.status === RUN_STATUS.PASSED ? 'var(--ok)' : 'var(--err)',
              }}
            />
          ) : (
            <span
              key={i}
              title="No run"
              style={{ flex: 1, height: '35%', borderRadius: 2, background: 'var(--s4)' }}
            />
          ),
        )}
      </div>
      <div style={{ display: 'flex', gap: 14, fontSize: 12, color: 'var(--tx2)' }}>
        <span>
          <b style={{ color: 'var(--tx)' }}>{m.uptime_30d == null ? '—' : `${m.uptime_30d}%`}</b>
          {' uptime 30d'}
        </span>
        <span>{m.runs_30d ?? 0} runs</span>
        <span>{m.last_run_at ? `last ${timeAgo(m.last_run_at)}` : 'never ran'}</span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" style={S.btnSecondary} onClick={runNow}>
          Run now
        </button>
        <button type="button" style={S.btnGhost} onClick={toggle}>
          {active ? 'Pause' : 'Resume'}
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" style={{ ...S.btnGhost, color: 'var(--err)' }} onClick={remove}>
          Delete
        </button>
      </div>
    </div>
  );
}
