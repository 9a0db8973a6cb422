/**
 * The caller's operations on call-back requests: sending one, the list, cancelling
 * one. The rules are the requests domain's (requests/requests.ts); here the session
 * key is checked and the outcome put in the protocol's words.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../answers';
import { sessionAccount } from '../../accounts/session';
import { NOT_CANCELLABLE, TEXTS } from '../../answer-texts';
import type { RequestListing } from '../../db/store';
import { contactRecordOf, logoAddress } from '../../directory/records';
import { localTime } from '../../local-time';
import { formatPhone } from '../../phone';
import { byClient } from '../../rate-limits';
import { listRequests, moveRequest, sendRequest } from '../../requests/requests';
import { answers } from '../../schemas/answers';
import type { SchemaTypes } from '../../schemas/infer';
import { keyParams, plainAnswer } from '../../../../src/protocol/accounts';
import { cancelRequestParams, requestsAnswer, sendRequestAnswer, sendRequestBody, sendRequestParams } from '../../../../src/protocol/requests';

/**
 * Null has to be caught first: `new Date(null)` is the start of 1970, so a time that was never set
 * would be answered as a real date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A request as the caller's list answers it. */
function listed(origin: string, r: RequestListing & { cancellable: boolean }) {
  // The row is flat, with the business's and contact's columns side by side; here they are nested,
  // and the stored milliseconds become ISO strings.
  return {
    id: r.id,
    business: { id: r.business_id, name: r.business_name, logo: logoAddress(origin, { id: r.business_id, logo: r.business_logo }) },
    contact: contactRecordOf({ id: r.contact_id, name: r.contact_name, profile: r.contact_profile }),
    created_at: iso(r.created_at),
    status: r.status,
    status_at: iso(r.status_at),
    holdoff_till: iso(r.holdoff_till),
    comments: r.comments,
    reason: r.reason,
    cancellable: r.cancellable,
  };
}

/**
 * Every operation turns the session key into an account first and stops with the expired-session
 * answer if there is none. Refusals are returned as FAIL answers rather than thrown.
 */
export async function requestRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;

  app.post(
    '/api/send-request/:key/:department',
    {
      schema: { params: sendRequestParams, body: sendRequestBody, response: answers(sendRequestAnswer) },
      onRequest: fastify.limiter.hook([{ limit: 'sendRequest', key: byClient }]),
    },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      const { timezone } = request.body;
      // The schema has already refused a department that is not a number, so the conversion cannot
      // give NaN. The origin is passed along with the caller's body.
      const sent = await sendRequest(ctx, account, Number(request.params.department), request.body, ctx.origin(request));
      switch (sent.kind) {
        case 'contact-gone':
          return fail(TEXTS.contactGone);
        case 'business-gone':
          // `removed` lets an app take the business off its list at once; an older one shows the message.
          return { ...fail(TEXTS.businessGone), removed: true };
        case 'note-too-long':
          return fail(TEXTS.noteTooLong);
        case 'paused':
          return fail(sent.message);
        case 'held-off':
          // The end of the hold-off is put in the caller's time: with an offset of 330 minutes,
          // 12:30 UTC is shown as 18:00.
          return fail(`You have already sent a ringvo to ${sent.contact} at ${sent.business}. You can send another after ${localTime(sent.till, timezone, ctx.now())}.`);
        case 'sent': {
          // The number shown is the one stored in the account, so callers can see where the call
          // will come.
          const message = `Ringvo sent to ${sent.business}. Expect a call on ${formatPhone(account.country_code, account.phone)}.`;
          // Both optional fields are compared with null, not tested for truth: a hold-off of 0 is
          // still answered as `holdtime: 0`, and only a missing policy leaves the field out.
          return ok({
            message, request: sent.id,
            ...(sent.holdoffMs === null ? {} : { holdtime: sent.holdoffMs }),
            ...(sent.callingNumber === null ? {} : { calling_number: sent.callingNumber }),
          });
        }
      }
    },
  );

  app.post('/api/requests/:key', { schema: { params: keyParams, response: answers(requestsAnswer) } }, async (request) => {
    const account = await sessionAccount(ctx, request.params.key);
    if (!account) return fail(TEXTS.sessionExpired);
    const origin = ctx.origin(request);
    // The list is read by the session's account id, and the one origin serves to build every
    // logo's address.
    return ok({ requests: (await listRequests(ctx, account.id)).map((r) => listed(origin, r)) });
  });

  app.post(
    '/api/cancel-request/:key/:request',
    {
      schema: { params: cancelRequestParams, response: answers(plainAnswer) },
      // Each cancellation mails the business.
      onRequest: fastify.limiter.hook([{ limit: 'cancelRequest', key: byClient }]),
    },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      // The lookup goes by id alone, whoever owns the request, so the owner must be compared
      // before anything is moved.
      const found = await ctx.store.requests.requestDetails({ id: Number(request.params.request) });
      // Someone else's request is as unknown as one that never was.
      if (!found || found.account_id !== account.id) return fail(TEXTS.requestUnknown);
      // `now` is the request as the move left it, not a time. Its status can differ from that of
      // `found` if the request changed in between, so the refusal below is worded from `now`.
      const { outcome, request: now } = await moveRequest(ctx, found, 'caller', 'cancelled');
      if (outcome === 'moved') return ok();
      // The cast only satisfies the type checker: a status without a text of its own gives
      // undefined at run time and falls back to the unknown-request answer.
      return fail(NOT_CANCELLABLE[now.status as keyof typeof NOT_CANCELLABLE] ?? TEXTS.requestUnknown);
    },
  );
}
