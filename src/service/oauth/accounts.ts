import type { ServiceContext } from '../context';
import { now, type Row } from '../db';
import type { ProviderProfile } from './provider';

/**
 * The account behind a provider account: the linked one, else the one with the same (provider-verified)
 * address, else a new verified account.
 */
export async function signInWithProvider(
  ctx: ServiceContext,
  provider: string,
  profile: ProviderProfile,
): Promise<Row<'users'>> {
  const { db } = ctx;
  const linked = await db
    .selectFrom('user_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('provider_user_id', '=', profile.id)
    .executeTakeFirst();
  if (linked) {
    const user = await ctx.accounts.findById(linked.user_id);
    if (user) return user;
  }
  let user = await ctx.accounts.findByEmail(profile.email);
  if (user && !user.email_verified_at) {
    // Nobody proved this address before: a password set by whoever registered it must not
    // open the account that its real owner now proves through the provider.
    const at = now();
    await db
      .updateTable('users')
      .set({ email_verified_at: at, password_hash: null, updated_at: at })
      .where('id', '=', user.id)
      .execute();
    await db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    user = await ctx.accounts.findById(user.id);
  }
  if (!user) {
    user = await ctx.accounts.createUser({
      name: profile.name,
      email: profile.email,
      password: null,
      verified: true,
    });
  }
  await db
    .insertInto('user_identities')
    .values({ user_id: user!.id, provider, provider_user_id: profile.id, created_at: now() })
    .execute();
  return user!;
}
