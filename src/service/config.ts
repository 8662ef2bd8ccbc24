// Service settings: environment variables with safe defaults. Secrets that are not configured are
// generated once into the data folder (mode 0600) and read back on later starts; none is built in.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmtpSettings } from './mail';
import type { GuardSettings } from './net/guard';

export interface ProxyLimits {
  /** Calls per user per minute. */
  perMinute: number;
  /** Whole form, files included. */
  maxFormBytes: number;
  maxFileBytes: number;
  maxResponseBytes: number;
  /** Whole exchange, redirects included. */
  timeLimitMs: number;
}

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string }
  /** In-process PostgreSQL (tests); `dataDir` null keeps it in memory. */
  | { kind: 'pglite'; dataDir: string | null };

export interface OAuthProviderConfig {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userUrl: string;
  emailsUrl: string;
}

export interface ServiceSecrets {
  /** 32 bytes for AES-256-GCM sealing of secrets kept at rest. */
  encryptionKey: Buffer;
  /** Keyed digest of tokens, keys and codes before they are stored. */
  tokenPepper: Buffer;
  realtimeAppId: string;
  realtimeKey: string;
  realtimeSecret: string;
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Site origin without a trailing slash; the API lives under `${publicUrl}/api/v1`. */
  publicUrl: string;
  allowedOrigins: string[];
  allowPrivateTargets: boolean;
  oauth: { github: OAuthProviderConfig | null };
  realtime: { enabled: boolean; publicHost: string; publicPort: number; scheme: 'http' | 'https' };
  secrets: ServiceSecrets;
  /** Built page served as the web client, or null when it is not built. */
  webRoot: string | null;
  /** Print verification and invitation links on the console (the embedded default has no mail server). */
  mailToConsole: boolean;
  /** Mail delivery; null keeps mail in the outbox file only. */
  smtp: SmtpSettings | null;
  bodyLimit: number;
  /** scrypt cost parameter N; lowered only by tests. */
  scryptCost: number;
  logLevel: string;
  /** Folder of desktop releases served by the update feed; null switches the feed off. */
  releasesDir: string | null;
  /** Request proxy limits that differ from its defaults. */
  proxy?: Partial<ProxyLimits>;
  /** Outbound fetch guard settings besides `allowPrivateTargets` (tests inject a resolver). */
  targetGuard?: Partial<Omit<GuardSettings, 'allowPrivate'>>;
  /**
   * The mock servers' own listener (user content never shares the API's origin). `port` null means the
   * API's port + 1 (0 when the API takes any free port); `publicUrl` null means its listening address.
   */
  mock?: { port: number | null; publicUrl: string | null };
  /**
   * The docs sites' own listener, like `mock` (default port: the API's + 2). `resolveCname` answers the
   * CNAME targets of a host name (tests inject one; else the system resolver).
   */
  docs?: {
    port: number | null;
    publicUrl: string | null;
    resolveCname?: (host: string) => Promise<string[]>;
  };
}

const DESKTOP_ORIGIN = 'https://app.orvane.invalid';

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'orvane-studio', 'service');
}

function defaultWebRoot(): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  // src/service → dist/renderer when run from source; dist/service → dist/renderer when bundled
  for (const candidate of [resolve(here, '../../dist/renderer'), resolve(here, '../renderer')]) {
    if (existsSync(join(candidate, 'index.html'))) return candidate;
  }
  return null;
}

function flag(value: string | undefined): boolean {
  return !!value && /^(1|true|yes|on)$/i.test(value.trim());
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

interface StoredSecrets {
  encryption_key: string;
  token_pepper: string;
  realtime_app_id: string;
  realtime_key: string;
  realtime_secret: string;
}

/** Reads the generated secrets of a data folder, creating them at first start. */
function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = {}): ServiceSecrets {
  const file = join(dataDir, 'secrets.json');
  let stored: StoredSecrets;
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSecrets;
  } else {
    stored = {
      encryption_key: randomBytes(32).toString('base64'),
      token_pepper: randomBytes(32).toString('base64'),
      realtime_app_id: String(100000 + (randomBytes(4).readUInt32BE() % 900000)),
      realtime_key: randomBytes(10).toString('hex'),
      realtime_secret: randomBytes(24).toString('hex'),
    };
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(env.ORVANE_ENCRYPTION_KEY || stored.encryption_key, 'base64');
  if (key.length !== 32) throw new Error('ORVANE_ENCRYPTION_KEY must be 32 bytes in base64');
  return {
    encryptionKey: key,
    tokenPepper: Buffer.from(env.ORVANE_TOKEN_PEPPER || stored.token_pepper, 'base64'),
    realtimeAppId: env.ORVANE_REALTIME_APP_ID || stored.realtime_app_id,
    realtimeKey: env.ORVANE_REALTIME_KEY || stored.realtime_key,
    realtimeSecret: env.ORVANE_REALTIME_SECRET || stored.realtime_secret,
  };
}

/** The secrets that every node of a deployment on one PostgreSQL database must share. */
export function sharedSecretNames(realtime: boolean): string[] {
  const names = ['ORVANE_ENCRYPTION_KEY', 'ORVANE_TOKEN_PEPPER'];
  return realtime ? [...names, 'ORVANE_REALTIME_KEY', 'ORVANE_REALTIME_SECRET'] : names;
}

