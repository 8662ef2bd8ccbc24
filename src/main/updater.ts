// Our own updater. The feed at <site>/api/v1/updates/<platform>/<channel>?install_id=<id> answers
// with one JSON release record:
//   { version, notes, orvaneForceUpdate, url, size, sha512, signature }
// `url` is the package (absolute, or relative to the feed address); `sha512` is the Base64 SHA-512
// digest of the package; `signature` is the Base64 Ed25519 signature of those 64 raw digest bytes,
// made with the release key whose public half this build trusts (ORVANE_UPDATE_PUBLIC_KEY).
// A 204 answer means there is no release. The package is a .tar.gz holding dist/; installing it
// (on quit) replaces the app folder's dist/ with the package's.
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, randomUUID, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { readFile, rename, rm, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateChannel, UpdaterStatus } from '../renderer/src/lib/types';
import { compareVersions, parseVersion } from '../renderer/src/lib/semver';

const CHECK_INTERVAL_MS = 14400000;
export const PUBLIC_KEY_SETTING = 'ORVANE_UPDATE_PUBLIC_KEY';
const FEED_TIMEOUT_MS = 30000;
const DOWNLOAD_TIMEOUT_MS = 3600000;
const MAX_REDIRECTS = 5;

// ---- install id

export async function installId(dataDir: string): Promise<string> {
  // A missing, unreadable or blank file leads to a new id.
  const file = join(dataDir, 'install-id');
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (existing) return existing;
  } catch {}
  const id = randomUUID();
  // A failed write is ignored: the caller still gets an id, but the next call will make a
  // different one.
  try {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, id);
  } catch {}
  return id;
}

// ---- versions

/** A newer version that the channel takes: pre-releases only on "beta". */
export function isOffered(current: string, offered: string, channel: UpdateChannel): boolean {
  const a = parseVersion(current);
  const b = parseVersion(offered);
  // A version that does not parse on either side is never offered.
  if (!a || !b) return false;
  if (b.pre.length && channel !== 'beta') return false;
  // Strictly greater, so the running version and older ones are refused.
  return compareVersions(b, a) > 0;
}

// ---- addresses

export function feedAddress(server: string, platform: string, channel: string, id: string): string {
  // The setting may already include the API path, which must not appear twice: a server ending in
  // /studio/api/v1/ is cut back to /studio before the path is added.
  let site = server;
  if (site.endsWith('/api/v1/')) site = site.slice(0, -'/api/v1/'.length);
  else if (site.endsWith('/api/v1')) site = site.slice(0, -'/api/v1'.length);
  site = site.replace(/\/+$/, '');
  return `${site}/api/v1/updates/${platform}/${channel}?install_id=${encodeURIComponent(id)}`;
}

/** Updates travel over HTTPS; plain HTTP only from this machine. */
function isSecureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  // URL keeps the brackets around an IPv6 host, so [::1] has to become ::1 before the comparison.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

async function fetchChecked(address: string, timeoutMs: number): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!isSecureAddress(url)) {
      throw new Error(`Updates are read only over HTTPS or from this machine; ${url} was not read`);
    }
    // Redirects are followed by hand so that each target passes the address check before it is
    // read. The timeout starts afresh for each hop and also covers reading the body.
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    const location = res.headers.get('location');
    // A 3xx answer without a location is returned as it is; callers turn it down through res.ok.
    if (res.status < 300 || res.status >= 400 || !location) return res;
    // Hops count from 0, so five redirects are followed and a sixth throws.
    if (hop === MAX_REDIRECTS) throw new Error('Too many redirects while reading the update');
    // The location may be relative, so it is resolved against the address that sent it.
    url = new URL(location, url).href;
  }
}

// ---- keys and release records

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** PEM, or Base64 of the raw 32-byte key or of its SPKI form. */
function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey(trimmed)
    : (() => {
        const raw = Buffer.from(trimmed, 'base64');
        // A bare 32-byte key lacks the SPKI header that createPublicKey needs, so it is put in
        // front; other lengths are taken as complete DER.
        const der = raw.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, raw]) : raw;
        return createPublicKey({ key: der, format: 'der', type: 'spki' });
      })();
  // PEM and SPKI can also carry other key types, such as RSA.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
  return key;
}

/**
 * A feed record after validation: the address is absolute, and digest and signature are decoded to
 * 64 bytes each.
 */
interface Release {
  version: string;
  notes: string | null;
  forced: boolean;
  url: string;
  size: number;
  sha512: Buffer;
  signature: Buffer;
}

