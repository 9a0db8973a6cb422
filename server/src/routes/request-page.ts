/**
 * The request's page: where the business, following the one link of its mail, sees
 * the request and says how it went. The link's token (256 random bits, kept only as
 * its hash) leads to this one request and shows nothing else. A GET only shows
 * (mail scanners open links); every action is a POST from a button of the page, and
 * the same action twice changes nothing and mails nobody again. Once the request is
 * final the page shows how it ended and offers no buttons.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestDetails, RequestEvent } from '../db/store';
import { dateTimeIn } from '../local-time';
import { formBodies } from '../plugins/body-parsers';
import { byClient, RateLimiter } from '../rate-limits';
import { moveRequest, type MoveOutcome, REQUEST_PAGE } from '../requests/requests';
import { BUSINESS_ACTIONS, CALLER_NUMBER_KEPT_MS, callerNumberShown, canMoveAfter, isFinal, REQUEST_EXPIRES_MS, type RequestStatus } from '../requests/status';
import type { SchemaTypes } from '../schemas/infer';
import { tokenParams } from '../schemas/pages';
import { MAX_REASON, requestActionBody } from '../schemas/requests';
import { hashSecret } from '../security';
import { formatPhone, storedE164 } from '../phone';
import { cutText } from '../text-cut';
import { oneLine } from '../validation';
import { fromOwnPage } from '../views/form-guard';
import { busyPages, html, sendPage, type Html } from '../views/html';

/** The status as the business reads it on the page. */
const STATUS_WORDS: Record<RequestStatus, string> = {
  open: 'Waiting for your call',
  calling: 'You are calling',
  called: 'Called',
  unreached: "You couldn't reach the caller",
  declined: "You can't call back",
  cancelled: 'Withdrawn by the caller',
  expired: `Expired: nobody acted on it within ${REQUEST_EXPIRES_MS / 86_400_000} days`,
};

const ACTORS: Record<RequestEvent['actor'], string> = { business: 'you', caller: 'the caller', service: 'Ringvo' };

/** What the page says after a button. */
type Outcome = { kind: MoveOutcome; to: RequestStatus };

