// Collections brought in: OpenAPI / Swagger from an address, a file or text (preview, then import),
// Postman collections, and project keys for the server-side package.
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { RoutePlugin } from '../context';
import { caller } from '../auth';
import { collectionSummaries } from '../collections';
import type { ServiceContext } from '../context';
import { now, toJson } from '../db';
import { HttpError, invalid } from '../http/errors';
import { MAX_SPEC_BYTES, tooLarge } from '../import/document';
import { fetchSpec, type Credentials } from '../import/fetch';
import type { FolderGrouping } from '../import/openapi';
import { parseJsonBody, planPostman, planSpec } from '../import/pool';
import { importPlan, writePlan } from '../import/write';
import { schedulePoll } from '../specs/sync';
import { DEFAULT_NOTIFY, type NotifyChoice, SYNC_IN_SYNC, VERSION_BASE } from '../specs/versions';
import { can } from '../policy';
import type { CollectionPlan } from '../import/plan';
import type { Row } from '../db';
import { sharedVariables } from './environments';
import { SPEC_AUTH } from '../../renderer/src/lib/wire';

/** JSON bodies carry the document as escaped text, which may be longer than the document itself. */
const BODY_LIMIT = 2 * MAX_SPEC_BYTES + 1024 * 1024;
/** Bodies from this size on are read on a document thread; decoding them would hold up other calls. */
const LARGE_BODY = 1024 * 1024;

/**
 * The common form that readJson and readMultipart both produce, so the handlers need not know how
 * a body was sent. The workspace is optional because a preview runs without one;
 * requireWorkspaceId insists on it where something is written. Text arrives in raw, an upload in
 * file, and file is filled only by the form reader.
 */
interface SourceInput {
  source: 'url' | 'raw' | 'file' | 'orvane_key';
  url?: string;
  raw?: string;
  file?: string;
  credentials: Credentials | null;
  workspace_id?: number;
  sync_mode?: number;
  poll_minutes?: number;
  conflict_policy?: number;
  folder_grouping: FolderGrouping;
  notify: NotifyChoice;
  name?: string;
}

/**
 * Only source is required, because what else is needed depends on it: documentText checks the
 * address, text or file, and createProjectKey the name. A JSON body may say 'file' but has no way
 * to carry one, so documentText refuses it. The document text has no length limit here; the body
 * limit bounds it.
 */
const sourceSchema = {
  type: 'object',
  required: ['source'],
  properties: {
    source: { type: 'string', enum: ['url', 'raw', 'file', 'orvane_key'] },
    url: { type: 'string', maxLength: 4096 },
    raw: { type: 'string' },
    auth_type: { type: 'integer' },
    username: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 1000 },
    workspace_id: { type: 'integer', minimum: 1 },
    sync_mode: { type: 'integer', enum: [1, 2, 3] },
    poll_minutes: { type: 'integer', enum: [1, 5, 15, 60] },
    conflict_policy: { type: 'integer', enum: [1, 2, 3] },
    folder_grouping: { type: 'integer', enum: [1, 2] },
    notify: {
      type: 'object',
      properties: {
        in_app: { type: 'boolean' },
        desktop: { type: 'boolean' },
        email: { type: 'boolean' },
      },
    },
    name: { type: 'string', maxLength: 255 },
  },
} as const;

// multipart forms are read field by field in the handler
const bodySchema = {
  content: { 'application/json': { schema: sourceSchema }, 'multipart/form-data': { schema: {} } },
};

/**
 * Fastify takes the response status from an error's statusCode property, so a plain Error is
 * enough for the body parser.
 */
const bodyError = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

/**
 * A request body copied into one buffer chunk by chunk as it arrives: gathering a large body at
 * its end would copy all of it in one step, holding up the service's other calls meanwhile.
 */
const FIRST_ROOM = 1024 * 1024;

/**
 * Resolves with exactly the bytes received. With 3 MiB declared, the buffer starts at 1 MiB and
 * grows once, straight to 3 MiB. With no length declared it starts at 64 KiB and doubles: 128 KiB,
 * 256 KiB and so on.
 */
