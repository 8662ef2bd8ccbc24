// Service records as the page reads them: the service's field names, snake case.
// Any field may be missing or null unless noted.
export interface KvRow {
  /**
   * The key is not declared unique: a list of rows may repeat one, so turning rows into an object
   * keyed by name would lose rows.
   */
  key: string;
  value: string;
  description?: string | null;
  /**
   * The flag is required, so a row can be switched off and still keep its key and value in the
   * list.
   */
  enabled: boolean;
  /** Form rows only; missing means "text". */
  type?: 'text' | 'file';
}

/**
 * The `type` field decides which other fields exist, so check it before reading them: `in` exists
 * for 'api_key' alone. 'inherit' and 'none' carry no data and are two different choices, neither
 * of them the same as the null that some records allow in place of the whole object.
 */
export type RequestAuth =
  | { type: 'inherit' }
  | { type: 'none' }
  | { type: 'bearer'; token: string }
  | { type: 'basic'; username: string; password: string }
  | { type: 'api_key'; key: string; value: string; in: 'header' | 'query' };

interface SpecSource {
  url?: string | null;
  project_key?: string | null;
  conflict_policy_text?: string | null;
  last_synced_at?: string | null;
}

/**
 * Both fields are required, so once a collection's `pending_version` is known to be neither
 * missing nor null, its version and count can be read without further checks.
 */
interface PendingVersion {
  version: string;
  pending_changes_count: number;
}

export interface EndpointSummary {
  id: number;
  name: string;
  method: string;
  url: string;
  /**
   * The field is required but may be null, so test it against null rather than for being missing.
   */
  folder_id: number | null;
  is_deprecated?: boolean;
  is_locally_modified?: boolean;
}

export interface Folder {
  id: number;
  /**
   * A folder has no list of child folders, so nesting can only be read from this field: a folder
   * with `parent_id` 4 sits under the folder whose `id` is 4, and null means it has no parent.
   */
  parent_id: number | null;
  name: string;
  tag?: string | null;
  position?: number;
  endpoints?: EndpointSummary[];
}

export interface Collection {
  id: number;
  name: string;
  kind?: number;
  version?: string | null;
  sync_status?: number;
  sync_status_text?: string;
  endpoints_count?: number;
  pending_version?: PendingVersion | null;
  spec_source?: SpecSource | null;
  base_url?: string | null;
  default_auth?: RequestAuth | null;
  forked_from?: { name: string } | null;
  updated_at?: string;
  /** Tree form only. */
  folders?: Folder[];
  /**
   * These are kept apart from the endpoints inside the folders. Code that must visit the whole
   * tree has to read this list and also the `endpoints` of each entry in `folders`.
   */
  root_endpoints?: EndpointSummary[];
}

/**
 * No field is required here, not even `id`, so a half-filled record fits the type. Use
 * EndpointPayload where a complete request is needed.
 */
export interface EndpointDetail {
  id?: number;
  collection_id?: number;
  name?: string;
  method?: string;
  /** May carry a query part. */
  url?: string;
  /**
   * Absence can occur at three depths: no `params`, null `params`, or a missing or null list
   * inside it. Reading `params?.query ?? []` covers them all.
   */
  params?: { query?: KvRow[] | null; path?: KvRow[] | null } | null;
  headers?: KvRow[] | null;
  body_type?: number | null;
  body?: string | null;
  auth?: RequestAuth | null;
  description?: string | null;
}

/**
 * The strict counterpart of EndpointDetail: values that may be missing there must be filled in
 * before sending. Missing query rows become an empty list, for example, and only `description` and
 * `body` may be null.
 */
export interface EndpointPayload {
  name: string;
  method: string;
  url: string;
  description: string | null;
  params: { query: KvRow[]; path: KvRow[] };
  headers: KvRow[];
  body_type: number;
  body: string | null;
  /**
   * Null is not accepted here, so a request without credentials has to say so with 'none' or
   * 'inherit'.
   */
  auth: RequestAuth;
  /** Sent on creation only. */
  collection_id?: number;
}

/** The service's error reply. */
export interface ApiErrorBody {
  message?: string;
  code?: string;
  /**
   * Each name maps to a list, since one name can have several messages. A name without errors has
   * no entry, so read it as `errors?.email?.[0]`.
   */
  errors?: Record<string, string[]>;
  email?: string;
  credentials_rejected?: boolean;
  /**
   * Lets fields not named above through as unknown, which must be checked before use. It also
   * means a misspelt field name compiles and yields unknown instead of a type error.
   */
  [key: string]: unknown;
}

