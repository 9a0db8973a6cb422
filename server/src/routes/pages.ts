/**
 * The service's web pages: the targets of the e-mailed links (verify an address,
 * confirm a new address, reset a password), the "Add my Business" and terms pages
 * the app opens in the system browser, and, in development on loopback, the outbox.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenRow } from '../db/store';
import type { OutboxEntry } from '../mail';
import { formBodies } from '../plugins/body-parsers';
import { errorAnswer } from '../plugins/errors';
import type { SchemaTypes } from '../schemas/infer';
import { passwordBody, resetBody, tokenParams } from '../schemas/pages';
import { businessBody } from '../schemas/suggestions';
import { clientOf, RateLimiter, SUGGESTION_RULES, TOO_MANY } from '../rate-limits';
import { hashSecret } from '../security';
import { isValidEmail, MIN_PASSWORD, passwordProblem } from '../validation';
import { BUSINESS_RECEIVES } from '../../../src/protocol/disclosure';
import { fromOwnPage } from '../views/form-guard';
import { busyPages, html, sendPage } from '../views/html';

const INVALID_LINK = html`<p class="error">This link is invalid, has already been used or has expired.</p>
<p>You can ask for a new one in the Ringvo app.</p>`;

/** A verification link that was used, replaced or has expired: what the new user can do. */
const INVALID_VERIFY_LINK = html`<p class="error">This link is invalid, has already been used or has expired.</p>
<p>If your address is not verified yet, sign in from the app with your e-mail and password and a new link comes at once.
If it is verified, just sign in.</p>`;

