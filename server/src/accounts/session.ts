/** The account a session key in an operation's path signs in as, while the session lasts. */
import type { ServiceContext } from '../context';
import type { AccountRow } from '../db/store';
import { hashSecret } from '../security';

export async function sessionAccount(ctx: ServiceContext, sessionKey: string): Promise<AccountRow | undefined> {
  const id = await ctx.store.accounts.sessionAccount(hashSecret(sessionKey), ctx.now());
  return id === undefined ? undefined : ctx.store.accounts.getAccount(id);
}
