// A specification text to the operation model: read, dereference, normalise, on a worker thread.
import type { NormalisedSpec } from './openapi';
import { parseSpec } from './pool';

/**
 * `hashes` off skips the per-operation digests, which only comparisons between versions need;
 * `from`: the address the text was fetched from.
 */
export async function loadSpec(
  text: string,
  hashes = true,
  from?: string,
): Promise<NormalisedSpec> {
  return parseSpec(text, hashes, from);
}
