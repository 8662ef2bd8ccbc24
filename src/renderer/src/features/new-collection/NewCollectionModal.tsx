// Adds a collection to the workspace: blank, from a specification (address, file or text, after a
// preview), from a Postman collection or a cURL command, or as a project key for the server package.
import { useReducer } from 'react';
import { Modal } from '../../ui/Modal';
import { S } from '../../ui/styles';
import { api, ApiError } from '../../client/api';
import { parseCurl } from '../../lib/curl';
import { emptyDraft, endpointPayload } from '../../lib/editor';
import { detectImport, importPostman } from '../../client/exchange';
import { useApp } from '../../store/app';
import type { NewCollectionTab } from '../../store/types';
import {
  blankBody,
  curlCollectionName,
  importBody,
  previewBody,
  projectKeyBody,
  TABS,
} from './new-collection';
import { ErrorBox } from '../../ui/parts';
import { ImportProgress } from './ImportProgress';
import { replyId } from '../../lib/reply';
import { choicesOf, heading, initialState, reduce, sourceOf } from './reducer';
import { BlankSource } from './BlankSource';
import { UrlSource } from './UrlSource';
import { FileSource } from './FileSource';
import { RawSource } from './RawSource';
import { ProjectKeySource } from './ProjectKeySource';
import { SpecAuth } from './SpecAuth';
import { SpecPreview } from './SpecPreview';

/**
 * The reducer state is shared by all sources, and the async steps here are the ones that talk to
 * the server. Specifications go through fetchSpec, perhaps a sign-in, then the preview and
 * connect; Postman and cURL text is imported by fetchSpec directly; blank collections and project
 * keys have their own create steps.
 */