function readRelease(record: any, feed: string): Release {
  const bad = () => new Error("The update feed's release information is malformed");
  if (!record || typeof record !== 'object') throw bad();
  const { version, url, size, sha512, signature } = record;
  if (typeof version !== 'string' || !parseVersion(version)) throw bad();
  // The size must be a whole number, because the download is later held to it byte for byte.
  if (typeof url !== 'string' || !Number.isSafeInteger(size) || size < 0) throw bad();
  if (typeof sha512 !== 'string') throw bad();
  // Tested apart from the other fields so an unsigned release is reported as such, not as
  // malformed.
  if (typeof signature !== 'string' || !signature) {
    throw new Error(`Update ${version} is not signed, so it was not taken`);
  }
  const digest = Buffer.from(sha512, 'base64');
  const sig = Buffer.from(signature, 'base64');
  // Base64 decoding in Node skips invalid characters instead of throwing, so the decoded length is
  // what reveals a damaged value.
  if (digest.length !== 64 || sig.length !== 64) throw bad();
  let href: string;
  try {
    // With a feed path of /api/v1/updates/linux/stable, a url of "app.tar.gz" resolves to
    // /api/v1/updates/linux/app.tar.gz.
    href = new URL(url, feed).href;
  } catch {
    throw bad();
  }
  return {
    version,
    notes: typeof record.notes === 'string' ? record.notes : null,
    forced: Boolean(record.orvaneForceUpdate),
    url: href,
    size,
    sha512: digest,
    signature: sig,
  };
}

// ---- the updater

export interface UpdaterOptions {
  dataDir: string;
  platform: string;
  isPackaged: boolean;
  currentVersion: string;
  /** The release key's public half; without it no update is taken. */
  publicKey: string | undefined;
  appRoot: string;
  /** The current main window, or null. */
  getWindow: () => { send(channel: string, payload: unknown): unknown } | null;
  /** Quits the program; the host installs a ready update on its way out. */
  quit: () => void;
  checkIntervalMs?: number;
}

export interface Updater {
  configure(server: unknown, channel: unknown): void;
  install(): void;
  /** Replaces dist/ with a ready update; run once, as the program quits. */
  installOnQuit(): boolean;
  dispose(): void;
  /** Settles when the check or download in progress is over. */
  settled(): Promise<void>;
}

/**
 * Nothing is fetched until configure() accepts a server and channel. Each check then reads the
 * feed and, for a newer release, downloads into the data folder; the app folder stays untouched
 * until installOnQuit(). The closure's variables hold the state shared by these steps.
 */
