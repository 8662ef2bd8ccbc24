// Adds a collection to the workspace: blank, from a specification (address, file or text, after a
// preview), from a Postman collection or a cURL command, or as a project key for the server package.
import { useRef, useState, type ReactNode } from 'react';
import { Modal } from '../../ui/Modal';
import { MONO, tint } from '../../ui/display';
import { S } from '../../ui/styles';
import { api, ApiError } from '../../client/api';
import { parseCurl } from '../../lib/curl';
import { emptyDraft, endpointPayload } from '../../lib/editor';
import { detectImport, importPostman } from '../../client/exchange';
import type { ProjectKeyResult, SpecPreview } from '../../lib/records';
import { useApp } from '../../store/app';
import type { NewCollectionTab } from '../../store/types';
import {
  AUTH_LABELS,
  blankBody,
  CONFLICT_POLICY,
  curlCollectionName,
  DETECTED,
  FOLDER_GROUPING,
  importBody,
  NOTIFY_CHIPS,
  POLL_MINUTES,
  previewBody,
  projectKeyBody,
  START_WITH,
  SYNC_MODES,
  TABS,
  VISIBILITY,
  type Notify,
  type SourceForm,
} from './new-collection';
import {
  BusyLine,
  buttonRow,
  Caption,
  DialogButtons,
  disabledLook,
  ErrorBox,
  fullInput,
  Seg,
  TextField,
} from '../../ui/parts';
import { replyId } from '../../lib/reply';

type Step = 'input' | 'auth' | 'preview';

const monoInput = { ...fullInput, fontFamily: MONO, fontSize: 12.5 };

function ChoiceRow<T extends string | number>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  mono?: boolean;
}) {
  return (
    <Row label={props.label}>
      <Seg {...props} />
    </Row>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: '8px 0',
        flexWrap: 'wrap',
      }}
    >
      <div style={{ fontSize: 12.5, color: 'var(--tx2)' }}>{label}</div>
      {children}
    </div>
  );
}

