// Migrations in code, run in order at start; each runs in its own transaction and is recorded in
// schema_migrations. Append new migrations at the end; never edit one that has shipped.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Decides how `build` spells the generated `id` column, the one place here where the two databases
 * part ways. `openDatabase` passes 'postgres' for PGlite as well, so this says which SQL dialect
 * is spoken, not which driver or server is behind it.
 */
export type Flavour = 'sqlite' | 'postgres';

/**
 * A column in shorthand, read by `build`: the second item is either a plain type or, when it
 * starts with ">", the table whose `id` the column refers to. The options are one string of marks
 * separated by spaces, so `['user_id', '>users', '! u cascade']` is a required, unique integer
 * reference whose row goes when the user goes. Leaving the options out gives a nullable column
 * with no default.
 */
type Col =
  | [name: string, type: 'text' | 'integer', opts?: string] // opts: "!" not null, "u" unique, "=0" default
  | [name: string, ref: `>${string}`, opts?: string]; // foreign key to table.id; opts: "!", "cascade"|"null"

/**
 * What `build` needs to create one table. An `id` key is added unless `noId` is set, so it is not
 * listed among `cols`.
 */
interface TableDef {
  name: keyof Database;
  cols: Col[];
  /**
   * Each inner list is one constraint over its columns together: `[['workspace_id', 'user_id']]`
   * forbids a repeated pair, while either value may recur alone. A single unique column uses the
   * "u" mark instead.
   */
  unique?: string[][];
  /**
   * Not read by `build`: version 1 creates these indexes itself after each table. A later
   * migration that calls `build` has to create its indexes in its own statements, as versions 2
   * and 4 do.
   */
  index?: string[][];
  noId?: boolean;
  /**
   * Columns of a composite primary key. Goes together with `noId`, because the generated `id` is
   * already a primary key and a table can have only one.
   */
  primary?: string[];
}

/**
 * Applies the marks common to plain and reference columns. The delete actions "cascade" and "null"
 * also arrive here in `opts` for a reference, and have to pass through without effect; `build`
 * handles them.
 */
function column(c: ColumnDefinitionBuilder, opts: string): ColumnDefinitionBuilder {
  let out = c;
  if (opts.includes('!')) out = out.notNull();
  // The "u" must stand alone between spaces or at an end of the string. A plain search for the
  // letter would also find it in "null" and make every such reference unique.
  if (/(^|\s)u(\s|$)/.test(opts)) out = out.unique();
  // Takes whole numbers only, with an optional minus sign: "! =0" captures "0" and gives a default
  // of 0. The test below is on the match, not on the number, so a default of 0 is still applied.
  const def = /=(-?\d+)/.exec(opts);
  if (def) out = out.defaultTo(Number(def[1]));
  return out;
}

/**
 * Turns a definition into a create-table statement and returns it unexecuted; the caller must call
 * `execute()`, on the transaction it passed as `db`, or nothing is created. The steps only add to
 * the statement, so no query runs here.
 */
function build(
  db: Kysely<any>,
  flavour: Flavour,
  def: TableDef,
): CreateTableBuilder<string, string> {
  // Kysely's builders are immutable: each call returns a new one. Every step below therefore
  // assigns back to `t`, and a call whose result is dropped would silently leave its column or
  // constraint out.
  let t = db.schema.createTable(def.name) as CreateTableBuilder<string, string>;
  if (!def.noId) {
    // With autoincrement SQLite does not hand out the id of a deleted row again. The PostgreSQL
    // form, "by default", fills in an id when none is given and still accepts an explicit one, but
    // an explicit id does not advance the sequence behind it.
    t = t.addColumn('id', 'integer', (c) =>
      flavour === 'sqlite'
        ? c.primaryKey().autoIncrement()
        : c.primaryKey().generatedByDefaultAsIdentity(),
    );
  }
  // Columns are created in the order listed, after `id`. A missing third item becomes an empty
  // string, so the option tests in `column` always have text to search.
  for (const [name, type, opts = ''] of def.cols) {
    if (type.startsWith('>')) {
      // '>users' becomes 'users', and the reference below points at 'users.id'. Only tables with
      // an `id` column can be targets, which rules out one made with `noId`.
      const target = type.slice(1);
      // A reference is an integer whatever its options say, to match the type of the `id` it
      // points to.
      t = t.addColumn(name, 'integer', (c) => {
        let r = column(c, opts).references(`${target}.id`);
        if (opts.includes('cascade')) r = r.onDelete('cascade');
        else if (opts.includes('null')) r = r.onDelete('set null');
        return r;
      });
    } else {
      // The cast is needed because the test on `type` does not narrow it for the compiler; past
      // that test only 'text' and 'integer' are left.
      t = t.addColumn(name, type as 'text' | 'integer', (c) => column(c, opts));
    }
  }
  if (def.primary) t = t.addPrimaryKeyConstraint(`${def.name}_pk`, def.primary as never);
  // The name is made of the table and its columns, for example
  // `workspace_members_workspace_id_user_id_uq`. A fixed pattern gives the same name on both
  // databases, so a later migration can refer to the constraint.
  for (const cols of def.unique ?? []) {
    t = t.addUniqueConstraint(`${def.name}_${cols.join('_')}_uq`, cols as never);
  }
  return t;
}

