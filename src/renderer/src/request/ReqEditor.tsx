// The request editor: params, headers, body, auth, scripts and docs of one draft. It keeps only its
// view state; every edit hands the caller the whole new draft.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Draft, KvRow, RawLang } from '../lib/editor';
import { RAW_LANGS } from '../lib/editor';
import { jsonError, tryPretty } from '../lib/json';
import type { ScriptLevel } from '../lib/records';
import { AuthTab } from './AuthTab';
import { BulkEdit, codeArea } from './BulkEdit';
import { bridge, fileLabel, fileProblem, pickBodyFile } from './body-files';
import { MONO } from '../ui/display';
import { editRow } from './kv-rows';
import { GraphqlSchema } from './GraphqlSchema';
import {
  cellInput,
  DescriptionCell,
  GRID_MIN,
  gridRow,
  headCell,
  KvTable,
  ValueCell,
} from './KvTable';
import {
  appendSnippet,
  BODY_KINDS,
  chainChips,
  EDITOR_TABS,
  insertSchemaText,
  SNIPPETS,
  tabMarker,
  type EditorTab,
  type ScriptPhase,
} from './req-editor-model';
import { S } from '../ui/styles';

/**
 * Props of a controlled editor: the draft comes in, every edit goes out, and nothing typed here is
 * kept locally. The caller must pass the changed draft back, or the fields snap back to the old
 * text.
 */
export interface ReqEditorProps {
  draft: Draft;
  /**
   * Receives a complete draft, never a patch, so the caller can store it as it is.
   */
  onChange: (draft: Draft) => void;
  /**
   * For narrow places: it drops the side padding, lowers the raw body field from 220 to 140 pixels
   * and leaves out the GraphQL schema pane.
   */
  compact?: boolean;
  /**
   * The script levels that chainChips turns into the row of chips on the Scripts tab. Left out, it
   * counts as an empty list.
   */
  chain?: ScriptLevel[];
}

/**
 * Shared by the text fields here; each one spreads it first and then sets its own height, so later
 * keys win. Only vertical resizing is allowed, which keeps a field within its column.
 */
const area: CSSProperties = { ...codeArea, resize: 'vertical' };

const caption: CSSProperties = { ...S.sectionLabel, margin: '14px 0 6px' };

/**
 * One shared empty array as the default for chain. A literal in the parameter list would be a new
 * array on every render.
 */
const NO_CHAIN: ScriptLevel[] = [];

/**
 * Lists the variables that stand in the URL. There is no way to add, remove or rename a row here:
 * the key is plain text, and only value and description can be edited. The empty first column
 * keeps the grid at four cells, in line with the header row.
 */
