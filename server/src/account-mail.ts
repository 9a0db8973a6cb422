/**
 * The account operations' mails, each with a single-use link token where it carries
 * a link. Each is queued in the caller's transaction together with its token: the
 * `ctx` they take is `inTransaction(ctx, tx)` for the transaction `tx`.
 */
import type { AccountRow, TokenPurpose } from './db/store';
import type { ServiceContext } from './context';
import { hashSecret, randomSecret } from './security';
import * as texts from './mail-texts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const LINK_LIFETIME: Record<TokenPurpose, number> = { verify: 7 * 24 * HOUR, email: 24 * HOUR, reset: HOUR };
const LINK_PATH: Record<TokenPurpose, string> = { verify: 'verify', email: 'confirm-email', reset: 'reset' };

async function link(ctx: ServiceContext, origin: string, purpose: TokenPurpose, accountId: number, email: string | null): Promise<string> {
  const token = randomSecret();
  const now = ctx.now();
  // A verification link asks for the registration's password, so the earlier ones may
  // keep working: a sign-in that mails a new link does not break the one being opened.
  await ctx.store.tokens.createToken(hashSecret(token), purpose, accountId, email, now, now + LINK_LIFETIME[purpose], { keepEarlier: purpose === 'verify' });
  return `${origin}/account/${LINK_PATH[purpose]}/${token}`;
}

type Addressee = Pick<AccountRow, 'id' | 'email'>;

const send = (ctx: ServiceContext, to: string, mail: texts.MailText) => ctx.mailer.send({ to, ...mail }, ctx.store);

/**
 * Whether one more mail that verifies an address may go to `email` today, counting
 * it: nobody has proved such an address, and anybody can type it.
 */
async function mayVerify(ctx: ServiceContext, email: string): Promise<boolean> {
  const { count } = await ctx.store.limits.countHit(`verification-mail\u001f${email}`, DAY, ctx.now());
  return count <= ctx.verificationMailsPerDay;
}

/** Any unexpired link of the address verifies its newest registration, given that registration's password. False: today's mails are used up. */
export async function sendVerification(ctx: ServiceContext, origin: string, account: Addressee): Promise<boolean> {
  if (!(await mayVerify(ctx, account.email))) return false;
  await send(ctx, account.email, texts.verification(await link(ctx, origin, 'verify', account.id, account.email)));
  return true;
}

/**
 * Sent instead of a second account, so that registering does not reveal who has an
 * account. It offers a new password, never a verification: the account stays as its
 * owner made it.
 */
export async function sendAlreadyRegistered(ctx: ServiceContext, origin: string, account: Addressee): Promise<void> {
  await send(ctx, account.email, texts.alreadyRegistered(await link(ctx, origin, 'reset', account.id, account.email)));
}

export async function sendPasswordReset(ctx: ServiceContext, origin: string, account: Addressee): Promise<void> {
  await send(ctx, account.email, texts.passwordReset(await link(ctx, origin, 'reset', account.id, account.email)));
}

/**
 * A forgotten password for an address whose registration nobody has verified: a reset
 * link would switch on what the registrant chose, who may not own the mailbox.
 */
export async function sendNotVerifiedYet(ctx: ServiceContext, email: string): Promise<void> {
  await send(ctx, email, texts.notVerifiedYet());
}

/** False: today's mails to that address are used up. */
export async function sendEmailConfirmation(ctx: ServiceContext, origin: string, account: Pick<AccountRow, 'id'>, email: string): Promise<boolean> {
  if (!(await mayVerify(ctx, email))) return false;
  await send(ctx, email, texts.emailConfirmation(await link(ctx, origin, 'email', account.id, email)));
  return true;
}

/** Sent to an address that another account already uses, instead of a confirmation link. */
export async function sendAddressTaken(ctx: ServiceContext, email: string): Promise<void> {
  await send(ctx, email, texts.addressTaken());
}