/** The envelope of every list reply. */
export interface ListReply<T> {
  data: T[];
  /** Notifications only. */
  unread?: number;
}

/** 1 team, 2 personal, 3 private, 4 public. */
export type WorkspaceType = 1 | 2 | 3 | 4;
/** 1 owner, 2 admin, 3 editor, 4 viewer. */
export type WorkspaceRole = 1 | 2 | 3 | 4;

// What a role may do, by the role table; a role not known here is left to the service to judge.
/** Edit requests, folders and collections, import and sync, decide spec changes, edit shared values. */
export const mayEdit = (role: number | null | undefined): boolean => role == null || role <= 3;
/** Manage members, delete collections, see spec credentials. */
export const mayAdminister = (role: number | null | undefined): boolean =>
  role == null || role <= 2;
/** 1 collection, 2 folder, 3 endpoint. */
export type ScriptableType = 1 | 2 | 3;
/** 1 pre-request, 2 tests. */
export type ScriptPhase = 1 | 2;

export interface User {
  id: number;
  name?: string;
  email?: string;
  two_factor_enabled?: boolean;
  email_verified?: boolean;
}

/**
 * On the first arm `two_factor_required` can only be undefined, so a truthy value means the second
 * arm and its `challenge_token`. There the value is unknown, so a falsy one does not prove that a
 * token is present; look for `token` itself before using it.
 */
export type LoginResult =
  | { token: string; user: User; two_factor_required?: undefined }
  | { two_factor_required: unknown; challenge_token: string };

export interface Session {
  id: number;
  name?: string | null;
  user_agent?: string | null;
  ip_address?: string | null;
  last_used_at?: string | null;
  created_at?: string | null;
  is_current?: boolean;
}

export interface TwoFactorSetup {
  qr_svg: string;
  secret: string;
}

export interface ApiKey {
  id: number;
  name: string;
  created_at?: string | null;
  last_used_at?: string | null;
  expires_at?: string | null;
}

export interface Workspace {
  id: number;
  name: string;
  type?: WorkspaceType;
  role?: WorkspaceRole;
  role_text?: string;
  members_count?: number;
}

export interface WorkspaceMember {
  id: number;
  role: WorkspaceRole;
  role_text?: string;
  /**
   * The member's own `id` and `user.id` are separate numbers and must not be swapped. The user may
   * be missing or null, so a name or address needs a fallback.
   */
  user?: { id: number; name?: string; email?: string } | null;
  last_active_at?: string | null;
  all_collections?: boolean;
  collection_ids?: number[];
}

export interface WorkspaceInvite {
  id: number;
  email: string;
  role_text?: string;
  expires_at?: string | null;
}

/** An invitation to the signed-in user's own address. */
export interface MyInvite {
  id: number;
  workspace_id: number;
  workspace_name: string;
  invited_by: string | null;
  role_text: string;
  expires_at: string;
}

/**
 * The id means something only together with the type: id 7 with type 1 is collection 7, with type
 * 3 it is endpoint 7. `pre` and `test` hold the script texts of the two phases, and either may be
 * missing.
 */
export interface ScriptLevel {
  scriptable_type: ScriptableType;
  scriptable_id: number;
  scriptable_type_text?: string;
  label?: string;
  pre?: string;
  test?: string;
}

export interface SpecVersion {
  id: number;
  version?: string;
  /** 1 pending review, 2 usable as a comparison base. */
  status?: number;
  status_text?: string;
  format?: string;
  created_at?: string;
  added_count?: number;
  modified_count?: number;
  deprecated_count?: number;
  removed_count?: number;
}

