// POST /api/v1/proxy: the web build's request proxy. The caller's form becomes a RequestSpec that
// the host's engine sends through the guarded fetcher; the reply carries the bytes as Base64.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { ProxyLimits } from '../config';
import type { RoutePlugin } from '../context';
import { cancelRequest } from '../../main/http-engine';
import type { HttpResult, RequestSpec } from '../../renderer/src/lib/types';
import { caller } from '../auth';
import { HttpError, invalidFields, tooMany } from '../http/errors';
import { type GuardSettings, guardedFetch } from '../net/guard';
import { FormError, type FormPart, readProxyForm } from '../proxy/form';

/**
 * Used for whatever ctx.config.proxy leaves out. The byte limits apply separately to the form, one
 * uploaded file and the target's response.
 */
const DEFAULT_PROXY_LIMITS: ProxyLimits = {
  perMinute: 60,
  maxFormBytes: 20 * 1024 * 1024,
  maxFileBytes: 10 * 1024 * 1024,
  maxResponseBytes: 20 * 1024 * 1024,
  timeLimitMs: 120_000,
};

/**
 * Adapts multipart parts to the form reader's own shape, one at a time. A file's stream has to be
 * consumed before the next part is requested, or the parser stalls.
 */
async function* partsOf(req: FastifyRequest): AsyncGenerator<FormPart> {
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      yield { kind: 'file', name: part.fieldname, filename: part.filename, stream: part.file };
    } else {
      yield {
        kind: 'field',
        name: part.fieldname,
        value: typeof part.value === 'string' ? part.value : String(part.value ?? ''),
        truncated: part.valueTruncated,
      };
    }
  }
}

/** The proxy reply of a result; the body is always Base64 of the bytes received. */
function proxyReply(result: HttpResult): Record<string, unknown> {
  // A failed exchange is still a normal reply with ok false; the target's own status is reported
  // inside the body, not as this route's status.
  if (!result.ok) return { ok: false, code: result.code, message: result.message };
  return {
    ok: true,
    status: result.status,
    status_text: result.statusText,
    headers: result.headers,
    body:
      result.bodyEncoding === 'base64'
        ? result.body
        : Buffer.from(result.body, 'utf8').toString('base64'),
    size: result.size,
    timing: result.timing,
    url: result.url,
    raw_request: result.rawRequest,
  };
}

const proxyRoutes: RoutePlugin = async (app, { ctx }) => {
  // Configured keys override the defaults one by one. A key present with the value undefined would
  // also override, leaving that limit unset.
  const limits: ProxyLimits = { ...DEFAULT_PROXY_LIMITS, ...ctx.config.proxy };
  const guard: GuardSettings = {
    ...ctx.config.targetGuard,
    allowPrivate: ctx.config.allowPrivateTargets,
  };

  // A scope of its own keeps the multipart parser and its limits away from the other routes.
  await app.register(async (scope) => {
    // One field may be as large as the whole form, since bodies can arrive as plain fields. The
    // parts limit is the sum of 4000 fields and 100 files.
    await scope.register(multipart, {
      limits: {
        fieldNameSize: 100,
        fieldSize: limits.maxFormBytes,
        fields: 4000,
        fileSize: limits.maxFileBytes,
        files: 100,
        parts: 4100,
      },
    });

    scope.post('/proxy', { bodyLimit: limits.maxFormBytes }, async (req, reply) => {
      const { user } = caller(req);
      const key = `proxy:${user.id}`;
      // Counted per user and before the form is looked at, so malformed requests use up the
      // allowance too.
      const rate = await ctx.throttle.take(key, limits.perMinute, 60_000);
      if (!rate.allowed) {
        reply.header('Retry-After', String(rate.retryAfter));
        throw tooMany('Too many requests through the proxy — wait a minute.');
      }
      if (!req.isMultipart())
        throw invalidFields({ form: ['Send the request as a multipart form.'] });

      // A new directory per request, handed to the form reader. The outer finally removes it on
      // success and failure alike, but only after the fetch has settled.
      const uploadDir = await mkdtemp(join(tmpdir(), 'orvane-proxy-'));
      try {
        let form: Omit<RequestSpec, 'id'>;
        try {
          form = await readProxyForm(partsOf(req), uploadDir);
        } catch (err) {
          // Form mistakes become field errors, exceeded multipart limits become 413, other Fastify
          // parser errors become a general form error, and the rest is rethrown.
          if (err instanceof FormError) throw invalidFields(err.errors);
          const code = (err as { code?: string }).code;
          if (
            code === 'FST_REQ_FILE_TOO_LARGE' ||
            code === 'FST_FILES_LIMIT' ||
            code === 'FST_PARTS_LIMIT' ||
            code === 'FST_FIELDS_LIMIT'
          ) {
            throw new HttpError(
              413,
              'The form is larger than the proxy accepts.',
              'body_too_large',
            );
          }
          if (code?.startsWith('FST_'))
            throw invalidFields({ form: ['The multipart form could not be read.'] });
          throw err;
        }
        // The random id lets cancelRequest find this exchange. The caller may shorten the timeout
        // but not extend it: with the default limit, 5000 stays 5000, while 300000 or no value
        // becomes 120000.
        const spec: RequestSpec = {
          id: `proxy-${randomUUID()}`,
          ...form,
          timeoutMs: Math.min(form.timeoutMs ?? limits.timeLimitMs, limits.timeLimitMs),
        };
        // The whole exchange has a deadline of its own, and ends when the caller goes away.
        let deadline = false;
        // Starts only once the form has been read, so upload time is not counted.
        const timer = setTimeout(() => {
          deadline = true;
          cancelRequest(spec.id);
        }, limits.timeLimitMs);
        const gone = () => {
          // The close event also follows a reply that was sent in full, so only an unfinished one
          // cancels the exchange.
          if (!reply.raw.writableFinished) cancelRequest(spec.id);
        };
        reply.raw.once('close', gone);
        let result: HttpResult;
        try {
          result = await guardedFetch(spec, guard, {
            maxResponseBytes: limits.maxResponseBytes,
            base64Body: true,
          });
        } finally {
          // Both hooks are undone even when the fetch throws, so neither can fire for an exchange
          // that is over.
          clearTimeout(timer);
          reply.raw.off('close', gone);
        }
        // Cancelling at the deadline surfaces as a failed result, relabelled here as a timeout. A
        // success that arrived just as the timer fired is kept.
        if (deadline && !result.ok) {
          result = { ok: false, code: 'ETIMEDOUT', message: 'Request timed out' };
        }
        reply.header('Cache-Control', 'no-store');
        return proxyReply(result);
      } finally {
        await rm(uploadDir, { recursive: true, force: true });
      }
    });
  });
};

export default proxyRoutes;