/**
 * A point in time, kept as text and required by default. Pass '' for one that may be unset, as
 * `TS('used_at', '')` does; `TS('created_at')` gives `['created_at', 'text', '!']`.
 */
const TS = (name: string, opts = '!'): Col => [name, 'text', opts];

/** The full table set; later features add columns through new migrations, not by reshaping these. */
const TABLES: TableDef[] = [
  {
    name: 'users',
    cols: [
      ['name', 'text', '!'],
      ['email', 'text', '! u'],
      ['password_hash', 'text'],
      TS('email_verified_at', ''),
      TS('created_at'),
      TS('updated_at'),
    ],
  },
  {
    name: 'user_identities',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['provider', 'text', '!'],
      ['provider_user_id', 'text', '!'],
      TS('created_at'),
    ],
    unique: [['provider', 'provider_user_id']],
  },
  {
    name: 'oauth_states',
    cols: [
      ['state_hash', 'text', '! u'],
      ['payload', 'text', '!'],
      TS('expires_at'),
      TS('created_at'),
    ],
  },
  {
    name: 'email_tokens',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['purpose', 'text', '!'],
      ['token_hash', 'text', '! u'],
      TS('expires_at'),
      TS('used_at', ''),
      TS('created_at'),
    ],
  },
  {
    name: 'sessions',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['token_hash', 'text', '! u'],
      ['name', 'text', '!'],
      ['user_agent', 'text'],
      ['ip_address', 'text'],
      TS('last_used_at', ''),
      TS('created_at'),
    ],
    index: [['user_id']],
  },
  {
    name: 'api_keys',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['name', 'text', '!'],
      ['key_hash', 'text', '! u'],
      ['prefix', 'text', '!'],
      TS('last_used_at', ''),
      TS('expires_at', ''),
      TS('created_at'),
    ],
    index: [['user_id']],
  },
  {
    name: 'two_factor',
    cols: [
      ['user_id', '>users', '! u cascade'],
      ['secret_sealed', 'text', '!'],
      TS('confirmed_at', ''),
      ['last_used_step', 'integer'],
      TS('created_at'),
    ],
  },
  {
    name: 'recovery_codes',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['code_hash', 'text', '!'],
      TS('used_at', ''),
      TS('created_at'),
    ],
    index: [['user_id']],
  },
  {
    name: 'login_challenges',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['token_hash', 'text', '! u'],
      ['attempts', 'integer', '! =0'],
      TS('expires_at'),
      TS('created_at'),
    ],
  },
  {
    name: 'throttle_hits',
    cols: [['key', 'text', '!'], TS('at')],
    index: [['key', 'at']],
  },
  {
    name: 'workspaces',
    cols: [
      ['name', 'text', '!'],
      ['description', 'text'],
      ['type', 'integer', '! =1'],
      ['owner_id', '>users', 'null'],
      TS('created_at'),
      TS('updated_at'),
    ],
  },
  {
    name: 'workspace_members',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['user_id', '>users', '! cascade'],
      ['role', 'integer', '!'],
      ['all_collections', 'integer', '! =1'],
      TS('last_active_at', ''),
      TS('created_at'),
      TS('updated_at'),
    ],
    unique: [['workspace_id', 'user_id']],
    index: [['user_id']],
  },
  {
    name: 'workspace_invites',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['email', 'text', '!'],
      ['role', 'integer', '!'],
      ['all_collections', 'integer', '! =1'],
      ['collection_ids', 'text', '!'],
      ['token_hash', 'text', '! u'],
      ['invited_by', '>users', 'null'],
      TS('expires_at'),
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['workspace_id']],
  },
  {
    name: 'collections',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['name', 'text', '!'],
      ['description', 'text'],
      ['kind', 'integer', '! =2'],
      ['visibility', 'integer', '! =1'],
      ['created_by', '>users', 'null'],
      ['base_url', 'text'],
      ['default_auth', 'text'],
      ['version', 'text'],
      ['sync_status', 'integer'],
      ['forked_from_id', '>collections', 'null'],
      ['fork_label', 'text'],
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['workspace_id']],
  },
  {
    name: 'member_collections',
    noId: true,
    cols: [
      ['member_id', '>workspace_members', '! cascade'],
      ['collection_id', '>collections', '! cascade'],
    ],
    primary: ['member_id', 'collection_id'],
  },
  {
    name: 'spec_sources',
    cols: [
      ['collection_id', '>collections', '! u cascade'],
      ['source_type', 'text', '!'],
      ['url', 'text'],
      ['auth_type', 'integer'],
      ['credentials_sealed', 'text'],
      ['project_key', 'text', 'u'],
      ['webhook_secret_sealed', 'text'],
      ['sync_mode', 'integer'],
      ['poll_minutes', 'integer'],
      ['conflict_policy', 'integer'],
      ['folder_grouping', 'integer'],
      ['notify', 'text'],
      TS('last_synced_at', ''),
      ['last_error', 'text'],
      TS('next_poll_at', ''),
      TS('created_at'),
      TS('updated_at'),
    ],
  },
  {
    name: 'spec_versions',
    cols: [
      ['collection_id', '>collections', '! cascade'],
      ['version', 'text'],
      ['status', 'integer', '!'],
      ['format', 'text'],
      ['document', 'text'],
      ['added_count', 'integer', '! =0'],
      ['modified_count', 'integer', '! =0'],
      ['deprecated_count', 'integer', '! =0'],
      ['removed_count', 'integer', '! =0'],
      TS('created_at'),
    ],
    index: [['collection_id']],
  },
  {
    name: 'spec_changes',
    cols: [
      ['spec_version_id', '>spec_versions', '! cascade'],
      ['kind', 'integer', '!'],
      ['method', 'text', '!'],
      ['path', 'text', '!'],
      ['changed_fields', 'text', '!'],
      ['summary', 'text'],
      ['decision', 'integer', '! =1'],
      ['before', 'text'],
      ['after', 'text'],
      TS('created_at'),
    ],
    index: [['spec_version_id']],
  },
  {
    name: 'folders',
    cols: [
      ['collection_id', '>collections', '! cascade'],
      ['parent_id', '>folders', 'cascade'],
      ['name', 'text', '!'],
      ['tag', 'text'],
      ['position', 'integer', '! =0'],
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['collection_id']],
  },
  {
    name: 'endpoints',
    cols: [
      ['collection_id', '>collections', '! cascade'],
      ['folder_id', '>folders', 'cascade'],
      ['name', 'text', '!'],
      ['method', 'text', '!'],
      ['url', 'text', '!'],
      ['description', 'text'],
      ['params', 'text', '!'],
      ['headers', 'text', '!'],
      ['body_type', 'integer'],
      ['body', 'text'],
      ['auth', 'text'],
      ['position', 'integer', '! =0'],
      ['is_deprecated', 'integer', '! =0'],
      ['is_locally_modified', 'integer', '! =0'],
      ['spec_key', 'text'],
      ['spec_hash', 'text'],
      ['source_endpoint_id', '>endpoints', 'null'],
      ['created_by', '>users', 'null'],
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['collection_id'], ['folder_id']],
  },
  {
    name: 'scripts',
    cols: [
      ['collection_id', '>collections', '! cascade'],
      ['scriptable_type', 'integer', '!'],
      ['scriptable_id', 'integer', '!'],
      ['pre', 'text', '!'],
      ['test', 'text', '!'],
      TS('updated_at'),
    ],
    unique: [['scriptable_type', 'scriptable_id']],
  },
  {
    name: 'examples',
    cols: [
      ['endpoint_id', '>endpoints', '! cascade'],
      ['name', 'text', '!'],
      ['status', 'integer', '!'],
      ['body', 'text'],
      ['headers', 'text', '!'],
      ['serve_from_mock', 'integer', '! =1'],
      ['from_spec', 'integer', '! =0'],
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['endpoint_id']],
  },
  {
    name: 'environments',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['name', 'text', '!'],
      ['color', 'text'],
      ['is_global', 'integer', '! =0'],
      ['variables', 'text', '!'],
      ['created_by', '>users', 'null'],
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['workspace_id']],
  },
  {
    name: 'comments',
    cols: [
      ['endpoint_id', '>endpoints', '! cascade'],
      ['user_id', '>users', 'null'],
      ['body', 'text', '!'],
      ['mentions', 'text', '!'],
      TS('created_at'),
      TS('edited_at', ''),
    ],
    index: [['endpoint_id']],
  },
  {
    name: 'pins',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['user_id', '>users', '! cascade'],
      ['endpoint_id', '>endpoints', '! cascade'],
      TS('created_at'),
    ],
    unique: [['user_id', 'endpoint_id']],
  },
  {
    name: 'notifications',
    cols: [
      ['user_id', '>users', '! cascade'],
      ['workspace_id', '>workspaces', 'cascade'],
      ['title', 'text', '!'],
      ['subject', 'text'],
      ['body', 'text'],
      ['collection_id', '>collections', 'null'],
      ['endpoint_id', '>endpoints', 'null'],
      TS('read_at', ''),
      TS('created_at'),
    ],
    index: [['user_id']],
  },
  {
    name: 'activities',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['user_id', '>users', 'null'],
      ['kind', 'text', '!'],
      ['title', 'text', '!'],
      ['body', 'text'],
      ['collection_id', '>collections', 'null'],
      ['endpoint_id', '>endpoints', 'null'],
      ['mentions', 'text', '!'],
      ['pending', 'integer', '! =0'],
      TS('created_at'),
    ],
    index: [['workspace_id', 'created_at']],
  },
  {
    name: 'history_items',
    cols: [
      ['workspace_id', '>workspaces', '! cascade'],
      ['user_id', '>users', 'null'],
      ['collection_id', '>collections', 'null'],
      ['endpoint_id', '>endpoints', 'null'],
      ['method', 'text', '!'],
      ['url', 'text', '!'],
      ['status', 'integer'],
      ['ms', 'integer'],
      ['environment', 'text'],
      ['error', 'text'],
      TS('sent_at'),
      TS('created_at'),
    ],
    index: [['workspace_id', 'sent_at']],
  },
  {
    name: 'collection_runs',
    cols: [
      ['collection_id', '>collections', '! cascade'],
      ['user_id', '>users', 'null'],
      ['source', 'integer', '! =1'],
      ['status', 'integer', '!'],
      ['environment_name', 'text'],
      ['iterations', 'integer', '! =1'],
      ['duration_ms', 'integer', '! =0'],
      ['requests_count', 'integer', '! =0'],
      ['tests_passed', 'integer', '! =0'],
      ['tests_failed', 'integer', '! =0'],
      ['avg_ms', 'integer'],
      ['results', 'text', '!'],
      TS('created_at'),
    ],
    index: [['collection_id']],
  },
  {
    name: 'monitors',
    cols: [
      ['collection_id', '>collections', '! cascade'],
      ['name', 'text', '!'],
      ['is_active', 'integer', '! =1'],
      ['interval_minutes', 'integer', '!'],
      ['region', 'text'],
      ['max_response_ms', 'integer'],
      ['alert_email', 'text'],
      ['alert_slack_sealed', 'text'],
      ['variables_sealed', 'text'],
      TS('next_run_at', ''),
      TS('last_run_at', ''),
      ['last_status', 'integer'],
      ['created_by', '>users', 'null'],
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['collection_id']],
  },
  {
    name: 'monitor_runs',
    cols: [
      ['monitor_id', '>monitors', '! cascade'],
      ['status', 'integer', '!'],
      ['failed', 'integer', '! =0'],
      ['requests', 'integer', '! =0'],
      ['avg_ms', 'integer'],
      ['results', 'text', '!'],
      TS('created_at'),
    ],
    index: [['monitor_id']],
  },
  {
    name: 'mocks',
    cols: [
      ['collection_id', '>collections', '! u cascade'],
      ['public_id', 'text', '! u'],
      ['is_active', 'integer', '! =1'],
      ['delay_ms', 'integer', '! =0'],
      ['strict', 'integer', '! =0'],
      TS('created_at'),
      TS('updated_at'),
    ],
  },
  {
    name: 'mock_logs',
    cols: [
      ['mock_id', '>mocks', '! cascade'],
      ['method', 'text', '!'],
      ['path', 'text', '!'],
      ['example_name', 'text'],
      ['endpoint_id', '>endpoints', 'null'],
      ['status', 'integer', '!'],
      TS('created_at'),
    ],
    index: [['mock_id']],
  },
  {
    name: 'docs_sites',
    cols: [
      ['collection_id', '>collections', '! u cascade'],
      ['is_published', 'integer', '! =0'],
      ['slug', 'text', '! u'],
      ['custom_domain', 'text', 'u'],
      ['domain_verified', 'integer', '! =0'],
      ['theme_color', 'text', '!'],
      ['visibility', 'integer', '! =1'],
      ['password_hash', 'text'],
      TS('built_at', ''),
      TS('created_at'),
      TS('updated_at'),
    ],
  },
  {
    name: 'merge_requests',
    cols: [
      ['source_collection_id', '>collections', '! cascade'],
      ['target_collection_id', '>collections', '! cascade'],
      ['author_id', '>users', 'null'],
      ['title', 'text', '!'],
      ['description', 'text'],
      ['status', 'integer', '!'],
      ['changes', 'text'],
      TS('merged_at', ''),
      TS('created_at'),
      TS('updated_at'),
    ],
    index: [['source_collection_id'], ['target_collection_id']],
  },
  {
    name: 'merge_request_reviews',
    cols: [
      ['merge_request_id', '>merge_requests', '! cascade'],
      ['user_id', '>users', 'null'],
      ['decision', 'integer', '!'],
      ['body', 'text'],
      TS('created_at'),
    ],
    index: [['merge_request_id']],
  },
  {
    name: 'jobs',
    cols: [
      ['kind', 'text', '!'],
      ['key', 'text', '! u'],
      TS('run_at'),
      TS('lease_until', ''),
      ['lease_owner', 'text'],
      ['attempts', 'integer', '! =0'],
      ['payload', 'text'],
      ['last_error', 'text'],
      TS('created_at'),
    ],
    index: [['run_at']],
  },
];

