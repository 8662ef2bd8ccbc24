/*
 * Exercises the update feed and its package downloads over HTTP against one SQLite-backed service.
 * A temporary releases directory is filled first, and the service is then created with that
 * directory as its source. The tests share both and only read from them, so they can run in any
 * order. Expected versions, sizes and statuses come straight from the fixtures written at setup.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rolloutBucket } from '../../src/service/updates/feed';
import { createTestService, json, tempDataDir, type TestService } from './helpers';

// The feed reads no database, so one database is enough here.
describe('update feed', () => {
  let svc: TestService;
  const releases = tempDataDir();

  // Writes the package and its `latest.json` into `<releases>/<platform>/<channel>`. A second call
  // for the same pair replaces the manifest, so each pair describes one release at a time.
  function release(
    platform: string,
    channel: string,
    info: Record<string, unknown>,
    bytes = 'package',
  ) {
    const dir = join(releases, platform, channel);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, info.file as string), bytes);
    // `info` is spread last, so a caller can override the default hash and signature.
    writeFileSync(
      join(dir, 'latest.json'),
      JSON.stringify({ sha512: 'c2hh', signature: 'c2ln', ...info }),
    );
  }

  beforeAll(async () => {
    release('linux', 'stable', { version: '1.5.0', file: 'orvane-1.5.0.tar.gz', notes: 'Fixes' });
    release('linux', 'beta', {
      version: '1.6.0-beta.2',
      file: 'orvane-1.6.0-beta.2.tar.gz',
      orvaneForceUpdate: true,
    });
    release('darwin', 'stable', {
      version: '2.0.0',
      file: 'orvane-2.0.0.tar.gz',
      rolloutPercent: 30,
    });
    // The stable 1.1.0 is newer than the beta 1.0.1-beta.1, so a beta client should be given
    // 1.1.0.
    release('win32', 'beta', { version: '1.0.1-beta.1', file: 'b.tar.gz' });
    release('win32', 'stable', { version: '1.1.0', file: 's.tar.gz' });
    // Sits two levels above `linux/stable`, exactly where `../../secret.txt` from there would
    // land.
    writeFileSync(join(releases, 'secret.txt'), 'do not serve');
    svc = await createTestService('sqlite', { releasesDir: releases });
  });
  afterAll(() => svc.dispose());

  it('serves the channel’s release in the updater’s format, with a working package address', async () => {
    const res = await svc.call('GET', '/updates/linux/stable', { query: { install_id: 'a' } });
    expect(res.statusCode).toBe(200);
    const feed = json(res);
    expect(feed).toEqual({
      version: '1.5.0',
      notes: 'Fixes',
      orvaneForceUpdate: false,
      url: `${svc.ctx.config.publicUrl}/api/v1/updates/files/linux/stable/orvane-1.5.0.tar.gz`,
      size: 7,
      sha512: 'c2hh',
      signature: 'c2ln',
    });
    // `inject` takes no network trip, so only the path of the public address is used. The default
    // content `package` is 7 bytes, which matches `size` and the content length.
    const file = await svc.app.inject({ method: 'GET', url: new URL(feed.url).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('package');
    expect(file.headers['content-length']).toBe('7');
  });

  it.each([
    ['beta sees its pre-release', 'linux', 'beta', '1.6.0-beta.2'],
    ['beta also sees a newer stable release', 'win32', 'beta', '1.1.0'],
  ])('%s', async (_label, platform, channel, version) => {
    expect(json(await svc.call('GET', `/updates/${platform}/${channel}`)).version).toBe(version);
  });

  it('answers 204 with an empty body when there is nothing to offer', async () => {
    const res = await svc.call('GET', '/updates/freebsd/stable');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });

  it('offers a staged release to the installations whose bucket is inside the percentage', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `install-${i}`);
    for (const id of ids) {
      const res = await svc.call('GET', '/updates/darwin/stable', { query: { install_id: id } });
      expect(res.statusCode).toBe(rolloutBucket(id, '2.0.0') < 30 ? 200 : 204);
    }
    // 30 percent of 60 ids is about 18. The wide bounds catch a bucket function that puts nearly
    // everyone on one side, which the loop above would not notice because it uses the same
    // function.
    const offered = ids.filter((id) => rolloutBucket(id, '2.0.0') < 30).length;
    expect(offered).toBeGreaterThan(5);
    expect(offered).toBeLessThan(40);
    // Without an `install_id`, a partly rolled out release is not offered.
    expect((await svc.call('GET', '/updates/darwin/stable')).statusCode).toBe(204);
  });

  it.each([
    '/api/v1/updates/files/linux/stable/..%2F..%2Fsecret.txt',
    '/api/v1/updates/files/linux/..%2F../secret.txt',
    '/api/v1/updates/files/linux/stable/latest.json',
    '/api/v1/updates/files/linux/stable/missing.tar.gz',
    '/api/v1/updates/files/%2E%2E/stable/x',
  ])('refuses %s', async (url) => {
    const res = await svc.app.inject({ method: 'GET', url });
    // Either status counts as a refusal, whether routing, validation or the file lookup stops the
    // request.
    expect([404, 422]).toContain(res.statusCode);
    expect(res.body).not.toContain('do not serve');
  });

  it('refuses an unknown channel by validation', async () => {
    // An unknown channel is an error, unlike the unknown platform above, which gets 204.
    expect((await svc.call('GET', '/updates/linux/nightly')).statusCode).toBe(422);
  });
});
