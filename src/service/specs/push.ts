// Pushes from the server-side package: a project's backend sends its specification on every deploy.
//
//   POST {service}/api/v1/apisync/push
//   X-Orvane-Key:        the project key
//   X-Orvane-Timestamp:  Unix time in seconds
//   X-Orvane-Signature:  "sha256=" + hex HMAC-SHA256(webhook secret, timestamp + "." + body)
//   body:                the OpenAPI / Swagger document, JSON or YAML, as bytes
//
// A push is refused when its timestamp is more than five minutes away from the service's clock, and
// when its signature was already accepted (a replay within that window).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db';
import { HttpError } from '../http/errors';

const PUSH_WINDOW_SECONDS = 300;

export function pushSignature(secret: string, timestamp: string, body: string | Buffer): string {
  const mac = createHmac('sha256', secret);
  mac.update(`${timestamp}.`);
  mac.update(body);
  return `sha256=${mac.digest('hex')}`;
}

const refused = (message: string, code: string): HttpError => new HttpError(401, message, code);

/** Checks timestamp and signature; throws the reason for a refusal. */
export function verifyPush(
  secret: string,
  timestamp: string | undefined,
  signature: string | undefined,
  body: string | Buffer,
  nowSeconds = Math.floor(Date.now() / 1000),
): void {
  if (!timestamp || !/^\d{1,12}$/.test(timestamp))
    throw refused('The push has no valid X-Orvane-Timestamp.', 'bad_timestamp');
  if (Math.abs(nowSeconds - Number(timestamp)) > PUSH_WINDOW_SECONDS)
    throw refused('The push timestamp is outside the accepted window.', 'stale_timestamp');
  if (!signature) throw refused('The push has no X-Orvane-Signature.', 'bad_signature');
  const expected = Buffer.from(pushSignature(secret, timestamp, body));
  const given = Buffer.from(signature.trim().toLowerCase());
  if (expected.length !== given.length || !timingSafeEqual(expected, given))
    throw refused('The push signature does not match.', 'bad_signature');
}

/** Records an accepted signature; a second push with the same one is a replay. */
export async function recordReceipt(
  db: DB,
  sourceId: number,
  signatureHash: string,
): Promise<void> {
  const cutoff = new Date(Date.now() - 2 * PUSH_WINDOW_SECONDS * 1000).toISOString();
  await db.deleteFrom('push_receipts').where('received_at', '<', cutoff).execute();
  const inserted = await db
    .insertInto('push_receipts')
    .values({
      spec_source_id: sourceId,
      signature_hash: signatureHash,
      received_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('signature_hash').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) throw new HttpError(409, 'This push was already received.', 'replayed');
}
