// The one error form of the service: {message, code?, errors?} (+ a few named extras such as `email`).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Keys are dotted paths such as `items.0.name` when they come from schema failures; the value is a
 * list, though `validationErrors` and `invalid` put one message in it.
 */
export type FieldErrors = Record<string, string[]>;

/**
 * Thrown to end a request with a chosen status: `errorHandler` recognises the class, sends
 * `status` as the reply code and `body()` as the JSON.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly errors?: FieldErrors,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    const out: Record<string, unknown> = { message: this.message };
    if (this.code) out.code = this.code;
    if (this.errors) out.errors = this.errors;
    // `extra` is spread last, so a key in it named `message`, `code` or `errors` replaces the one
    // set above; an undefined `extra` adds nothing.
    return { ...out, ...this.extra };
  }
}

export const unauthorized = (message = 'Unauthenticated.'): HttpError =>
  new HttpError(401, message);
export const forbidden = (
  message = 'You do not have permission to do that.',
  code?: string,
): HttpError => new HttpError(403, message, code);
export const notFound = (message = 'Not found.'): HttpError => new HttpError(404, message);
export const tooMany = (message: string): HttpError =>
  new HttpError(429, message, 'too_many_attempts');

/** 422 with one message under one field (the message also becomes the reply's `message`). */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, message, 'validation_failed', { [field]: [message] });
}

/** 422 from several field messages; the first becomes the reply's `message`. */
export function invalidFields(errors: FieldErrors): HttpError {
  // Only the first field's first message is looked at; an empty object or an empty first list
  // gives the general text. Integer-like keys come first in JavaScript objects, whatever the order
  // of insertion.
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return new HttpError(422, first, 'validation_failed', errors);
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function describe(e: AjvError, field: string): string {
  const label = field.replace(/_/g, ' ');
  switch (e.keyword) {
    case 'required':
      return `The ${label} field is required.`;
    case 'type':
      // `String()` joins a list of types with a comma, so `['string', 'null']` reads "of type
      // string or null".
      return `The ${label} field must be ${e.params.type === 'integer' ? 'a whole number' : `of type ${String(e.params.type).replace(',', ' or ')}`}.`;
    case 'minLength':
      // A minimum of 1 can fail only on empty text, so it is told as a missing field.
      return Number(e.params.limit) <= 1
        ? `The ${label} field is required.`
        : `The ${label} field must be at least ${String(e.params.limit)} characters.`;
    case 'maxLength':
      return `The ${label} field must not be greater than ${String(e.params.limit)} characters.`;
    case 'enum':
    case 'const':
      return `The selected ${label} is invalid.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `The ${label} field ${e.message ?? 'is out of range'}.`;
    case 'maxItems':
      return `The ${label} field must not have more than ${String(e.params.limit)} items.`;
    case 'format':
      return e.params.format === 'email'
        ? `The ${label} field must be a valid email address.`
        : `The ${label} field must be a valid ${String(e.params.format)}.`;
    default:
      return `The ${label} field ${e.message ?? 'is invalid'}.`;
  }
}

/** Schema failures by field, in the order they were found, one message each. */
function validationErrors(errors: AjvError[], context: string | undefined): FieldErrors {
  const out: FieldErrors = {};
  for (const e of errors) {
    const path = e.instancePath.split('/').filter(Boolean);
    // A missing property is reported at the object that lacks it: `/items/0` with `name` missing
    // becomes `items.0.name`.
    if (e.keyword === 'required') path.push(String(e.params.missingProperty));
    // A failure of the whole value has no path, so it goes under the validated part's name, or
    // `body`.
    const field = path.join('.') || context || 'body';
    // The first failure of a field wins. The key is the full path, but the message names only its
    // last segment.
    if (!out[field]) out[field] = [describe(e, path.at(-1) ?? field)];
  }
  return out;
}

export function errorHandler(
  error: FastifyError & { validation?: AjvError[]; validationContext?: string },
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Must come before the status checks: `HttpError` carries `status`, not `statusCode`, and would
  // otherwise end as a 500.
  if (error instanceof HttpError) {
    void reply.code(error.status).send(error.body());
    return;
  }
  // Fastify gives schema failures status 400, so they are caught here first to be answered with
  // 422.
  if (error.validation) {
    void reply
      .code(422)
      .send(invalidFields(validationErrors(error.validation, error.validationContext)).body());
    return;
  }
  const status = error.statusCode ?? 500;
  if (status === 413) {
    void reply
      .code(413)
      .send({ message: 'The request body is too large.', code: 'body_too_large' });
  } else if (status >= 400 && status < 500) {
    const message =
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
        ? 'The request body is not valid JSON.'
        : error.message;
    // Codes are sent in lower case, `FST_ERR_CTP_INVALID_MEDIA_TYPE` as
    // `fst_err_ctp_invalid_media_type`.
    void reply.code(status).send({ message, code: error.code?.toLowerCase() ?? 'bad_request' });
  } else {
    // Whatever is outside 400–499 lands here; the details go to the log alone, and even a 503 is
    // answered as 500.
    request.log.error({ err: error }, 'request failed');
    void reply.code(500).send({ message: 'Server error.', code: 'server_error' });
  }
}
