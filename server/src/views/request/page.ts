/**
 * The request's page: what the business sees of the request, a large button that dials
 * the caller, the buttons of the moves it may make, the undo of a final one, the history.
 */
import { dateTimeIn } from '../../local-time';
import type { MoveOutcome } from '../../requests/requests';
import { BUSINESS_ACTIONS, CALLER_NUMBER_KEPT_MS, isFinal, REQUEST_EXPIRES_MS, type RequestActor, type RequestStatus } from '../../requests/status';
import { MAX_REASON } from '../../schemas/requests';
import { html, NOTHING } from '../html';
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

/** A sign before the status, so that the outcomes differ by more than colour. */
const STATUS_SIGNS: Record<RequestStatus, string> = {
  open: '●', calling: '☎', called: '✓', unreached: '!', declined: '✕', cancelled: '–', expired: '–',
};

export type BusinessAction = (typeof BUSINESS_ACTIONS)[number];

const LABELS = Object.fromEntries(BUSINESS_ACTIONS.map((a) => [a.status, a.label])) as Partial<Record<RequestStatus, string>>;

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
  /** Until when the last move may be taken back, if it may. */
  undoUntil: number | null;
  history: ReadonlyArray<{ status: RequestStatus; actor: RequestActor; at: number; undo: boolean }>;
  /** The contact's time zone (or the service's), in which the page shows times. */
  timeZone: string;
  /** When suits the caller, in that zone and the caller's where it differs. */
  window: { contact: string; caller: string | null } | null;
  /** What the button just pressed did (with the move it asked for, or "undo"), if one was. */
  outcome: { kind: MoveOutcome; to: RequestStatus | 'undo' } | null;
}

/**
 * The call button's one tap: the link dials by itself (with or without this script), and
 * the script records "Calling now" beside it, by the same post as the button of that
 * name, then shows the page the post leads to without leaving the page (leaving it could
 * close a phone's "Call?" prompt). Without scripts the "Calling now" button stays for it.
 */
export const CALL_SCRIPT = `document.addEventListener('click', function (event) {
  var link = event.target instanceof Element ? event.target.closest('a[data-marks]') : null;
  if (!link) return;
  fetch(location.pathname, { method: 'POST', body: new URLSearchParams({ action: link.getAttribute('data-marks') }), credentials: 'same-origin', keepalive: true })
    .then(function (res) {
      return res.text().then(function (text) {
        var next = new DOMParser().parseFromString(text, 'text/html').querySelector('main');
        var main = document.querySelector('main');
        if (next && main) main.replaceWith(next);
        if (res.redirected) history.replaceState(null, '', res.url);
      });
    })
    .catch(function () {});
});`;

function said(view: RequestView) {
  const { outcome } = view;
  if (!outcome) return '';
  const now = `"${STATUS_WORDS[view.status]}"`;
  const words = outcome.kind === 'refused' ? `That is no longer possible: the request is now ${now}. Nothing was changed.`
    : outcome.kind === 'already' ? 'That was already recorded; nothing was changed and nobody was told again.'
      : outcome.to === 'undo' ? `Undone: the request is again ${now}, and the caller sees it in the app.`
        : `Thank you: "${STATUS_WORDS[outcome.to]}" is recorded, and the caller sees it in the app.`;
  return html`<p role="status" class="${outcome.kind === 'refused' ? 'error' : outcome.kind === 'already' ? 'said' : 'done'}">${words}</p>`;
}

const marksCalling = (view: RequestView) => view.phone !== null && view.actions.some((a) => a.status === 'calling');

/** The large button that dials, and marks "Calling now" where that is a move the business may make. */
function callButton(view: RequestView) {
  const marks = marksCalling(view);
  if (!view.phone || (!marks && view.status !== 'calling')) return NOTHING;
  return html`<p class="call-line"><a class="call" href="${view.phone.tel}"${marks ? html` data-marks="calling"` : NOTHING}>Call ${view.phone.text}</a></p>
${marks ? html`<p class="note">One tap dials and tells the caller you are calling now.</p>` : NOTHING}`;
}