export interface SpecChange {
  id: number;
  /** 1 added, 2 modified, 3 deprecated, 4 removed. */
  kind?: number;
  method?: string;
  path?: string;
  changed_fields?: string[];
  summary?: string | null;
  decision?: number;
  decision_text?: string;
  /**
   * The values are unknown on both sides, so check or convert each one before showing or comparing
   * it.
   */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export interface SpecPreview {
  format?: string;
  title?: string;
  version?: string;
  endpoints_count?: number;
  folders?: unknown[];
  servers?: string[];
  deprecated_count?: number;
}

export interface ProjectKeyResult {
  project_key: string;
  webhook_secret: string;
}

export interface Example {
  id: number;
  name: string;
  status: number;
  body?: string | null;
  headers?: { key: string; value: string }[];
  serve_from_mock?: boolean;
  from_spec?: boolean;
}

export interface PinnedRequest {
  id: number;
  method: string;
  name: string;
  collection?: string;
  collection_id: number;
}

export interface ServerEnvVariable {
  key: string;
  value: string;
  secret: boolean;
  enabled: boolean;
}

export interface ServerEnvironment {
  id: number;
  name: string;
  color?: string;
  is_global?: boolean;
  variables?: ServerEnvVariable[];
}

export interface EndpointComment {
  id: number;
  body: string;
  user?: { id: number; name?: string } | null;
  created_at?: string;
  edited_at?: string | null;
  is_mine?: boolean;
}

export interface NotificationRecord {
  id: number;
  title: string;
  subject?: string | null;
  body?: string | null;
  created_at?: string;
  read_at?: string | null;
  collection_id?: number | null;
  endpoint_id?: number | null;
}

export interface ActivityItem {
  kind?: string;
  title?: string;
  body?: string | null;
  at?: string;
  mentions_you?: boolean;
  /**
   * Can be a count, a flag or null. A truthiness test works for all of them, but using it as a
   * number needs a `typeof` check first.
   */
  pending?: number | boolean | null;
  collection_id?: number | null;
  endpoint_id?: number | null;
}

/** Upload form of a history item. */
export interface HistoryUpload {
  /**
   * Every field of the upload has to be present, and a value that does not exist is written as
   * null. An undefined value would vanish from the JSON text.
   */
  method: string;
  url: string;
  ms: number | null;
  environment: string | null;
  sent_at: string;
  status: number | null;
  error: string | null;
  collection_id: number | null;
  endpoint_id: number | null;
}

/**
 * Partial makes every uploaded field optional on the way back, so each may be missing as well as
 * null where the upload allows it. Only `id` is certain.
 */
export interface ServerHistoryItem extends Partial<HistoryUpload> {
  id: number;
}

interface RunTest {
  name: string;
  passed: boolean;
  error?: string | null;
}

export interface RunRow {
  endpoint_id: number | null;
  /**
   * A run can have several iterations, so `endpoint_id` alone need not pick out a single row; it
   * may also be null.
   */
  iteration: number;
  name: string;
  method: string;
  url: string;
  status: number | null;
  ms: number | null;
  error: string | null;
  tests: RunTest[];
}

export interface CollectionRun {
  id: number;
  /** 1 ok, anything else an error. */
  status?: number;
  status_text?: string;
  requests_count?: number;
  tests_passed?: number;
  tests_failed?: number;
  source_text?: string;
  environment_name?: string | null;
  user?: string | null;
  created_at?: string;
  avg_ms?: number | null;
  duration_ms?: number;
  iterations?: number;
  results?: RunRow[];
}

export interface Monitor {
  id: number;
  name: string;
  is_active?: boolean;
  interval_minutes?: number;
  last_status?: number | null;
  /**
   * `avg_ms` may be null within an otherwise complete entry. Leave such entries out of sums and
   * averages, because arithmetic treats null as 0.
   */
  recent_runs?: { created_at: string; avg_ms: number | null; status: number }[];
  uptime_30d?: number | null;
  runs_30d?: number;
  last_run_at?: string | null;
}

export interface Mock {
  url?: string;
  is_active?: boolean;
  delay_ms?: number;
  strict?: boolean;
}

export interface MockLog {
  id: number;
  method?: string;
  path?: string;
  example?: string | null;
  endpoint?: unknown;
  status?: number;
  created_at?: string;
}

export interface DocsRecord {
  is_published?: boolean;
  url?: string;
  preview_url?: string;
  slug?: string;
  custom_domain?: string | null;
  cname_target?: string;
  domain_verified?: boolean;
  theme_color?: string;
  /** 1 public, 2 password, 3 members. */
  visibility?: number;
  has_password?: boolean;
}

export interface MergeRequestChange {
  /**
   * The trailing `string` widens the whole union, so the compiler checks neither the spelling of a
   * kind nor that a switch covers them all. Keep a default branch.
   */
  kind: 'added' | 'modified' | 'removed' | string;
  method?: string;
  name?: string;
  url?: string;
  folder?: string | null;
  fork_endpoint_id?: number | null;
  fields?: string[];
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

interface MergeRequestReview {
  id: number;
  user?: string;
  /** 1 approve, 2 request changes, 3 comment. */
  decision: number;
  decision_text?: string;
  body?: string | null;
  created_at?: string;
}

export interface MergeRequest {
  id: number;
  title: string;
  status?: number;
  status_text?: string;
  description?: string | null;
  source?: { id: number; name: string };
  target?: { id: number; name: string };
  author?: { id: number; name: string };
  created_at?: string;
  changes?: MergeRequestChange[];
  reviews?: MergeRequestReview[];
}
