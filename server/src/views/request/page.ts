/** The request's page: what the business sees of the request, the buttons of the moves it may make, the history. */
import { dateTimeIn } from '../../local-time';
import type { MoveOutcome } from '../../requests/requests';
import { BUSINESS_ACTIONS, CALLER_NUMBER_KEPT_MS, isFinal, REQUEST_EXPIRES_MS, type RequestActor, type RequestStatus } from '../../requests/status';
import { MAX_REASON } from '../../schemas/requests';
import { html } from '../html';
import type { Page } from '../document';
import { requestLayout } from './layout';

/** The status as the business reads it on the page. */
export const STATUS_WORDS: Record<RequestStatus, string> = {
  open: 'Waiting for your call',
  calling: 'You are calling',
  called: 'Called',
  unreached: "You couldn't reach the caller",
  declined: "You can't call back",
  cancelled: 'Withdrawn by the caller',
  expired: `Expired: nobody acted on it within ${REQUEST_EXPIRES_MS / 86_400_000} days`,
};

const ACTORS: Record<RequestActor, string> = { business: 'you', caller: 'the caller', service: 'Ringvo' };

export type BusinessAction = (typeof BUSINESS_ACTIONS)[number];

export interface RequestView {
  contact: string;
  business: string;
  /** The caller's name; null once the caller has deleted the account. */
  caller: string | null;
  /** The caller's phone as it is read, and as its tel: address dials it; null once the page no longer shows it. */
  phone: { text: string; tel: string } | null;
  note: string | null;
  createdAt: number;
  status: RequestStatus;
  statusAt: number;
  /** The business's reason for "can't call back". */
  reason: string | null;
  /** The moves the business may make now. */
  actions: readonly BusinessAction[];
  history: ReadonlyArray<{ status: RequestStatus; actor: RequestActor; at: number }>;
  /** The contact's time zone (or the service's), in which the page shows times. */
  timeZone: string;
  /** When suits the caller, in that zone and the caller's where it differs. */
  window: { contact: string; caller: string | null } | null;
  /** What the button just pressed did (with the move it asked for), if one was. */
  outcome: { kind: MoveOutcome; to: RequestStatus } | null;
}

function said(view: RequestView) {
  const { outcome } = view;
  if (!outcome) return '';
  const words = outcome.kind === 'moved' ? `Thank you: "${STATUS_WORDS[outcome.to]}" is recorded, and the caller sees it in the app.`
    : outcome.kind === 'already' ? 'That was already recorded; nothing was changed and nobody was told again.'
      : `That is no longer possible: the request is now "${STATUS_WORDS[view.status]}". Nothing was changed.`;
  return html`<p role="status" class="${outcome.kind === 'refused' ? 'error' : 'done'}">${words}</p>`;
}

function buttons(actions: RequestView['actions']) {
  const decline = actions.find((a) => a.status === 'declined');
  return html`<h2>How did it go?</h2>
<form method="post" class="actions">
${actions.filter((a) => a.status !== 'declined').map((a) => html`<button type="submit" name="action" value="${a.status}">${a.label}</button> `)}
</form>
${decline ? html`<form method="post" class="decline">
<label for="reason">Reason, if you like (the caller reads it)</label>
<textarea id="reason" name="reason" rows="2" maxlength="${MAX_REASON}"></textarea>
<button type="submit" name="action" value="declined" class="secondary">${decline.label}</button>
</form>` : ''}
<p class="note">The caller sees each step in the Ringvo app; "Couldn't reach" and "Can't call back" also e-mail them.</p>`;
}

export function requestPage(view: RequestView): Page {
  const when = (at: number) => dateTimeIn(at, view.timeZone);
  const reason = view.status === 'declined' && view.reason ? html`: ${view.reason}` : '';
  const since = view.status === 'open' ? '' : html` <span class="note">(since ${when(view.statusAt)})</span>`;
  return requestLayout('Call-back request', html`${said(view)}
<p>A call-back request for ${view.contact} at ${view.business}.</p>
<dl>
<dt>Caller</dt><dd>${view.caller ?? html`<span class="note">The caller has deleted their Ringvo account.</span>`}</dd>
<dt>Phone</dt><dd>${view.phone === null
  ? html`<span class="note">${view.caller === null ? 'No longer shown.' : `No longer shown: the request ended over ${CALLER_NUMBER_KEPT_MS / 86_400_000} days ago.`}</span>`
  : html`<a href="${view.phone.tel}">${view.phone.text}</a>`}</dd>
${view.note ? html`<dt>Note</dt><dd class="note-text">${view.note}</dd>` : ''}
<dt>Asked at</dt><dd>${when(view.createdAt)} (${view.timeZone})</dd>
${view.window ? html`<dt>Best time for the caller</dt><dd>${view.window.contact}${view.window.caller ? html`<br><span class="note">The caller's time: ${view.window.caller}</span>` : ''}</dd>` : ''}
<dt>Status</dt><dd><strong>${STATUS_WORDS[view.status]}</strong>${reason}${since}</dd>
</dl>
${isFinal(view.status) ? html`<p class="note">This request is closed; this page only shows how it ended.</p>` : buttons(view.actions)}
${view.history.length > 0 ? html`<h2>History</h2><ul>${view.history.map((e) => html`<li>${STATUS_WORDS[e.status]}, by ${ACTORS[e.actor]}, ${when(e.at)}</li>`)}</ul>` : ''}`);
}
