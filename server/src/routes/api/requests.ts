/**
 * The call-back request: one mail to the chosen contact, stored with the request in
 * one transaction, unless the contact's hold-off since the caller's last request is
 * still running.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../answers';
import { localTime } from '../../local-time';
import { callbackRequest } from '../../mail-texts';
import { formatPhone } from '../../phone';
import { byClient, type RateLimiter } from '../../rate-limits';
import type { SchemaTypes } from '../../schemas/infer';
import { sendRequestBody, sendRequestParams } from '../../schemas/requests';
import { withoutBidiControls } from '../../validation';
import { sessionAccount } from './session';
import { TEXTS } from './texts';

const MAX_NOTE = 2000;

export async function requestRoutes(fastify: FastifyInstance, options: { limiter: RateLimiter }): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store, mailer } = ctx;

  app.post(
    '/api/send-request/:key/:department',
    {
      schema: { params: sendRequestParams, body: sendRequestBody },
      onRequest: options.limiter.hook([{ limit: 'sendRequest', key: byClient }]),
    },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      const contact = await store.getContact(Number(request.params.department));
      const business = contact && (await store.getBusiness(contact.business_id));
      if (!contact || contact.removed || !business || business.removed) return fail(TEXTS.contactGone);
      const { timezone } = request.body;
      const comments = request.body.comments == null ? null : withoutBidiControls(request.body.comments);
      if (comments !== null && comments.length > MAX_NOTE) return fail(TEXTS.noteTooLong);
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
        const mail = callbackRequest({ contact: contact.name, business: business.name, caller: account, at: now, timezone, comments });
        await mailer.send({ to: contact.email, ...mail }, tx);
        return undefined;
      }, `request:${account.id}:${contact.id}`);
      if (running !== undefined) {
        return fail(`You have already sent a ringvo to ${contact.name} at ${business.name}. You can send another after ${localTime(running, timezone, now)}.`);
      }
      const sent = `Ringvo sent to ${business.name}. Expect a call on ${formatPhone(account.country_code, account.phone)}.`;
      return contact.holdoff_ms === null ? ok({ message: sent }) : ok({ message: sent, holdtime: contact.holdoff_ms });
    },
  );
}
