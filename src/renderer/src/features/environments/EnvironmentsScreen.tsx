// The workspace's environments: the list on the left, the shown environment's variables on the right,
// Postman environment files in and out. Every edit goes through the store. A role that may not
// edit the workspace sees the shared parts read-only; current values stay on this device for anyone.
import { ELLIPSIS, S } from '../../ui/styles';
import {
  Fragment,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { MONO } from '../../ui/display';
import { hostBridge, pageDownload } from '../../request/response-data';
import { utf8Base64 } from '../../client/exchange';
import { envIdNow } from '../../client/sync';
import { confirmDelete, copy, myRole, prompt } from '../../store/menus';
import { mayEdit } from '../../lib/records';
import type { EnvVar, Environment } from '../../lib/vars';
import { useApp, type MenuEntry } from '../../store/app';
import {
  SCOPES,
  deleteEnvironment,
  duplicateEnvironment,
  duplicateVariable,
  followIdSwap,
  fromPostman,
  newEnvironment,
  newVariable,
  shownEnvironment,
  toPostman,
} from './environments';

/**
 * Reads the store at call time, not at render time. Handlers, menu callbacks and code after an
 * await go through it, so they work on the list as it is then and not on the one their closure
 * saw.
 */
const st = () => useApp.getState();

/** Replaces one environment in the store's current list. */
function patchEnv(id: string, change: (e: Environment) => Environment): void {
  // A menu opened before the environment's first push still names its temporary id.
  const envs = st().envs;
  // An id still in the list is used as is; envIdNow is asked only when it is gone. With “env-5”
  // replaced by “a1”, a callback that holds “env-5” finds no match and edits whatever envIdNow
  // gives for it.
  const target = envs.some((e) => e.id === id) ? id : envIdNow(id);
  // Always stores a new array, with the untouched environments kept by reference. If the target
  // matches nothing, the list goes back with the same contents and no error, so an edit to an
  // environment deleted meanwhile is dropped.
  st().setEnvs(envs.map((e) => (e.id === target ? change(e) : e)));
}

/**
 * Changes one variable, named by its position because keys may be empty or repeated. The index has
 * to fit the list as it stands at the call; one past the end changes nothing.
 */
function patchVar(id: string, i: number, change: Partial<EnvVar>): void {
  // The change is spread last, so it overrides just the fields it names: { enabled: false } leaves
  // key, values and the secret flag alone.
  patchEnv(id, (e) => ({ ...e, vars: e.vars.map((v, j) => (j === i ? { ...v, ...change } : v)) }));
}

/**
 * For edits that alter the list itself: add, duplicate, delete. The callback gets the stored
 * variables, not the rendered ones, and must return a new array instead of changing the one it is
 * given.
 */
function setVars(id: string, vars: (current: EnvVar[]) => EnvVar[]): void {
  // An environment without vars is handed over as an empty list, so adding the first variable
  // works there too.
  patchEnv(id, (e) => ({ ...e, vars: vars(e.vars ?? []) }));
}

/** Saves the environment's file: the save dialog on the desktop, a page download in the browser. */
export async function exportEnvironment(env: Environment): Promise<void> {
  // The text holds initial values only, with secret ones blanked, so neither a current value nor a
  // secret reaches the file.
  const { fileName, text } = toPostman(env);
  try {
    const b = hostBridge();
    // The bridge takes the file as base64 text, while the page download takes the raw UTF-8 bytes.
    if (b) await b.saveFile(fileName, utf8Base64(text));
    else pageDownload(fileName, new TextEncoder().encode(text), 'application/json');
  } catch (err) {
    // A failed save ends here and does not reject the returned promise, which is why callers can
    // drop it.
    st().handleError(err);
  }
}

/**
 * Shared by the header and the variable rows, so their columns line up: enabled box, name, type,
 * initial, current, shared, delete. The least widths add up to 30 + 120 + 96 + 140 + 170 + 56 + 32
 * = 644, which fits the table's minWidth of 680; below that the card scrolls sideways. A column
 * added here needs a cell in both the header and the row.
 */
const GRID = '30px minmax(120px,1fr) 96px minmax(140px,1.3fr) minmax(170px,1.3fr) 56px 32px';

const headCell: CSSProperties = { ...S.sectionLabel, padding: '0 6px' };

/**
 * The zero minWidth lets an input shrink with its cell; without it the browser's default input
 * width could push past the narrower columns.
 */
const cellInput: CSSProperties = {
  ...S.input,
  height: 30,
  width: '100%',
  minWidth: 0,
  fontFamily: MONO,
  fontSize: 12,
};

/**
 * Holds what belongs to the screen alone: which environment is selected and which secrets are
 * revealed. The environments themselves stay in the store, and the panel below gets the shown one
 * with callbacks for what needs the screen's state or menus.
 */
export function EnvironmentsScreen() {
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  // Computed inside the selector, so the screen follows a change of role while it is open.
  const editable = useApp((s) => mayEdit(myRole(s)));
  // Read once, at mount: the screen opens on the active environment, and making another one active
  // later does not move the selection.
  const [selectedId, setSelectedId] = useState(() => st().activeEnvId);
  // Lives only as long as the screen, so secrets are masked again each time it is opened.
  const [reveal, setReveal] = useState<Record<string, boolean>>({});
  const fileRef = useRef<HTMLInputElement>(null);
  // Deletion confirmed in a dialog reads the selection as it is then.
  const selectedRef = useRef(selectedId);
  // Refreshed on each render so that callbacks made in an earlier render, such as a delete waiting
  // for its confirmation, still see the newest selection.
  selectedRef.current = selectedId;

  // The sync swaps temporary ids for the service's; the selection goes along.
  const prevEnvs = useRef(envs);
  // Compares the list with the one before it. For example, with “env-5” selected at place 0 and a
  // new list of the same length holding “a1” there under the same name, the selection becomes
  // “a1”. On the first run both lists are the same and nothing moves.
  useEffect(() => {
    const next = followIdSwap(prevEnvs.current, envs, selectedRef.current);
    // Has to come after the comparison and run on every change, also when the selection stays;
    // otherwise the next swap would be measured against an outdated list.
    prevEnvs.current = envs;
    if (next !== selectedRef.current) setSelectedId(next);
  }, [envs]);

  // Falls back to the first environment when the selected id is not in the list, so it is
  // undefined only for an empty list.
  const env = shownEnvironment(envs, selectedId);

  const select = (id: string) => {
    // The state shows its new value only after the next render; setting the ref here lets code
    // that runs before then read the new selection.
    selectedRef.current = id;
    setSelectedId(id);
  };

  const append = (e: Environment) => {
    // Adds to the store's current list, because an import gets here after an await and the
    // rendered list may be older by then.
    st().setEnvs([...st().envs, e]);
    select(e.id);
  };

  const askDelete = (e: Environment) => {
    // Counted when the dialog opens, for its text only; the deletion itself does not use it.
    const n = (e.vars ?? []).length;
    confirmDelete(
      'Delete environment',
      `“${e.name}” and its ${n} variable${n === 1 ? '' : 's'} will be deleted for every member of the workspace.`,
      () => {
        // Read on confirmation, so changes made to other environments while the dialog was open
        // are kept.
        const s = st();
        // Works out the list and both follow-up ids together. Deleting the active environment
        // makes the first remaining non-global one active, or none (an empty id); deleting the
        // selected one selects the first in the list, which may be the global one.
        const after = deleteEnvironment(s.envs, e.id, s.activeEnvId, selectedRef.current);
        s.setEnvs(after.envs);
        // Skipped when another environment was active, since deleting an inactive one leaves the
        // active id as it was.
        if (after.activeId !== s.activeEnvId) s.pickEnv(after.activeId);
        select(after.selectedId);
        s.toast('Environment deleted');
      },
    );
  };

  const envMenu = (ev: MouseEvent, e: Environment) => {
    // The global environment cannot be made active, renamed or deleted, so an editor gets only
    // Duplicate and Export for it, and a read-only role only Export.
    const own = !e.global;
    const mine = own && editable;
    // A condition that fails leaves false in its place in the array, so the entries keep their
    // order without being assembled step by step.
    const entries: MenuEntry[] = [
      own &&
        e.id !== st().activeEnvId && { label: 'Set active', onClick: () => st().pickEnv(e.id) },
      mine && {
        label: 'Rename…',
        onClick: () =>
          prompt('Rename environment', e.name, (name) => {
            // An empty answer keeps the old name.
            if (name) patchEnv(e.id, (x) => ({ ...x, name }));
          }),
      },
      editable && {
        label: 'Duplicate',
        // The copy loses the global flag, so duplicating the globals gives an ordinary environment
        // that can be renamed, activated and deleted. Its variables are copied one by one, with
        // current values and secrets included.
        onClick: () => append(duplicateEnvironment(st().envs, e)),
      },
      { label: 'Export', onClick: () => exportEnvironment(e) },
      mine && 'divider',
      mine && { label: 'Delete environment…', danger: true, onClick: () => askDelete(e) },
    ];
    st().openMenu(ev, entries);
  };

  const varMenu = (ev: MouseEvent, e: Environment, v: EnvVar, i: number) => {
    const copyValue: MenuEntry = {
      label: 'Copy value',
      // An empty current value falls back to the initial one: with initial “dev” and current
      // empty, “dev” is copied.
      onClick: () => copy(v.current || v.initial, 'Value'),
    };
    // Without edit rights only copying is offered, as the other entries change shared parts.
    if (!editable) {
      st().openMenu(ev, [copyValue]);
      return;
    }
    st().openMenu(ev, [
      {
        label: v.enabled ? 'Disable' : 'Enable',
        onClick: () => patchVar(e.id, i, { enabled: !v.enabled }),
      },
      {
        label: v.secret ? 'Mark as default' : 'Mark as secret',
        // The secret flag does more than mask the inputs: the Shared column turns to “no” and an
        // export writes the value empty.
        onClick: () => patchVar(e.id, i, { secret: !v.secret }),
      },
      { label: 'Duplicate', onClick: () => setVars(e.id, (vars) => duplicateVariable(vars, i)) },
      copyValue,
      'divider',
      {
        label: 'Delete variable',
        danger: true,
        // Removes by position, not by key, so one of two variables with the same key can go
        // without the other.
        onClick: () => setVars(e.id, (vars) => vars.filter((_, j) => j !== i)),
      },
    ]);
  };

  // Reads the chosen file, turns it into an environment with a temporary id, then adds and selects
  // it.
  const onFile = async (ev: ChangeEvent<HTMLInputElement>) => {
    const input = ev.target;
    const file = input.files?.[0];
    // The same file can be chosen again.
    input.value = '';
    // Nothing was chosen. The file had to be taken out before the reset above, because clearing
    // the input's value empties its file list too.
    if (!file) return;
    try {
      // The list is read after the file's text has arrived, so the temporary id is checked against
      // environments added in the meantime.
      const imported = fromPostman(await file.text(), file.name, st().envs);
      append(imported);
      st().toast('Environment imported');
    } catch (err) {
      // Gets both the JSON parser's error and the one for a file without a values array. Either is
      // thrown before the append, so a bad file leaves the list unchanged.
      st().handleError(err);
    }
  };

  return (
    <div
      data-testid="environments-screen"
      style={{ padding: 20, display: 'flex', gap: 16, alignItems: 'flex-start', minWidth: 0 }}
    >
      <div
        style={{ ...S.card, width: 240, flexShrink: 0, padding: 8 }}
        data-testid="environment-list"
      >
        {envs.map((e) => {
          // Compared with the shown environment, not with selectedId, so the first row is marked
          // when the panel falls back to it.
          const selected = env?.id === e.id;
          return (
            <button
              key={e.id}
              type="button"
              data-testid="environment-row"
              aria-current={selected ? 'true' : undefined}
              className="h-s3"
              onClick={() => select(e.id)}
              onContextMenu={(ev) => envMenu(ev, e)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                width: '100%',
                height: 32,
                padding: '0 8px',
                border: 'none',
                borderRadius: 7,
                background: selected ? 'var(--s3)' : 'transparent',
                color: 'var(--tx)',
                fontSize: 12.5,
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <span
                style={{ width: 9, height: 9, borderRadius: 2, background: e.color, flexShrink: 0 }}
              />
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...ELLIPSIS,
                }}
              >
                {e.name}
              </span>
              {e.id === activeEnvId && <span style={S.pill('var(--ok)')}>active</span>}
            </button>
          );
        })}
        {editable && (
          <>
            <div style={{ height: 1, background: 'var(--bd)', margin: '6px 0' }} />
            <button
              type="button"
              className="h-s3"
              style={{ ...S.btnGhost, width: '100%', textAlign: 'left' }}
              onClick={() => append(newEnvironment(st().envs))}
            >
              + New environment
            </button>
            <button
              type="button"
              className="h-s3"
              style={{ ...S.btnGhost, width: '100%', textAlign: 'left' }}
              onClick={() => fileRef.current?.click()}
            >
              ↥ Import Postman environment
            </button>
            <input
              ref={fileRef}
              type="file"
              accept=".json"
              data-testid="environment-file"
              style={{ display: 'none' }}
              onChange={(ev) => void onFile(ev)}
            />
          </>
        )}
        <div
          style={{ padding: '8px 10px 4px', fontSize: 11.5, color: 'var(--tx3)', lineHeight: 1.45 }}
        >
          Vault secrets stay on this device and are never synced.
        </div>
      </div>

      <div style={{ flex: 1, minWidth: 0 }}>
        {env ? (
          <EnvironmentPanel
            env={env}
            active={env.id === activeEnvId}
            editable={editable}
            reveal={reveal}
            onReveal={(key) => setReveal((r) => ({ ...r, [key]: !r[key] }))}
            onDelete={() => askDelete(env)}
            onVarMenu={(ev, v, i) => varMenu(ev, env, v, i)}
          />
        ) : (
          <div
            style={{ ...S.card, padding: '48px 24px', textAlign: 'center', color: 'var(--tx3)' }}
          >
            This workspace has no environments yet. Create one or import a Postman environment file.
          </div>
        )}
      </div>
    </div>
  );
}