function gatherBody(declared: string | undefined, payload: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const expected = declared === undefined ? NaN : Number(declared);
    // A missing or unreadable length is NaN, which is never greater than the limit, so such a body
    // passes here and is held to the limit by the running count below.
    if (expected > BODY_LIMIT) return reject(bodyError(413, 'Request body is too large'));
    const declaredSize = Number.isInteger(expected) ? expected : null;
    // room for what has come, not for what a caller says will come: a length is only a claim
    let body = Buffer.allocUnsafe(Math.min(declaredSize ?? 64 * 1024, FIRST_ROOM));
    let length = 0;
    payload.on('data', (chunk: Buffer) => {
      // The count includes the new chunk before it is copied, so the buffer never holds more than
      // the limit. After a refusal the rest of the stream is drained without being kept; a later
      // end event changes nothing, as a promise settles only once.
      if (length + chunk.length > BODY_LIMIT) {
        payload.removeAllListeners('data');
        payload.resume();
        return reject(bodyError(413, 'Request body is too large'));
      }
      if (length + chunk.length > body.length) {
        // a caller that has sent the first room in full has shown its length is meant
        const grown = declaredSize ?? 2 * body.length;
        // The larger of the two sizes is needed because one chunk can exceed the planned growth:
        // 64 KiB of room doubles to 128 KiB, which would not hold a first chunk of 200 KiB.
        const larger = Buffer.allocUnsafe(Math.max(grown, length + chunk.length));
        // Only the first length bytes are copied, as the rest of an allocUnsafe buffer is
        // uninitialised memory.
        body.copy(larger, 0, 0, length);
        body = larger;
      }
      chunk.copy(body, length);
      length += chunk.length;
    });
    payload.on('error', reject);
    payload.on('end', () => {
      // A body cut short, say 80 bytes of a declared 100, is refused here instead of reaching the
      // parser as broken JSON.
      if (Number.isInteger(expected) && length !== expected)
        return reject(bodyError(400, 'Request body size did not match Content-Length'));
      // The unused tail is cut off, since its leftover bytes would otherwise be parsed as part of
      // the body. subarray shares the memory, so this costs no second copy.
      resolve(length === body.length ? body : body.subarray(0, length));
    });
  });
}

/** The routes that plan the document a body carries: a large one is planned as its body is read. */
function plannedBy(route: string | undefined): 'preview' | 'import' | undefined {
  // Matching the end of the path leaves room for a route prefix. The two endings exclude each
  // other, and the Postman route matches neither, so its large bodies are parsed without a
  // planning hint.
  if (route?.endsWith('/collection/import/preview')) return 'preview';
  if (route?.endsWith('/collection/import')) return 'import';
  return undefined;
}

/**
 * Form values arrive as text, so they are converted before the comparison: '15' gives 15, while
 * '7' for poll_minutes throws "The selected poll minutes is invalid." An absent or empty field
 * gives undefined, which leaves the default to the code that uses it.
 */
function choice(value: unknown, allowed: number[], field: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!allowed.includes(n))
    throw invalid(field, `The selected ${field.replace(/_/g, ' ')} is invalid.`);
  return n;
}

/**
 * Reads the parts in the order they arrive and then builds the input from the collected fields.
 * The source is always 'file' and credentials are always null, whatever the form says; a sync mode
 * or name in the form is not carried over.
 */
async function readMultipart(request: FastifyRequest): Promise<SourceInput> {
  const fields: Record<string, string> = {};
  let file: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // An unwanted file still has to be read to its end, because the loop does not reach the
        // next part until the current stream is consumed.
        if (part.fieldname !== 'file' || file !== undefined) {
          await part.toBuffer();
          continue;
        }
        file = (await part.toBuffer()).toString('utf8');
      } else {
        // A repeated field name overwrites the earlier value, so the last one counts.
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (err) {
    // The size error gets the same answer as other oversized documents, and the plugin's other
    // errors become an error on the file field. Anything without an FST_ code is not about the
    // form and is passed on unchanged.
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code.startsWith('FST_')) throw invalid('file', 'The uploaded form could not be read.');
    throw err;
  }
  // An absent flag takes its default, but one that is present counts as on only for '1' or 'true';
  // '0', an empty value or 'on' all mean off.
  const flagOf = (k: string, d: boolean) =>
    fields[k] === undefined ? d : fields[k] === '1' || fields[k] === 'true';
  // A workspace id that is not a number, such as 'abc', becomes NaN and then undefined, so
  // requireWorkspaceId reports it as missing.
  return {
    source: 'file',
    file,
    credentials: null,
    workspace_id: fields.workspace_id ? Number(fields.workspace_id) || undefined : undefined,
    poll_minutes: choice(fields.poll_minutes, [1, 5, 15, 60], 'poll_minutes'),
    conflict_policy: choice(fields.conflict_policy, [1, 2, 3], 'conflict_policy'),
    folder_grouping: (choice(fields.folder_grouping, [1, 2], 'folder_grouping') ??
      1) as FolderGrouping,
    notify: {
      in_app: flagOf('notify[in_app]', DEFAULT_NOTIFY.in_app),
      desktop: flagOf('notify[desktop]', DEFAULT_NOTIFY.desktop),
      email: flagOf('notify[email]', DEFAULT_NOTIFY.email),
    },
  };
}