export function setupUpdater(options: UpdaterOptions): Updater {
  const updates = join(options.dataDir, 'updates');
  const ready = join(updates, 'ready');
  const readyPackage = join(ready, 'package.tar.gz');
  const readyRecord = join(ready, 'release.json');
  let timer: NodeJS.Timeout | undefined;
  let feed: string | null = null;
  let channel: UpdateChannel = 'stable';
  let busy: Promise<void> | null = null;
  // Known only for downloads made in this run; installOnQuit() goes by the package file instead.
  let readyVersion: string | null = null;

  const send = (status: UpdaterStatus) => {
    // Without a window the status is dropped, not queued.
    options.getWindow()?.send('updater:status', status);
  };

  async function download(release: Release, key: KeyObject): Promise<void> {
    send({
      state: 'downloading',
      version: release.version,
      forced: release.forced,
      notes: release.notes,
    });
    await mkdir(updates, { recursive: true });
    const part = join(updates, 'download.part');
    try {
      const res = await fetchChecked(release.url, DOWNLOAD_TIMEOUT_MS);
      if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}`);
      const hash = createHash('sha512');
      const out = createWriteStream(part, { mode: 0o600 });
      const written = new Promise<void>((resolve, reject) => {
        out.on('finish', resolve);
        out.on('error', reject);
      });
      let received = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          // Stops as soon as the body exceeds the announced size, so an endless answer cannot fill
          // the disk.
          if (received > release.size) throw new Error('The downloaded update has the wrong size');
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = release.size ? Math.round((received / release.size) * 100) : 100;
          // Sent only when the whole number changes: 500 of 2000 bytes is 25, and further chunks
          // that still round to 25 stay silent. Starting at -1 lets a first 0 through.
          if (percent !== lastPercent) {
            lastPercent = percent;
            send({ state: 'downloading', percent });
          }
        }
      } finally {
        out.end();
        await written.catch(() => {});
      }
      // Catches a body that ended early; the check in the loop sees only an excess.
      if (received !== release.size) throw new Error('The downloaded update has the wrong size');
      const digest = hash.digest();
      if (!digest.equals(release.sha512)) {
        throw new Error('The downloaded update does not match its SHA-512 digest');
      }
      // The signed message is the 64 raw digest bytes, not the package itself. Node takes null as
      // the algorithm here because Ed25519 does its own hashing.
      if (!verify(null, digest, key, release.signature)) {
        throw new Error("The downloaded update's signature is not valid");
      }
      await mkdir(ready, { recursive: true });
      // The package gets its final name only after size, digest and signature have passed, so
      // installOnQuit() never finds a partial download. The rename also replaces an older ready
      // package.
      await rename(part, readyPackage);
      await writeFile(readyRecord, JSON.stringify({ version: release.version }));
      readyVersion = release.version;
      send({ state: 'ready', version: release.version, forced: release.forced });
    } finally {
      // After a successful rename the part file is gone; force keeps that from being an error.
      await rm(part, { force: true });
    }
  }

  async function check(): Promise<void> {
    // Copied because configure() may change the feed during the request, while a relative package
    // url must resolve against the address actually read.
    const address = feed;
    if (!address) return;
    try {
      const res = await fetchChecked(address, FEED_TIMEOUT_MS);
      if (res.status === 204) return;
      if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status}`);
      let record: unknown;
      try {
        record = await res.json();
      } catch {
        throw new Error("The update feed's release information is malformed");
      }
      const release = readRelease(record, address);
      if (!isOffered(options.currentVersion, release.version, channel)) return;
      // With 1.3.0 ready, a feed still offering 1.3.0 causes no second download, but 1.4.0 does.
      if (readyVersion && !isOffered(readyVersion, release.version, channel)) return;
      // Comes after the version tests, so a build without a key reports an error only when there
      // is an update to take.
      if (!options.publicKey) {
        throw new Error(
          `Update ${release.version} was not taken: this build has no update signing key (${PUBLIC_KEY_SETTING})`,
        );
      }
      let key: KeyObject;
      try {
        key = parsePublicKey(options.publicKey);
      } catch {
        throw new Error(`${PUBLIC_KEY_SETTING} is not a valid Ed25519 public key`);
      }
      await download(release, key);
    } catch (err) {
      // Failures end as a status message rather than a rejection, since runCheck() has no caller
      // waiting for one; the next interval tries again.
      send({ state: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  }

  const runCheck = () => {
    // One cycle at a time; a check that comes during a download waits for the next interval.
    if (busy) return;
    busy = check().finally(() => (busy = null));
  };

  return {
    configure(server, requested) {
      // Running from the sources, the updater stays idle. Invalid arguments below are likewise
      // ignored and leave an earlier configuration in force.
      if (!options.isPackaged) return;
      // Plain HTTP passes here for any host; fetchChecked() later refuses it unless the host is
      // this machine.
      if (typeof server !== 'string' || !/^https?:\/\//.test(server)) return;
      if (requested !== 'stable' && requested !== 'beta') return;
      void (async () => {
        const id = await installId(options.dataDir);
        feed = feedAddress(server, options.platform, requested, id);
        channel = requested;
        runCheck();
        // Replaces the timer of an earlier configure() call, so one interval runs, counted from
        // the latest settings.
        clearInterval(timer);
        timer = setInterval(runCheck, options.checkIntervalMs ?? CHECK_INTERVAL_MS);
        // The timer alone must not keep the process alive.
        timer.unref();
      })();
    },
    install() {
      // Only asks the program to quit; the swap happens in installOnQuit().
      options.quit();
    },
    installOnQuit() {
      if (!existsSync(readyPackage)) return false;
      try {
        // Synchronous throughout, so the swap is over before the exiting program goes on.
        return unpackOver(options.appRoot, readyPackage);
      } finally {
        // Removed whether or not unpacking worked, so a package that fails is not tried again at
        // each quit.
        rmSync(ready, { recursive: true, force: true });
      }
    },
    dispose() {
      // Stops further checks but does not cancel one in progress; settled() waits for that.
      clearInterval(timer);
      timer = undefined;
    },
    settled: async () => {
      // Loops because a new check may have begun by the time the awaited one ends.
      while (busy) await busy;
    },
  };
}

/** Unpacks the package's dist/ next to the app's, then swaps the two folders. */
function unpackOver(appRoot: string, archive: string): boolean {
  // Both helper folders sit beside dist/, which keeps the swap to plain renames within one folder.
  const staging = join(appRoot, '.update-staging');
  const old = join(appRoot, '.dist-old');
  const dist = join(appRoot, 'dist');
  // Staging must start empty, or files left from an earlier attempt could satisfy the entry point
  // test below.
  rmSync(staging, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    // Extracts only the dist entry, with files owned by the user running the program. If tar
    // cannot be started, status is null and the update is given up.
    const tar = spawnSync('tar', ['-xzf', archive, '-C', staging, '--no-same-owner', 'dist'], {
      stdio: 'ignore',
    });
    // Requiring the main entry point keeps an incomplete package from replacing a working dist/.
    if (tar.status !== 0 || !existsSync(join(staging, 'dist', 'main', 'index.js'))) return false;
    // A rename cannot replace a folder that has content, so the current dist/ moves aside first.
    if (existsSync(dist)) renameSync(dist, old);
    try {
      renameSync(join(staging, 'dist'), dist);
    } catch (err) {
      // Puts the previous dist/ back when the new one cannot move in; the rethrown error then
      // becomes false in the outer catch.
      if (existsSync(old)) renameSync(old, dist);
      throw err;
    }
    return true;
  } catch {
    return false;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}
