/**
 * The account operations: registration, sign-in, a forgotten password, the
 * verification mail again, reading and editing the account. Failures the user should
 * read answer 200 with `result` "FAIL" and the reasons; requests that break the
 * protocol's shape are refused with 400 by the route schemas.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../answers';
import { inTransaction } from '../../context';
import { sendAddressTaken, sendAlreadyRegistered, sendEmailConfirmation, sendNotVerifiedYet, sendPasswordReset, sendVerification } from '../../account-mail';
import { byClient, byClientAndEmail, byKey, clientOf } from '../../rate-limits';
import { accountBody, deleteAccountBody, forgotBody, getAccountAnswer, keyParams, loginAnswer, loginBody, plainAnswer } from '../../../../src/protocol/accounts';
import { answers } from '../../schemas/answers';
import type { SchemaTypes } from '../../schemas/infer';
import { isNormalPhone, nationalPart } from '../../phone';
import { hashSecret, randomSecret } from '../../security';
import { checkAccount, isValidEmail, MESSAGES, normaliseEmail } from '../../validation';
import { sessionAccount } from '../../accounts/session';
import { TEXTS } from '../../answer-texts';

export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store, hasher } = ctx;
  const { limiter } = fastify;
  /** Work whose duration or outcome must not show in the answer runs after it. */
  const later = ctx.later;

  app.post(
    '/api/register',
    { schema: { body: accountBody, response: answers(plainAnswer) }, onRequest: limiter.hook([{ limit: 'register', key: byClient }]) },
    async (request) => {
      const { messages, account } = checkAccount(request.body, 'register');
      if (messages.length > 0) return fail(messages);
      const origin = ctx.origin(request);
      // Hash in every case, so that an address with an account answers as fast as a new one;
      // each case then writes one link and one mail, with the change, before the answer.
      const hash = await hasher.hash(account.password as string, clientOf(request));
      const fields = { name: account.name, country_code: account.country_code, phone: account.phone, newsletter: account.newsletter ? 1 : 0 };
      // One registration of an address at a time, whichever process answers.
      await store.transaction(async (tx) => {
        const c = inTransaction(ctx, tx);
        const existing = await tx.accounts.findAccountByEmail(account.email);
        if (!existing) {
          const id = await tx.accounts.createAccount({ ...fields, email: account.email, password_hash: hash, verified_at: null }, ctx.now());
          await sendVerification(c, origin, { id, email: account.email });
        } else if (!existing.verified_at) {
          // Nobody has proved the mailbox yet: the newest registration replaces the pending
          // one, and only its password verifies it, whichever of the address's links is opened.
          await tx.accounts.replaceRegistration(existing.id, { ...fields, password_hash: hash });
          await sendVerification(c, origin, existing);
        } else {
          await sendAlreadyRegistered(c, origin, existing);
        }
      }, `register:${account.email}`);
      return ok();
    },
  );

  app.post(
    '/api/login',
    {
      schema: { body: loginBody, response: answers(loginAnswer) },
      preHandler: limiter.hook([{ limit: 'loginClient', key: byClient }, { limit: 'login', key: byClientAndEmail }]),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const account = email ? await store.accounts.findAccountByEmail(email) : undefined;
      const verified = await hasher.verify(request.body.password ?? '', account?.password_hash, clientOf(request));
      if (!verified || !account) return fail(TEXTS.loginFailed);
      if (!account.verified_at) {
        // The right password on an unverified account: one more link (the earlier ones keep
        // working, a few a day at most), answered as any failure.
        const origin = ctx.origin(request);
        later(async () => {
          await store.transaction((tx) => sendVerification(inTransaction(ctx, tx), origin, account));
        });
        return fail(TEXTS.loginFailed);
      }
      const sessionKey = randomSecret();
      const now = ctx.now();
      await store.accounts.createSession(account.id, hashSecret(sessionKey), now, now + ctx.sessionTtlMs);
      return ok({ key: sessionKey });
    },
  );

  app.post(
    '/api/forgot',
    {
      schema: { body: forgotBody, response: answers(plainAnswer) },
      preHandler: limiter.hook([{ limit: 'forgotClient', key: byClient }, { limit: 'forgot', key: byClientAndEmail }]),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (!isValidEmail(email)) return fail(MESSAGES.email);
      const origin = ctx.origin(request);
      // The same answer, at once, whether or not the address has an account: the mail is
      // queued right after it.
      later(() =>
        store.transaction(async (tx) => {
          const account = await tx.accounts.findAccountByEmail(email);
          if (account?.verified_at) await sendPasswordReset(inTransaction(ctx, tx), origin, account);
          else if (account) await sendNotVerifiedYet(inTransaction(ctx, tx), account.email);
        }),
      );
      return ok();
    },
  );

  app.post(
    '/api/resend-verify/:key',
    { schema: { params: keyParams, response: answers(plainAnswer) }, onRequest: limiter.hook([{ limit: 'resend', key: byClient }]) },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      const origin = ctx.origin(request);
      const email = account.pending_email;
      if (!email && account.verified_at) return fail(TEXTS.alreadyVerified);
      const sent = await store.transaction(async (tx) => {
        const c = inTransaction(ctx, tx);
        if (!email) return sendVerification(c, origin, account);
        if (!(await tx.accounts.findAccountByEmail(email))) return sendEmailConfirmation(c, origin, account, email);
        await sendAddressTaken(c, email);
        return true;
      });
      return sent ? ok() : fail(TEXTS.verificationMailsUsedUp);
    },
  );

  app.post('/api/get-account/:key', { schema: { params: keyParams, response: answers(getAccountAnswer) } }, async (request) => {
    const account = await sessionAccount(ctx, request.params.key);
    if (!account) return fail([TEXTS.sessionExpired]);
    return ok({
      account: {
        name: account.name,
        country_code: account.country_code,
        phone: nationalPart(account.phone),
        email: account.email,
        newsletter: account.newsletter === 1,
        ...(account.pending_email ? { pending_email: account.pending_email } : {}),
      },
    });
  });

  app.post(
    '/api/edit-account/:key',
    {
      schema: { params: keyParams, body: accountBody, response: answers(plainAnswer) },
      // Each edit may cost a password hash and mail a new address: limited per key and per client.
      onRequest: limiter.hook([{ limit: 'editClient', key: byClient }, { limit: 'editKey', key: byKey }]),
    },
    async (request) => {
      const sessionHash = hashSecret(request.params.key);
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail([TEXTS.sessionExpired]);
      // An older account's number, stored as typed, may come back unchanged.
      const { messages, account: changes } = checkAccount(request.body, 'edit', isNormalPhone(account.phone) ? undefined : account);
      if (messages.length > 0) return fail(messages);
      const hash = changes.password === null ? null : await hasher.hash(changes.password, clientOf(request));
      const origin = ctx.origin(request);
      await store.transaction(async (tx) => {
        await tx.accounts.updateAccount(account.id, { name: changes.name, country_code: changes.country_code, phone: changes.phone, newsletter: changes.newsletter ? 1 : 0 });
        if (hash) {
          await tx.accounts.setPassword(account.id, hash);
          await tx.accounts.endSessions(account.id, sessionHash);
        }
        // A new address takes effect only once its owner confirms it by e-mail. The mail
        // goes once per new address; the app's "resend" asks for it again.
        const pending = changes.email === account.email ? null : changes.email;
        if (pending !== account.pending_email) {
          await tx.accounts.setPendingEmail(account.id, pending);
          if (pending && (await tx.accounts.findAccountByEmail(pending))) await sendAddressTaken(inTransaction(ctx, tx), pending);
          else if (pending) await sendEmailConfirmation(inTransaction(ctx, tx), origin, account, pending);
        }
      });
      return ok();
    },
  );

  app.post(
    '/api/delete-account/:key',
    {
      schema: { params: keyParams, body: deleteAccountBody, response: answers(plainAnswer) },
      // Each costs a password hash: limited as edits are.
      onRequest: limiter.hook([{ limit: 'editClient', key: byClient }, { limit: 'editKey', key: byKey }]),
    },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail([TEXTS.sessionExpired]);
      if (!(await hasher.verify(request.body.password, account.password_hash, clientOf(request)))) return fail([TEXTS.wrongPassword]);
      await store.accounts.eraseAccount(account.id, ctx.now());
      return ok();
    },
  );
}