function readJson(body: any): SourceInput {
  // Any one of the three signs is enough, and a missing half becomes an empty string: a lone
  // username gives that name with an empty password. null therefore means that no credentials were
  // sent at all, which importSpec relies on.
  const hasCredentials =
    body.auth_type === SPEC_AUTH.BASIC ||
    body.username !== undefined ||
    body.password !== undefined;
  // Notification choices are merged over the defaults, so a body with only email set leaves in_app
  // and desktop at their default values.
  return {
    source: body.source,
    url: body.url,
    raw: body.raw,
    credentials: hasCredentials
      ? { username: body.username ?? '', password: body.password ?? '' }
      : null,
    workspace_id: body.workspace_id,
    sync_mode: body.sync_mode,
    poll_minutes: body.poll_minutes,
    conflict_policy: body.conflict_policy,
    folder_grouping: (body.folder_grouping ?? 1) as FolderGrouping,
    notify: { ...DEFAULT_NOTIFY, ...(body.notify ?? {}) },
    name: body.name,
  };
}

/**
 * The form check comes first because a multipart body is not parsed into request.body; its parts
 * are still waiting to be read.
 */
async function readInput(request: FastifyRequest): Promise<SourceInput> {
  if (request.isMultipart()) return readMultipart(request);
  const body = request.body as any;
  if (!body || typeof body !== 'object') throw invalid('source', 'The source field is required.');
  return readJson(body);
}

/** The document text of an address, file or text source. */
/** Where a fetched document came from: its servers without a host are read against it. */
const addressOf = (input: SourceInput): string | undefined =>
  input.source === 'url' ? input.url?.trim() : undefined;

/**
 * Each failure names the field the user has to fill in. The default branch also catches
 * 'orvane_key', which has no document, so callers must deal with that source before they get here.
 */
async function documentText(ctx: ServiceContext, input: SourceInput): Promise<string> {
  switch (input.source) {
    case 'url':
      if (!input.url?.trim()) throw invalid('url', 'Enter the address of the spec.');
      return fetchSpec(ctx, input.url, input.credentials);
    case 'raw':
      if (!input.raw?.trim()) throw invalid('raw', 'Paste a spec first.');
      return input.raw;
    case 'file':
      if (input.file === undefined) throw invalid('file', 'Choose a file first.');
      return input.file;
    default:
      throw invalid('source', 'The selected source is invalid.');
  }
}

/**
 * Forms skip the JSON schema and previews may omit the id, so the requirement is enforced here;
 * undefined and 0 are both refused.
 */
function requireWorkspaceId(input: SourceInput): number {
  if (!input.workspace_id) throw invalid('workspace_id', 'The workspace id field is required.');
  return input.workspace_id;
}

/**
 * Starting point for a collection that has no document yet. createProjectKey spreads it into a new
 * object, but the nested arrays and defaultAuth are shared between calls, so they must not be
 * changed in place.
 */
const EMPTY_PLAN: CollectionPlan = {
  name: '',
  description: null,
  baseUrl: null,
  defaultAuth: { type: 'none' },
  folders: [],
  endpoints: [],
  scripts: null,
  variables: [],
};

/**
 * Permissions are checked before the document is fetched, and fetching and planning finish before
 * importPlan is called, so a refused caller causes no fetch and a bad document leaves no rows.
 * Returns the id of the new collection.
 */
