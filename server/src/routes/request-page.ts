/**
 * The request's page: where the business, following the one link of its mail, sees
 * the request and says how it went. The link's token (256 random bits, kept only as
 * its hash) leads to this one request and shows nothing else. A GET only shows
 * (mail scanners open links); every action is a POST from a button of the page, and
 * the same action twice changes nothing and mails nobody again. Once the request is
 * final the page shows how it ended and offers no buttons.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestDetails } from '../db/store';
import { guardForms } from '../plugins/form-guard';
import { pageScope, sendPage } from '../plugins/pages';
import { byClient } from '../rate-limits';
import { moveRequest, type MoveOutcome, REQUEST_PAGE, undoMove } from '../requests/requests';
import { BUSINESS_ACTIONS, callerNumberShown, canMoveAfter, type RequestStatus, undoOffer } from '../requests/status';
import type { SchemaTypes } from '../schemas/infer';
import { tokenParams } from '../schemas/pages';
import { MAX_REASON, requestPageActionBody } from '../schemas/requests';
import { hashSecret } from '../security';
import { windowShown } from '../business/times';
import { profileOf } from '../db/repositories/directory';
import { formatPhone, telHref } from '../phone';
import { cutText } from '../text-cut';
import { oneLine } from '../validation';
import { requestBusy, requestNotFound, requestRefused, requestTooMany } from '../views/request/layout';
import { requestPage } from '../views/request/page';

/** What the page says after a button: the move it asked for, or its undo. */
type Outcome = { kind: MoveOutcome; to: RequestStatus | 'undo' };

/** The outcome a redirect after a button names in its address, if it names one the page says. */
function saidOf(query: { said?: string; to?: string }): Outcome | null {
  const kind = query.said;
  const to = query.to as RequestStatus | 'undo' | undefined;
  if ((kind !== 'moved' && kind !== 'already') || !to || (to !== 'undo' && !BUSINESS_ACTIONS.some((a) => a.status === to))) return null;
  return { kind, to };
}

export async function requestPageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store } = ctx;
  await app.register(pageScope, { busy: requestBusy });
  // The token is the credential; a form posted from another site's page is refused all the same.
  guardForms(app, { origin: (request: FastifyRequest) => ctx.origin(request), refused: requestRefused });

  // Too many pages from one client answer a page too, not the operations' JSON.
  const limited = fastify.limiter.hook([{ limit: 'requestPage', key: byClient }], (reply) => sendPage(reply, requestTooMany(), 429));

  const notFound = (reply: FastifyReply) => sendPage(reply, requestNotFound(), 404);

  const page = async (reply: FastifyReply, row: RequestDetails, outcome: Outcome | null, status = 200) => {
    const { caller: account, contact, business } = row;
    const history = await store.requests.requestHistory(row.id);
    const status_ = row.status as RequestStatus;
    const number = callerNumberShown(row, ctx.now()) ? account.phone : null;
    // The contact's own zone where it named one, else the service's.
    const zone = profileOf((await store.directory.getContact(contact.id))?.profile ?? null).timezone ?? ctx.timeZone;
    // Accounts keep E.164; one saved before the numbers were checked may still hold what was typed.
    const tel = (n: string) => telHref(account.country_code, n);
    return sendPage(reply, requestPage({
      contact: contact.name,
      business: business.name,
      caller: account.name === '' ? null : oneLine(account.name),
      phone: number === null ? null : { text: oneLine(formatPhone(account.country_code, number)), tel: tel(number) },
      note: row.comments,
      createdAt: row.created_at,
      status: status_,
      statusAt: row.status_at,
      reason: row.reason,
      actions: BUSINESS_ACTIONS.filter((a) => canMoveAfter(status_, a.status, history)),
      undoUntil: undoOffer(row, history, ctx.now())?.until ?? null,
      history,
      timeZone: zone,
      window: row.window_from !== null && row.window_to !== null ? windowShown(row.window_from, row.window_to, zone, row.timezone) : null,
      outcome,
    }), status);
  };

  app.get(`${REQUEST_PAGE}/:token`, { schema: { params: tokenParams }, onRequest: limited }, async (request, reply) => {
    const row = await store.requests.requestDetails({ linkHash: hashSecret(request.params.token) });
    if (!row) return notFound(reply);
    return page(reply, row, saidOf(request.query as { said?: string; to?: string }));
  });

  app.post(`${REQUEST_PAGE}/:token`, { schema: { params: tokenParams, body: requestPageActionBody }, onRequest: limited }, async (request, reply) => {
    const row = await store.requests.requestDetails({ linkHash: hashSecret(request.params.token) });
    if (!row) return notFound(reply);
    const to = request.body.action;
    const reason = to === 'declined' ? cutText(oneLine(request.body.reason ?? '').trim(), MAX_REASON) || null : null;
    const { outcome, request: now } = to === 'undo' ? await undoMove(ctx, row) : await moveRequest(ctx, row, 'business', to, reason);
    // A refusal changed nothing, so it answers at once; a step taken answers with the
    // page's own address, so that reloading it shows the page and posts nothing again.
    if (outcome === 'refused') return page(reply, now, { kind: outcome, to }, 409);
    return reply.code(303).header('location', `${REQUEST_PAGE}/${encodeURIComponent(request.params.token)}?said=${outcome}&to=${to}`).send();
  });
}
