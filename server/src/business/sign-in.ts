/**
 * A business contact signs in by its e-mail address: the service mails a link (256
 * random bits, kept as its hash, single use, 15 minutes) to an address that a live
 * contact has, and answers the same words whether or not one has it. Opening the link
 * only shows a button (mail scanners open links); its POST makes a session: a cookie
 * key kept as its hash with the address, which every request checks against the live
 * contacts, so that a withdrawn contact or a changed address ends it at once.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { OwnContact } from '../db/store';
import { businessSignIn } from '../mail-texts';
import { hashSecret, randomSecret } from '../security';
import { isValidEmail, normaliseEmail } from '../validation';

export const BUSINESS_PAGE = '/business';
export const SIGN_IN_LINK = '/business/sign-in';
export const BUSINESS_COOKIE = 'ringvo_business';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const LINK_LIFETIME_MS = 15 * MINUTE;
export const SESSION_MS = 30 * DAY;
/** Sign-in mails one address may get in a day, whoever asks: anybody can type any address. */
export const SIGN_IN_MAILS_PER_DAY = 10;

/** The "All your requests" link every business mail carries. */
export const allRequestsLink = (origin: string) => `${origin}${BUSINESS_PAGE}`;

/** Mails a sign-in link if a live contact has the address (and today's mails to it are not used up); answers nothing either way. */
export async function mailSignInLink(ctx: ServiceContext, origin: string, typed: unknown): Promise<void> {
  const email = normaliseEmail(typed);
  if (!isValidEmail(email) || !(await ctx.store.business.hasLiveContact(email))) return;
  const { count } = await ctx.store.limits.countHit(`business-sign-in-mail\u001f${email}`, DAY, ctx.now());
  if (count > SIGN_IN_MAILS_PER_DAY) return;
  const token = randomSecret();
  const now = ctx.now();
  await ctx.store.transaction(async (tx) => {
    await tx.business.createLink(hashSecret(token), email, now, now + LINK_LIFETIME_MS);
    await ctx.mailer.send({ to: email, ...businessSignIn(`${origin}${SIGN_IN_LINK}/${token}`, allRequestsLink(origin)) }, tx);
  });
}

/** Whether the link is one that would sign in now (to show its button). */
export async function linkIsLive(ctx: ServiceContext, token: string): Promise<boolean> {
  const email = await ctx.store.business.peekLink(hashSecret(token), ctx.now());
  return email !== undefined && (await ctx.store.business.hasLiveContact(email));
}

/** Consumes the link and answers a new session's cookie key; null when the link is not live. */
export async function signIn(ctx: ServiceContext, token: string): Promise<string | null> {
  const now = ctx.now();
  const email = await ctx.store.business.takeLink(hashSecret(token), now);
  if (email === undefined || !(await ctx.store.business.hasLiveContact(email))) return null;
  const key = randomSecret();
  await ctx.store.business.createSession(hashSecret(key), email, now, now + SESSION_MS);
  return key;
}

export interface BusinessSession {
  keyHash: Buffer;
  email: string;
  /** The token every form of this session carries. */
  csrf: string;
  /** Every live contact with the address: one person often answers for several. */
  contacts: OwnContact[];
}

/** The form token of a session: drawn from its key, which no other page can read. */
const csrfOf = (key: string) => createHash('sha256').update(`ringvo business form.${key}`).digest('base64url');

/** The session a cookie key stands for, with its contacts; null when it has ended. */
export async function sessionOf(ctx: ServiceContext, key: string | undefined): Promise<BusinessSession | null> {
  if (!key || key.length > 100) return null;
  const keyHash = hashSecret(key);
  const email = await ctx.store.business.session(keyHash, ctx.now());
  if (email === undefined) return null;
  const contacts = await ctx.store.business.contactsOf(email);
  return contacts.length === 0 ? null : { keyHash, email, csrf: csrfOf(key), contacts };
}

export function formIsGenuine(session: BusinessSession, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const [a, b] = [Buffer.from(token), Buffer.from(session.csrf)];
  return a.length === b.length && timingSafeEqual(a, b);
}

export const signOut = (ctx: ServiceContext, session: BusinessSession) => ctx.store.business.endSession(session.keyHash);

/** The Set-Cookie header of a session (or of its end, with an empty value). */
export function sessionCookie(value: string, secure: boolean, maxAgeMs = SESSION_MS): string {
  return `${BUSINESS_COOKIE}=${value}; Path=${BUSINESS_PAGE}; Max-Age=${Math.floor(maxAgeMs / 1000)}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