export async function pageRoutes(fastify: FastifyInstance, options: { limiter: RateLimiter }): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store } = ctx;
  // The pages' forms post form-encoded.
  await app.register(formBodies);
  busyPages(fastify);

  // A mail system may open every link it passes on: opening the link only shows the
  // form, and the POST from it verifies, with the password of the registration it
  // switches on (the newest one of the address), so that neither a scanner nor somebody
  // who registered the address without owning the mailbox switches anything on.
  const verifyForm = (email: string, error: string | null) => html`<p>To verify <strong>${email}</strong> and switch on its Ringvo account, enter the password chosen at registration.</p>
<form method="post">${error ? html`<p class="error" id="verify-error">${error}</p>` : ''}
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required${error ? html` aria-describedby="verify-error" autofocus` : ''}>
<button type="submit">Verify my e-mail address</button></form>
<p class="note">If you did not register with Ringvo, close this page: without the password nothing is switched on.</p>`;
  // The app is served at the root: from here it is one tap away.
  const OPEN_APP = html`<p><a href="/">Open Ringvo</a></p>`;
  const VERIFIED = html`<p>Thank you, your e-mail address has been verified.</p>
<p>You can now sign in to the Ringvo app with your e-mail address and password.</p>
${OPEN_APP}`;
  const ALREADY_VERIFIED = html`<p>This e-mail address is already verified. Sign in to the Ringvo app with your e-mail address and password.</p>
${OPEN_APP}`;
  const WRONG_PASSWORD = 'This is not the password of this registration. If you registered more than once, enter the password you chose the last time.';

  const verifyAccount = async (tokenHash: Buffer) => {
    const token = await store.tokens.peekToken(tokenHash, 'verify', ctx.now());
    const account = token && (await store.accounts.getAccount(token.account_id));
    return account && account.email === token.email ? account : undefined;
  };

  app.get('/account/verify/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const account = await verifyAccount(hashSecret(request.params.token));
    if (!account) return sendPage(reply, 'E-mail verification', INVALID_VERIFY_LINK, 400);
    if (account.verified_at !== null) return sendPage(reply, 'E-mail verified', ALREADY_VERIFIED);
    return sendPage(reply, 'E-mail verification', verifyForm(account.email, null));
  });

  app.post('/account/verify/:token', { schema: { params: tokenParams, body: passwordBody } }, async (request, reply) => {
    const tokenHash = hashSecret(request.params.token);
    const account = await verifyAccount(tokenHash);
    if (!account) return sendPage(reply, 'E-mail verification', INVALID_VERIFY_LINK, 400);
    if (account.verified_at !== null) return sendPage(reply, 'E-mail verified', ALREADY_VERIFIED);
    if (!(await ctx.hasher.verify(request.body.password ?? '', account.password_hash, clientOf(request)))) return sendPage(reply, 'E-mail verification', verifyForm(account.email, WRONG_PASSWORD), 400);
    // Under the registration's own lock: a registration that replaced this one while the
    // password was checked is not switched on with the old password.
    const verified = await store.transaction(async (tx) => {
      const current = await tx.accounts.getAccount(account.id);
      if (!current || current.verified_at !== null || current.password_hash !== account.password_hash) return false;
      if (!(await tx.tokens.takeToken(tokenHash, 'verify', ctx.now()))) return false;
      await tx.accounts.markVerified(account.id, ctx.now());
      return true;
    }, `register:${account.email}`);
    if (!verified) return sendPage(reply, 'E-mail verification', verifyForm(account.email, WRONG_PASSWORD), 400);
    return sendPage(reply, 'E-mail verified', VERIFIED);
  });

  app.get('/account/confirm-email/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const token = await store.tokens.takeToken(hashSecret(request.params.token), 'email', ctx.now());
    const account = token && (await store.accounts.getAccount(token.account_id));
    if (!token || !token.email || !account || account.pending_email !== token.email) return sendPage(reply, 'New e-mail address', INVALID_LINK, 400);
    const moved = await store.transaction(async (tx) => {
      if (!(await tx.accounts.changeEmail(account.id, token.email as string))) return false;
      await tx.accounts.markVerified(account.id, ctx.now());
      return true;
    });
    if (!moved) {
      await store.accounts.setPendingEmail(account.id, null);
      return sendPage(reply, 'New e-mail address', html`<p class="error">This address now belongs to another account; your sign-in address stays as it was.</p>`, 409);
    }
    return sendPage(reply, 'New e-mail address', html`<p>Done: from now on you sign in with ${token.email}.</p>`);
  });

  const resetForm = (error: string | null) => html`<form method="post">
${error ? html`<p class="error">${error}</p>` : ''}
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<label for="confirm">New password again</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<button type="submit">Set new password</button></form>`;

  /**
   * A reset link counts only for a verified account still at the address it was
   * mailed to: a reset never verifies, and a confirmed change of address ends it.
   */
  const resetAccount = async (token: TokenRow | undefined) => {
    const account = token && (await store.accounts.getAccount(token.account_id));
    return account && account.verified_at !== null && account.email === token.email ? account : undefined;
  };

  app.get('/account/reset/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    if (!(await resetAccount(await store.tokens.peekToken(hashSecret(request.params.token), 'reset', ctx.now())))) return sendPage(reply, 'Reset your password', INVALID_LINK, 400);
    return sendPage(reply, 'Reset your password', resetForm(null));
  });

  app.post(
    '/account/reset/:token',
    { schema: { params: tokenParams, body: resetBody } },
    async (request, reply) => {
      const hash = hashSecret(request.params.token);
      if (!(await resetAccount(await store.tokens.peekToken(hash, 'reset', ctx.now())))) return sendPage(reply, 'Reset your password', INVALID_LINK, 400);
      const password = request.body.password ?? '';
      const problem = passwordProblem(password) ?? (password === request.body.confirm ? null : 'The two passwords differ.');
      if (problem) return sendPage(reply, 'Reset your password', resetForm(problem), 400);
      const passwordHash = await ctx.hasher.hash(password, clientOf(request));
      // Taken again after the hash: the link may have been used or ended meanwhile.
      const token = await store.tokens.takeToken(hash, 'reset', ctx.now());
      const account = await resetAccount(token);
      if (!account) return sendPage(reply, 'Reset your password', INVALID_LINK, 400);
      await store.transaction(async (tx) => {
        await tx.accounts.setPassword(account.id, passwordHash);
        // Whoever held the old password is signed out.
        await tx.accounts.endSessions(account.id);
      });
      return sendPage(reply, 'Password changed', html`<p>Your new password is set. Sign in to the Ringvo app with it.</p>`);
    },
  );

  const businessForm = (error: string | null) => html`<p>Would you like your customers to ask you for a call back through Ringvo?
Tell us about your business and we will get in touch.</p>
<form method="post">${error ? html`<p class="error">${error}</p>` : ''}
<label for="business">Business name</label><input id="business" name="business" required maxlength="200">
<label for="contact">Your name</label><input id="contact" name="contact" maxlength="200">
<label for="email">E-mail address</label><input id="email" name="email" type="email" required maxlength="320">
<label for="details">Address, phone and the departments customers should reach</label><textarea id="details" name="details" rows="5" maxlength="4000"></textarea>
<button type="submit">Send</button></form>
<p class="note">Or write to <a href="mailto:${ctx.supportEmail}">${ctx.supportEmail}</a>.</p>`;

  app.get('/home/business', async (_request, reply) => sendPage(reply, 'Add my Business', businessForm(null)));

  app.post(
    '/home/business',
    { schema: { body: businessBody } },
    async (request, reply) => {
      // Another site's page must not post suggestions in its visitors' names.
      if (!fromOwnPage(request, ctx.origin(request))) {
        return sendPage(reply, 'Add my Business', businessForm('Please send this form from its own page.'), 403);
      }
      const wait = await options.limiter.take(request, SUGGESTION_RULES);
      if (wait !== null) return sendPage(reply.header('retry-after', RateLimiter.retryAfter(wait)), 'Add my Business', businessForm(TOO_MANY), 429);
      const business = (request.body.business ?? '').trim();
      const email = (request.body.email ?? '').trim();
      if (!business || !isValidEmail(email.toLowerCase())) {
        return sendPage(reply, 'Add my Business', businessForm('Please give the business name and a valid e-mail address.'), 400);
      }
      await store.suggestions.add((request.body.contact ?? '').trim(), email, `Add my business: ${business}\n${(request.body.details ?? '').trim()}`, ctx.now());
      return sendPage(reply, 'Add my Business', html`<p>Thank you! We will be in touch with ${email} soon.</p>`);
    },
  );

  app.get('/home/terms', async (_request, reply) =>
    sendPage(reply, 'Terms of Service', html`
<p>These terms apply to the Ringvo app and service.</p>
<ol>
<li><strong>THE SERVICE:</strong> Ringvo passes your request for a call back, with the phone number of your account, to the business and contact you choose. The business decides whether and when it calls.</li>
<li><strong>YOUR ACCOUNT:</strong> Keep your password to yourself. You are responsible for requests made with your account.</li>
<li><strong>FAIR USE:</strong> Send requests only to businesses you want to hear from. A contact may ask you to wait before asking again.</li>
<li><strong>YOUR DATA:</strong> We share ${BUSINESS_RECEIVES} only with the businesses you ask to call you back, and send you e-mails about your account.</li>
<li><strong>CONTACT:</strong> Questions about these terms: <a href="mailto:${ctx.supportEmail}">${ctx.supportEmail}</a>.</li>
</ol>`));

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
      const mails = (await ctx.mailer.outbox()).reverse();
      const failed = mails.filter((m) => m.status === 'failed').length;
      const linkify = (text: string) =>
        text.split(/(https?:\/\/[^\s]+)/).map((part, i) => (i % 2 === 1 ? html`<a href="${part}">${part}</a>` : html`${part}`));
      const state = (m: OutboxEntry) =>
        m.status === 'sent' ? 'sent'
          : m.status === 'failed' ? html`<strong class="error">not delivered, given up after ${m.attempts} attempt(s): ${m.error}</strong>`
            : m.attempts === 0 ? 'waiting to be sent' : html`<span class="error">${m.attempts} failed attempt(s), next at ${m.nextAttempt}: ${m.error}</span>`;
      return sendPage(reply, 'Outbox (development)', html`<p class="note">${mails.length} message(s), newest first${failed ? html`; <strong class="error">${failed} not delivered</strong>` : ''}.</p>
${mails.map((m) => html`<h2>${m.subject}</h2><p class="note">To ${m.to} · ${m.date} · ${state(m)}</p><pre>${linkify(m.text)}</pre>`)}`);
    });
  }
}
