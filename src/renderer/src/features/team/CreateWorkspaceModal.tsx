// Creates a workspace of one of four types, with its first invitations.
import { useState } from 'react';
import { Modal } from '../../ui/Modal';
import { S } from '../../ui/styles';
import { api } from '../../client/api';
import type { WorkspaceRole, WorkspaceType } from '../../lib/records';
import { useApp } from '../../store/app';
import { DialogButtons, fullInput, TextField } from '../../ui/parts';
import {
  createdWorkspaceId,
  emptyInvite,
  INVITE_ROLES,
  workspaceBody,
  WORKSPACE_TYPES,
  type InviteRow,
} from './workspace';
import { WORKSPACE_TYPE } from '../../lib/wire';

/**
 * Collects a name, a description, a workspace type and invitation rows in local state, and sends
 * them as one request whose body workspaceBody builds. After the reply it reloads the workspace
 * list, looks the new workspace up there, makes it current, closes the dialog and, for shared
 * types, moves to the team screen. That order matters, because the lookup reads the reloaded list.
 * A failed step goes to the store's error handler and skips the steps after it.
 */
export function CreateWorkspaceModal() {
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState(false);
  const [description, setDescription] = useState('');
  // Choosing another type hides or shows the invitation block but leaves rows alone, so addresses
  // typed earlier reappear when a shared type is chosen again.
  const [type, setType] = useState<WorkspaceType>(1);
  // The function form builds the first blank row once, on mount, instead of on every render.
  const [rows, setRows] = useState<InviteRow[]>(() => [emptyInvite()]);
  const [busy, setBusy] = useState(false);
  const close = () => useApp.getState().openModal(null);

  // Replaces one row by position and keeps the other row objects as they are. Positions are stable
  // because rows are only ever appended, which is also why the index can serve as the React key
  // below.
  const setRow = (index: number, change: Partial<InviteRow>) =>
    setRows((list) => list.map((r, i) => (i === index ? { ...r, ...change } : r)));

  const create = async () => {
    // A name of nothing but blanks counts as empty: the field is marked and no request goes out.
    if (name.trim() === '') {
      setNameError(true);
      return;
    }
    // A snapshot from before the request. It serves to call actions; the workspace list has to be
    // read afresh once loading is done.
    const s = useApp.getState();
    setBusy(true);
    try {
      const reply = await api.createWorkspace(workspaceBody(name, description, type, rows));
      s.toast(`${name} created`);
      await s.loadWorkspaces();
      // Must follow loadWorkspaces and read the state again, since s.workspaces still holds the
      // list without the new entry.
      const id = createdWorkspaceId(reply, name, useApp.getState().workspaces);
      // Without an id the current workspace stays selected, yet the dialog still closes.
      if (id !== null) await useApp.getState().pickWorkspace(id);
      close();
      if (type !== WORKSPACE_TYPE.PERSONAL) useApp.getState().go('team');
    } catch (err) {
      // An error thrown before close() leaves the dialog open with everything typed still in
      // place.
      useApp.getState().handleError(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title="Create workspace" onClose={close}>
      <div style={{ padding: 16 }}>
        <TextField
          id="ws-name"
          label="Name"
          autoFocus
          value={name}
          placeholder="e.g. Shop Backend Team"
          invalid={nameError}
          onChange={(text) => {
            setName(text);
            // Typing clears the mark at once; the name is not checked again until the next submit.
            setNameError(false);
          }}
        />
        <div style={{ height: 12 }} />
        <TextField
          id="ws-description"
          label="Description"
          value={description}
          onChange={setDescription}
        />
        <div
          role="radiogroup"
          aria-label="Workspace type"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fit, minmax(110px, 1fr))',
            gap: 8,
            marginTop: 14,
          }}
        >
          {WORKSPACE_TYPES.map((t) => {
            const on = t.type === type;
            return (
              <button
                key={t.type}
                type="button"
                role="radio"
                aria-checked={on}
                onClick={() => setType(t.type)}
                style={{
                  textAlign: 'left',
                  padding: '10px 11px',
                  borderRadius: 9,
                  cursor: 'pointer',
                  border: `1px solid ${on ? 'var(--ac)' : 'var(--bd2)'}`,
                  background: on ? 'var(--ac-bg)' : 'var(--s3)',
                }}
              >
                <div style={{ fontWeight: 600, fontSize: 12.5 }}>{t.title}</div>
                <div style={{ fontSize: 11.5, color: 'var(--tx3)', marginTop: 2 }}>
                  {t.subtitle}
                </div>
              </button>
            );
          })}
        </div>
        {type !== WORKSPACE_TYPE.PERSONAL && (
          <div style={{ marginTop: 16 }}>
            <div style={{ fontSize: 12, color: 'var(--tx2)', marginBottom: 6 }}>Invite people</div>
            {rows.map((row, i) => (
              <div key={i} style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
                <input
                  aria-label={`Invitation ${i + 1} e-mail`}
                  value={row.email}
                  placeholder="dana@yourcompany.com"
                  onChange={(e) => setRow(i, { email: e.target.value })}
                  className="f-ac"
                  style={{ ...fullInput, flex: 1 }}
                />
                <select
                  aria-label={`Invitation ${i + 1} role`}
                  value={row.role}
                  onChange={(e) => setRow(i, { role: Number(e.target.value) as WorkspaceRole })}
                  style={{ ...S.input, width: 110 }}
                >
                  {INVITE_ROLES.map((r) => (
                    <option key={r.role} value={r.role}>
                      {r.label}
                    </option>
                  ))}
                </select>
              </div>
            ))}
            <button
              type="button"
              onClick={() => setRows((list) => [...list, emptyInvite()])}
              style={{ ...S.btnGhost, padding: 0, color: 'var(--ac)' }}
            >
              + Add another
            </button>
          </div>
        )}
        <DialogButtons
          label={type === WORKSPACE_TYPE.PERSONAL ? 'Create workspace' : 'Create and send invites'}
          disabled={busy}
          onConfirm={() => void create()}
        />
      </div>
    </Modal>
  );
}
