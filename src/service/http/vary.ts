// The Vary header is written by more than one part of a reply: each adds its own name.
import type { FastifyReply } from 'fastify';

/** Adds `name` to the reply's Vary header, keeping the names already there. */
export function varyOn(reply: FastifyReply, name: string): void {
  const now = reply.getHeader('Vary');
  if (now === undefined || now === '') {
    reply.header('Vary', name);
    return;
  }
  const text = String(now);
  const lower = name.toLowerCase();
  if (!text.split(',').some((v) => v.trim().toLowerCase() === lower))
    reply.header('Vary', `${text}, ${name}`);
}
