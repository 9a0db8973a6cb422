/**
 * The ten operations the app calls. Failures that the user should read answer 200
 * with `result` other than "OK" and the reasons in `message` or `messages`; requests
 * that break the protocol's shape are refused with 400 by the route schemas.
 */
import type { FastifyInstance } from 'fastify';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { AccountRow, BusinessWithContacts } from '../db/store';
import type { ServiceContext } from '../context';
import { inTransaction, sendAddressTaken, sendAlreadyRegistered, sendEmailConfirmation, sendNotVerifiedYet, sendPasswordReset, sendVerification } from '../context';
import { hashSecret, randomSecret } from '../security';
import { checkAccount, isValidEmail, MESSAGES, normaliseEmail, oneLine } from '../validation';
import { searchPlan } from '../search-query';
import { byClient, byClientAndEmail, byKey, type RateLimiter } from '../rate-limits';

export const SEARCH_LIMIT = 50;
export const TEXTS = {
  sessionExpired: 'Your session has expired, please sign in again.',
  loginFailed: 'Login failed.',
  alreadyVerified: 'Your e-mail address has already been verified.',
  contactGone: 'This contact is no longer available, please choose another one.',
  noteTooLong: 'Your note is too long, please keep it under 2000 characters.',
  tooManyBusinesses: 'Too many businesses in one request.',
} as const;

/** The most businesses one synchronisation may name: far more than a phone holds. */
export const MAX_SYNC_IDS = 5000;
/** Ids looked up between two turns of the event loop, so that other requests are answered meanwhile. */
const SYNC_CHUNK = 250;

export interface ApiOptions {
  limiter: RateLimiter;
  syncChunk?: number;
}

const MAX_NOTE = 2000;

const FAIL = 'FAIL';
const MAX_TEXT = 1000;
const key = { type: 'object', properties: { key: { type: 'string', maxLength: 200 } }, required: ['key'] } as const;
const keyAndDepartment = {
  type: 'object',
  properties: { key: { type: 'string', maxLength: 200 }, department: { type: 'string', pattern: '^[0-9]{1,12}$' } },
  required: ['key', 'department'],
} as const;
const accountBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: MAX_TEXT },
    country_code: { type: 'string', maxLength: 100 },
    phone: { type: 'string', maxLength: MAX_TEXT },
    email: { type: 'string', maxLength: MAX_TEXT },
    password: { type: 'string', maxLength: MAX_TEXT },
    newsletter: { type: ['boolean', 'number'] },
    terms: { type: ['boolean', 'number'] },
  },
} as const;

interface AccountBody {
  name?: string;
  country_code?: string;
  phone?: string;
  email?: string;
  password?: string;
  newsletter?: boolean | number;
  terms?: boolean | number;
}

