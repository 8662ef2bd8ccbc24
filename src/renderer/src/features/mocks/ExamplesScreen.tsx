// The saved examples of the request open in the workbench: what the mock server answers with and what
// the published docs show.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { MONO, tint } from '../../ui/display';
import { api } from '../../client/api';
import { jsonError, tryPretty } from '../../lib/json';
import { copy, type MenuEntry } from '../../store/menus';
import type { Example } from '../../lib/records';
import { QUICK_TAB, useApp } from '../../store/app';
import { NEW_EXAMPLE_BODY, statusFromInput } from './mocks';
import { StatusBadge } from './MocksScreen';

/**
 * The form's own copy of an example, changed by typing and sent only on save. The body is always a
 * string here: an example without one is held as an empty string and saved as null.
 */
interface Draft {
  name: string;
  status: number;
  body: string;
  serve: boolean;
}

/**
 * Fills the form state while no example is selected. The editor is not rendered then, so these
 * values are not shown.
 */
const EMPTY_DRAFT: Draft = { name: '', status: 200, body: '', serve: true };

/**
 * Lays the body out for reading. Saving sends the text in the form, so an example saved without
 * edits is stored in this layout rather than the one it arrived in.
 */
const draftOf = (e: Example): Draft => ({
  name: e.name,
  status: e.status,
  body: e.body ? tryPretty(e.body).pretty : '',
  serve: e.serve_from_mock !== false,
});

export function ExamplesScreen() {
  // The quick request's tab is left out because examples belong to a saved endpoint; it then gets
  // the same hint as having no tab open.
  const tab = useApp((s) =>
    s.activeTab && s.activeTab !== QUICK_TAB
      ? s.tabs.find((t) => t.key === s.activeTab)
      : undefined,
  );
  // A tab can exist without an endpoint id, for a request that has not been saved, and examples
  // are loaded and created by that id.
  if (!tab || tab.endpointId == null) {
    return (
      <div style={{ padding: '72px 24px', textAlign: 'center', color: 'var(--tx3)' }}>
        Open a saved endpoint to manage its examples.
      </div>
    );
  }
  // The key gives each endpoint a fresh editor. Without it, the list, selection and draft of the
  // previous endpoint would stay on screen until the new reply came in.
  return <ExamplesEditor key={tab.endpointId} endpointId={tab.endpointId} name={tab.draft.name} />;
}