function PathTable({ rows, onChange }: { rows: KvRow[]; onChange: (rows: KvRow[]) => void }) {
  const columns = '34px 1fr 1.3fr 1fr';
  // Copies the array and replaces only the row at index i; the other rows keep their identity. The
  // index picks the row because a key is not guaranteed to be unique.
  const patch = (i: number, p: Partial<KvRow>) =>
    onChange(rows.map((r, j) => (j === i ? { ...r, ...p } : r)));
  return (
    <div style={{ overflowX: 'auto' }}>
      <div style={{ minWidth: GRID_MIN }} role="table" aria-label="Path variables">
        <div style={gridRow(columns)} role="row">
          <span />
          <span style={headCell}>Key</span>
          <span style={headCell}>Value</span>
          <span style={headCell}>Description</span>
        </div>
        {rows.map((row, i) => (
          <div key={i} style={gridRow(columns)} role="row" data-testid="path-row">
            <span />
            <span
              title={`From :${row.key} in the URL`}
              style={{ ...cellInput, fontFamily: MONO, lineHeight: '30px', overflow: 'hidden' }}
            >
              {row.key}
            </span>
            <ValueCell value={row.value} onChange={(value) => patch(i, { value })} />
            <DescriptionCell
              value={row.description}
              onChange={(description) => patch(i, { description })}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Drawn when tabMarker answers 'dot'. It is hidden from assistive technology, so the name of the
 * tab stays its label.
 */
function Dot() {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 6,
        height: 6,
        borderRadius: 3,
        background: 'var(--ok)',
        display: 'inline-block',
      }}
    />
  );
}

/**
 * Draws the tab strip and the content of the one selected tab. Three pieces of view state live
 * here (tab, bulk, phase), and they survive a change of draft as long as React keeps this
 * instance; a caller that wants a fresh start for another draft has to give it another key.
 * Inactive tabs are not mounted, so anything their children hold in state is gone after a switch,
 * while the draft itself is not affected.
 */
export function ReqEditor({ draft, onChange, compact = false, chain = NO_CHAIN }: ReqEditorProps) {
  // a GraphQL request is mostly its query: it opens there
  const [tab, setTab] = useState<EditorTab>(() =>
    draft.bodyKind === 'graphql' ? 'Body' : 'Params',
  );
  // One switch for both Params and Headers: turning bulk edit on in one tab leaves it on in the
  // other, and also while visiting the remaining tabs.
  const [bulk, setBulk] = useState(false);
  // Which of the two scripts is shown. It is also the key into draft.scripts, so its values must
  // match the field names there.
  const [phase, setPhase] = useState<ScriptPhase>('pre');
  // A file choice can return after further edits: it is written into the newest draft.
  const latest = useRef(draft);
  // Assigned on every render, so code that resumes after an await reads the draft of the last
  // render and not the one its closure captured. With plain draft, text typed while the file
  // dialog was open would be overwritten.
  latest.current = draft;
  // True when the desktop bridge is present. Binary bodies can be chosen only then.
  const desktop = !!bridge();

  // Lays a patch over the draft of this render. The merge is shallow, so nested values such as
  // scripts must be passed whole. Two calls in one event would both start from the same draft and
  // the second would drop the first, so a handler that changes several fields has to put them in
  // one patch.
  const set = (patch: Partial<Draft>) => onChange({ ...draft, ...patch });

  // Folds a failed choice into null. Both callers stop on an empty result, so a failure and a
  // choice without a file leave the draft as it was.
  const pick = async (): Promise<string | null> => {
    try {
      return await pickBodyFile();
    } catch {
      return null;
    }
  };

  // Puts the chosen file into the form row at index i. Type and value go in as one edit, so no
  // draft is handed out in which a file reference is still marked as text.
  const pickFormFile = async (i: number) => {
    const ref = await pick();
    if (!ref) return;
    // Read after the await on purpose: the spread below carries over whatever was edited in the
    // meantime.
    const cur = latest.current;
    onChange({ ...cur, form: editRow(cur.form, i, { type: 'file', value: ref }) });
  };

  // The binary box attaches this handler in the browser too, and the check for desktop is what
  // makes a click there do nothing.
  const pickBinary = async () => {
    if (!desktop) return;
    const path = await pick();
    if (!path) return;
    onChange({ ...latest.current, binaryPath: path });
  };

  // Only these two tabs have a bulk form, so the toggle button is shown for them alone.
  const kvTab = tab === 'Params' || tab === 'Headers';

  // The strip is built before the content, yet both read the same tab state. The stretching empty
  // span pushes the bulk toggle to the right edge.
  const strip = (
    <div
      role="tablist"
      className="no-scrollbar"
      style={{
        display: 'flex',
        alignItems: 'stretch',
        height: 36,
        borderBottom: '1px solid var(--bd)',
        overflowX: 'auto',
      }}
    >
      {EDITOR_TABS.map((t) => {
        // Three outcomes: 'dot' draws the dot, null draws nothing, and any other value is printed
        // beside the label. The test is against null and not for truthiness, so a marker of 0
        // would be printed.
        const marker = tabMarker(draft, t);
        return (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            onClick={() => setTab(t)}
            style={S.tab(tab === t)}
          >
            {t}
            {marker === 'dot' ? (
              <Dot />
            ) : marker !== null ? (
              <span style={{ color: 'var(--ac)', fontSize: 11 }}>{marker}</span>
            ) : null}
          </button>
        );
      })}
      <span style={{ flex: 1 }} />
      {kvTab && (
        <button
          type="button"
          onClick={() => setBulk((b) => !b)}
          style={{ ...S.btnGhost, height: 'auto', fontSize: 12, whiteSpace: 'nowrap' }}
        >
          {bulk ? 'Key-value edit' : 'Bulk edit'}
        </button>
      )}
    </div>
  );

  // Exactly one branch below fills this. The last else stands for the docs tab, so a tab added to
  // EDITOR_TABS without its own branch would show the description field.
  let content: ReactNode = null;
  if (tab === 'Params') {
    // The two BulkEdit elements sit at the same place in the tree. Their different keys make React
    // mount a new one when the tab changes; without them one instance would go on with the state
    // it built from the other tab's rows. The path variables appear only in the table form, and
    // only if there are some.
    content = bulk ? (
      <BulkEdit
        key="query"
        label="Bulk edit query parameters"
        rows={draft.query}
        onChange={(query) => set({ query })}
      />
    ) : (
      <>
        <KvTable rows={draft.query} onChange={(query) => set({ query })} />
        {draft.path.length > 0 && (
          <>
            <div style={caption}>PATH VARIABLES</div>
            <PathTable rows={draft.path} onChange={(path) => set({ path })} />
          </>
        )}
      </>
    );
  } else if (tab === 'Headers') {
    content = bulk ? (
      <BulkEdit
        key="headers"
        label="Bulk edit headers"
        rows={draft.headers}
        onChange={(headers) => set({ headers })}
      />
    ) : (
      <KvTable
        rows={draft.headers}
        keyPlaceholder="Header"
        onChange={(headers) => set({ headers })}
      />
    );
  } else if (tab === 'Body') {
    // BodyTab gets the merged setter and the two file pickers. The pickers stay up here because
    // they need the ref to the newest draft.
    content = (
      <BodyTab
        draft={draft}
        set={set}
        compact={compact}
        desktop={desktop}
        onPickForm={pickFormFile}
        onPickBinary={pickBinary}
      />
    );
  } else if (tab === 'Auth') {
    content = <AuthTab auth={draft.auth} onChange={(auth) => set({ auth })} />;
  } else if (tab === 'Scripts') {
    // The chips show what comes before this request in the chosen phase, and the fixed Request
    // chip closes the row. With no chips from the chain, that last chip is left out as well.
    const chips = chainChips(chain, phase);
    const script = draft.scripts[phase];
    // Spreads the scripts first, because set replaces the whole scripts object: without the
    // spread, editing the tests would lose the pre-request script. Typing and the snippet buttons
    // both go through here.
    const setScript = (text: string) => set({ scripts: { ...draft.scripts, [phase]: text } });
    content = (
      <>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            flexWrap: 'wrap',
            marginBottom: 8,
          }}
        >
          {chips.map((c, i) => (
            <span
              key={i}
              title={c.title}
              data-testid="chain-chip"
              style={{
                fontSize: 11.5,
                color: c.active ? 'var(--ac)' : 'var(--tx3)',
                whiteSpace: 'nowrap',
              }}
            >
              {c.text}
            </span>
          ))}
          {chips.length > 0 && (
            <span
              data-testid="chain-chip"
              style={{ ...S.pill('var(--ac)'), background: 'var(--ac-bg)' }}
            >
              Request
            </span>
          )}
          <span style={{ flex: 1 }} />
          <div
            role="radiogroup"
            aria-label="Script phase"
            style={{
              display: 'flex',
              gap: 2,
              padding: 2,
              borderRadius: 7,
              background: 'var(--s3)',
            }}
          >
            {(['pre', 'test'] as const).map((p) => (
              <button
                key={p}
                type="button"
                role="radio"
                aria-checked={phase === p}
                onClick={() => setPhase(p)}
                style={S.seg(phase === p)}
              >
                {p === 'pre' ? 'Pre-request' : 'Tests'}
              </button>
            ))}
          </div>
        </div>
        <textarea
          aria-label={phase === 'pre' ? 'Pre-request script' : 'Test script'}
          className="f-ac"
          value={script}
          spellCheck={false}
          placeholder={
            phase === 'pre'
              ? '// runs before the request — pm.variables, pm.request…'
              : '// runs after the response — pm.test, pm.expect…'
          }
          onChange={(e) => setScript(e.target.value)}
          style={{ ...area, height: 150, tabSize: 2 }}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
          {SNIPPETS.map((s) => (
            <button
              key={s.name}
              type="button"
              className="h-s4"
              onClick={() => setScript(appendSnippet(script, s.code))}
              style={{ ...S.btnGhost, height: 26, fontSize: 11.5, border: '1px solid var(--bd)' }}
            >
              {'+ ' + s.name}
            </button>
          ))}
        </div>
      </>
    );
  } else {
    // Path rows come first, then query rows, each tagged with its origin. Nothing is filtered or
    // merged: 2 path rows and 3 query rows give 5 lines, even if a key occurs in both. That is why
    // the list below is keyed by index. The lines are read-only; their descriptions are edited on
    // the Params tab.
    const params = [
      ...draft.path.map((r) => ({ row: r, where: 'path' })),
      ...draft.query.map((r) => ({ row: r, where: 'query' })),
    ];
    content = (
      <>
        <textarea
          aria-label="Description"
          className="f-ac"
          value={draft.description}
          placeholder="Describe this endpoint (markdown)"
          onChange={(e) => set({ description: e.target.value })}
          style={{ ...area, fontFamily: 'inherit', fontSize: 12.5, minHeight: 90, height: 90 }}
        />
        {params.length > 0 && (
          <>
            <div style={caption}>PARAMETERS</div>
            {params.map(({ row, where }, i) => (
              <div
                key={i}
                data-testid="doc-param"
                style={{
                  display: 'flex',
                  gap: 10,
                  alignItems: 'baseline',
                  padding: '3px 0',
                  fontSize: 12,
                }}
              >
                <span style={{ fontFamily: MONO, fontWeight: 700 }}>{row.key}</span>
                <span style={{ color: 'var(--tx3)', fontSize: 11 }}>{where}</span>
                <span style={{ color: 'var(--tx2)' }}>{row.description ?? ''}</span>
              </div>
            ))}
          </>
        )}
      </>
    );
  }

  return (
    <div data-testid="req-editor" style={{ minWidth: 0 }}>
      {strip}
      <div style={{ padding: compact ? '10px 0' : '12px 14px' }}>{content}</div>
    </div>
  );
}

