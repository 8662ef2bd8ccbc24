// What the new-collection dialog sends: its choices, the blank-collection body and the import bodies.
import type { RequestAuth } from '../../lib/editor';
import type { NewCollectionTab } from '../../store/types';
import type { ImportKind } from '../../client/exchange';
import * as wire from '../../lib/wire';

/**
 * Supplies the option tables the dialog's controls draw from and the pure functions that turn its
 * form into request bodies. The preview and import bodies both take their source from jsonSource
 * unless a file is chosen, so the two requests describe a source alike. A chosen file switches
 * both to FormData, where numbers and flags must be written as text. Nothing here sends a request
 * or keeps state.
 */
export const TABS: { key: NewCollectionTab; label: string }[] = [
  { key: 'blank', label: 'Blank' },
  { key: 'url', label: 'Swagger / OpenAPI URL' },
  { key: 'file', label: 'File' },
  { key: 'raw', label: 'Raw text' },
  { key: 'orvane', label: 'orvane/apisync project' },
];

/**
 * The label doubles as the lookup key: the form stores only the label and blankBody finds the auth
 * by it. The first entry is both the starting choice and the fallback, so its position matters.
 */
export const AUTH_LABELS: { label: string; auth: RequestAuth }[] = [
  { label: 'No auth', auth: { type: 'none' } },
  { label: 'Bearer token', auth: { type: 'bearer', token: '{{token}}' } },
  { label: 'Basic auth', auth: { type: 'basic', username: '', password: '' } },
  {
    label: 'API key',
    auth: { type: 'api_key', key: 'X-API-Key', value: '{{api_key}}', in: 'header' },
  },
];

/** The choices of a wire code, in its order, with its texts. */
const choices = (codes: Record<string, number>, text: Readonly<Record<number, string>>) =>
  Object.values(codes).map((value) => ({ value, label: text[value] }));

/**
 * Built from the wire tables, so a code added there turns up here too; one without a text would
 * get an undefined label.
 */
export const START_WITH = choices(wire.START_WITH, wire.START_WITH_TEXT);
export const VISIBILITY = choices(wire.VISIBILITY, wire.VISIBILITY_TEXT);
export const SYNC_MODES = choices(wire.SYNC_MODE, wire.SYNC_MODE_TEXT);
/**
 * Written by hand, unlike its neighbours, with the value in minutes. The dialog starts on 15, so
 * keep that entry or change initialState with it.
 */
export const POLL_MINUTES = [
  { value: 1, label: '1 min' },
  { value: 5, label: '5 min' },
  { value: 15, label: '15 min' },
  { value: 60, label: '60 min' },
];
export const FOLDER_GROUPING = choices(wire.FOLDER_GROUPING, wire.FOLDER_GROUPING_TEXT);
export const CONFLICT_POLICY = choices(wire.CONFLICT_POLICY, wire.CONFLICT_POLICY_TEXT);

/**
 * Typed as a Record over ImportKind, so a new kind does not compile until it has a text here.
 */
export const DETECTED: Record<ImportKind, string> = {
  postman: 'Detected: Postman collection',
  curl: 'Detected: cURL command',
  openapi: 'Detected: OpenAPI document',
  'postman-env': 'This is a Postman environment — import it from Environments',
  unknown: 'Waiting for a spec…',
};

export interface Notify {
  in_app: boolean;
  desktop: boolean;
  email: boolean;
}

/**
 * The order sets both the chips on screen and the notify fields in a multipart import. The type
 * checks each key but does not demand them all, so a new Notify member must be added here by hand.
 */
export const NOTIFY_CHIPS: { key: keyof Notify; label: string }[] = [
  { key: 'in_app', label: 'In-app' },
  { key: 'desktop', label: 'Desktop' },
  { key: 'email', label: 'Email' },
];

export interface BlankForm {
  name: string;
  description: string;
  baseUrl: string;
  authLabel: string;
  startWith: number;
  visibility: number;
}

