// Small checks that many bodies share.
import { HttpError, invalid, notFound } from './errors';

/** The text trimmed; blank text is refused under `field` with `message`. */
export function requiredText(value: string, field: string, message: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw invalid(field, message);
  return trimmed;
}

/** Runs an access check; a 404 from it is told as `message`, so the record itself "does not exist". */
export async function asMissing<T>(check: Promise<T>, message: string): Promise<T> {
  try {
    return await check;
  } catch (err) {
    throw err instanceof HttpError && err.status === 404 ? notFound(message) : err;
  }
}
