/*
 * Checks that Fastify writes the same log lines and gives the same answers with requestLogger as
 * its childLoggerFactory as it does with its own child loggers. lines() sends four requests to a
 * short-lived app, and the suite compares its two results at six levels.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestLogger } from '../../src/service/http/log';

/** The lines one app writes for a few requests, without the parts that differ run to run. */
async function lines(level: string, factory?: typeof requestLogger): Promise<unknown[]> {
  const written: string[] = [];
  const app = Fastify({
    logger: { level, stream: { write: (line: string) => void written.push(line) } },
    ...(factory ? { childLoggerFactory: factory } : {}),
  });
  app.get('/quiet', async () => ({ ok: true }));
  app.get('/chatty', async (request) => {
    request.log.debug({ step: 1 }, 'reading');
    request.log.info('read %d rows', 3);
    request.log.child({ part: 'inner' }).warn({ detail: 'x' }, 'slow');
    request.log.trace('traced');
    // Returning the level exposes a wrong one even at silent, where no lines are written.
    return { level: request.log.level };
  });
  app.get('/fails', async (request) => {
    request.log.error({ err: new Error('boom') }, 'request failed');
    throw new Error('boom');
  });
  const answers = [];
  // Requests run one at a time, which keeps the order of the lines fixed.
  for (const url of ['/quiet', '/chatty', '/fails', '/missing'])
    answers.push((await app.inject(url)).payload);
  await app.close();
  return [
    answers,
    written.map((line) => {
      const { time: _time, responseTime: _took, pid: _pid, ...rest } = JSON.parse(line);
      // Stack traces may differ between two runs, so they are dropped.
      if (rest.err) delete rest.err.stack;
      return rest;
    }),
  ];
}

describe('request loggers made on first use', () => {
  it.each(['trace', 'debug', 'info', 'warn', 'error', 'silent'])(
    'write what a child logger writes at %s',
    async (level) => {
      expect(await lines(level, requestLogger)).toEqual(await lines(level));
    },
  );
});