export function NewCollectionModal({ initialTab = 'blank' }: { initialTab?: NewCollectionTab }) {
  // initialState receives initialTab on the first render only, so a later change of the prop does
  // not switch the tab.
  const [state, dispatch] = useReducer(reduce, initialTab, initialState);
  const { tab, step, busy, error, preview } = state;
  const close = () => useApp.getState().openModal(null);
  const busyText = (text: string | null) => dispatch({ type: 'busy', text });

  // Fetch, Continue and Sign in and retry.
  const fetchSpec = async () => {
    // Clears the last message first, so that a retry does not run beneath the error of the attempt
    // before it.
    dispatch({ type: 'error', error: '' });
    busyText(tab === 'url' ? 'Fetching spec…' : 'Reading spec…');
    try {
      const { file, raw } = state;
      // Stays empty on the address tab and when no file is chosen. Empty text skips detection and
      // counts as unknown, which leads to the preview request below.
      const text = tab === 'file' ? (file ? await file.text() : '') : tab === 'raw' ? raw : '';
      const kind = text === '' ? 'unknown' : detectImport(text);
      // A snapshot of the store: its actions stay usable after an await, but its data fields keep
      // the values from this moment.
      const s = useApp.getState();
      const workspaceId = s.workspaceId;
      // The Postman and cURL branches need a workspace to import into. Without one, such text goes
      // on to the preview request like a specification.
      if (workspaceId !== null && kind === 'postman') {
        // The text is also the key of ImportProgress, so a new text mounts it afresh and its
        // seconds count from this step.
        busyText('Importing Postman collection…');
        const reply = await importPostman(workspaceId, text);
        // The list is loaded before the pick so that it can already contain the new collection.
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
        // Thrown before anything is created, so an unreadable command leaves no empty collection
        // behind; the catch shows the message in the dialog.
        if (!parsed) throw new Error('Could not read that cURL command');
        busyText('Creating request…');
        const created = await api.createCollection({
          workspace_id: workspaceId,
          name: curlCollectionName(parsed.url),
        });
        await s.loadCollections();
        await s.pickCollection(created.id);
        // An endpoint needs the id of its collection, hence the order: create the collection, pick
        // it, add the endpoint, refresh the tree, then open the endpoint.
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
      dispatch({ type: 'previewed', preview: await api.previewSpec(previewBody(sourceOf(state))) });
    } catch (err) {
      // A specification that asks for a sign-in is a step of the dialog and not a failure. The
      // first request for credentials carries an empty error, so SpecAuth opens without a red
      // field; the server's message is passed on only when credentials were rejected.
      if (err instanceof ApiError && err.isSpecAuth) {
        dispatch({
          type: 'authNeeded',
          error: err.body.credentials_rejected === true ? err.message : '',
        });
      } else {
        const message =
          err instanceof Error && err.message ? err.message : 'Could not read the spec';
        dispatch({ type: 'error', error: message });
      }
    } finally {
      // Runs after the early returns above as well, so each way out ends the busy state.
      busyText(null);
    }
  };

  // The import, creation and key steps: one at a time, failures as a red toast.
  const busyWith = async (text: string, action: () => Promise<void>) => {
    busyText(text);
    try {
      await action();
    } catch (err) {
      useApp.getState().handleError(err);
    } finally {
      busyText(null);
    }
  };

  // Imports the source that was previewed, together with the choices made there. The dialog closes
  // as the last step, so after a failure it stays open with its input.
  const connect = () =>
    busyWith('Importing endpoints…', async () => {
      const s = useApp.getState();
      const reply = await api.importCollection(
        importBody(sourceOf(state), choicesOf(state, s.workspaceId)),
      );
      s.toast(preview?.title ? `${preview.title} connected` : 'Collection connected');
      await s.loadCollections();
      // If the reply has no id, the first collection of the list is picked. The list is read from
      // the store again because s still holds the one from before loadCollections.
      const id = replyId(reply) ?? useApp.getState().collections[0]?.id;
      if (id !== undefined) await s.pickCollection(id);
      close();
    });

  // Both checks come before busyWith, so a blank name or a missing workspace sends no request. A
  // name of spaces only counts as missing.
  const createBlank = async () => {
    const { name } = state;
    if (name.trim() === '') {
      dispatch({ type: 'nameMissing' });
      return;
    }
    const s = useApp.getState();
    const workspaceId = s.workspaceId;
    if (workspaceId === null) return s.handleError(new Error('Pick a workspace first'));
    await busyWith('Creating…', async () => {
      const reply = await api.createCollection(blankBody(workspaceId, state));
      s.toast(`${name} created`);
      await s.loadCollections();
      // Without an id in the reply, the first collection with exactly this name is taken from the
      // freshly loaded list.
      const id = replyId(reply) ?? useApp.getState().collections.find((c) => c.name === name)?.id;
      if (id !== undefined) await s.pickCollection(id);
      close();
    });
  };

  const createProjectKey = async () => {
    if (state.projectName.trim() === '') {
      dispatch({ type: 'error', error: 'Name the project' });
      return;
    }
    dispatch({ type: 'error', error: '' });
    await busyWith('Creating project key…', async () => {
      const s = useApp.getState();
      const reply = await api.importCollection(
        projectKeyBody(s.workspaceId, state.projectName, state.conflictPolicy),
      );
      // Dispatched before the list is reloaded, so the key and secret are already in the state if
      // that reload fails. There is no close here, as the user still has to copy them.
      dispatch({
        type: 'projectCreated',
        project: {
          project_key: String(reply.project_key ?? ''),
          webhook_secret: String(reply.webhook_secret ?? ''),
        },
      });
      await s.loadCollections();
      const id = replyId(reply);
      if (id !== null) await s.pickCollection(id);
    });
  };

  const { title, aside } = heading(state);
  // The source fields stay visible during the sign-in, with SpecAuth below them, and give way to
  // the preview after it.
  const atInput = step === 'input' || step === 'auth';
  const part = { state, dispatch };
  const onFetch = () => void fetchSpec();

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
            onClick={() => dispatch({ type: 'pickTab', tab: t.key })}
            style={S.tab(t.key === tab)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div style={{ padding: 16 }}>
        {tab === 'blank' && <BlankSource {...part} onCreate={() => void createBlank()} />}
        {tab === 'url' && atInput && <UrlSource {...part} onFetch={onFetch} />}
        {tab === 'file' && atInput && <FileSource {...part} onFetch={onFetch} />}
        {tab === 'raw' && atInput && <RawSource {...part} onFetch={onFetch} />}
        {tab === 'orvane' && (
          <ProjectKeySource {...part} onCreate={() => void createProjectKey()} onDone={close} />
        )}
        {step === 'auth' && tab !== 'blank' && tab !== 'orvane' && (
          <SpecAuth {...part} onRetry={onFetch} />
        )}
        {step !== 'auth' && error && <ErrorBox>{error}</ErrorBox>}
        {busy !== null && <ImportProgress key={busy} text={busy} />}
        {step === 'preview' && preview && (
          <SpecPreview {...part} preview={preview} onConnect={() => void connect()} />
        )}
      </div>
    </Modal>
  );
}