async function importSpec(ctx: ServiceContext, me: Row<'users'>, input: SourceInput) {
  const workspaceId = requireWorkspaceId(input);
  const m = await ctx.policy.requireWorkspace(me.id, workspaceId, 'edit');
  // Credentials count only for an address, as there is nothing to log in to for text or a file.
  // Storing them asks for more than the 'edit' level needed for the import itself.
  const storeCredentials = input.source === 'url' && input.credentials !== null;
  if (storeCredentials && !can(m.role, 'admin'))
    throw new HttpError(403, 'Only owners and admins can store credentials for a spec.');
  const text = await documentText(ctx, input);
  // digests are made when a later version is compared, not on import
  const spec = await planSpec(text, input.folder_grouping, 'import', true, addressOf(input));
  // A missing or blank version becomes '1'. The same string goes to the collection and to its
  // first spec_versions row, so the two agree.
  const version = spec.version?.trim() || '1';
  const at = now();
  const owner = { workspaceId, userId: me.id, membership: m, kind: 1, version } as const;
  const c = { ...owner, syncStatus: SYNC_IN_SYNC, needs: spec.document };
  // The callback receives the new collection's id. Its writes must go through trx and not ctx.db,
  // so that the source and version rows belong to the same transaction as the collection.
  return importPlan(ctx.db, spec.plan, c, async (trx, id) => {
    // The requested mode applies only to an address, with 2 as the default; text and files always
    // get 3, because there is no address to fetch them from again.
    const syncMode = input.source === 'url' ? (input.sync_mode ?? 2) : 3;
    const source = await trx
      .insertInto('spec_sources')
      .values({
        collection_id: id,
        source_type: input.source,
        url: input.source === 'url' ? input.url!.trim() : null,
        auth_type: storeCredentials ? 2 : null,
        credentials_sealed: storeCredentials
          ? ctx.crypto.seal(JSON.stringify(input.credentials))
          : null,
        project_key: null,
        webhook_secret_sealed: null,
        sync_mode: syncMode,
        poll_minutes: input.poll_minutes ?? 15,
        conflict_policy: input.conflict_policy ?? 3,
        folder_grouping: input.folder_grouping,
        notify: toJson(input.notify),
        last_synced_at: at,
        last_error: null,
        next_poll_at: null,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The document is stored as the base version, with all its operations counted as added, since
    // there is no earlier version to compare with.
    await trx
      .insertInto('spec_versions')
      .values({
        collection_id: id,
        version,
        status: VERSION_BASE,
        format: spec.format,
        document: await spec.document,
        added_count: spec.operations,
        created_at: at,
      })
      .execute();
    // This comes after the insert because it needs the stored source row, whose next_poll_at is
    // still null at this point.
    await schedulePoll(trx, source);
  });
}

/**
 * Creates an empty collection with a key instead of importing a document. The secret is stored
 * only in sealed form, while the plain value goes back in the result, so the caller has to keep it
 * from this response.
 */
async function createProjectKey(ctx: ServiceContext, me: Row<'users'>, input: SourceInput) {
  const workspaceId = requireWorkspaceId(input);
  const m = await ctx.policy.requireWorkspace(me.id, workspaceId, 'edit');
  const name = input.name?.trim();
  // The shared schema leaves the name optional because document imports do not use it; here it
  // becomes the collection's name, so a blank one is refused.
  if (!name) throw invalid('name', 'Enter a name for the project.');
  const projectKey = `pk_${ctx.crypto.token(18)}`;
  const secret = ctx.crypto.token(32);
  const at = now();
  // The collection and its source row are committed together: if the second insert fails, no
  // collection is left behind without a key.
  const id = await ctx.db.transaction().execute(async (trx) => {
    const id = await writePlan(
      trx,
      { ...EMPTY_PLAN, name },
      { workspaceId, userId: me.id, membership: m, kind: 1 },
    );
    // There is no address to poll, so the url and both polling fields stay null, and
    // last_synced_at is null because nothing has been imported yet.
    await trx
      .insertInto('spec_sources')
      .values({
        collection_id: id,
        source_type: 'orvane_key',
        url: null,
        auth_type: null,
        credentials_sealed: null,
        project_key: projectKey,
        webhook_secret_sealed: ctx.crypto.seal(secret),
        sync_mode: 1,
        poll_minutes: null,
        conflict_policy: input.conflict_policy ?? 3,
        folder_grouping: input.folder_grouping,
        notify: toJson(input.notify),
        last_synced_at: null,
        last_error: null,
        next_poll_at: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    return id;
  });
  return { id, project_key: projectKey, webhook_secret: secret };
}

const routes: RoutePlugin = async (app, { ctx }) => {
  // The two 'error' settings make the parser reject bodies that carry __proto__ or constructor
  // keys used for prototype poisoning, instead of dropping those keys.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Without a parseAs option Fastify hands over the raw stream, which is why gatherBody has to
  // count the bytes itself.
  app.addContentTypeParser('application/json', (request, payload, done) => {
    gatherBody(request.headers['content-length'], payload).then((body) => {
      // Bodies under 1 MiB are parsed right here; one of exactly 1 MiB already goes to
      // parseJsonBody, along with the route's planning hint. A failure in gathering or in threaded
      // parsing reaches done as its first argument, so the request is answered and does not hang.
      if (body.length < LARGE_BODY) return jsonParser(request, body.toString('utf8'), done);
      parseJsonBody(body, plannedBy(request.routeOptions.url)).then(
        (value) => done(null, value),
        (err: Error) => done(err, undefined),
      );
    }, done);
  });
  // The file limit equals the largest allowed document, and passing it raises the error that
  // readMultipart turns into the too-large answer. The 32 parts leave room for 30 fields and the
  // file.
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 64 * 1024,
      fields: 30,
      fileSize: MAX_SPEC_BYTES,
      files: 1,
      parts: 32,
    },
  });

  app.post(
    '/collection/import/preview',
    { bodyLimit: BODY_LIMIT, schema: { body: bodySchema } },
    async (request) => {
      // The returned caller is not used further, as a preview belongs to no workspace and a
      // workspace id in the body is ignored.
      caller(request);
      const input = await readInput(request);
      if (input.source === 'orvane_key') throw invalid('source', 'The selected source is invalid.');
      const text = await documentText(ctx, input);
      return (await planSpec(text, input.folder_grouping, 'preview', false, addressOf(input)))
        .preview;
    },
  );

  app.post(
    '/collection/import',
    { bodyLimit: BODY_LIMIT, schema: { body: bodySchema } },
    async (request, reply) => {
      const me = caller(request).user;
      const input = await readInput(request);
      // This branch must come before importSpec, which would refuse a source without a document.
      // Its answer holds the key and secret instead of a collection summary.
      if (input.source === 'orvane_key')
        return reply.code(201).send(await createProjectKey(ctx, me, input));
      const id = await importSpec(ctx, me, input);
      // importSpec returns only the id, while collectionSummaries takes whole rows, so the new row
      // is read back and passed as a list of one.
      const row = await ctx.db
        .selectFrom('collections')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const [summary] = await collectionSummaries(ctx.db, [row]);
      return reply.code(201).send(summary);
    },
  );

  app.post(
    '/collection/import/postman',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['workspace_id', 'raw'],
          properties: { workspace_id: { type: 'integer', minimum: 1 }, raw: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request).user;
      // The 'edit' check runs before the document is planned, so a caller without that right does
      // not cost the parsing work.
      const m = await ctx.policy.requireWorkspace(me.id, request.body.workspace_id, 'edit');
      const plan = await planPostman(request.body.raw, true);
      const owner = { workspaceId: m.workspace_id, userId: me.id, membership: m, kind: 2 } as const;
      // The callback leaves the collection id aside, because the environment is tied to the
      // workspace and not to the collection. It is written through trx, together with the
      // collection, and only when the plan has variables, so no empty environment appears.
      const id = await importPlan(ctx.db, plan, owner, async (trx) => {
        if (plan.variables.length) {
          const at = now();
          await trx
            .insertInto('environments')
            .values({
              workspace_id: m.workspace_id,
              name: plan.name.slice(0, 255),
              color: null,
              is_global: 0,
              // the same filter as a saved environment: a secret's value is never stored
              variables: toJson(sharedVariables(plan.variables)),
              created_by: me.id,
              created_at: at,
              updated_at: at,
            })
            .execute();
        }
      });
      return reply.code(201).send({ id });
    },
  );
};

export default routes;
