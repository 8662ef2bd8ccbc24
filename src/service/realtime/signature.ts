import { createHmac, timingSafeEqual } from 'node:crypto';

export const SOCKET_ID = /^\d+\.\d+$/;

export function channelSignature(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
}

/** The `auth` member a client presents when it subscribes to a private channel. */
export function channelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
): string {
  return `${key}:${channelSignature(secret, socketId, channel)}`;
}

export function verifyChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  auth: unknown,
): boolean {
  if (typeof auth !== 'string') return false;
  const expected = Buffer.from(channelAuth(key, secret, socketId, channel));
  const given = Buffer.from(auth);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