export function apiRoutes(app: FastifyInstance, ctx: ServiceContext, options: ApiOptions): void {
  const { store, hasher, mailer } = ctx;
  const { limiter } = options;
  const syncChunk = options.syncChunk ?? SYNC_CHUNK;
  /** Work whose duration or outcome must not show in the answer runs after it. */
  const later = ctx.later;

  async function sessionAccount(sessionKey: string): Promise<AccountRow | undefined> {
    const id = await store.sessionAccount(hashSecret(sessionKey), ctx.now());
    return id === undefined ? undefined : store.getAccount(id);
  }

  /** `origin` is the request's ctx.origin, looked up once for the whole answer. */
  function businessRecord(origin: string, b: BusinessWithContacts) {
    const logo = b.logo && b.logo.startsWith('/') ? `${origin}${b.logo}` : b.logo;
    if (b.removed) return { id: b.id, name: b.name, address: b.address, logo, removed: true };
    return { id: b.id, name: b.name, address: b.address, logo, departments: b.contacts };
  }

  app.post<{ Body: AccountBody }>(
    '/api/register',
    { schema: { body: accountBody }, onRequest: limiter.hook([{ limit: 'register', key: byClient }]) },
    async (request) => {
      const { messages, account } = checkAccount(request.body, 'register');
      if (messages.length > 0) return { result: FAIL, messages };
      const origin = ctx.origin(request);
      // Hash in every case, so that an address with an account answers as fast as a new one;
      // each case then writes one link and one mail, with the change, before the answer.
      const hash = await hasher.hash(account.password as string);
      const fields = { name: account.name, country_code: account.country_code, phone: account.phone, newsletter: account.newsletter ? 1 : 0 };
      // One registration of an address at a time, whichever process answers.
      await store.transaction(async (tx) => {
        const c = inTransaction(ctx, tx);
        const existing = await tx.findAccountByEmail(account.email);
        if (!existing) {
          const id = await tx.createAccount({ ...fields, email: account.email, password_hash: hash, verified_at: null }, ctx.now());
          await sendVerification(c, origin, { id, email: account.email, name: account.name });
        } else if (!existing.verified_at) {
          // Nobody has proved the mailbox yet: the newest registration replaces the pending
          // one, and only the link mailed now verifies it.
          await tx.replaceRegistration(existing.id, { ...fields, password_hash: hash });
          await sendVerification(c, origin, { id: existing.id, email: existing.email, name: account.name });
        } else {
          await sendAlreadyRegistered(c, origin, existing);
        }
      }, `register:${account.email}`);
      return { result: 'OK' };
    },
  );

  app.post<{ Body: { email?: string; password?: string } }>(
    '/api/login',
    {
      schema: { body: { type: 'object', properties: { email: { type: 'string', maxLength: MAX_TEXT }, password: { type: 'string', maxLength: MAX_TEXT } } } },
      preHandler: limiter.hook([{ limit: 'loginClient', key: byClient }, { limit: 'login', key: byClientAndEmail }]),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const account = email ? await store.findAccountByEmail(email) : undefined;
      const ok = await hasher.verify(request.body.password ?? '', account?.password_hash);
      if (!ok || !account) return { result: FAIL, message: TEXTS.loginFailed };
      if (!account.verified_at) {
        // The right password on an unverified account: send a fresh link, answer as any failure.
        const origin = ctx.origin(request);
        later(() => store.transaction((tx) => sendVerification(inTransaction(ctx, tx), origin, account)));
        return { result: FAIL, message: TEXTS.loginFailed };
      }
      const sessionKey = randomSecret();
      const now = ctx.now();
      await store.createSession(account.id, hashSecret(sessionKey), now, now + ctx.sessionTtlMs);
      return { result: 'OK', key: sessionKey };
    },
  );

  app.post<{ Body: { email?: string } }>(
    '/api/forgot',
    {
      schema: { body: { type: 'object', properties: { email: { type: 'string', maxLength: MAX_TEXT } } } },
      preHandler: limiter.hook([{ limit: 'forgotClient', key: byClient }, { limit: 'forgot', key: byClientAndEmail }]),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (!isValidEmail(email)) return { result: FAIL, message: MESSAGES.email };
      const origin = ctx.origin(request);
      // The same answer, at once, whether or not the address has an account: the mail is
      // queued right after it.
      later(() =>
        store.transaction(async (tx) => {
          const account = await tx.findAccountByEmail(email);
          if (account?.verified_at) await sendPasswordReset(inTransaction(ctx, tx), origin, account);
          else if (account) await sendNotVerifiedYet(inTransaction(ctx, tx), account.email);
        }),
      );
      return { result: 'OK' };
    },
  );

  app.post<{ Params: { key: string } }>(
    '/api/resend-verify/:key',
    { schema: { params: key }, onRequest: limiter.hook([{ limit: 'resend', key: byClient }]) },
    async (request) => {
      const account = await sessionAccount(request.params.key);
      if (!account) return { result: FAIL, message: TEXTS.sessionExpired };
      const origin = ctx.origin(request);
      if (account.pending_email) {
        const email = account.pending_email;
        await store.transaction(async (tx) =>
          (await tx.findAccountByEmail(email)) ? sendAddressTaken(inTransaction(ctx, tx), email) : sendEmailConfirmation(inTransaction(ctx, tx), origin, account, email),
        );
      } else if (!account.verified_at) {
        await store.transaction((tx) => sendVerification(inTransaction(ctx, tx), origin, account));
      } else {
        return { result: FAIL, message: TEXTS.alreadyVerified };
      }
      return { result: 'OK' };
    },
  );

  app.post<{ Params: { key: string } }>('/api/get-account/:key', { schema: { params: key } }, async (request) => {
    const account = await sessionAccount(request.params.key);
    if (!account) return { result: FAIL, messages: [TEXTS.sessionExpired] };
    return {
      result: 'OK',
      account: {
        name: account.name,
        country_code: account.country_code,
        phone: account.phone,
        email: account.email,
        newsletter: account.newsletter === 1,
        ...(account.pending_email ? { pending_email: account.pending_email } : {}),
      },
    };
  });

  app.post<{ Params: { key: string }; Body: AccountBody }>(
    '/api/edit-account/:key',
    {
      schema: { params: key, body: accountBody },
      // Each edit may cost a password hash and mail a new address: limited per key and per client.
      onRequest: limiter.hook([{ limit: 'editClient', key: byClient }, { limit: 'editKey', key: byKey }]),
    },
    async (request) => {
      const sessionHash = hashSecret(request.params.key);
      const account = await sessionAccount(request.params.key);
      if (!account) return { result: FAIL, messages: [TEXTS.sessionExpired] };
      const { messages, account: changes } = checkAccount(request.body, 'edit');
      if (messages.length > 0) return { result: FAIL, messages };
      const hash = changes.password === null ? null : await hasher.hash(changes.password);
      const origin = ctx.origin(request);
      await store.transaction(async (tx) => {
        await tx.updateAccount(account.id, { name: changes.name, country_code: changes.country_code, phone: changes.phone, newsletter: changes.newsletter ? 1 : 0 });
        if (hash) {
          await tx.setPassword(account.id, hash);
          await tx.endSessions(account.id, sessionHash);
        }
        // A new address takes effect only once its owner confirms it by e-mail. The mail
        // goes once per new address; the app's "resend" asks for it again.
        const pending = changes.email === account.email ? null : changes.email;
        if (pending !== account.pending_email) {
          await tx.setPendingEmail(account.id, pending);
          if (pending && (await tx.findAccountByEmail(pending))) await sendAddressTaken(inTransaction(ctx, tx), pending);
          else if (pending) await sendEmailConfirmation(inTransaction(ctx, tx), origin, account, pending);
        }
      });
      return { result: 'OK' };
    },
  );

  app.post<{ Params: { key: string; department: string }; Body: { comments?: string | null; timezone: number } }>(
    '/api/send-request/:key/:department',
    {
      schema: {
        params: keyAndDepartment,
        body: {
          type: 'object',
          properties: { comments: { type: ['string', 'null'], maxLength: 20_000 }, timezone: { type: 'integer', minimum: -840, maximum: 840 } },
          required: ['timezone'],
        },
      },
      onRequest: limiter.hook([{ limit: 'sendRequest', key: byClient }]),
    },
    async (request) => {
      const account = await sessionAccount(request.params.key);
      if (!account) return { result: FAIL, message: TEXTS.sessionExpired };
      const contact = await store.getContact(Number(request.params.department));
      const business = contact && (await store.getBusiness(contact.business_id));
      if (!contact || contact.removed || !business || business.removed) return { result: FAIL, message: TEXTS.contactGone };
      const { timezone } = request.body;
      const comments = request.body.comments ?? null;
      if (comments !== null && comments.length > MAX_NOTE) return { result: FAIL, message: TEXTS.noteTooLong };
      const now = ctx.now();
      // The request and the mail that carries it to the business stand or fall together,
      // and the hold-off is checked in the same transaction, one request of the user to
      // the contact at a time: of requests sent at once, one goes through.
      const running = await store.transaction(async (tx) => {
        const till = await tx.runningHoldoff(account.id, contact.id, now);
        if (till !== undefined) return till;
        await tx.recordRequest({
          account_id: account.id, contact_id: contact.id, comments, timezone, created_at: now,
          holdoff_till: contact.holdoff_ms === null ? null : now + contact.holdoff_ms,
        });
        // What the caller typed comes after our own lines, each field on a line of its own.
        await mailer.send({
          to: contact.email,
          subject: `Ringvo: a call-back request for ${contact.name}`,
          text:
            `A Ringvo user asks ${contact.name} at ${business.name} for a call back.\n\n` +
            `Name: ${oneLine(account.name)}\nPhone: ${oneLine(`${account.country_code} ${account.phone}`)}\nE-mail: ${oneLine(account.email)}\n` +
            `Asked at: ${localTime(now, timezone, now)} (the caller's local time, UTC${utcOffset(timezone)})\n` +
            (comments ? `\nNote from the caller:\n${comments}\n` : ''),
        }, tx);
        return undefined;
      }, `request:${account.id}:${contact.id}`);
      if (running !== undefined) {
        return {
          result: FAIL,
          message: `You have already sent a ringvo to ${contact.name} at ${business.name}. You can send another after ${localTime(running, timezone, now)}.`,
        };
      }
      const sent = `Ringvo sent to ${business.name}. Expect a call on ${account.country_code} ${account.phone}.`;
      return contact.holdoff_ms === null ? { result: 'OK', message: sent } : { result: 'OK', message: sent, holdtime: contact.holdoff_ms };
    },
  );

  app.post<{ Body: { last_updated_at?: string | number | null; items?: string } }>(
    '/api/sync-companies',
    {
      bodyLimit: 128 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            last_updated_at: { type: ['string', 'number', 'null'] },
            items: { type: 'string', maxLength: MAX_SYNC_IDS * 13, pattern: '^([0-9]{1,12}(,[0-9]{1,12})*)?$' },
          },
        },
      },
      // The app reads no reason here and keeps its watermark only on a failed transport,
      // so the refusals of this operation take a status outside 200 to 299.
      onRequest: limiter.hook([{ limit: 'sync', key: byClient }], 429),
    },
    async (request, reply) => {
      const named = (request.body.items ?? '').split(',').filter(Boolean);
      if (named.length > MAX_SYNC_IDS) return reply.code(413).send({ result: FAIL, message: TEXTS.tooManyBusinesses, messages: [TEXTS.tooManyBusinesses] });
      const ids = [...new Set(named.map(Number))];
      // The watermark is taken first: a change made while the parts below are read is
      // reported again next time, never missed.
      const next = await store.currentChange();
      let since = watermark(request.body.last_updated_at);
      // A watermark from the future (a reset directory) counts as none.
      if (since > next) since = 0;
      const origin = ctx.origin(request);
      const changed: ReturnType<typeof businessRecord>[] = [];
      const unknown: number[] = [];
      for (let start = 0; start < ids.length; start += syncChunk) {
        if (start > 0) await yieldToOthers();
        const part = await store.changesAmong(ids.slice(start, start + syncChunk), since);
        for (const b of part.changed) changed.push(businessRecord(origin, b));
        unknown.push(...part.unknown);
      }
      changed.sort((a, b) => a.id - b.id);
      const companies = [...changed, ...unknown.map((id) => ({ id, name: '', address: '', logo: null, removed: true }))];
      return { result: 'OK', last_updated_at: next, companies };
    },
  );

  app.get<{ Querystring: { search: string; key?: string } }>(
    '/api/companies',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { search: { type: 'string', maxLength: 2000 }, key: { type: 'string', maxLength: 200 } },
          required: ['search'],
        },
      },
    },
    async (request) => {
      const plan = searchPlan(request.query.search);
      if (plan === null) return [];
      const origin = ctx.origin(request);
      return (await store.search(plan, SEARCH_LIMIT)).map((b) => businessRecord(origin, b));
    },
  );

  app.post<{ Body: { name?: string; email?: string; suggestions?: string } }>(
    '/api/suggestion',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 200 }, email: { type: 'string', maxLength: 320 }, suggestions: { type: 'string', maxLength: 5000 } },
        },
      },
    },
    async (request) => {
      const name = (request.body.name ?? '').trim();
      const email = (request.body.email ?? '').trim();
      const suggestions = (request.body.suggestions ?? '').trim();
      if (name || email || suggestions) await store.addSuggestion(name, email, suggestions, ctx.now());
      return { result: 'OK' };
    },
  );
}

function watermark(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return 0;
}

function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A time as the user's clock shows it: "14:05", or "24 Dec 14:05" when not today there. */
export function localTime(at: number, timezone: number, now: number): string {
  const local = new Date(at + timezone * 60_000);
  const today = new Date(now + timezone * 60_000);
  const hm = local.toISOString().slice(11, 16);
  if (local.toISOString().slice(0, 10) === today.toISOString().slice(0, 10)) return hm;
  const month = local.toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' });
  return `${local.getUTCDate()} ${month} ${hm}`;
}