/**
 * One step of the schema's history, run at most once per database.
 */
interface Migration {
  /**
   * The identity under which the step is recorded, so it must be unique: a second migration with
   * the same number would find the first one's record and be skipped without an error. It does not
   * set the order, which is the position in `MIGRATIONS`.
   */
  version: number;
  /**
   * Receives the open transaction as `db`. Every statement must go through it, so that a failure
   * undoes the step as a whole.
   */
  up(db: Kysely<any>, flavour: Flavour): Promise<void>;
}

/**
 * `migrate` walks this list from the top on each start. A database that has recorded versions 1 to
 * 3 passes over those and runs 4 and then 5; a new one runs all of them in turn.
 */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    async up(db, flavour) {
      // The order of `TABLES` matters: PostgreSQL refuses a reference to a table that does not
      // exist yet, so each table comes after those it refers to. A table may refer to itself, as
      // `folders.parent_id` does. A column added to `TABLES` would reach new databases only, since
      // existing ones have this version recorded and never run it again.
      for (const def of TABLES) {
        await build(db, flavour, def).execute();
        // One statement per index, as neither database gets these from the create-table statement.
        // `[['key', 'at']]` on `throttle_hits` becomes a single index named
        // `throttle_hits_key_at_ix`, which serves lookups by `key`, alone or with a range of `at`.
        for (const cols of def.index ?? []) {
          await db.schema
            .createIndex(`${def.name}_${cols.join('_')}_ix`)
            .on(def.name)
            .columns(cols)
            .execute();
        }
      }
    },
  },
  {
    version: 2,
    async up(db, flavour) {
      // The unique `signature_hash` makes the database itself refuse a second row for the same
      // signature, even when two inserts arrive together. Receipts disappear with their spec
      // source.
      await build(db, flavour, {
        name: 'push_receipts',
        cols: [
          ['spec_source_id', '>spec_sources', '! cascade'],
          ['signature_hash', 'text', '! u'],
          TS('received_at'),
        ],
      }).execute();
      // Created by hand because `build` makes no indexes. The name keeps to version 1's pattern of
      // table, columns and `_ix`.
      await db.schema
        .createIndex('push_receipts_received_at_ix')
        .on('push_receipts')
        .column('received_at')
        .execute();
    },
  },
  {
    version: 3,
    // Both references cascade, so deleting either the site or the user also removes the codes
    // still open for them. Only `code_hash` is unique; the same `state_hash` may occur in several
    // rows.
    async up(db, flavour) {
      // one-time codes that carry a member's sign-in from the service to a members-only docs site
      await build(db, flavour, {
        name: 'docs_sign_ins',
        cols: [
          ['site_id', '>docs_sites', '! cascade'],
          ['user_id', '>users', '! cascade'],
          ['code_hash', 'text', '! u'],
          ['state_hash', 'text', '!'],
          TS('expires_at'),
          TS('created_at'),
        ],
      }).execute();
    },
  },
  {
    version: 4,
    async up(db, flavour) {
      // real-time events, kept a few minutes: nodes read the large ones by id and replay what they
      // missed while their listening connection was down
      await build(db, flavour, {
        name: 'realtime_events',
        cols: [
          ['channel', 'text', '!'],
          ['event', 'text', '!'],
          ['data', 'text', '!'],
          TS('created_at'),
        ],
      }).execute();
      // Lets rows be found by age without reading the whole table; reading by id is already
      // covered by the primary key.
      await db.schema
        .createIndex('realtime_events_created_at_ix')
        .on('realtime_events')
        .column('created_at')
        .execute();
    },
  },
  {
    version: 5,
    // Needs no `flavour`, as it creates no table and so no `id` column. The column order is what
    // makes the index useful: with `collection_id` fixed, its entries already lie by `position`,
    // and by `id` where positions are equal. Version 1's index on `collection_id` alone stays in
    // place under its own name.
    async up(db) {
      // a collection's tree is read in this order: without these the rows are sorted on each read
      for (const table of ['endpoints', 'folders'])
        await db.schema
          .createIndex(`${table}_collection_id_position_id_ix`)
          .on(table)
          .columns(['collection_id', 'position', 'id'])
          .execute();
    },
  },
];

