/**
 * What every route of the service shares: the store, the mailer, the password
 * hasher, the clock and the addresses used in links. Also the e-mails the account
 * operations send, each with a single-use link token.
 */
import type { FastifyRequest } from 'fastify';
import type { AccountRow, Store, TokenPurpose } from './db/store';
import type { Mailer } from './mail';
import type { PasswordHasher } from './security';
import { hashSecret, randomSecret } from './security';

export interface ServiceContext {
  store: Store;
  mailer: Mailer;
  hasher: PasswordHasher;
  now: () => number;
  sessionTtlMs: number;
  /** Development pages (the outbox) are offered only then, and only to loopback clients. */
  development: boolean;
  supportEmail: string;
  /** The service's own origin as its users reach it, such as http://127.0.0.1:8080. */
  origin(request: FastifyRequest): string;
  /** Runs work after the current answer has gone out, so it can neither delay nor shape it. */
  later(work: () => void | Promise<void>): void;
  /** Resolves once all work handed to `later` has run and its mail has been handed over. */
  idle(): Promise<void>;
}

/** The `later` and `idle` pair: work queued behind the current answer, tracked until done. */
export function createBackground(mailer: Mailer, onError: (err: unknown) => void): Pick<ServiceContext, 'later' | 'idle'> {
  const pending = new Set<Promise<void>>();
  return {
    later(work) {
      const job = new Promise<void>((resolve) => {
        setImmediate(() => {
          Promise.resolve()
            .then(work)
            .catch(onError)
            .finally(resolve);
        });
      }).finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
      await mailer.idle();
    },
  };
}

const HOUR = 3_600_000;
const LINK_LIFETIME: Record<TokenPurpose, number> = { verify: 7 * 24 * HOUR, email: 24 * HOUR, reset: HOUR };
const LINK_PATH: Record<TokenPurpose, string> = { verify: 'verify', email: 'confirm-email', reset: 'reset' };

async function link(ctx: ServiceContext, origin: string, purpose: TokenPurpose, accountId: number, email: string | null): Promise<string> {
  const token = randomSecret();
  const now = ctx.now();
  await ctx.store.createToken(hashSecret(token), purpose, accountId, email, now, now + LINK_LIFETIME[purpose]);
  return `${origin}/account/${LINK_PATH[purpose]}/${token}`;
}

export async function sendVerification(ctx: ServiceContext, origin: string, account: AccountRow): Promise<void> {
  const url = await link(ctx, origin, 'verify', account.id, account.email);
  ctx.mailer.send({
    to: account.email,
    subject: 'Please verify your e-mail address for Ringvo',
    text:
      `Hello ${account.name},\n\nthank you for registering with Ringvo. Please open this link to verify your e-mail address:\n\n` +
      `${url}\n\nThe link is valid for 7 days. Then you can sign in to the app with your e-mail address and password.\n\n` +
      `If you did not register, you can ignore this e-mail.\n`,
  });
}

/** Sent instead of a second account, so that registering does not reveal who has an account. */
export async function sendAlreadyRegistered(ctx: ServiceContext, origin: string, account: AccountRow): Promise<void> {
  const verify = account.verified_at ? '' : `\nYour address is not verified yet; this link verifies it:\n\n${await link(ctx, origin, 'verify', account.id, account.email)}\n`;
  ctx.mailer.send({
    to: account.email,
    subject: 'You already have a Ringvo account',
    text:
      `Hello ${account.name},\n\nsomebody (perhaps you) tried to register with Ringvo using this e-mail address, ` +
      `which already has an account. No new account was made.\n${verify}\n` +
      `If you have forgotten your password, use "Forgot Your Password?" in the app's sign-in dialog.\n`,
  });
}

export async function sendPasswordReset(ctx: ServiceContext, origin: string, account: AccountRow): Promise<void> {
  const url = await link(ctx, origin, 'reset', account.id, account.email);
  ctx.mailer.send({
    to: account.email,
    subject: 'Reset your Ringvo password',
    text:
      `Hello ${account.name},\n\nsomebody asked to reset the password of your Ringvo account. To choose a new password, open:\n\n` +
      `${url}\n\nThe link is valid for one hour and can be used once. If you did not ask for this, ignore this e-mail; ` +
      `your password stays as it is.\n`,
  });
}

export async function sendEmailConfirmation(ctx: ServiceContext, origin: string, account: AccountRow, email: string): Promise<void> {
  const url = await link(ctx, origin, 'email', account.id, email);
  ctx.mailer.send({
    to: email,
    subject: 'Confirm your new e-mail address for Ringvo',
    text:
      `Hello ${account.name},\n\nplease open this link to make this your Ringvo sign-in address:\n\n${url}\n\n` +
      `Until then you sign in with your previous address. The link is valid for 24 hours.\n`,
  });
}

/** Sent to an address that another account already uses, instead of a confirmation link. */
export function sendAddressTaken(ctx: ServiceContext, email: string): void {
  ctx.mailer.send({
    to: email,
    subject: 'Your e-mail address and Ringvo',
    text:
      `Hello,\n\nsomebody asked to move a Ringvo account to this e-mail address, which already belongs to another ` +
      `Ringvo account. Nothing was changed. If you did not ask for this, you can ignore this e-mail.\n`,
  });
}
