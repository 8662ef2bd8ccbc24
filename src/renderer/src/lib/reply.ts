// Replies of create and import calls name the new record by its id.

/** The id a create or import reply names, if any. */
export function replyId(reply: unknown): number | null {
  const id = (reply as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}