interface BodyTabProps {
  draft: Draft;
  /**
   * Merges into the draft of the current render, so call it once per event with all changed
   * fields.
   */
  set: (patch: Partial<Draft>) => void;
  compact: boolean;
  desktop: boolean;
  /**
   * Takes the index of the row within draft.form.
   */
  onPickForm: (index: number) => void;
  /**
   * Called for a click as well as for a key press on the box, and without effect outside the
   * desktop app.
   */
  onPickBinary: () => void;
}

/**
 * Shows the picker for the body kind and, below it, the editor for the kind chosen. It holds no
 * state besides a ref to the query field; everything shown comes from the draft.
 */
function BodyTab({ draft, set, compact, desktop, onPickForm, onPickBinary }: BodyTabProps) {
  // Checked on each render, but only for a raw body in JSON. Any other kind or language yields
  // null, so leftover text in draft.raw raises no alert while a different kind is selected.
  const error = draft.bodyKind === 'raw' && draft.rawLang === 'JSON' ? jsonError(draft.raw) : null;
  // Null unless the GraphQL editor is mounted, so it has to be checked before use.
  const queryField = useRef<HTMLTextAreaElement>(null);
  const insertIntoQuery = (text: string) => {
    const el = queryField.current;
    // The caret counts only while the query field has the focus. With the focus there and the
    // caret after 12 characters, 12 is passed on; with the focus anywhere else, null is passed and
    // insertSchemaText picks the place.
    const caret = el && el === document.activeElement ? el.selectionStart : null;
    set({ gqlQuery: insertSchemaText(draft.gqlQuery, text, caret) });
  };

  let body: ReactNode;
  // Each kind edits draft fields of its own, and the picker changes bodyKind alone. A raw text is
  // therefore still in the draft after a visit to form-data and back.
  switch (draft.bodyKind) {
    case 'raw':
      body = (
        <>
          <textarea
            aria-label="Raw body"
            className={error ? undefined : 'f-ac'}
            value={draft.raw}
            spellCheck={false}
            onChange={(e) => set({ raw: e.target.value })}
            style={{
              ...area,
              height: compact ? 140 : 220,
              tabSize: 2,
              borderColor: error ? 'var(--err)' : 'var(--bd2)',
            }}
          />
          {error !== null && (
            <div
              role="alert"
              style={{ marginTop: 6, fontSize: 11.5, color: 'var(--err)', fontFamily: MONO }}
            >
              {error}
            </div>
          )}
        </>
      );
      break;
    // The only table with a type column, since a row here can hold a file as well as text. The
    // file choice itself is handled by ReqEditor.
    case 'form-data':
      body = (
        <KvTable
          rows={draft.form}
          withType
          onChange={(form) => set({ form })}
          onPickFile={onPickForm}
        />
      );
      break;
    case 'urlencoded':
      body = <KvTable rows={draft.urlencoded} onChange={(urlencoded) => set({ urlencoded })} />;
      break;
    case 'binary': {
      // The path is only a reference to a file, so on the desktop it is checked on each render,
      // and a problem turns the label into a request to choose again.
      const path = draft.binaryPath;
      // The web client cannot send a binary body at all; there the box only names the file.
      const problem = desktop && path ? fileProblem(path, true) : null;
      // Picks the first line of the box. With a path, the file is named, with 'Re-select' in front
      // if there is a problem. Without one, the desktop invites a choice and the browser says that
      // the desktop app is needed.
      const first = path
        ? problem
          ? `📎 Re-select ${fileLabel(path)}`
          : `📎 ${fileLabel(path)}`
        : desktop
          ? 'Choose a file'
          : 'Binary bodies need the desktop app';
      // Only on the desktop does the box have a button role, a tab stop and a pointer cursor; in
      // the browser it is plain text.
      body = (
        <div
          role={desktop ? 'button' : undefined}
          tabIndex={desktop ? 0 : undefined}
          data-testid="binary-box"
          className={desktop ? 'h-drop' : undefined}
          onClick={onPickBinary}
          onKeyDown={(e) => {
            // A div fires no click for Enter or Space as a real button does, so both keys are
            // handled here.
            if (e.key === 'Enter' || e.key === ' ') onPickBinary();
          }}
          style={{
            border: '1px dashed var(--bd2)',
            borderRadius: 10,
            padding: '22px 16px',
            textAlign: 'center',
            cursor: desktop ? 'pointer' : 'default',
          }}
        >
          <div style={{ fontSize: 12.5, color: problem ? 'var(--ac)' : 'var(--tx)' }}>{first}</div>
          <div style={{ marginTop: 4, fontSize: 11.5, color: 'var(--tx3)' }}>
            {problem
              ? `${problem} — choose it again to send it`
              : 'Sent as the raw request body · Content-Type from file'}
          </div>
        </div>
      );
      break;
    }
    // Query and variables are two separate texts in the draft. The schema pane is left out in
    // compact mode, so inserting from it is possible only in the full layout.
    case 'graphql':
      body = (
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
            <div style={{ ...caption, marginTop: 0 }}>QUERY</div>
            <textarea
              ref={queryField}
              aria-label="GraphQL query"
              className="f-ac"
              value={draft.gqlQuery}
              spellCheck={false}
              onChange={(e) => set({ gqlQuery: e.target.value })}
              style={{ ...area, height: 160, tabSize: 2 }}
            />
            <div style={caption}>VARIABLES</div>
            <textarea
              aria-label="GraphQL variables"
              className="f-ac"
              value={draft.gqlVars}
              spellCheck={false}
              onChange={(e) => set({ gqlVars: e.target.value })}
              style={{ ...area, height: 60, tabSize: 2 }}
            />
          </div>
          {!compact && (
            <div style={{ flex: '0 0 38%', minWidth: 180 }}>
              <GraphqlSchema draft={draft} onInsert={insertIntoQuery} />
            </div>
          )}
        </div>
      );
      break;
    // Reached by every kind without a case above, so a newly added kind would show this notice
    // until it gets its own editor.
    default:
      body = (
        <div style={{ color: 'var(--tx3)', fontSize: 12.5 }}>
          This request does not send a body.
        </div>
      );
  }

  return (
    <>
      <div
        role="radiogroup"
        aria-label="Body type"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          flexWrap: 'wrap',
          marginBottom: 10,
        }}
      >
        {BODY_KINDS.map(({ kind, label }) => {
          const on = draft.bodyKind === kind;
          return (
            <button
              key={kind}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => set({ bodyKind: kind })}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                border: 'none',
                background: 'none',
                padding: 0,
                cursor: 'pointer',
                fontSize: 12,
                color: on ? 'var(--tx)' : 'var(--tx2)',
              }}
            >
              <span
                aria-hidden="true"
                style={{
                  width: 12,
                  height: 12,
                  borderRadius: 6,
                  border: `1px solid ${on ? 'var(--ac)' : 'var(--bd2)'}`,
                  background: on ? 'var(--ac)' : 'transparent',
                  boxShadow: on ? 'inset 0 0 0 2px var(--s2)' : 'none',
                }}
              />
              {label}
            </button>
          );
        })}
        {draft.bodyKind === 'raw' && (
          <>
            <span style={{ flex: 1 }} />
            <select
              aria-label="Raw language"
              className="kv-type"
              value={draft.rawLang}
              onChange={(e) => set({ rawLang: e.target.value as RawLang })}
              style={{
                border: 'none',
                height: 26,
                paddingLeft: 6,
                fontSize: 12,
                cursor: 'pointer',
              }}
            >
              {RAW_LANGS.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
            <button
              type="button"
              onClick={() => {
                // A new draft is handed out only if the text really changes, so pressing Beautify
                // on text that is already formatted does not count as an edit.
                const pretty = tryPretty(draft.raw).pretty;
                if (pretty !== draft.raw) set({ raw: pretty });
              }}
              style={{ ...S.btnGhost, height: 26, fontSize: 12 }}
            >
              Beautify
            </button>
          </>
        )}
      </div>
      {body}
    </>
  );
}
