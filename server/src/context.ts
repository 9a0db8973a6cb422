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
import { oneLine } from './validation';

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
  /** Resolves once all work handed to `later` has run and no mail is due for delivery. */
  idle(): Promise<void>;
}

/** The `later` and `idle` pair: work queued behind the current answer, tracked until done (and its mail delivered). */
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

/*
 * The account mails below may reach somebody who never used Ringvo (anybody can type
 * any address), so what a user typed never stands in their subject or first lines,
 * and each is queued in the caller's transaction together with its link token: the
 * `ctx` they take is `inTransaction(ctx, tx)` for the transaction `tx`.
 */

/** The context whose store is the transaction `tx`: the links and mails of the send… functions go through it. */
export function inTransaction(ctx: ServiceContext, tx: Store): ServiceContext {
  return { ...ctx, store: tx };
}

async function link(ctx: ServiceContext, origin: string, purpose: TokenPurpose, accountId: number, email: string | null): Promise<string> {
  const token = randomSecret();
  const now = ctx.now();
  await ctx.store.createToken(hashSecret(token), purpose, accountId, email, now, now + LINK_LIFETIME[purpose]);
  return `${origin}/account/${LINK_PATH[purpose]}/${token}`;
}

type Addressee = Pick<AccountRow, 'id' | 'email' | 'name'>;

/** The link switches on the newest registration of the address (an earlier one's link no longer works). */
export async function sendVerification(ctx: ServiceContext, origin: string, account: Addressee): Promise<void> {
  const url = await link(ctx, origin, 'verify', account.id, account.email);
  await ctx.mailer.send({
    to: account.email,
    subject: 'Please verify your e-mail address for Ringvo',
    text:
      `Hello,\n\nthank you for registering with Ringvo. Please open this link to verify your e-mail address:\n\n` +
      `${url}\n\nThe link is valid for 7 days. Then you can sign in to the app with your e-mail address and password. ` +
      `If you registered more than once, only the link of the newest of these e-mails works, and it switches on the details given last.\n\n` +
      `If you did not register, you can ignore this e-mail: without the link, nothing is switched on.\n\n` +
      `The registration is in the name of: ${oneLine(account.name)}\n`,
  }, ctx.store);
}

/**
 * Sent instead of a second account, so that registering does not reveal who has an
 * account. It offers a new password, never a verification: the account stays as its
 * owner made it.
 */
export async function sendAlreadyRegistered(ctx: ServiceContext, origin: string, account: Addressee): Promise<void> {
  const url = await link(ctx, origin, 'reset', account.id, account.email);
  await ctx.mailer.send({
    to: account.email,
    subject: 'You already have a Ringvo account',
    text:
      `Hello,\n\nsomebody (perhaps you) tried to register with Ringvo using this e-mail address, ` +
      `which already has an account. Nothing was changed.\n\n` +
      `If you have forgotten your password, you can choose a new one here:\n\n${url}\n\n` +
      `The link is valid for one hour and can be used once. If you did not ask for this, ignore this e-mail; your password stays as it is.\n`,
  }, ctx.store);
}

export async function sendPasswordReset(ctx: ServiceContext, origin: string, account: Addressee): Promise<void> {
  const url = await link(ctx, origin, 'reset', account.id, account.email);
  await ctx.mailer.send({
    to: account.email,
    subject: 'Reset your Ringvo password',
    text:
      `Hello,\n\nsomebody asked to reset the password of your Ringvo account. To choose a new password, open:\n\n` +
      `${url}\n\nThe link is valid for one hour and can be used once. If you did not ask for this, ignore this e-mail; ` +
      `your password stays as it is.\n`,
  }, ctx.store);
}

/**
 * A forgotten password for an address whose registration nobody has verified: a reset
 * link would switch on what the registrant chose, who may not own the mailbox.
 */
export async function sendNotVerifiedYet(ctx: ServiceContext, email: string): Promise<void> {
  await ctx.mailer.send({
    to: email,
    subject: 'Your Ringvo password',
    text:
      `Hello,\n\nsomebody asked to reset the password of a Ringvo account for this e-mail address, but the address has not been ` +
      `verified yet, so there is no password to reset. If you registered, open the link in the verification e-mail, ` +
      `or register again in the app to get a new one. Otherwise you can ignore this e-mail.\n`,
  }, ctx.store);
}

export async function sendEmailConfirmation(ctx: ServiceContext, origin: string, account: Pick<AccountRow, 'id'>, email: string): Promise<void> {
  const url = await link(ctx, origin, 'email', account.id, email);
  await ctx.mailer.send({
    to: email,
    subject: 'Confirm your new e-mail address for Ringvo',
    text:
      `Hello,\n\nsomebody asked to make this the sign-in address of a Ringvo account. If that was you, open this link:\n\n${url}\n\n` +
      `Until then the account signs in with its previous address. The link is valid for 24 hours. ` +
      `If you did not ask for this, you can ignore this e-mail.\n`,
  }, ctx.store);
}

/** Sent to an address that another account already uses, instead of a confirmation link. */
export async function sendAddressTaken(ctx: ServiceContext, email: string): Promise<void> {
  await ctx.mailer.send({
    to: email,
    subject: 'Your e-mail address and Ringvo',
    text:
      `Hello,\n\nsomebody asked to move a Ringvo account to this e-mail address, which already belongs to another ` +
      `Ringvo account. Nothing was changed. If you did not ask for this, you can ignore this e-mail.\n`,
  }, ctx.store);
}