function buttons(actions: RequestView['actions']) {
  const decline = actions.find((a) => a.status === 'declined');
  return html`<h2>How did it go?</h2>
<form method="post" class="actions">
${actions.filter((a) => a.status !== 'declined').map((a) => html`<button type="submit" name="action" value="${a.status}" class="move-${a.status}">${a.label}</button> `)}
</form>
${decline ? html`<form method="post" class="decline">
<label for="reason">Reason, if you like (the caller reads it)</label>
<textarea id="reason" name="reason" rows="2" maxlength="${MAX_REASON}"></textarea>
<button type="submit" name="action" value="declined" class="move-declined">${decline.label}</button>
</form>` : ''}
<p class="note">The caller sees each step in the Ringvo app; "Couldn't reach" and "Can't call back" also e-mail them.</p>`;
}

function undo(view: RequestView, until: number) {
  const label = LABELS[view.status] ?? STATUS_WORDS[view.status];
  return html`<form method="post" class="undo">
<p>Marked “${label}” by mistake? You can undo it until ${dateTimeIn(until, view.timeZone).slice(-5)}.</p>
<button type="submit" name="action" value="undo" class="quiet">Undo</button>
</form>`;
}

/** A line of the history: which action it was, not only who made it. */
function historyLine(e: RequestView['history'][number]): string {
  if (e.undo) return `Undone: “${LABELS[e.status] ?? STATUS_WORDS[e.status]}”`;
  if (e.actor === 'business') return `Marked “${LABELS[e.status] ?? STATUS_WORDS[e.status]}”`;
  if (e.status === 'cancelled') return 'Withdrawn by the caller';
  if (e.status === 'expired') return 'Expired: nobody acted on it in time';
  return STATUS_WORDS[e.status];
}

export function requestPage(view: RequestView): Page {
  const when = (at: number) => dateTimeIn(at, view.timeZone);
  const reason = view.status === 'declined' && view.reason ? html`: ${view.reason}` : '';
  const since = view.status === 'open' ? '' : html` <span class="note">(since ${when(view.statusAt)})</span>`;
  const closed = isFinal(view.status)
    ? view.undoUntil === null ? html`<p class="note">This request is closed; this page only shows how it ended.</p>` : undo(view, view.undoUntil)
    : buttons(view.actions);
  return requestLayout('Call-back request', html`${said(view)}
<p>A call-back request for ${view.contact} at ${view.business}.</p>
${callButton(view)}
<dl>
<dt>Caller</dt><dd>${view.caller ?? html`<span class="note">The caller has deleted their Ringvo account.</span>`}</dd>
<dt>Phone</dt><dd>${view.phone === null
  ? html`<span class="note">${view.caller === null ? 'No longer shown.' : `No longer shown: the request ended over ${CALLER_NUMBER_KEPT_MS / 86_400_000} days ago.`}</span>`
  : html`<a href="${view.phone.tel}">${view.phone.text}</a>`}</dd>
${view.note ? html`<dt>Note</dt><dd class="note-text">${view.note}</dd>` : ''}
<dt>Asked at</dt><dd>${when(view.createdAt)} (${view.timeZone})</dd>
${view.window ? html`<dt>Best time for the caller</dt><dd>${view.window.contact}${view.window.caller ? html`<br><span class="note">The caller's time: ${view.window.caller}</span>` : ''}</dd>` : ''}
<dt>Status</dt><dd><span class="state state-${view.status}"><span aria-hidden="true">${STATUS_SIGNS[view.status]}</span> <strong>${STATUS_WORDS[view.status]}</strong>${reason}</span>${since}</dd>
</dl>
${closed}
<h2>History</h2><ul class="history">
<li>Sent by the caller, ${when(view.createdAt)}</li>
${view.history.map((e) => html`<li>${historyLine(e)}, ${when(e.at)}</li>`)}</ul>`, marksCalling(view) ? CALL_SCRIPT : undefined);
}
