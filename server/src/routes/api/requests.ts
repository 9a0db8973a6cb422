/**
 * The call-back request and its life after: the request itself (one mail to the
 * chosen contact with the link to the request's page, stored with the request in one
 * transaction, unless the contact's hold-off since the caller's last request is still
 * running), the caller's list of requests, and cancelling one.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../answers';
import type { RequestListing } from '../../db/store';
import { localTime } from '../../local-time';
import { callbackRequest, requestWithdrawn } from '../../mail-texts';
import { formatPhone } from '../../phone';
import { byClient, type RateLimiter } from '../../rate-limits';
import { movesInto } from '../../request-status';
import { keyParams, plainAnswer } from '../../../../src/protocol/accounts';
import { cancelRequestParams, NOTE_MAX_LENGTH, requestsAnswer, sendRequestAnswer, sendRequestBody, sendRequestParams } from '../../../../src/protocol/requests';
import { answers } from '../../schemas/answers';
import { logoAddress } from './directory';
import type { SchemaTypes } from '../../schemas/infer';
import { hashSecret, randomSecret } from '../../security';
import { withoutBidiControls } from '../../validation';
import { requestLink } from '../request-page';
import { sessionAccount } from './session';
import { NOT_CANCELLABLE, TEXTS } from './texts';

/** The most requests the caller's list holds. */
export const LISTED_REQUESTS = 50;

/** The statuses the caller may still cancel from: the service's rule, sent with each request. */
const CANCELLABLE = new Set<string>(movesInto('cancelled'));

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A request as the caller's list answers it. */
function listed(origin: string, r: RequestListing) {
  return {
    id: r.id,
    business: { id: r.business_id, name: r.business_name, logo: logoAddress(origin, r.business_logo) },
    contact: { id: r.contact_id, name: r.contact_name },
    created_at: iso(r.created_at),
    status: r.status,
    status_at: iso(r.status_at),
    holdoff_till: iso(r.holdoff_till),
    comments: r.comments,
    reason: r.reason,
    cancellable: CANCELLABLE.has(r.status),
  };
}

export async function requestRoutes(fastify: FastifyInstance, options: { limiter: RateLimiter }): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store, mailer } = ctx;

  app.post(
    '/api/send-request/:key/:department',
    {
      schema: { params: sendRequestParams, body: sendRequestBody, response: answers(sendRequestAnswer) },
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
      if (comments !== null && comments.length > NOTE_MAX_LENGTH) return fail(TEXTS.noteTooLong);
      const now = ctx.now();
      const token = randomSecret();
      const link = requestLink(ctx.origin(request), token);
      // The request and the mail that carries it to the business stand or fall together,
      // and the hold-off is checked in the same transaction, one request of the user to
      // the contact at a time: of requests sent at once, one goes through.
      const outcome = await store.transaction(async (tx) => {
        const till = await tx.runningHoldoff(account.id, contact.id, now);
        if (till !== undefined) return { running: till };
        const id = await tx.recordRequest({
          account_id: account.id, contact_id: contact.id, comments, timezone, created_at: now,
          holdoff_till: contact.holdoff_ms === null ? null : now + contact.holdoff_ms, link_hash: hashSecret(token),
        });
        const mail = callbackRequest({ contact: contact.name, business: business.name, caller: account, at: now, timezone, comments, link });
        await mailer.send({ to: contact.email, ...mail }, tx);
        return { id };
      }, `request:${account.id}:${contact.id}`);
      if (outcome.running !== undefined) {
        return fail(`You have already sent a ringvo to ${contact.name} at ${business.name}. You can send another after ${localTime(outcome.running, timezone, now)}.`);
      }
      const { id } = outcome;
      const sent = `Ringvo sent to ${business.name}. Expect a call on ${formatPhone(account.country_code, account.phone)}.`;
      return contact.holdoff_ms === null ? ok({ message: sent, request: id }) : ok({ message: sent, holdtime: contact.holdoff_ms, request: id });
    },
  );

  app.post('/api/requests/:key', { schema: { params: keyParams, response: answers(requestsAnswer) } }, async (request) => {
    const account = await sessionAccount(ctx, request.params.key);
    if (!account) return fail(TEXTS.sessionExpired);
    const origin = ctx.origin(request);
    return ok({ requests: (await store.listRequests(account.id, LISTED_REQUESTS)).map((r) => listed(origin, r)) });
  });

  app.post(
    '/api/cancel-request/:key/:request',
    {
      schema: { params: cancelRequestParams, response: answers(plainAnswer) },
      // Each cancellation mails the business.
      onRequest: options.limiter.hook([{ limit: 'cancelRequest', key: byClient }]),
    },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      const found = await store.getRequest(Number(request.params.request));
      // Someone else's request is as unknown as one that never was.
      if (!found || found.account_id !== account.id) return fail(TEXTS.requestUnknown);
      const cancelled = await store.transaction(async (tx) => {
        const moved = await tx.moveRequest(found.id, { to: 'cancelled', from: movesInto('cancelled'), actor: 'caller', at: ctx.now() });
        if (!moved) return false;
        // The hold-off stays: it protects the business from being asked again at once.
        const contact = (await tx.getContact(found.contact_id))!;
        const business = (await tx.getBusiness(contact.business_id))!;
        const mail = requestWithdrawn({ contact: contact.name, business: business.name, caller: account, at: found.created_at });
        await mailer.send({ to: contact.email, ...mail }, tx);
        return true;
      });
      if (cancelled) return ok();
      const now = (await store.getRequest(found.id))!;
      return fail(NOT_CANCELLABLE[now.status as keyof typeof NOT_CANCELLABLE] ?? TEXTS.requestUnknown);
    },
  );
}
