// List replies: {data: [...]} with the caller's per_page honoured (no further pages are asked for).
import type { FastifyReply } from 'fastify';
const DEFAULT_PER_PAGE = 100;
const MAX_PER_PAGE = 500;

/** Query schema properties shared by every list call. */
export const pagingQuery = {
  per_page: { type: 'integer', minimum: 1 },
  page: { type: 'integer', minimum: 1 },
} as const;

export function perPage(
  query: { per_page?: number } | undefined,
  fallback = DEFAULT_PER_PAGE,
): number {
  const n = query?.per_page;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) return fallback;
  return Math.min(Math.floor(n), MAX_PER_PAGE);
}

export function list<T>(
  data: T[],
  extra?: Record<string, unknown>,
): { data: T[] } & Record<string, unknown> {
  return { data, ...extra };
}

/** A record that does not exist yet reads as JSON null, not as a missing resource. */
export function sendNull(reply: FastifyReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').send('null');
}