export function NewCollectionModal({ initialTab = 'blank' }: { initialTab?: NewCollectionTab }) {
  const [tab, setTab] = useState<NewCollectionTab>(initialTab);
  const [step, setStep] = useState<Step>('input');
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Blank
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [authLabel, setAuthLabel] = useState(AUTH_LABELS[0].label);
  const [startWith, setStartWith] = useState(1);
  const [visibility, setVisibility] = useState(1);
  const [nameError, setNameError] = useState(false);
  // Sources
  const [url, setUrl] = useState('');
  const [raw, setRaw] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [preview, setPreview] = useState<SpecPreview | null>(null);
  const [syncMode, setSyncMode] = useState(2);
  const [pollMinutes, setPollMinutes] = useState(15);
  const [conflictPolicy, setConflictPolicy] = useState(3);
  const [folderGrouping, setFolderGrouping] = useState(1);
  const [notify, setNotify] = useState<Notify>({ in_app: true, desktop: true, email: false });
  // Project key
  const [projectName, setProjectName] = useState('');
  const [project, setProject] = useState<ProjectKeyResult | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  const close = () => useApp.getState().openModal(null);
  const isBusy = busy !== null;
  const source = (): SourceForm => ({ tab, url, raw, file, username, password, folderGrouping });

  const pickTab = (key: NewCollectionTab) => {
    setTab(key);
    setStep('input');
    setError('');
    setPreview(null);
  };

  // Fetch, Continue and Sign in and retry.
  const fetchSpec = async () => {
    setError('');
    setBusy(tab === 'url' ? 'Fetching spec…' : 'Reading spec…');
    try {
      const text = tab === 'file' ? (file ? await file.text() : '') : tab === 'raw' ? raw : '';
      const kind = text === '' ? 'unknown' : detectImport(text);
      const s = useApp.getState();
      const workspaceId = s.workspaceId;
      if (workspaceId !== null && kind === 'postman') {
        setBusy('Importing Postman collection…');
        const reply = await importPostman(workspaceId, text);
        await s.loadCollections();
        const id = replyId(reply);
        if (id !== null) await s.pickCollection(id);
        await s.loadEnvironments();
        s.toast('Postman collection imported');
        close();
        return;
      }
      if (workspaceId !== null && kind === 'curl') {
        const parsed = parseCurl(text);
        if (!parsed) throw new Error('Could not read that cURL command');
        setBusy('Creating request…');
        const created = await api.createCollection({
          workspace_id: workspaceId,
          name: curlCollectionName(parsed.url),
        });
        await s.loadCollections();
        await s.pickCollection(created.id);
        const endpoint = await api.createEndpoint({
          collection_id: created.id,
          ...endpointPayload(emptyDraft(parsed)),
        });
        await s.refreshTree();
        await s.openEndpoint(endpoint.id);
        s.toast('cURL imported as a request');
        close();
        return;
      }
      const reply = await api.previewSpec(previewBody(source()));
      setPreview(reply);
      setStep('preview');
    } catch (err) {
      if (err instanceof ApiError && err.isSpecAuth) {
        setStep('auth');
        setError(err.body.credentials_rejected === true ? err.message : '');
      } else {
        setError(err instanceof Error && err.message ? err.message : 'Could not read the spec');
      }
    } finally {
      setBusy(null);
    }
  };

  // The import, creation and key steps: one at a time, failures as a red toast.
  const busyWith = async (text: string, action: () => Promise<void>) => {
    setBusy(text);
    try {
      await action();
    } catch (err) {
      useApp.getState().handleError(err);
    } finally {
      setBusy(null);
    }
  };

  const connect = () =>
    busyWith('Importing endpoints…', async () => {
      const s = useApp.getState();
      const reply = await api.importCollection(
        importBody(source(), {
          workspaceId: s.workspaceId,
          syncMode,
          pollMinutes,
          conflictPolicy,
          notify,
        }),
      );
      s.toast(preview?.title ? `${preview.title} connected` : 'Collection connected');
      await s.loadCollections();
      const id = replyId(reply) ?? useApp.getState().collections[0]?.id;
      if (id !== undefined) await s.pickCollection(id);
      close();
    });

  const createBlank = async () => {
    if (name.trim() === '') {
      setNameError(true);
      return;
    }
    const s = useApp.getState();
    const workspaceId = s.workspaceId;
    if (workspaceId === null) return s.handleError(new Error('Pick a workspace first'));
    await busyWith('Creating…', async () => {
      const reply = await api.createCollection(
        blankBody(workspaceId, { name, description, baseUrl, authLabel, startWith, visibility }),
      );
      s.toast(`${name} created`);
      await s.loadCollections();
      const id = replyId(reply) ?? useApp.getState().collections.find((c) => c.name === name)?.id;
      if (id !== undefined) await s.pickCollection(id);
      close();
    });
  };

  const createOrvane = async () => {
    if (projectName.trim() === '') {
      setError('Name the project');
      return;
    }
    setError('');
    await busyWith('Creating project key…', async () => {
      const s = useApp.getState();
      const reply = await api.importCollection(
        projectKeyBody(s.workspaceId, projectName, conflictPolicy),
      );
      setProject({
        project_key: String(reply.project_key ?? ''),
        webhook_secret: String(reply.webhook_secret ?? ''),
      });
      await s.loadCollections();
      const id = replyId(reply);
      if (id !== null) await s.pickCollection(id);
    });
  };

  const title = tab === 'blank' ? 'New collection' : 'Connect an API';
  const aside = step === 'preview' ? 'Step 2 of 2' : tab !== 'blank' ? 'Step 1 of 2' : undefined;
  const atInput = step === 'input' || step === 'auth';
  const detected = detectImport(raw);

  const primary = (label: string, onClick: () => void, disabled = false) => {
    const off = disabled || isBusy;
    return (
      <button
        type="button"
        disabled={off}
        onClick={onClick}
        style={{ ...S.btnPrimary, ...disabledLook(off) }}
      >
        {label}
      </button>
    );
  };

  return (
    <Modal title={title} aside={aside} onClose={close}>
      <div
        role="tablist"
        style={{
          display: 'flex',
          height: 38,
          borderBottom: '1px solid var(--bd)',
          overflowX: 'auto',
        }}
        className="no-scrollbar"
      >
        {TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={t.key === tab}
            onClick={() => pickTab(t.key)}
            style={S.tab(t.key === tab)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div style={{ padding: 16 }}>
        {tab === 'blank' && (
          <div>
            <TextField
              id="nc-name"
              label="Collection name"
              autoFocus
              value={name}
              placeholder="e.g. Partner API"
              invalid={nameError}
              onChange={(text) => {
                setName(text);
                setNameError(false);
              }}
            />
            <div style={{ height: 12 }} />
            <Caption htmlFor="nc-description">Description</Caption>
            <textarea
              id="nc-description"
              value={description}
              placeholder="What this API is for — shown on the docs page"
              onChange={(e) => setDescription(e.target.value)}
              className="f-ac"
              style={{ ...fullInput, height: 64, padding: '8px 10px', resize: 'vertical' }}
            />
            <div style={{ height: 12 }} />
            <TextField
              id="nc-base-url"
              label="Base URL"
              mono
              value={baseUrl}
              placeholder="https://api.example.com/v1"
              onChange={setBaseUrl}
            />
            <div style={{ height: 12 }} />
            <Caption htmlFor="nc-auth">Default auth</Caption>
            <select
              id="nc-auth"
              value={authLabel}
              onChange={(e) => setAuthLabel(e.target.value)}
              style={fullInput}
            >
              {AUTH_LABELS.map((a) => (
                <option key={a.label} value={a.label}>
                  {a.label}
                </option>
              ))}
            </select>
            <ChoiceRow
              label="Start with"
              options={START_WITH}
              value={startWith}
              onChange={setStartWith}
            />
            <ChoiceRow
              label="Visibility"
              options={VISIBILITY}
              value={visibility}
              onChange={setVisibility}
            />
            <div style={{ fontSize: 12, color: 'var(--tx3)', marginTop: 6 }}>
              Not linked to a spec. You can connect a Swagger URL later.
            </div>
            <DialogButtons
              label="Create collection"
              disabled={isBusy}
              onConfirm={() => void createBlank()}
            />
          </div>
        )}

        {tab === 'url' && atInput && (
          <div style={{ display: 'flex', gap: 8 }}>
            <input
              autoFocus
              aria-label="Specification address"
              value={url}
              placeholder="https://staging.example.com/swagger/documentation"
              onChange={(e) => setUrl(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && url !== '' && !isBusy) void fetchSpec();
              }}
              className="f-ac"
              style={{ ...monoInput, flex: 1 }}
            />
            {primary('Fetch', () => void fetchSpec(), url === '')}
          </div>
        )}

        {tab === 'file' && atInput && (
          <div>
            <input
              ref={fileInput}
              type="file"
              accept=".json,.yaml,.yml,.postman_collection"
              data-testid="file-input"
              style={{ display: 'none' }}
              onChange={(e) => {
                const chosen = e.target.files?.[0];
                if (chosen) {
                  setFile(chosen);
                  setError('');
                }
                e.target.value = '';
              }}
            />
            <button
              type="button"
              className="h-drop"
              onClick={() => fileInput.current?.click()}
              style={{
                width: '100%',
                padding: '26px 12px',
                border: '1.5px dashed var(--bd2)',
                borderRadius: 10,
                background: 'transparent',
                cursor: 'pointer',
                textAlign: 'center',
              }}
            >
              <div style={{ fontSize: 13 }}>
                {file ? (
                  file.name
                ) : (
                  <>
                    Drop a file or <span style={{ color: 'var(--ac)' }}>browse</span>
                  </>
                )}
              </div>
              <div style={{ fontSize: 11.5, color: 'var(--tx3)', marginTop: 6 }}>
                OpenAPI 2.0 / 3.x (JSON, YAML)
              </div>
            </button>
            {file && (
              <div style={{ ...buttonRow, marginTop: 12 }}>
                {primary('Continue', () => void fetchSpec())}
              </div>
            )}
          </div>
        )}

        {tab === 'raw' && atInput && (
          <div>
            <textarea
              autoFocus
              aria-label="Raw text"
              spellCheck={false}
              value={raw}
              placeholder="Paste OpenAPI JSON / YAML, a Postman collection, or a cURL command"
              onChange={(e) => setRaw(e.target.value)}
              className="f-ac"
              style={{
                ...monoInput,
                height: 180,
                padding: '8px 10px',
                resize: 'vertical',
                whiteSpace: 'pre',
              }}
            />
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 10,
                marginTop: 10,
              }}
            >
              <div
                data-testid="detected"
                style={{
                  fontSize: 12,
                  color: detected === 'unknown' ? 'var(--tx3)' : 'var(--ok)',
                }}
              >
                {DETECTED[detected]}
              </div>
              {primary('Continue', () => void fetchSpec(), raw.trim() === '')}
            </div>
          </div>
        )}

        {tab === 'orvane' && !project && (
          <div>
            <TextField
              id="nc-project"
              label="Project name"
              autoFocus
              value={projectName}
              placeholder="e.g. Shop API"
              onChange={setProjectName}
            />
            <p style={{ fontSize: 12.5, color: 'var(--tx2)', lineHeight: 1.5 }}>
              We create a project key and webhook secret. Your Laravel app pushes its spec on every
              deploy.
            </p>
            <div style={buttonRow}>{primary('Create project key', () => void createOrvane())}</div>
          </div>
        )}

        {tab === 'orvane' && project && (
          <div>
            <div style={{ fontSize: 12.5, color: 'var(--warn)', marginBottom: 8 }}>
              Copy the secret now — it is only shown once.
            </div>
            <pre
              data-testid="project-command"
              style={{
                margin: 0,
                padding: '10px 12px',
                borderRadius: 8,
                background: 'var(--s3)',
                border: '1px solid var(--bd)',
                fontFamily: MONO,
                fontSize: 12,
                lineHeight: 1.7,
                whiteSpace: 'pre',
                overflowX: 'auto',
              }}
            >
              <span style={{ color: 'var(--tx3)' }}># in your Laravel project</span>
              {'\n'}composer require orvane/apisync{'\n'}
              {`php artisan orvane:connect --key=${project.project_key} --secret=${project.webhook_secret}`}
            </pre>
            <p style={{ fontSize: 12.5, color: 'var(--tx2)', lineHeight: 1.5 }}>
              The package notifies Orvane Studio on every deploy, so sync is real-time.
            </p>
            <div style={buttonRow}>{primary('Done', close)}</div>
          </div>
        )}

        {step === 'auth' && tab !== 'blank' && tab !== 'orvane' && (
          <div
            style={{
              marginTop: 14,
              padding: 14,
              borderRadius: 10,
              border: `1px solid ${tint('var(--warn)', 45)}`,
              background: tint('var(--warn)', 8),
            }}
          >
            <div style={{ fontWeight: 600 }}>This Swagger file is protected</div>
            <div style={{ fontSize: 12, color: 'var(--tx2)', marginTop: 3 }}>
              401 · Sign in once; credentials are stored encrypted for future syncs.
            </div>
            <div style={{ display: 'flex', gap: 8, marginTop: 12, flexWrap: 'wrap' }}>
              <div style={{ flex: 1, minWidth: 160 }}>
                <TextField
                  id="nc-username"
                  label="Username"
                  mono
                  autoComplete="off"
                  value={username}
                  onChange={setUsername}
                />
              </div>
              <div style={{ flex: 1, minWidth: 160 }}>
                <TextField
                  id="nc-password"
                  label="Password"
                  type="password"
                  autoComplete="off"
                  value={password}
                  invalid={error !== ''}
                  onChange={setPassword}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' && !isBusy) void fetchSpec();
                  }}
                />
              </div>
            </div>
            {error && (
              <div role="alert" style={{ color: 'var(--err)', fontSize: 12.5, marginTop: 8 }}>
                {error}
              </div>
            )}
            <div style={{ ...buttonRow, marginTop: 12 }}>
              {primary('Sign in and retry', () => void fetchSpec())}
            </div>
          </div>
        )}

        {step !== 'auth' && error && <ErrorBox>{error}</ErrorBox>}
        {busy !== null && <BusyLine text={busy} />}

        {step === 'preview' && preview && (
          <div style={{ marginTop: 4 }}>
            <div
              data-testid="spec-preview"
              style={{ ...S.card, padding: 14, background: 'var(--s3)' }}
            >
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
                    value={syncMode}
                    onChange={setSyncMode}
                  />
                </div>
              )}
            </div>
            <ChoiceRow
              label="Folder grouping"
              options={FOLDER_GROUPING}
              value={folderGrouping}
              onChange={setFolderGrouping}
            />
            {tab === 'url' && syncMode === 2 && (
              <ChoiceRow
                label="Poll every"
                mono
                options={POLL_MINUTES}
                value={pollMinutes}
                onChange={setPollMinutes}
              />
            )}
            <ChoiceRow
              label="On conflict with local edits"
              options={CONFLICT_POLICY}
              value={conflictPolicy}
              onChange={setConflictPolicy}
            />
            <Row label="Notify me">
              <div style={{ display: 'flex', gap: 6 }}>
                {NOTIFY_CHIPS.map((chip) => {
                  const on = notify[chip.key];
                  return (
                    <button
                      key={chip.key}
                      type="button"
                      aria-pressed={on}
                      onClick={() => setNotify((n) => ({ ...n, [chip.key]: !n[chip.key] }))}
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
              <button type="button" onClick={() => setStep('input')} style={S.btnSecondary}>
                Back
              </button>
              {primary('Connect API', () => void connect())}
            </div>
          </div>
        )}
      </div>
    </Modal>
  );
}

function previewLine(p: SpecPreview): string {
  const folders = Array.isArray(p.folders) ? p.folders.length : 0;
  let line = `${p.endpoints_count ?? 0} endpoints · ${folders} folders`;
  const first = Array.isArray(p.servers) ? p.servers[0] : undefined;
  if (first) line += ` · base URL ${first}`;
  if (p.deprecated_count) line += ` · ${p.deprecated_count} deprecated`;
  return line;
}
