// A specification text to the operation model: read, dereference, normalise.
import { dereferenceSpec, readDocument } from './document';
import { normaliseSpec, type NormalisedSpec } from './openapi';

/** `hashes` off skips the per-operation digests, which only comparisons between versions need. */
export async function loadSpec(text: string, hashes = true): Promise<NormalisedSpec> {
  return normaliseSpec(await dereferenceSpec(readDocument(text)), { hashes });
}
