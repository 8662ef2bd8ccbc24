// Row types of the one schema both databases share. Conventions: integer identity ids, ISO-8601 UTC text
// timestamps, JSON kept as TEXT (`Json` columns), flags as integers 0/1 (`Flag`; read with `bool()`).
import type { Generated, Selectable, Updateable } from 'kysely';

/**
 * Kysely's `Generated` lets an insert leave the id out, while a selected row has it as a plain
 * number. References such as `user_id` are plain `number`, so an insert must give them.
 */
type Id = Generated<number>;
/** ISO-8601 UTC text, e.g. "2026-01-31T12:00:00.000Z". */
type Timestamp = string;
/** JSON text; parse with `fromJson`, write with `toJson`. */
type Json = string;
/** 0 or 1 in both databases. Columns with a default are `Generated<…>`: optional on insert. */
type Flag = number;

/**
 * Neither timestamp is `Generated`, so an insert passes both, and whoever changes a row also sets
 * `updated_at`. Nullable columns may be left out of an insert, as in the other tables here.
 */
export interface UsersTable {
  id: Id;
  name: string;
  email: string; // lower-cased
  password_hash: string | null; // null for accounts made by social sign-in
  email_verified_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface UserIdentitiesTable {
  id: Id;
  user_id: number;
  provider: string;
  provider_user_id: string;
  created_at: Timestamp;
}

/**
 * There is no `user_id`: a state row stands on its own, and what has to survive until the return
 * goes into `payload`. A lookup hashes the incoming state first, since only `state_hash` is
 * stored.
 */
export interface OAuthStatesTable {
  id: Id;
  state_hash: string;
  payload: Json;
  expires_at: Timestamp;
  created_at: Timestamp;
}

/**
 * Using a token marks the row instead of needing its removal, so a token is good only while
 * `used_at` is null and `expires_at` is still ahead. Checking just one of the two would accept a
 * spent or a stale token.
 */
export interface EmailTokensTable {
  id: Id;
  user_id: number;
  purpose: string; // "verify"
  token_hash: string;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface SessionsTable {
  id: Id;
  user_id: number;
  token_hash: string;
  name: string;
  user_agent: string | null;
  ip_address: string | null;
  last_used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface ApiKeysTable {
  id: Id;
  user_id: number;
  name: string;
  key_hash: string;
  prefix: string;
  last_used_at: Timestamp | null;
  expires_at: Timestamp | null;
  created_at: Timestamp;
}

export interface TwoFactorTable {
  id: Id;
  user_id: number;
  secret_sealed: string;
  confirmed_at: Timestamp | null;
  last_used_step: number | null;
  created_at: Timestamp;
}

export interface RecoveryCodesTable {
  id: Id;
  user_id: number;
  code_hash: string;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface LoginChallengesTable {
  id: Id;
  user_id: number;
  token_hash: string;
  attempts: Generated<number>;
  expires_at: Timestamp;
  created_at: Timestamp;
}

/**
 * No counter is stored: the hits within a window are the rows of one `key` whose `at` is later
 * than the window's start.
 */
export interface ThrottleHitsTable {
  id: Id;
  key: string;
  at: Timestamp;
}

export interface WorkspacesTable {
  id: Id;
  name: string;
  description: string | null;
  type: Generated<number>; // 1 team, 2 personal, 3 private, 4 public
  /**
   * Ownership shows up twice, here and as role 1 in `workspace_members`, so a change of owner has
   * both places to consider. Null is allowed, so an inner join on the owner drops workspaces
   * without one.
   */
  owner_id: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface WorkspaceMembersTable {
  id: Id;
  workspace_id: number;
  user_id: number;
  role: number; // 1 owner, 2 admin, 3 editor, 4 viewer
  all_collections: Generated<Flag>;
  last_active_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/**
 * A link row without an id or times of its own; it is told apart by the pair of its two columns,
 * so deletes must match both.
 */
export interface MemberCollectionsTable {
  member_id: number;
  collection_id: number;
}

export interface WorkspaceInvitesTable {
  id: Id;
  workspace_id: number;
  email: string;
  role: number;
  all_collections: Generated<Flag>;
  /**
   * A JSON list instead of link rows, because `member_collections` needs a `member_id` and an
   * invite has no such column. Ids inside JSON text have no foreign key to guard them, so some may
   * point to collections that are gone by the time the list is read.
   */
  collection_ids: Json; // number[]
  token_hash: string;
  invited_by: number | null;
  expires_at: Timestamp;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface CollectionsTable {
  id: Id;
  workspace_id: number;
  name: string;
  description: string | null;
  kind: Generated<number>; // 1 spec-linked, 2 manual
  visibility: Generated<number>; // 1 team, 2 private
  created_by: number | null;
  /**
   * `fillBaseUrl` in docs/render.ts puts a value like this in place of `{{base_url}}`; with null
   * the placeholder stays in the text.
   */
  base_url: string | null;
  default_auth: Json | null;
  version: string | null; // accepted specification version
  sync_status: number | null;
  forked_from_id: number | null;
  fork_label: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/**
 * One row shape serves every `source_type`, which is why most settings are nullable. The types
 * don't tie a setting to its source type, so a reader must handle a null `url` even when the type
 * says "url".
 */
export interface SpecSourcesTable {
  id: Id;
  collection_id: number;
  source_type: string; // "url" | "file" | "raw" | "orvane_key"
  url: string | null;
  auth_type: number | null;
  credentials_sealed: string | null;
  project_key: string | null;
  webhook_secret_sealed: string | null;
  sync_mode: number | null; // 1 webhook, 2 poll, 3 manual
  poll_minutes: number | null;
  conflict_policy: number | null; // 1 keep mine, 2 overwrite, 3 ask
  folder_grouping: number | null; // 1 tag, 2 path
  notify: Json | null;
  last_synced_at: Timestamp | null;
  last_error: string | null;
  /**
   * In SQL a null never satisfies a comparison such as `next_poll_at <= now`, so rows without a
   * poll time fall out of that query without an extra condition.
   */
  next_poll_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SpecVersionsTable {
  id: Id;
  collection_id: number;
  version: string | null;
  status: number; // 1 pending review, 2 base, …
  format: string | null;
  document: string | null;
  /**
   * These four counts follow kinds 1 to 4 of `spec_changes` but are stored apart from those rows,
   * so code that adds or drops changes must keep both in step. Left out of an insert, they take
   * the database default.
   */
  added_count: Generated<number>;
  modified_count: Generated<number>;
  deprecated_count: Generated<number>;
  removed_count: Generated<number>;
  created_at: Timestamp;
}

export interface SpecChangesTable {
  id: Id;
  spec_version_id: number;
  kind: number; // 1 added, 2 modified, 3 deprecated, 4 removed
  method: string;
  path: string;
  changed_fields: Json;
  summary: string | null;
  decision: Generated<number>; // 1 undecided
  /**
   * Either side may be null: an added operation has no earlier form and a removed one has no later
   * form.
   */
  before: Json | null;
  after: Json | null;
  created_at: Timestamp;
}

export interface FoldersTable {
  id: Id;
  collection_id: number;
  /**
   * Points to another folder of this same table, null at the top level. The collection is repeated
   * on each row, so moving a folder to another collection means updating its subfolders as well.
   */
  parent_id: number | null;
  name: string;
  tag: string | null;
  position: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface EndpointsTable {
  id: Id;
  collection_id: number;
  folder_id: number | null;
  name: string;
  method: string;
  url: string;
  description: string | null;
  params: Json; // {query: KvRow[], path: KvRow[]}
  headers: Json; // KvRow[]
  body_type: number | null;
  body: string | null;
  auth: Json | null;
  position: Generated<number>;
  is_deprecated: Generated<Flag>;
  is_locally_modified: Generated<Flag>;
  spec_key: string | null; // "METHOD path" of its specification operation
  spec_hash: string | null;
  source_endpoint_id: number | null; // fork link
  created_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ScriptsTable {
  id: Id;
  collection_id: number;
  /**
   * Type and id only make sense together: id 12 with type 2 is folder 12, with type 3 it is
   * endpoint 12. A query by `scriptable_id` alone would mix them, and a single foreign key can't
   * cover all three targets.
   */
  scriptable_type: number; // 1 collection, 2 folder, 3 endpoint
  scriptable_id: number;
  pre: string;
  test: string;
  updated_at: Timestamp;
}

export interface ExamplesTable {
  id: Id;
  endpoint_id: number;
  name: string;
  status: number;
  body: string | null;
  headers: Json;
  serve_from_mock: Generated<Flag>;
  from_spec: Generated<Flag>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface EnvironmentsTable {
  id: Id;
  workspace_id: number;
  name: string;
  color: string | null;
  is_global: Generated<Flag>;
  variables: Json;
  created_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface CommentsTable {
  id: Id;
  endpoint_id: number;
  /**
   * May be null, so listing comments with their authors takes a left join; an inner join would
   * silently leave such comments out.
   */
  user_id: number | null;
  body: string;
  mentions: Json;
  created_at: Timestamp;
  edited_at: Timestamp | null;
}

export interface PinsTable {
  id: Id;
  workspace_id: number;
  user_id: number;
  endpoint_id: number;
  created_at: Timestamp;
}

/**
 * A row belongs to exactly one reader, as `user_id` is required and `read_at` is a single value:
 * telling five people takes five rows.
 */
export interface NotificationsTable {
  id: Id;
  user_id: number;
  workspace_id: number | null;
  title: string;
  subject: string | null;
  body: string | null;
  collection_id: number | null;
  endpoint_id: number | null;
  read_at: Timestamp | null;
  created_at: Timestamp;
}

export interface ActivitiesTable {
  id: Id;
  workspace_id: number;
  user_id: number | null;
  kind: string;
  title: string;
  body: string | null;
  collection_id: number | null;
  endpoint_id: number | null;
  /**
   * Read it with an array as fallback, `fromJson<number[]>(text, [])`, so that broken text gives
   * an empty list rather than an exception.
   */
  mentions: Json; // user ids
  pending: Generated<Flag>;
  created_at: Timestamp;
}

/**
 * Method, URL and environment are written into the row as text, so an entry keeps showing what was
 * sent after the endpoint is edited. `status` and `ms` are null when there is nothing to record
 * for them.
 */
export interface HistoryItemsTable {
  id: Id;
  workspace_id: number;
  user_id: number | null;
  collection_id: number | null;
  endpoint_id: number | null;
  method: string;
  url: string;
  status: number | null;
  ms: number | null;
  environment: string | null;
  error: string | null;
  sent_at: Timestamp;
  created_at: Timestamp;
}

export interface CollectionRunsTable {
  id: Id;
  collection_id: number;
  user_id: number | null;
  source: Generated<number>; // 1 runner, 2 monitor, 3 cli
  status: number;
  /**
   * A name and not an id, so renaming an environment leaves earlier runs as they were.
   */
  environment_name: string | null;
  iterations: Generated<number>;
  duration_ms: Generated<number>;
  /**
   * The totals sit beside the `results` JSON, so a list of runs can be shown without parsing it.
   * They must be computed from the same results that are stored.
   */
  requests_count: Generated<number>;
  tests_passed: Generated<number>;
  tests_failed: Generated<number>;
  avg_ms: number | null;
  results: Json;
  created_at: Timestamp;
}

export interface MonitorsTable {
  id: Id;
  collection_id: number;
  name: string;
  is_active: Generated<Flag>;
  interval_minutes: number;
  region: string | null;
  max_response_ms: number | null;
  alert_email: string | null;
  alert_slack_sealed: string | null;
  variables_sealed: string | null;
  next_run_at: Timestamp | null;
  last_run_at: Timestamp | null;
  last_status: number | null;
  created_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface MonitorRunsTable {
  id: Id;
  monitor_id: number;
  status: number;
  /**
   * A count, not a `Flag`: don't read it with `bool()`, which gives false for 3.
   */
  failed: Generated<number>;
  requests: Generated<number>;
  avg_ms: number | null;
  results: Json;
  created_at: Timestamp;
}

export interface MocksTable {
  id: Id;
  collection_id: number;
  public_id: string;
  is_active: Generated<Flag>;
  delay_ms: Generated<number>;
  strict: Generated<Flag>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface MockLogsTable {
  id: Id;
  mock_id: number;
  method: string;
  path: string;
  example_name: string | null;
  endpoint_id: number | null;
  status: number;
  created_at: Timestamp;
}

export interface DocsSitesTable {
  id: Id;
  collection_id: number;
  is_published: Generated<Flag>;
  slug: string;
  custom_domain: string | null;
  domain_verified: Generated<Flag>;
  theme_color: string;
  /**
   * docs/render.ts has an entry page for each closed kind: `loginPage` for 2, `memberSignInPage`
   * for 3. The types allow visibility 2 with a null `password_hash`, so code must check both.
   */
  visibility: Generated<number>; // 1 public, 2 password, 3 members
  password_hash: string | null;
  built_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface MergeRequestsTable {
  id: Id;
  source_collection_id: number;
  target_collection_id: number;
  author_id: number | null;
  title: string;
  description: string | null;
  status: number; // 1 open … 6 draft
  /**
   * Without a stored copy, a comparison made later would pick up edits made to either collection
   * since the merge.
   */
  changes: Json | null; // snapshot taken at merge or close
  merged_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface MergeRequestReviewsTable {
  id: Id;
  merge_request_id: number;
  user_id: number | null;
  decision: number; // 1 approve, 2 request changes, 3 comment
  body: string | null;
  created_at: Timestamp;
}

export interface JobsTable {
  id: Id;
  kind: string;
  /**
   * Being unique, "monitor:12" can have one row at most, so scheduling that work again means
   * updating the row, not inserting a second one.
   */
  key: string; // unique per job, e.g. "monitor:12"
  run_at: Timestamp;
  /**
   * A lease has an end, so a job whose holder stopped midway can be taken again once that time has
   * passed. Testing only for null would leave such a job taken.
   */
  lease_until: Timestamp | null;
  lease_owner: string | null;
  attempts: Generated<number>;
  payload: Json | null;
  last_error: string | null;
  created_at: Timestamp;
}

/** Real-time events of the last minutes, for fan-out across nodes. */
export interface RealtimeEventsTable {
  id: Id;
  channel: string;
  event: string;
  data: string;
  created_at: Timestamp;
}

/** Signatures of accepted specification pushes, kept for the replay window. */
export interface PushReceiptsTable {
  id: Id;
  spec_source_id: number;
  signature_hash: string;
  received_at: Timestamp;
}

export interface DocsSignInsTable {
  id: Id;
  site_id: number;
  user_id: number;
  code_hash: string;
  state_hash: string;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface SchemaMigrationsTable {
  /**
   * Not `Generated`, unlike the ids: the code that applies a migration states its number.
   */
  version: number;
  applied_at: Timestamp;
}

/**
 * Kysely checks queries against this map, so each key must be the exact SQL table name. It only
 * affects types: a table or column added here also needs a migration, or queries compile and then
 * fail in the database.
 */
export interface Database {
  users: UsersTable;
  user_identities: UserIdentitiesTable;
  oauth_states: OAuthStatesTable;
  email_tokens: EmailTokensTable;
  sessions: SessionsTable;
  api_keys: ApiKeysTable;
  two_factor: TwoFactorTable;
  recovery_codes: RecoveryCodesTable;
  login_challenges: LoginChallengesTable;
  throttle_hits: ThrottleHitsTable;
  workspaces: WorkspacesTable;
  workspace_members: WorkspaceMembersTable;
  member_collections: MemberCollectionsTable;
  workspace_invites: WorkspaceInvitesTable;
  collections: CollectionsTable;
  spec_sources: SpecSourcesTable;
  spec_versions: SpecVersionsTable;
  spec_changes: SpecChangesTable;
  folders: FoldersTable;
  endpoints: EndpointsTable;
  scripts: ScriptsTable;
  examples: ExamplesTable;
  environments: EnvironmentsTable;
  comments: CommentsTable;
  pins: PinsTable;
  notifications: NotificationsTable;
  activities: ActivitiesTable;
  history_items: HistoryItemsTable;
  collection_runs: CollectionRunsTable;
  monitors: MonitorsTable;
  monitor_runs: MonitorRunsTable;
  mocks: MocksTable;
  mock_logs: MockLogsTable;
  docs_sites: DocsSitesTable;
  merge_requests: MergeRequestsTable;
  merge_request_reviews: MergeRequestReviewsTable;
  push_receipts: PushReceiptsTable;
  docs_sign_ins: DocsSignInsTable;
  jobs: JobsTable;
  realtime_events: RealtimeEventsTable;
  schema_migrations: SchemaMigrationsTable;
}

/**
 * `Selectable` strips the `Generated` wrapper, so `Row<'jobs'>['attempts']` is a plain number.
 * `Updateable` makes each column optional, so an update names only what changes.
 */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>;

/** Current time as stored. */
export function now(): Timestamp {
  // `toISOString` gives UTC with three digits of milliseconds, so for present-day years all stored
  // times have the same width and comparing them as text orders them by time. Text in another form
  // would break such comparisons.
  return new Date().toISOString();
}

/**
 * Keyed by the `ms` argument, with one entry for each distinct value and nothing removed. That is
 * why callers need a fixed `ms`: a computed one would add an entry on every call.
 */
const before = new Map<number, { at: number; text: Timestamp }>();

/**
 * The time `ms` before now as stored, for a fixed `ms`. Every request compares a last-use time
 * with one, so the text is made once per millisecond.
 */
export function timeBefore(ms: number): Timestamp {
  const at = Date.now() - ms;
  let kept = before.get(ms);
  // With `ms` 60000 and a clock at 1000000, `at` is 940000; further calls in that millisecond
  // reuse the text, and the next millisecond replaces it. Testing for inequality, not for a later
  // time, also renews the text when the clock is set back.
  if (kept?.at !== at) before.set(ms, (kept = { at, text: new Date(at).toISOString() }));
  return kept.text;
}

/**
 * Accepts only these three forms, so null, undefined, 0, '0' and the text 'true' are all false.
 */
export function bool(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

/**
 * A missing value becomes 0, not "unchanged", so a partial update must test that the field was
 * given before calling this.
 */
export function flag(value: boolean | undefined | null): Flag {
  return value ? 1 : 0;
}

/**
 * Undefined and null both become the text `null`, which is not SQL NULL; for a real NULL in a
 * nullable column, pass null without this call. Cyclic values and BigInts make `JSON.stringify`
 * throw.
 */
export function toJson(value: unknown): Json {
  return JSON.stringify(value ?? null);
}

/**
 * Missing, empty or unparsable text and a JSON `null` all give the fallback, while `0` and `false`
 * are kept as values. `T` is only a cast: an object stored where an array is expected passes
 * through. The fallback is returned itself, not copied, so changing the result changes a shared
 * fallback too.
 */
export function fromJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    const value = JSON.parse(text) as T | null;
    return value === null ? fallback : value;
  } catch {
    return fallback;
  }
}
