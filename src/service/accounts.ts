// Users, sessions, verification mail, API key material and workspace creation, shared by the routes
// (password and social sign-in alike) and by tests.
import type { ServiceConfig } from './config';
import type { ServiceCrypto } from './crypto';
import { type DB, now, type Row } from './db';
import type { Mailer } from './mail';

/**
 * Must not begin with API_KEY_PREFIX: resolveToken in auth.ts treats every token without that
 * prefix as a session token.
 */
const SESSION_PREFIX = 'ovs_';
/**
 * resolveToken picks the table to search by this prefix. Changing it would send keys already
 * issued to the sessions lookup, where their digests are not found.
 */
export const API_KEY_PREFIX = 'ovk_';
/**
 * 48 hours in milliseconds, 172,800,000. The mail text in sendVerification states the 48 hours in
 * words, so change both together.
 */
const VERIFY_TTL_MS = 48 * 3600_000;

/** The `User` record as the page reads it. */
export interface UserJson {
  id: number;
  name: string;
  email: string;
  two_factor_enabled: boolean;
  email_verified: boolean;
}

export interface SessionInfo {
  name: string;
  userAgent?: string | null;
  ip?: string | null;
}

export interface Accounts {
  findByEmail(email: string): Promise<Row<'users'> | undefined>;
  findById(id: number): Promise<Row<'users'> | undefined>;
  /** Creates the account and its Personal workspace. */
  createUser(input: {
    name: string;
    email: string;
    password: string | null;
    verified: boolean;
  }): Promise<Row<'users'>>;
  createSession(userId: number, info: SessionInfo): Promise<{ token: string; sessionId: number }>;
  twoFactorEnabled(userId: number): Promise<boolean>;
  userJson(user: Row<'users'>): Promise<UserJson>;
  /** Sends a fresh verification link (older unused links stay valid until they expire). */
  sendVerification(user: Row<'users'>): Promise<void>;
  /** New API key material: the value shown once, its digest and a display prefix. */
  newApiKey(): { key: string; hash: string; prefix: string };
  createWorkspace(
    ownerId: number,
    input: { name: string; description?: string | null; type: number },
  ): Promise<Row<'workspaces'>>;
}

/** One or more characters, an at sign, one or more, a full stop, one or more; no white space. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export function createAccounts(
  db: DB,
  crypto: ServiceCrypto,
  mail: Mailer,
  config: ServiceConfig,
): Accounts {
  // Held in a constant so that userJson can call twoFactorEnabled on the same object without
  // relying on `this`.
  const accounts: Accounts = {
    findByEmail: (email) =>
      db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst(),
    findById: (id) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

    async createUser(input) {
      const at = now();
      // Hashed before the transaction opens, so the deliberately slow password hash does not hold
      // it open. A null password is stored as null, giving an account with no password to check.
      const hash = input.password === null ? null : await crypto.hashPassword(input.password);
      // The user, the workspace and the membership are committed together; if one insert fails,
      // none of them remains.
      const user = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            name: input.name,
            email: normaliseEmail(input.email),
            password_hash: hash,
            email_verified_at: input.verified ? at : null,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const ws = await trx
          .insertInto('workspaces')
          .values({
            name: 'Personal',
            description: null,
            type: 2,
            owner_id: row.id,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Being owner_id on the workspace does not create a membership, so the owner gets a member
        // row too. createWorkspace writes the same role and all_collections values; keep the two
        // alike.
        await trx
          .insertInto('workspace_members')
          .values({
            workspace_id: ws.id,
            user_id: row.id,
            role: 1,
            all_collections: 1,
            created_at: at,
            updated_at: at,
          })
          .execute();
        return row;
      });
      return user;
    },

    async createSession(userId, info) {
      // The raw token leaves only through the return value. The table keeps its digest, taken over
      // the prefix as well, so a lost token cannot be read back.
      const token = SESSION_PREFIX + crypto.token(32);
      const at = now();
      const row = await db
        .insertInto('sessions')
        .values({
          user_id: userId,
          token_hash: crypto.digest(token),
          name: (info.name || 'Unknown device').slice(0, 255),
          user_agent: info.userAgent?.slice(0, 512) ?? null,
          ip_address: info.ip ?? null,
          last_used_at: at,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { token, sessionId: row.id };
    },

    async twoFactorEnabled(userId) {
      const row = await db
        .selectFrom('two_factor')
        .select('confirmed_at')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // A row with an empty confirmed_at counts as off, just like no row at all.
      return !!row?.confirmed_at;
    },

    // Only the two-factor state is read from the database. The other fields come from the row
    // passed in, so pass a freshly read one after an update.
    async userJson(user) {
      return {
        id: user.id,
        name: user.name,
        email: user.email,
        two_factor_enabled: await accounts.twoFactorEnabled(user.id),
        email_verified: !!user.email_verified_at,
      };
    },

    async sendVerification(user) {
      const token = crypto.token(32);
      const at = now();
      // The digest is stored before the mail is handed over, so the link already has its row when
      // it arrives. The raw token appears only in the link.
      await db
        .insertInto('email_tokens')
        .values({
          user_id: user.id,
          purpose: 'verify',
          token_hash: crypto.digest(token),
          expires_at: new Date(Date.now() + VERIFY_TTL_MS).toISOString(),
          used_at: null,
          created_at: at,
        })
        .execute();
      const link = `${config.publicUrl}/api/v1/auth/email/verify/${token}`;
      mail.send({
        kind: 'verify',
        to: user.email,
        subject: 'Verify your e-mail address for Orvane Studio',
        text: `Hello ${user.name},\n\nOpen this link to verify your e-mail address:\n${link}\n\nThe link works for 48 hours.`,
        link,
      });
    },

    newApiKey() {
      const key = API_KEY_PREFIX + crypto.token(32);
      // Stores nothing: the caller must save the digest, which is what sign-in searches by. The
      // display prefix is the four characters of "ovk_" plus the first six of the random part.
      return { key, hash: crypto.digest(key), prefix: key.slice(0, 10) };
    },

    async createWorkspace(ownerId, input) {
      const at = now();
      // The workspace and its owner's membership are written in one transaction, so a failed
      // second insert leaves no workspace without a member. The type is stored as given, so
      // callers check it first.
      return db.transaction().execute(async (trx) => {
        const ws = await trx
          .insertInto('workspaces')
          .values({
            name: input.name,
            description: input.description ?? null,
            type: input.type,
            owner_id: ownerId,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('workspace_members')
          .values({
            workspace_id: ws.id,
            user_id: ownerId,
            role: 1,
            all_collections: 1,
            created_at: at,
            updated_at: at,
          })
          .execute();
        return ws;
      });
    },
  };
  return accounts;
}
