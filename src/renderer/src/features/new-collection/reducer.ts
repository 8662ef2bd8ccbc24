// The new-collection dialog's state and its transitions, apart from drawing and calling the service.
import type { ProjectKeyResult, SpecPreview } from '../../lib/records';
import type { NewCollectionTab } from '../../store/types';
import {
  AUTH_LABELS,
  type BlankForm,
  type ImportChoices,
  type Notify,
  type SourceForm,
} from './new-collection';
import {
  CONFLICT_POLICY,
  FOLDER_GROUPING,
  START_WITH,
  SYNC_MODE,
  VISIBILITY,
} from '../../lib/wire';

/**
 * Keeps everything the new-collection dialog knows in one object and computes each next state
 * without side effects. Outcomes of service calls arrive as actions: authNeeded moves to the auth
 * step, previewed to the preview step, and back returns to input. The reducer copies the state
 * instead of changing it, so React sees a new object for each handled action. The functions
 * sourceOf and choicesOf then cut out of that state the pieces the request builders take.
 */
type Step = 'input' | 'auth' | 'preview';

/**
 * Extending BlankForm lets the state itself be passed where blankBody expects a form.
 */
export interface DialogState extends BlankForm {
  tab: NewCollectionTab;
  step: Step;
  /** What the dialog is waiting for, or null. */
  busy: string | null;
  error: string;
  nameError: boolean;
  url: string;
  raw: string;
  /**
   * Survives a change of tab, so code that uses it must check the tab as well.
   */
  file: File | null;
  username: string;
  password: string;
  preview: SpecPreview | null;
  syncMode: number;
  pollMinutes: number;
  conflictPolicy: number;
  folderGrouping: number;
  notify: Notify;
  projectName: string;
  project: ProjectKeyResult | null;
}

/** Fields a control edits as they are. */
type Editable = Pick<
  DialogState,
  | 'description'
  | 'baseUrl'
  | 'authLabel'
  | 'startWith'
  | 'visibility'
  | 'url'
  | 'raw'
  | 'username'
  | 'password'
  | 'syncMode'
  | 'pollMinutes'
  | 'conflictPolicy'
  | 'folderGrouping'
  | 'projectName'
>;

/**
 * The edit action covers only fields that change alone. The name, tab, file and notify flags have
 * actions of their own because other fields change with them or a nested object must be copied.
 */
export type DialogAction =
  | { type: 'edit'; patch: Partial<Editable> }
  | { type: 'pickTab'; tab: NewCollectionTab }
  | { type: 'rename'; name: string }
  | { type: 'nameMissing' }
  | { type: 'pickFile'; file: File }
  | { type: 'toggleNotify'; key: keyof Notify }
  | { type: 'busy'; text: string | null }
  | { type: 'error'; error: string }
  | { type: 'authNeeded'; error: string }
  | { type: 'previewed'; preview: SpecPreview }
  | { type: 'back' }
  | { type: 'projectCreated'; project: ProjectKeyResult };

export function initialState(tab: NewCollectionTab): DialogState {
  return {
    tab,
    step: 'input',
    busy: null,
    error: '',
    name: '',
    description: '',
    baseUrl: '',
    authLabel: AUTH_LABELS[0].label,
    startWith: START_WITH.EMPTY,
    visibility: VISIBILITY.TEAM,
    nameError: false,
    url: '',
    raw: '',
    file: null,
    username: '',
    password: '',
    preview: null,
    syncMode: SYNC_MODE.POLL,
    pollMinutes: 15,
    conflictPolicy: CONFLICT_POLICY.ASK,
    folderGrouping: FOLDER_GROUPING.BY_TAG,
    notify: { in_app: true, desktop: true, email: false },
    projectName: '',
    project: null,
  };
}

export function reduce(state: DialogState, action: DialogAction): DialogState {
  switch (action.type) {
    case 'edit':
      // The preview is kept, since folder grouping and the sync choices are edited while it is on
      // screen.
      return { ...state, ...action.patch };
    case 'pickTab':
      // The preview and error belong to the source being left, so they go. The typed address, raw
      // text, file and credentials stay for when the user comes back.
      return { ...state, tab: action.tab, step: 'input', error: '', preview: null };
    case 'rename':
      // Typing a name also clears the mark set by nameMissing.
      return { ...state, name: action.name, nameError: false };
    case 'nameMissing':
      return { ...state, nameError: true };
    case 'pickFile':
      return { ...state, file: action.file, error: '' };
    case 'toggleNotify':
      // The nested object is copied too; flipping the flag in place would also change the previous
      // state.
      return { ...state, notify: { ...state.notify, [action.key]: !state.notify[action.key] } };
    case 'busy':
      return { ...state, busy: action.text };
    case 'error':
      return { ...state, error: action.error };
    case 'authNeeded':
      return { ...state, step: 'auth', error: action.error };
    case 'previewed':
      // The preview and the step are set together, so the preview step is not entered without
      // something to show.
      return { ...state, preview: action.preview, step: 'preview' };
    case 'back':
      // Only the step changes, so the entered source and the choices are still there.
      return { ...state, step: 'input' };
    case 'projectCreated':
      return { ...state, project: action.project };
  }
}

/** Where the specification comes from, as the request bodies take it. */
export const sourceOf = (s: DialogState): SourceForm => ({
  tab: s.tab,
  url: s.url,
  raw: s.raw,
  file: s.file,
  username: s.username,
  password: s.password,
  folderGrouping: s.folderGrouping,
});

/**
 * The workspace is passed in because the dialog state does not hold it.
 */
export const choicesOf = (s: DialogState, workspaceId: number | null): ImportChoices => ({
  workspaceId,
  syncMode: s.syncMode,
  pollMinutes: s.pollMinutes,
  conflictPolicy: s.conflictPolicy,
  notify: s.notify,
});

/** The dialog's title and its step note. */
export function heading(s: DialogState): { title: string; aside?: string } {
  const title = s.tab === 'blank' ? 'New collection' : 'Connect an API';
  // The preview step is tested first. The auth step still counts as "Step 1 of 2", and a blank
  // collection at its input step gets no note.
  const aside =
    s.step === 'preview' ? 'Step 2 of 2' : s.tab !== 'blank' ? 'Step 1 of 2' : undefined;
  return { title, aside };
}