/**
 * Brings the schema up to date, and does nothing lasting when it already is. A failing migration
 * rejects and is rolled back, while those before it stay committed, so the next start resumes at
 * the one that failed. `lock` is separate from `flavour` because PGlite speaks PostgreSQL but runs
 * in process: `openDatabase` sets it only for a PostgreSQL server.
 */
export async function migrate(
  db: Kysely<Database>,
  flavour: Flavour,
  lock: boolean,
): Promise<void> {
  for (const m of MIGRATIONS) {
    // The advisory lock taken inside lasts until this transaction ends, so it is taken and
    // released once per migration. If two nodes start on an empty database, one creates version 1
    // while the other waits; the second then gets the lock, sees the record and moves on. They may
    // take turns between versions, which is harmless because each checks again under the lock.
    await db.transaction().execute(async (trx) => {
      // several nodes may start together on one PostgreSQL: one migrates, the others wait. The lock
      // comes before everything, the bookkeeping table included, whose creation races otherwise.
      if (lock) await sql`select pg_advisory_xact_lock(731100)`.execute(trx);
      // Repeated for every migration so that it happens under the lock; after the first time it
      // changes nothing.
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      // Has to come after the lock. Read any earlier, it could miss a record another node was
      // about to commit, and the same tables would be created twice.
      const done = await trx
        .selectFrom('schema_migrations')
        .select('version')
        .where('version', '=', m.version)
        .executeTakeFirst();
      // Leaves only this callback: the transaction commits and the loop goes on to the next
      // migration.
      if (done) return;
      await m.up(trx as Kysely<any>, flavour);
      // Written in the same transaction as the changes, so the record exists exactly when they do.
      // Recorded separately, a crash in between would make the next start repeat the migration and
      // fail on tables that already exist.
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, applied_at: new Date().toISOString() })
        .execute();
    });
  }
}