function ExamplesEditor({ endpointId, name }: { endpointId: number; name: string }) {
  const [examples, setExamples] = useState<Example[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  // Turned off by the effect's cleanup, so a reply that arrives after the editor has gone is
  // dropped.
  const alive = useRef(true);
  const st = useApp.getState;

  // Selection and draft are set together, so the form always belongs to the highlighted row.
  // Whatever was typed but not saved is replaced.
  const select = (e: Example | null) => {
    setSelected(e?.id ?? null);
    setDraft(e ? draftOf(e) : EMPTY_DRAFT);
  };

  // Reads the list and then chooses the selection. With examples 4, 7 and 9, keeping 7 selects 7;
  // keeping null, or an id that is no longer there, selects 4; an empty list selects nothing. The
  // draft is refilled from the reply in each case, so unsaved typing does not survive a reload.
  const load = async (keep: number | null) => {
    const reply = await api.examples(endpointId);
    if (!alive.current) return;
    const list = Array.isArray(reply?.data) ? reply.data : [];
    setExamples(list);
    select(list.find((e) => e.id === keep) ?? list[0] ?? null);
  };

  useEffect(() => {
    // Set again here because an effect can run a second time after its cleanup, as in React's
    // strict mode, and the ref's initial value is not applied again.
    alive.current = true;
    load(null).catch((err) => st().handleError(err));
    return () => {
      alive.current = false;
    };
  }, [endpointId]);

  // The common path of every change: call the service, confirm with a toast, reload the list. If
  // the call fails, the toast and the reload are skipped, so the list and the draft stay as they
  // were. Errors are handled here, which lets callers drop the promise.
  const run = async (call: () => Promise<unknown>, toast: string, keep: number | null) => {
    try {
      await call();
      st().toast(toast);
      await load(keep);
    } catch (err) {
      st().handleError(err);
    }
  };

  const addNew = () =>
    run(
      () =>
        api.createExample({
          endpoint_id: endpointId,
          name: 'New example',
          status: 200,
          body: NEW_EXAMPLE_BODY,
        }),
      'Example added',
      null,
    );
  // Sends just the one field, leaving the rest of the stored example alone. The current selection
  // is kept, since the menu can be opened on a row that is not selected.
  const toggleServe = (e: Example) =>
    run(
      () => api.updateExample(e.id, { serve_from_mock: !e.serve_from_mock }),
      'Example updated',
      selected,
    );
  // Copies the example as last loaded, not the text in the form. Missing headers become an empty
  // list and a missing body becomes null. The selection stays where it was and does not move to
  // the copy.
  const duplicate = (e: Example) =>
    run(
      () =>
        api.createExample({
          endpoint_id: endpointId,
          name: `${e.name} copy`,
          status: e.status,
          headers: e.headers ?? [],
          body: e.body ?? null,
        }),
      'Example duplicated',
      selected,
    );
  // Passing null means the first remaining example is selected afterwards, whichever one was
  // selected before.
  const remove = (e: Example) => run(() => api.deleteExample(e.id), 'Example deleted', null);

  // Called with an example while a row renders, it returns that row's context-menu handler, so the
  // entries act on the row under the pointer rather than on the selected one.
  const menu = (e: Example) => (ev: MouseEvent) => {
    const entries: MenuEntry[] = [
      { label: 'Edit', onClick: () => select(e) },
      {
        label: e.serve_from_mock ? 'Stop serving from mock' : 'Serve from mock',
        onClick: () => void toggleServe(e),
      },
      { label: 'Duplicate', onClick: () => void duplicate(e) },
      {
        label: 'Copy body',
        disabled: !e.body,
        onClick: () => copy(e.body ?? '', 'Body'),
      },
      'divider',
      { label: 'Delete example', danger: true, onClick: () => void remove(e) },
    ];
    st().openMenu(ev, entries);
  };

  // Looked up in the loaded list rather than stored, so after a reload it is the fresh object.
  // Null hides the editor.
  const current = examples.find((e) => e.id === selected) ?? null;
  // Only a body that starts with a brace or bracket, after leading space, is held to be JSON.
  // Plain text such as OK passes unchecked, while an object left unclosed gives a message that
  // also blocks saving.
  const error = /^[[{]/.test(draft.body.trim()) ? jsonError(draft.body) : null;

  const saveDraft = () => {
    if (!current || error) return;
    const id = current.id;
    // An emptied body is sent as null instead of an empty string. Passing the id keeps this
    // example selected after the reload, which refills the form from what the service returned.
    void run(
      () =>
        api.updateExample(id, {
          name: draft.name,
          status: draft.status,
          body: draft.body === '' ? null : draft.body,
          serve_from_mock: draft.serve,
        }),
      'Example saved',
      id,
    );
  };

  const confirmDelete = () => {
    if (!current) return;
    // Fixed when the dialog opens, so the example deleted is the one named in the message even if
    // the selection changes meanwhile.
    const target = current;
    st().openModal({
      kind: 'confirm',
      title: 'Delete example',
      message: `“${target.name}” will be deleted.`,
      confirmLabel: 'Delete',
      danger: true,
      onConfirm: () => remove(target),
    });
  };

  const label = { fontSize: 12, color: 'var(--tx2)', marginBottom: 4, display: 'block' } as const;

  // The form fields change just the draft; the service hears of them on Save. The list draws its
  // names, statuses and mock notes from the loaded examples, so an edit appears there only after
  // saving. Status input goes through statusFromInput, which keeps a number in the draft.
  return (
    <div
      data-testid="examples-screen"
      style={{ padding: '24px', maxWidth: 1100, margin: '0 auto' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginBottom: 18 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>Examples · {name}</h1>
          <div style={{ marginTop: 6, color: 'var(--tx3)', fontSize: 13 }}>
            Served by the mock server and shown in published docs.
          </div>
        </div>
        <button style={S.btnSecondary} onClick={() => st().go('endpoint')}>
          ← Back to request
        </button>
        <button style={S.btnPrimary} onClick={() => void addNew()}>
          + New example
        </button>
      </div>

      <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
        <div
          data-testid="examples-list"
          style={{ ...S.card, minWidth: 220, maxWidth: 300, flex: '0 1 260px', overflow: 'hidden' }}
        >
          {examples.length === 0 ? (
            <div style={{ padding: 14, color: 'var(--tx3)', fontSize: 13 }}>
              No examples yet. Send the request and click “Save as example”.
            </div>
          ) : (
            examples.map((e) => {
              const on = e.id === selected;
              return (
                <div
                  key={e.id}
                  data-testid="example-row"
                  aria-selected={on}
                  onClick={() => select(e)}
                  onContextMenu={menu(e)}
                  style={{
                    padding: '8px 12px',
                    cursor: 'pointer',
                    borderLeft: `3px solid ${on ? 'var(--ac)' : 'transparent'}`,
                    background: on ? tint('var(--ac)', 10) : 'transparent',
                  }}
                >
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
                    <StatusBadge status={e.status} />
                    <span
                      style={{
                        flex: 1,
                        minWidth: 0,
                        ...ELLIPSIS,
                      }}
                    >
                      {e.name}
                    </span>
                  </div>
                  <div style={{ marginTop: 3, fontSize: 11, color: 'var(--tx3)' }}>
                    {e.from_spec ? 'From Swagger' : 'Saved'}
                    {e.serve_from_mock ? ' · served by mock' : ''}
                  </div>
                </div>
              );
            })
          )}
        </div>

        {current && (
          <div
            data-testid="example-editor"
            style={{ ...S.card, flex: 1, minWidth: 0, padding: 16 }}
          >
            <label style={label}>
              Name
              <input
                style={{ ...S.input, marginTop: 4, width: '100%' }}
                value={draft.name}
                onChange={(e) => setDraft({ ...draft, name: e.target.value })}
              />
            </label>
            <label style={{ ...label, marginTop: 12 }}>
              Status
              <input
                style={{ ...S.input, marginTop: 4, width: 120, fontFamily: MONO }}
                inputMode="numeric"
                value={String(draft.status)}
                onChange={(e) => setDraft({ ...draft, status: statusFromInput(e.target.value) })}
              />
            </label>
            <label style={{ ...label, marginTop: 12 }}>
              Body
              <textarea
                spellCheck={false}
                value={draft.body}
                onChange={(e) => setDraft({ ...draft, body: e.target.value })}
                style={{
                  ...S.input,
                  marginTop: 4,
                  width: '100%',
                  height: 320,
                  resize: 'vertical',
                  fontFamily: MONO,
                  fontSize: 12,
                  borderColor: error ? 'var(--err)' : undefined,
                }}
              />
            </label>
            {error && (
              <div data-testid="example-json-error" style={{ color: 'var(--err)', fontSize: 12 }}>
                {error}
              </div>
            )}
            <label style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 12 }}>
              <input
                type="checkbox"
                checked={draft.serve}
                onChange={(e) => setDraft({ ...draft, serve: e.target.checked })}
              />
              {' Serve from mock server'}
            </label>
            <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
              <button style={S.btnPrimary} disabled={!!error} onClick={saveDraft}>
                Save
              </button>
              <button style={{ ...S.btnGhost, color: 'var(--err)' }} onClick={confirmDelete}>
                Delete
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