/** Settings from the environment; `overrides` replace single fields (tests, the desktop start-up). */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const port = int(env.ORVANE_PORT, 7311, 'ORVANE_PORT');
  const host = env.ORVANE_HOST?.trim() || '127.0.0.1';
  const dataDir = resolve(
    overrides.dataDir ?? (env.ORVANE_DATA_DIR?.trim() || defaultDataDir(env)),
  );
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const dbUrl = env.ORVANE_DATABASE_URL?.trim();
  let database: DatabaseConfig;
  if (!dbUrl) database = { kind: 'sqlite', file: join(dataDir, 'orvane.sqlite') };
  else if (/^postgres(ql)?:\/\//i.test(dbUrl)) database = { kind: 'postgres', url: dbUrl };
  else throw new Error('ORVANE_DATABASE_URL must be a postgres:// address');

  const publicUrl = stripSlash(
    env.ORVANE_PUBLIC_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  );
  const pub = new URL(publicUrl);
  const allowedOrigins = (env.ORVANE_ALLOWED_ORIGINS ?? DESKTOP_ORIGIN)
    .split(',')
    .map((o) => stripSlash(o.trim()))
    .filter(Boolean);

  const gh = {
    clientId: env.ORVANE_GITHUB_CLIENT_ID?.trim() ?? '',
    clientSecret: env.ORVANE_GITHUB_CLIENT_SECRET?.trim() ?? '',
    authorizeUrl:
      env.ORVANE_GITHUB_AUTHORIZE_URL?.trim() || 'https://github.com/login/oauth/authorize',
    tokenUrl: env.ORVANE_GITHUB_TOKEN_URL?.trim() || 'https://github.com/login/oauth/access_token',
    userUrl: env.ORVANE_GITHUB_USER_URL?.trim() || 'https://api.github.com/user',
    emailsUrl: env.ORVANE_GITHUB_EMAILS_URL?.trim() || 'https://api.github.com/user/emails',
  };

  const realtimeOn = env.ORVANE_REALTIME === undefined ? true : flag(env.ORVANE_REALTIME);
  // several nodes on one database must sign and seal alike: secrets generated per node would sign
  // users out and break links made on another node, so they must be given
  if (dbUrl && !overrides.secrets) {
    const missing = sharedSecretNames(realtimeOn).filter((name) => !env[name]?.trim());
    if (missing.length)
      throw new Error(
        `With ORVANE_DATABASE_URL every service node needs the same secrets: set ${missing.join(', ')} ` +
          '(each for example from `openssl rand -base64 32`) to the same values on every node',
      );
  }

  const smtpUrl = env.ORVANE_SMTP_URL?.trim();
  if (smtpUrl && !/^smtps?:\/\/[^/]/i.test(smtpUrl))
    throw new Error('ORVANE_SMTP_URL must be an smtp:// or smtps:// address');
  const smtp: SmtpSettings | null = smtpUrl
    ? {
        url: smtpUrl,
        from: env.ORVANE_MAIL_FROM?.trim() || `Orvane Studio <no-reply@${pub.hostname}>`,
      }
    : null;

  const scheme = pub.protocol === 'https:' ? 'https' : 'http';
  const base: ServiceConfig = {
    port,
    host,
    dataDir,
    database,
    publicUrl,
    allowedOrigins,
    allowPrivateTargets: flag(env.ORVANE_ALLOW_PRIVATE_TARGETS),
    oauth: { github: gh.clientId && gh.clientSecret ? gh : null },
    realtime: {
      enabled: realtimeOn,
      publicHost: env.ORVANE_REALTIME_HOST?.trim() || pub.hostname.replace(/^\[|\]$/g, ''),
      publicPort: int(
        env.ORVANE_REALTIME_PORT,
        pub.port ? Number(pub.port) : scheme === 'https' ? 443 : 80,
        'ORVANE_REALTIME_PORT',
      ),
      scheme,
    },
    secrets: overrides.secrets ?? loadSecrets(dataDir, env),
    webRoot: env.ORVANE_WEB_ROOT?.trim() ? resolve(env.ORVANE_WEB_ROOT.trim()) : defaultWebRoot(),
    mailToConsole:
      env.ORVANE_MAIL_CONSOLE === undefined ? !dbUrl && !smtp : flag(env.ORVANE_MAIL_CONSOLE),
    smtp,
    bodyLimit: int(env.ORVANE_BODY_LIMIT, 2 * 1024 * 1024, 'ORVANE_BODY_LIMIT'),
    scryptCost: 16384,
    logLevel: env.ORVANE_LOG_LEVEL?.trim() || 'warn',
    releasesDir: env.ORVANE_RELEASES_DIR?.trim() ? resolve(env.ORVANE_RELEASES_DIR.trim()) : null,
    mock: {
      port: env.ORVANE_MOCK_PORT?.trim() ? int(env.ORVANE_MOCK_PORT, 0, 'ORVANE_MOCK_PORT') : null,
      publicUrl: env.ORVANE_MOCK_PUBLIC_URL?.trim()
        ? stripSlash(env.ORVANE_MOCK_PUBLIC_URL.trim())
        : null,
    },
    docs: {
      port: env.ORVANE_DOCS_PORT?.trim() ? int(env.ORVANE_DOCS_PORT, 0, 'ORVANE_DOCS_PORT') : null,
      publicUrl: env.ORVANE_DOCS_PUBLIC_URL?.trim()
        ? stripSlash(env.ORVANE_DOCS_PUBLIC_URL.trim())
        : null,
    },
  };
  return { ...base, ...overrides };
}