export async function requestPageRoutes(fastify: FastifyInstance, options: { limiter: RateLimiter }): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store } = ctx;
  // The page's buttons post form-encoded.
  await app.register(formBodies);
  busyPages(fastify, (reply, title, body, status) => sendPage(reply, title, body, status, { noindex: true }));

  // Too many pages from one client answer a page too, not the operations' JSON.
  const limited = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = await options.limiter.take(request, [{ limit: 'requestPage', key: byClient }]);
    if (wait === null) return undefined;
    reply.header('retry-after', RateLimiter.retryAfter(wait));
    return sendPage(reply, 'Too many requests', html`<p class="error">Too many pages from your address, please try again in a few minutes.</p>`, 429, { noindex: true });
  };

  const notFound = (reply: FastifyReply) =>
    sendPage(reply, 'Request not found', html`<p class="error">This link is not a Ringvo request's link. Please open the link of the e-mail as it is.</p>`, 404, { noindex: true });

  const page = async (reply: FastifyReply, row: RequestDetails, outcome: Outcome | null, status = 200) => {
    const { caller: account, contact, business } = row;
    const history = await store.requests.requestHistory(row.id);
    const status_ = row.status as RequestStatus;
    const final = isFinal(status_);
    const number = callerNumberShown(row, ctx.now()) ? account.phone : null;
    const phone = number === null ? '' : oneLine(formatPhone(account.country_code, number));
    // Accounts keep E.164; one saved before the numbers were checked may still hold what was typed.
    const tel = number === null ? '' : `tel:${storedE164(account.country_code, number) ?? `${account.country_code}${number}`.replace(/[^0-9+]/g, '')}`;
    const actions = BUSINESS_ACTIONS.filter((a) => canMoveAfter(status_, a.status, history));
    const decline = actions.find((a) => a.status === 'declined');
    const said = outcome && html`<p role="status" class="${outcome.kind === 'refused' ? 'error' : 'done'}">${
      outcome.kind === 'moved' ? `Thank you: "${STATUS_WORDS[outcome.to]}" is recorded, and the caller sees it in the app.`
        : outcome.kind === 'already' ? 'That was already recorded; nothing was changed and nobody was told again.'
          : `That is no longer possible: the request is now "${STATUS_WORDS[status_]}". Nothing was changed.`
    }</p>`;
    const when = (at: number) => html`${dateTimeIn(at, ctx.timeZone)}`;
    const body: Html = html`${said ?? ''}
<p>A call-back request for ${contact.name} at ${business.name}.</p>
<dl>
<dt>Caller</dt><dd>${oneLine(account.name)}</dd>
<dt>Phone</dt><dd>${number === null
  ? html`<span class="note">No longer shown: the request ended over ${CALLER_NUMBER_KEPT_MS / 86_400_000} days ago.</span>`
  : html`<a href="${tel}">${phone}</a>`}</dd>
${row.comments ? html`<dt>Note</dt><dd class="note-text">${row.comments}</dd>` : ''}
<dt>Asked at</dt><dd>${when(row.created_at)} (${ctx.timeZone})</dd>
<dt>Status</dt><dd><strong>${STATUS_WORDS[status_]}</strong>${row.status === 'declined' && row.reason ? html`: ${row.reason}` : ''}${
  status_ === 'open' ? '' : html` <span class="note">(since ${when(row.status_at)})</span>`}</dd>
</dl>
${final ? html`<p class="note">This request is closed; this page only shows how it ended.</p>` : html`<h2>How did it go?</h2>
<form method="post" class="actions">
${actions.filter((a) => a.status !== 'declined').map((a) => html`<button type="submit" name="action" value="${a.status}">${a.label}</button> `)}
</form>
${decline ? html`<form method="post" class="decline">
<label for="reason">Reason, if you like (the caller reads it)</label>
<textarea id="reason" name="reason" rows="2" maxlength="${MAX_REASON}"></textarea>
<button type="submit" name="action" value="declined" class="secondary">${decline.label}</button>
</form>` : ''}
<p class="note">The caller sees each step in the Ringvo app; "Couldn't reach" and "Can't call back" also e-mail them.</p>`}
${history.length > 0 ? html`<h2>History</h2><ul>${history.map((e) => html`<li>${STATUS_WORDS[e.status]}, by ${ACTORS[e.actor]}, ${when(e.at)}</li>`)}</ul>` : ''}`;
    return sendPage(reply, 'Call-back request', body, status, { noindex: true });
  };

  app.get(`${REQUEST_PAGE}/:token`, { schema: { params: tokenParams }, onRequest: limited }, async (request, reply) => {
    const row = await store.requests.requestDetails({ linkHash: hashSecret(request.params.token) });
    if (!row) return notFound(reply);
    return page(reply, row, null);
  });

  app.post(`${REQUEST_PAGE}/:token`, { schema: { params: tokenParams, body: requestActionBody }, onRequest: limited }, async (request, reply) => {
    // The token is the credential; a form posted from another site's page is refused all the same.
    if (!fromOwnPage(request, ctx.origin(request))) {
      return sendPage(reply, 'Call-back request', html`<p class="error">This form was sent from another site.</p>`, 403, { noindex: true });
    }
    const row = await store.requests.requestDetails({ linkHash: hashSecret(request.params.token) });
    if (!row) return notFound(reply);
    const to = request.body.action;
    const reason = to === 'declined' ? cutText(oneLine(request.body.reason ?? '').trim(), MAX_REASON) || null : null;
    const { outcome, request: now } = await moveRequest(ctx, row, 'business', to, reason);
    return page(reply, now, { kind: outcome, to }, outcome === 'refused' ? 409 : 200);
  });
}