interface PanelProps {
  env: Environment;
  active: boolean;
  /** The role may change the shared parts: name, keys, initial values, flags, the list. */
  editable: boolean;
  /**
   * Keyed by environment id and row position, such as “a1.0” for the first row; a missing key
   * means hidden.
   */
  reveal: Record<string, boolean>;
  onReveal(key: string): void;
  onDelete(): void;
  /**
   * The position goes along with the variable because the menu's edits find it by index.
   */
  onVarMenu(ev: MouseEvent, v: EnvVar, i: number): void;
}

/**
 * Keeps no draft: the inputs show the store's values and each keystroke is written back through
 * patchEnv or patchVar. Deletion and the variable menu go up to the screen, which owns the
 * selection and the dialogs.
 */
function EnvironmentPanel({
  env,
  active,
  editable,
  reveal,
  onReveal,
  onDelete,
  onVarMenu,
}: PanelProps) {
  const global = !!env.global;
  // Locks the shared fields for a read-only role. The current value input leaves it out on
  // purpose, as that value may be set by anyone.
  const fixed = !editable;
  const vars = env.vars ?? [];
  // Picks the pill to mark in the scope line; the text must match an entry of SCOPES exactly or
  // none is marked.
  const highlighted = global ? 'Global' : 'Environment';

  return (
    <div data-testid="environment-panel">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <input
          aria-label="Environment name"
          value={env.name}
          disabled={global || fixed}
          spellCheck={false}
          onChange={(e) => patchEnv(env.id, (x) => ({ ...x, name: e.target.value }))}
          style={{
            flex: 1,
            minWidth: 0,
            height: 36,
            fontSize: 18,
            fontWeight: 600,
            border: '1px solid transparent',
            borderRadius: 8,
            background: 'transparent',
            padding: '0 8px',
            color: 'var(--tx)',
            outline: 'none',
          }}
          className="f-s3"
        />
        <button type="button" style={S.btnSecondary} onClick={() => void exportEnvironment(env)}>
          Export
        </button>
        {!global && (
          <>
            {editable && (
              <button
                type="button"
                style={{ ...S.btnSecondary, color: 'var(--err)' }}
                onClick={onDelete}
              >
                Delete
              </button>
            )}
            <button
              type="button"
              disabled={active}
              style={{ ...S.btnPrimary, ...(active ? { opacity: 0.6, cursor: 'default' } : {}) }}
              onClick={() => st().pickEnv(env.id)}
            >
              {active ? 'Active' : 'Set active'}
            </button>
          </>
        )}
      </div>

      <div
        data-testid="scope-line"
        style={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 6,
          marginBottom: 12,
          fontSize: 12,
          color: 'var(--tx3)',
        }}
      >
        {SCOPES.map((scope, i) => (
          <Fragment key={scope}>
            {i > 0 && <span>→</span>}
            <span
              data-current={scope === highlighted ? 'true' : undefined}
              style={S.pill(scope === highlighted ? 'var(--ac)' : 'var(--tx3)')}
            >
              {scope}
            </span>
          </Fragment>
        ))}
        <span>· later scopes win</span>
      </div>

      <div style={{ ...S.card, overflowX: 'auto' }}>
        <div role="table" aria-label="Variables" style={{ minWidth: 680 }}>
          <div
            role="row"
            style={{
              display: 'grid',
              gridTemplateColumns: GRID,
              alignItems: 'center',
              height: 32,
              borderBottom: '1px solid var(--bd)',
            }}
          >
            <span />
            <span style={headCell}>Variable</span>
            <span style={headCell}>Type</span>
            <span style={headCell}>Initial value</span>
            <span style={headCell}>Current value</span>
            <span style={headCell}>Shared</span>
            <span />
          </div>
          {vars.map((v, i) => {
            const key = `${env.id}.${i}`;
            // Masks the initial and the current value together. A variable that is not secret is
            // never masked, whatever the reveal map says.
            const hidden = v.secret && !reveal[key];
            // Rows are keyed by position because variable keys can be empty, repeat, and change
            // while being typed; keying by them would rebuild the row at each keystroke and lose
            // the focus.
            return (
              <div
                key={i}
                role="row"
                data-testid="variable-row"
                onContextMenu={(ev) => onVarMenu(ev, v, i)}
                style={{
                  display: 'grid',
                  gridTemplateColumns: GRID,
                  alignItems: 'center',
                  gap: 0,
                  minHeight: 40,
                  padding: '4px 0',
                  borderBottom: '1px solid var(--bd)',
                  opacity: v.enabled ? 1 : 0.5,
                }}
              >
                <span style={{ display: 'flex', justifyContent: 'center' }}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={v.enabled}
                    aria-label="Enabled"
                    disabled={fixed}
                    onClick={() => patchVar(env.id, i, { enabled: !v.enabled })}
                    style={{
                      width: 14,
                      height: 14,
                      padding: 0,
                      borderRadius: 3,
                      border: `1px solid ${v.enabled ? 'var(--ac)' : 'var(--bd2)'}`,
                      background: v.enabled ? 'var(--ac)' : 'transparent',
                      color: 'var(--ac-tx)',
                      fontSize: 10,
                      lineHeight: '12px',
                      cursor: fixed ? 'default' : 'pointer',
                    }}
                  >
                    {v.enabled ? '✓' : ''}
                  </button>
                </span>
                <span style={{ padding: '0 4px' }}>
                  <input
                    aria-label="Variable"
                    value={v.key}
                    readOnly={fixed}
                    spellCheck={false}
                    placeholder="name"
                    onChange={(e) => patchVar(env.id, i, { key: e.target.value })}
                    style={cellInput}
                  />
                </span>
                <span style={{ padding: '0 4px' }}>
                  <select
                    aria-label="Type"
                    className="kv-type"
                    value={v.secret ? 'secret' : 'default'}
                    disabled={fixed}
                    onChange={(e) => patchVar(env.id, i, { secret: e.target.value === 'secret' })}
                    style={{ ...cellInput, fontFamily: 'inherit', padding: '0 6px' }}
                  >
                    <option value="default">default</option>
                    <option value="secret">secret</option>
                  </select>
                </span>
                <span style={{ padding: '0 4px' }}>
                  <input
                    aria-label="Initial value"
                    type={hidden ? 'password' : 'text'}
                    autoComplete="off"
                    value={v.initial}
                    readOnly={fixed}
                    spellCheck={false}
                    onChange={(e) => patchVar(env.id, i, { initial: e.target.value })}
                    style={cellInput}
                  />
                </span>
                <span style={{ padding: '0 4px', display: 'flex', gap: 4, alignItems: 'center' }}>
                  <input
                    aria-label="Current value"
                    type={hidden ? 'password' : 'text'}
                    autoComplete="off"
                    value={v.current}
                    spellCheck={false}
                    onChange={(e) => patchVar(env.id, i, { current: e.target.value })}
                    style={cellInput}
                  />
                  {v.secret && (
                    <button
                      type="button"
                      style={{ ...S.btnGhost, height: 26, padding: '0 6px', fontSize: 11.5 }}
                      onClick={() => onReveal(key)}
                    >
                      {hidden ? 'show' : 'hide'}
                    </button>
                  )}
                </span>
                <span
                  data-testid="variable-shared"
                  style={{ padding: '0 6px', fontSize: 12, color: 'var(--tx3)' }}
                >
                  {v.secret ? 'no' : 'yes'}
                </span>
                <span style={{ display: 'flex', justifyContent: 'center' }}>
                  {editable && (
                    <button
                      type="button"
                      aria-label="Delete variable"
                      className="h-err"
                      style={{ ...S.btnGhost, height: 26, padding: '0 6px', color: 'var(--tx3)' }}
                      onClick={() => setVars(env.id, (list) => list.filter((_, j) => j !== i))}
                    >
                      ✕
                    </button>
                  )}
                </span>
              </div>
            );
          })}
        </div>
      </div>
      {editable ? (
        <button
          type="button"
          style={{ ...S.btnGhost, marginTop: 8 }}
          className="h-s3"
          onClick={() => setVars(env.id, (list) => [...list, newVariable()])}
        >
          + Add variable
        </button>
      ) : (
        <div style={{ marginTop: 8, fontSize: 12, color: 'var(--tx3)' }}>
          Your role can set current values only; they stay on this device.
        </div>
      )}
    </div>
  );
}
