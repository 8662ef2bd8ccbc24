// What a specification holds, and the choices its collection is connected with.
import type { SpecPreview as Preview } from '../../lib/records';
import { MONO } from '../../ui/display';
import { S } from '../../ui/styles';
import { buttonRow, Seg } from '../../ui/parts';
import {
  CONFLICT_POLICY,
  FOLDER_GROUPING,
  NOTIFY_CHIPS,
  POLL_MINUTES,
  SYNC_MODES,
} from './new-collection';
import { ChoiceRow, Primary, Row, type PartProps } from './rows';
import { SYNC_MODE } from '../../lib/wire';

/**
 * Shows what was read from a specification and collects the settings its collection is connected
 * with. It keeps no state of its own: the controls show values from the dialog state and dispatch
 * actions, and the new values come back through props on the next redraw. The sync mode appears
 * only on the url tab, and the poll interval only when that mode is also POLL. Going back is an
 * ordinary action, while connecting is left to the onConnect callback, whose button is off while
 * state.busy is set.
 */
export function SpecPreview({
  state,
  dispatch,
  preview,
  onConnect,
}: PartProps & { preview: Preview; onConnect: () => void }) {
  const { tab, notify } = state;
  return (
    <div style={{ marginTop: 4 }}>
      <div data-testid="spec-preview" style={{ ...S.card, padding: 14, background: 'var(--s3)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          {preview.format && <span style={S.pill('var(--ac)')}>{preview.format}</span>}
          <span style={{ fontWeight: 600 }}>{preview.title}</span>
          {preview.version && (
            <span style={{ fontFamily: MONO, fontSize: 12, color: 'var(--tx3)' }}>
              v{preview.version}
            </span>
          )}
        </div>
        <div style={{ fontSize: 12.5, color: 'var(--tx2)', marginTop: 8 }}>
          {previewLine(preview)}
        </div>
        {tab === 'url' && (
          <div style={{ marginTop: 12 }}>
            <Seg
              label="Sync mode"
              options={SYNC_MODES}
              value={state.syncMode}
              onChange={(syncMode) => dispatch({ type: 'edit', patch: { syncMode } })}
            />
          </div>
        )}
      </div>
      <ChoiceRow
        label="Folder grouping"
        options={FOLDER_GROUPING}
        value={state.folderGrouping}
        onChange={(folderGrouping) => dispatch({ type: 'edit', patch: { folderGrouping } })}
      />
      {tab === 'url' && state.syncMode === SYNC_MODE.POLL && (
        <ChoiceRow
          label="Poll every"
          mono
          options={POLL_MINUTES}
          value={state.pollMinutes}
          onChange={(pollMinutes) => dispatch({ type: 'edit', patch: { pollMinutes } })}
        />
      )}
      <ChoiceRow
        label="On conflict with local edits"
        options={CONFLICT_POLICY}
        value={state.conflictPolicy}
        onChange={(conflictPolicy) => dispatch({ type: 'edit', patch: { conflictPolicy } })}
      />
      <Row label="Notify me">
        <div style={{ display: 'flex', gap: 6 }}>
          {NOTIFY_CHIPS.map((chip) => {
            // One flag drives both aria-pressed and the colours, so what a screen reader hears
            // cannot drift from what is drawn.
            const on = notify[chip.key];
            return (
              <button
                key={chip.key}
                type="button"
                aria-pressed={on}
                onClick={() => dispatch({ type: 'toggleNotify', key: chip.key })}
                style={{
                  height: 26,
                  padding: '0 10px',
                  borderRadius: 13,
                  fontSize: 12,
                  cursor: 'pointer',
                  border: `1px solid ${on ? 'var(--ac)' : 'var(--bd2)'}`,
                  background: on ? 'var(--ac-bg)' : 'transparent',
                  color: on ? 'var(--ac)' : 'var(--tx2)',
                }}
              >
                {chip.label}
              </button>
            );
          })}
        </div>
      </Row>
      <div style={buttonRow}>
        <button type="button" onClick={() => dispatch({ type: 'back' })} style={S.btnSecondary}>
          Back
        </button>
        <Primary label="Connect API" onClick={onConnect} busy={state.busy !== null} />
      </div>
    </div>
  );
}

/**
 * Builds the summary from parts that may be missing. With 12 endpoints, two folders, a first
 * server of "/v1" and 3 deprecated it gives "12 endpoints · 2 folders · base URL /v1 · 3
 * deprecated".
 */
function previewLine(p: Preview): string {
  // A folders value that is null, absent or not an array counts as 0 instead of throwing on
  // length.
  const folders = Array.isArray(p.folders) ? p.folders.length : 0;
  let line = `${p.endpoints_count ?? 0} endpoints · ${folders} folders`;
  // Only the first server is shown. An empty array yields undefined here, and the base URL part is
  // then left out.
  const first = Array.isArray(p.servers) ? p.servers[0] : undefined;
  if (first) line += ` · base URL ${first}`;
  // Zero is falsy, so "0 deprecated" is not written, whereas a zero endpoint count above still is.
  if (p.deprecated_count) line += ` · ${p.deprecated_count} deprecated`;
  return line;
}
