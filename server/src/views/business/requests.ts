/** The business's list of requests: counts above, then each request with its moves, paged. */
import type { BusinessList, ListedRequest } from '../../business/list';
import type { Shown } from '../../business/times';
import type { MoveOutcome } from '../../requests/requests';
import type { RequestStatus } from '../../requests/status';
import { MAX_REASON } from '../../schemas/requests';
import { html } from '../html';
import type { Page } from '../document';
import { STATUS_WORDS } from '../request/page';
import { businessLayout, csrfField, type BusinessSessionView } from './layout';

/**
 * One page of the list plus the outcome of a move. With said null, no line is drawn above the
 * counts.
 */
export interface RequestListView extends BusinessList {
  /** What the button just pressed did, and on which request. */
  said: { kind: MoveOutcome; to: RequestStatus; id: number } | null;
}

/**
 * The contact's time comes first; the caller's own follows on a second line only where one is
 * given.
 */
const shown = (s: Shown) => html`${s.contact}${s.caller ? html`<br><span class="note">The caller's time: ${s.caller}</span>` : ''}`;

function saidLine(said: RequestListView['said']) {
  if (!said) return '';
  // Only 'moved' names the new status. An outcome other than 'moved' and 'already' falls through
  // to the last sentence, so a new kind of MoveOutcome needs its own branch here and a look at the
  // class below, which is 'error' for 'refused' alone.
  const words = said.kind === 'moved' ? `"${STATUS_WORDS[said.to]}" is recorded, and the caller sees it in the app.`
    : said.kind === 'already' ? 'That was already recorded; nothing was changed and nobody was told again.'
      : 'That is no longer possible for that request; nothing was changed.';
  // The fragment matches the id that card gives its list item, so the link finds the request only
  // while that card is on the page shown.
  return html`<p role="status" class="${said.kind === 'refused' ? 'error' : 'done'}">${words} <a href="#r${said.id}">Show it</a></p>`;
}

function actions(session: BusinessSessionView, r: ListedRequest, page: number) {
  if (r.actions.length === 0) return '';
  // Declining gets a form of its own because it carries a reason, which is then sent with that
  // move alone. The other moves share one form, where the pressed button's value names the status.
  const decline = r.actions.find((a) => a.status === 'declined');
  // Shared by both forms: the session's token, and the page number, so that the post tells which
  // page of the list it came from.
  const hidden = html`${csrfField(session)}<input type="hidden" name="page" value="${page}">`;
  return html`<form method="post" action="/business/requests/${r.id}" class="actions">${hidden}
${r.actions.filter((a) => a.status !== 'declined').map((a) => html`<button type="submit" name="action" value="${a.status}">${a.label}</button>`)}
</form>
${decline ? html`<form method="post" action="/business/requests/${r.id}" class="decline">${hidden}
<div><label for="reason-${r.id}">Reason, if you like (the caller reads it)</label><input id="reason-${r.id}" name="reason" maxlength="${MAX_REASON}"></div>
<button type="submit" name="action" value="declined" class="quiet">${decline.label}</button></form>` : ''}`;
}

function card(session: BusinessSessionView, r: ListedRequest, page: number, several: boolean) {
  // Decides the card's classes and whether the time in waited is labelled Waiting or Took.
  const toDo = r.status === 'open' || r.status === 'calling';
  return html`<li class="request${toDo ? ' todo' : ''}" id="r${r.id}">
<h2>${r.caller}${several ? html` <span class="note">for ${r.contact}</span>` : ''}</h2>
<p class="status${toDo ? '' : ' closed'}">${STATUS_WORDS[r.status]}${r.status === 'declined' && r.reason ? html`: ${r.reason}` : ''}</p>
<dl>
<dt>Phone</dt><dd>${r.phone ? html`<a href="${r.phone.tel}">${r.phone.text}</a>` : html`<span class="note">No longer shown</span>`}</dd>
${r.note ? html`<dt>Note</dt><dd class="note-text">${r.note}</dd>` : ''}
<dt>Best time</dt><dd>${r.window ? shown(r.window) : 'Any time'}</dd>
<dt>Asked</dt><dd>${shown(r.asked)}</dd>
<dt>${toDo ? 'Waiting' : 'Took'}</dt><dd>${r.waited}</dd>
</dl>
${actions(session, r, page)}</li>`;
}

export function requestListPage(session: BusinessSessionView, view: RequestListView): Page {
  // With a single contact the cards leave its name out.
  const several = session.contacts.length > 1;
  // With 3 open and 1 calling the line starts '3 open, 1 calling'; the calling part is dropped at
  // zero, and oldestWait is used only when the sum is not zero.
  const count = view.open + view.calling;
  const summary = count === 0 ? 'Nothing is waiting for you.'
    : `${view.open} open${view.calling ? `, ${view.calling} calling` : ''}; the oldest has waited ${view.oldestWait}.`;
  // Pages count from 1: page 2 of 3 links to 1 and 3, the first has no Previous and the last no
  // Next.
  const pager = view.pages > 1 ? html`<nav class="pager" aria-label="Pages">${view.page > 1 ? html`<a href="/business/requests?page=${view.page - 1}">Previous page</a>` : ''}
<span>Page ${view.page} of ${view.pages}</span>${view.page < view.pages ? html`<a href="/business/requests?page=${view.page + 1}">Next page</a>` : ''}</nav>` : '';
  return businessLayout('Your requests', html`${saidLine(view.said)}
<p class="summary"><strong>${summary}</strong></p>
<p class="note">Open and calling requests first, oldest first; then those of the last 30 days that are done. Signed in as ${session.email}.</p>
${view.requests.length === 0 ? html`<p>No requests in the last 30 days.</p>` : html`<ul class="plain">${view.requests.map((r) => card(session, r, view.page, several))}</ul>`}
${pager}`, session);
}
