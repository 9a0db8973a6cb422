/**
 * The service's web pages: the targets of the e-mailed links (verify an address,
 * confirm a new address, reset a password), the "Add my Business" and terms pages
 * the app opens in the system browser, and, in development on loopback, the outbox.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenRow } from '../db/store';
import { errorAnswer } from '../plugins/errors';
import { guardForms } from '../plugins/form-guard';
import { backTo, pageScope, sendPage } from '../plugins/pages';
import type { SchemaTypes } from '../schemas/infer';
import { passwordBody, resetBody, tokenParams } from '../schemas/pages';
import { businessBody } from '../schemas/suggestions';
import { clientOf, SUGGESTION_RULES, TOO_MANY } from '../rate-limits';
import { hashSecret } from '../security';
import { isValidEmail, passwordProblem } from '../validation';
import {
  alreadyVerified, emailChanged, emailTaken, invalidEmailLink, invalidResetLink, invalidVerifyLink, passwordChanged, resetForm,
  verified as verifiedPage, verifyForm, WRONG_PASSWORD,
} from '../views/public/account';
import { businessForm, businessThanks } from '../views/public/business';
import { FROM_ELSEWHERE, publicBusy, publicRefused } from '../views/public/layout';
import { outboxPage } from '../views/public/outbox';
import { termsPage } from '../views/public/terms';

export async function pageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store } = ctx;
  await app.register(pageScope, { busy: publicBusy });
  const origin = (request: FastifyRequest) => ctx.origin(request);

  // The e-mailed links' pages.
  await app.register(async (scope) => {
    const links = scope.withTypeProvider<SchemaTypes>();
    guardForms(links, { origin, refused: (request) => publicRefused(backTo(request)) });

    // A mail system may open every link it passes on: opening the link only shows the
    // form, and the POST from it verifies, with the password of the registration it
    // switches on (the newest one of the address), so that neither a scanner nor somebody
    // who registered the address without owning the mailbox switches anything on.
    const verifyAccount = async (tokenHash: Buffer) => {
      const token = await store.tokens.peekToken(tokenHash, 'verify', ctx.now());
      const account = token && (await store.accounts.getAccount(token.account_id));
      return account && account.email === token.email ? account : undefined;
    };

    links.get('/account/verify/:token', { schema: { params: tokenParams } }, async (request, reply) => {
      const account = await verifyAccount(hashSecret(request.params.token));
      if (!account) return sendPage(reply, invalidVerifyLink(), 400);
      if (account.verified_at !== null) return sendPage(reply, alreadyVerified());
      return sendPage(reply, verifyForm(account.email, null));
    });

    links.post('/account/verify/:token', { schema: { params: tokenParams, body: passwordBody } }, async (request, reply) => {
      const tokenHash = hashSecret(request.params.token);
      const account = await verifyAccount(tokenHash);
      if (!account) return sendPage(reply, invalidVerifyLink(), 400);
      if (account.verified_at !== null) return sendPage(reply, alreadyVerified());
      if (!(await ctx.hasher.verify(request.body.password ?? '', account.password_hash, clientOf(request)))) return sendPage(reply, verifyForm(account.email, WRONG_PASSWORD), 400);
      // Under the registration's own lock: a registration that replaced this one while the
      // password was checked is not switched on with the old password.
      const verified = await store.transaction(async (tx) => {
        const current = await tx.accounts.getAccount(account.id);
        if (!current || current.verified_at !== null || current.password_hash !== account.password_hash) return false;
        if (!(await tx.tokens.takeToken(tokenHash, 'verify', ctx.now()))) return false;
        await tx.accounts.markVerified(account.id, ctx.now());
        return true;
      }, `register:${account.email}`);
      if (!verified) return sendPage(reply, verifyForm(account.email, WRONG_PASSWORD), 400);
      return sendPage(reply, verifiedPage());
    });

    links.get('/account/confirm-email/:token', { schema: { params: tokenParams } }, async (request, reply) => {
      const token = await store.tokens.takeToken(hashSecret(request.params.token), 'email', ctx.now());
      const account = token && (await store.accounts.getAccount(token.account_id));
      if (!token || !token.email || !account || account.pending_email !== token.email) return sendPage(reply, invalidEmailLink(), 400);
      const moved = await store.transaction(async (tx) => {
        if (!(await tx.accounts.changeEmail(account.id, token.email as string))) return false;
        await tx.accounts.markVerified(account.id, ctx.now());
        return true;
      });
      if (!moved) {
        await store.accounts.setPendingEmail(account.id, null);
        return sendPage(reply, emailTaken(), 409);
      }
      return sendPage(reply, emailChanged(token.email));
    });

    /**
     * A reset link counts only for a verified account still at the address it was
     * mailed to: a reset never verifies, and a confirmed change of address ends it.
     */
    const resetAccount = async (token: TokenRow | undefined) => {
      const account = token && (await store.accounts.getAccount(token.account_id));
      return account && account.verified_at !== null && account.email === token.email ? account : undefined;
    };

    links.get('/account/reset/:token', { schema: { params: tokenParams } }, async (request, reply) => {
      if (!(await resetAccount(await store.tokens.peekToken(hashSecret(request.params.token), 'reset', ctx.now())))) return sendPage(reply, invalidResetLink(), 400);
      return sendPage(reply, resetForm(null));
    });

    links.post('/account/reset/:token', { schema: { params: tokenParams, body: resetBody } }, async (request, reply) => {
      const hash = hashSecret(request.params.token);
      if (!(await resetAccount(await store.tokens.peekToken(hash, 'reset', ctx.now())))) return sendPage(reply, invalidResetLink(), 400);
      const password = request.body.password ?? '';
      const problem = passwordProblem(password) ?? (password === request.body.confirm ? null : 'The two passwords differ.');
      if (problem) return sendPage(reply, resetForm(problem), 400);
      const passwordHash = await ctx.hasher.hash(password, clientOf(request));
      // Taken again after the hash: the link may have been used or ended meanwhile.
      const token = await store.tokens.takeToken(hash, 'reset', ctx.now());
      const account = await resetAccount(token);
      if (!account) return sendPage(reply, invalidResetLink(), 400);
      await store.transaction(async (tx) => {
        await tx.accounts.setPassword(account.id, passwordHash);
        // Whoever held the old password is signed out.
        await tx.accounts.endSessions(account.id);
      });
      return sendPage(reply, passwordChanged());
    });
  });

  // "Add my Business": another site's page must not post suggestions in its visitors' names.
  await app.register(async (scope) => {
    const forms = scope.withTypeProvider<SchemaTypes>();
    guardForms(forms, { origin, refused: () => businessForm(ctx.supportEmail, FROM_ELSEWHERE) });

    forms.get('/home/business', async (_request, reply) => sendPage(reply, businessForm(ctx.supportEmail, null)));

    forms.post(
      '/home/business',
      { schema: { body: businessBody }, preHandler: fastify.limiter.hook(SUGGESTION_RULES, (reply) => sendPage(reply, businessForm(ctx.supportEmail, TOO_MANY), 429)) },
      async (request, reply) => {
        const business = (request.body.business ?? '').trim();
        const email = (request.body.email ?? '').trim();
        if (!business || !isValidEmail(email.toLowerCase())) {
          return sendPage(reply, businessForm(ctx.supportEmail, 'Please give the business name and a valid e-mail address.'), 400);
        }
        await store.suggestions.add((request.body.contact ?? '').trim(), email, (request.body.details ?? '').trim(), ctx.now(), business);
        return sendPage(reply, businessThanks(email));
      },
    );
  });

  app.get('/home/terms', async (_request, reply) => sendPage(reply, termsPage(ctx.supportEmail)));

  // The outbox holds live reset links. A proxy on the same machine also connects from
  // loopback, so a forwarded request, or one addressed to a name other than a loopback
  // one (which also stops DNS rebinding), is not taken for a local developer.
  const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];
  const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:[0-9]+)?$/i;
  const loopback = (request: FastifyRequest) =>
    LOOPBACK_ADDRESSES.includes(request.socket.remoteAddress ?? '') &&
    LOOPBACK_HOST.test(request.headers.host ?? '') &&
    !['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'].some((name) => name in request.headers);

  if (ctx.development) {
    const notFound = errorAnswer(404);
    app.get('/dev/outbox.json', async (request, reply) => {
      if (!loopback(request)) return reply.code(404).send(notFound);
      return await ctx.mailer.outbox();
    });
    app.get('/dev/outbox', async (request, reply) => {
      if (!loopback(request)) return reply.code(404).send(notFound);
      return sendPage(reply, outboxPage((await ctx.mailer.outbox()).reverse()));
    });
  }
}
