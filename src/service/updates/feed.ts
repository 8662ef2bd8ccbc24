// Release information for the desktop updater, read from a folder laid out as
//   {platform}/{channel}/latest.json  and the package files beside it.
// latest.json: { version, notes?, orvaneForceUpdate?, file, size?, sha512, signature?, rolloutPercent? }
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { compareVersionTexts, parseVersion } from '../../renderer/src/lib/semver';

interface ReleaseInfo {
  version: string;
  notes: string | null;
  orvaneForceUpdate: boolean;
  /** Package file name inside the channel folder. */
  file: string;
  size: number;
  sha512: string;
  signature: string | null;
  /** Share of installations offered this release, 0–100; absent means everyone. */
  rolloutPercent: number | null;
}

/** What the updater reads. */
export interface FeedEntry {
  version: string;
  notes: string | null;
  orvaneForceUpdate: boolean;
  url: string;
  size: number;
  sha512: string;
  signature: string | null;
}

export const CHANNELS = ['stable', 'beta'] as const;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isSafeSegment(segment: string): boolean {
  return SEGMENT.test(segment) && !segment.includes('..');
}

const compareVersions = compareVersionTexts;

/** Stable bucket 0–99 for an installation and a release, so each release rolls out to a fresh sample. */
export function rolloutBucket(installId: string, version: string): number {
  const digest = createHash('sha256').update(`${installId}\n${version}`).digest();
  return digest.readUInt32BE(0) % 100;
}

function inRollout(release: ReleaseInfo, installId: string | undefined): boolean {
  const percent = release.rolloutPercent;
  if (percent === null || percent >= 100) return true;
  if (percent <= 0 || !installId) return false;
  return rolloutBucket(installId, release.version) < percent;
}

function parseRelease(raw: unknown): ReleaseInfo | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || !parseVersion(r.version)) return null;
  if (typeof r.file !== 'string' || !isSafeSegment(r.file)) return null;
  if (typeof r.sha512 !== 'string' || !r.sha512) return null;
  const percent = r.rolloutPercent;
  return {
    version: r.version,
    notes: typeof r.notes === 'string' ? r.notes : null,
    orvaneForceUpdate: r.orvaneForceUpdate === true,
    file: r.file,
    size: typeof r.size === 'number' && r.size >= 0 ? r.size : -1,
    sha512: r.sha512,
    signature: typeof r.signature === 'string' ? r.signature : null,
    rolloutPercent:
      typeof percent === 'number' && Number.isFinite(percent)
        ? Math.max(0, Math.min(100, percent))
        : null,
  };
}

export class ReleaseStore {
  constructor(readonly root: string) {}

  /** A path inside the releases folder, or null when any segment is unsafe or it escapes. */
  async locate(...segments: string[]): Promise<string | null> {
    if (!segments.every(isSafeSegment)) return null;
    try {
      const [root, target] = await Promise.all([
        realpath(this.root),
        realpath(join(this.root, ...segments)),
      ]);
      if (!target.startsWith(root + sep)) return null;
      const info = await stat(target);
      return info.isFile() ? target : null;
    } catch {
      return null;
    }
  }

  async release(platform: string, channel: string): Promise<ReleaseInfo | null> {
    const path = await this.locate(platform, channel, 'latest.json');
    if (!path) return null;
    let release: ReleaseInfo | null;
    try {
      release = parseRelease(JSON.parse(await readFile(path, 'utf8')));
    } catch {
      return null;
    }
    if (!release) return null;
    const pkg = await this.locate(platform, channel, release.file);
    if (!pkg) return null;
    if (release.size < 0) release.size = (await stat(pkg)).size;
    return release;
  }

  /**
   * The release an installation on this channel is offered: the beta channel also sees stable
   * releases newer than its latest pre-release.
   */
  async offer(
    platform: string,
    channel: string,
    installId: string | undefined,
  ): Promise<{ channel: string; release: ReleaseInfo } | null> {
    const lanes = channel === 'beta' ? ['beta', 'stable'] : [channel];
    let best: { channel: string; release: ReleaseInfo } | null = null;
    for (const lane of lanes) {
      const release = await this.release(platform, lane);
      if (!release || !inRollout(release, installId)) continue;
      if (channel === 'stable' && parseVersion(release.version)!.pre.length) continue;
      if (!best || compareVersions(release.version, best.release.version) > 0)
        best = { channel: lane, release };
    }
    return best;
  }
}