export function blankBody(workspaceId: number, f: BlankForm): Record<string, unknown> {
  // A label that matches no entry falls back to the first one, "No auth".
  const auth = AUTH_LABELS.find((a) => a.label === f.authLabel)?.auth ?? AUTH_LABELS[0].auth;
  // An empty description or base URL is sent as null. The auth is spread into a new object so the
  // body does not share the AUTH_LABELS entry.
  return {
    workspace_id: workspaceId,
    name: f.name,
    description: f.description || null,
    base_url: f.baseUrl || null,
    default_auth: { ...auth },
    start_with: f.startWith,
    visibility: f.visibility,
  };
}

/** Where a specification comes from, and the choices made on the way. */
export interface SourceForm {
  tab: NewCollectionTab;
  url: string;
  raw: string;
  file: (Blob & { name: string }) | null;
  username: string;
  password: string;
  folderGrouping: number;
}

export interface ImportChoices {
  workspaceId: number | null;
  syncMode: number;
  pollMinutes: number;
  conflictPolicy: number;
  notify: Notify;
}

/**
 * The url tab sends an address; any other tab that gets here sends the raw text.
 */
function jsonSource(f: SourceForm): Record<string, unknown> {
  const body: Record<string, unknown> =
    f.tab === 'url' ? { source: 'url', url: f.url } : { source: 'raw', raw: f.raw };
  // One filled field is enough: a username with an empty password still sends basic auth with both
  // fields. With both empty, no auth keys are added.
  if (f.username !== '' || f.password !== '') {
    body.auth_type = wire.SPEC_AUTH.BASIC;
    body.username = f.username;
    body.password = f.password;
  }
  return body;
}

/** The preview body: multipart for a chosen file, JSON otherwise. */
export function previewBody(f: SourceForm): FormData | Record<string, unknown> {
  // The tab is tested as well as the file, because a picked file stays in the dialog state after
  // switching to another tab.
  if (f.tab === 'file' && f.file) {
    const form = new FormData();
    form.append('source', 'file');
    form.append('file', f.file, f.file.name);
    form.append('folder_grouping', String(f.folderGrouping));
    return form;
  }
  return { ...jsonSource(f), folder_grouping: f.folderGrouping };
}

/** The import body: the same source, then the workspace and the sync choices. */
export function importBody(f: SourceForm, c: ImportChoices): FormData | Record<string, unknown> {
  if (f.tab === 'file' && f.file) {
    const form = new FormData();
    form.append('source', 'file');
    form.append('file', f.file, f.file.name);
    // A null workspace becomes an empty field; String(null) alone would send the word "null".
    form.append('workspace_id', String(c.workspaceId ?? ''));
    form.append('poll_minutes', String(c.pollMinutes));
    form.append('conflict_policy', String(c.conflictPolicy));
    form.append('folder_grouping', String(f.folderGrouping));
    // Form fields carry text, so flags become "1" or "0": email switched off is sent as
    // notify[email] = 0.
    for (const chip of NOTIFY_CHIPS)
      form.append(`notify[${chip.key}]`, c.notify[chip.key] ? '1' : '0');
    return form;
  }
  // The sync mode is sent only for the url tab; spreading an empty object adds no key. Here the
  // workspace may stay null, and the notify flags stay booleans.
  return {
    ...jsonSource(f),
    workspace_id: c.workspaceId,
    ...(f.tab === 'url' ? { sync_mode: c.syncMode } : {}),
    poll_minutes: c.pollMinutes,
    conflict_policy: c.conflictPolicy,
    folder_grouping: f.folderGrouping,
    notify: { in_app: c.notify.in_app, desktop: c.notify.desktop, email: c.notify.email },
  };
}

export function projectKeyBody(
  workspaceId: number | null,
  name: string,
  conflictPolicy: number,
): Record<string, unknown> {
  return { workspace_id: workspaceId, source: 'orvane_key', name, conflict_policy: conflictPolicy };
}

/** The name of a collection made from one cURL command: its URL's host and port, or "Imported". */
export function curlCollectionName(url: string): string {
  // The URL constructor throws on text without a scheme, such as "/users", and that falls through
  // to "Imported".
  try {
    const host = new URL(url).host;
    // Parsing can succeed with no host: "localhost:8080/x" reads "localhost:" as the scheme and
    // leaves the host empty, so it also ends as "Imported".
    if (host) return host;
  } catch {}
  return 'Imported';
}
