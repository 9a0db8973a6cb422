/** The directory's businesses: the search list, a business's page with its contacts, the form of a new one. */
import { waitedWords } from '../../business/times';
import type { Namesake } from '../../namesakes';
import type { RequestStatus } from '../../requests/status';
import { businessQuery } from '../../schemas/operator';
import { html, raw } from '../html';
import type { Page } from '../document';
import { type BusinessFields, businessFields, button, contactFields, type Fields, problemsOf } from './fields';
import { csrfField, operatorLayout, type SessionView, utcTime } from './layout';
import { fromTheBusiness, namesakeHint, suggestedName, type SuggestionView } from './suggestions';

export interface BusinessView extends BusinessFields {
  id: number;
  name: string;
  address: string;
  category: string;
  removed: number;
  /** The key of the directory file it came from; null: made on this page. */
  ref: string | null;
}

export interface ContactView {
  id: number;
  name: string;
  email: string;
  holdoff_ms: number | null;
  removed: number;
  /** The number it calls from, in international form, and its time zone, as callers see them. */
  calling_number: string;
  timezone: string;
}

/** A request the business received: what the operator may see of it, nothing of the caller. */
export interface RequestRowView {
  id: number;
  contact_name: string;
  status: RequestStatus;
  created_at: number;
}

const MINUTE = 60_000;
const minutes = (ms: number | null) => (ms === null ? '' : String(Math.round(ms / MINUTE)));
const withdrawn = html`<span class="badge">withdrawn</span>`;
const imported = html`<span class="badge imported">from the file</span>`;

/** The status as the operator reads it: which way the request went, in neutral words. */
const STATUS_WORDS: Record<RequestStatus, string> = {
  open: 'Open', calling: 'Calling', called: 'Called', unreached: "Couldn't reach",
  declined: "Can't call back", cancelled: 'Cancelled by the caller', expired: 'Expired',
};

export const WITHDRAWN_CHOICES = { shown: 'Shown', hidden: 'Hidden', only: 'Only withdrawn' } as const;
export const ORIGIN_CHOICES = { any: 'Anywhere', imported: 'Imported from a file', here: 'Made on this page' } as const;

/** The list's bounds: withdrawn ones, where they were made, and the id the page starts below (null: the newest). */
export interface ListFilter {
  withdrawn: keyof typeof WITHDRAWN_CHOICES;
  origin: keyof typeof ORIGIN_CHOICES;
  before: number | null;
}

export interface BusinessListView {
  q: string;
  filter: ListFilter;
  /** The businesses of this page, newest first. */
  found: readonly BusinessView[];
  /** Whether older ones follow. */
  more: boolean;
  /** Requests of the last 30 days, by business id. */
  counts: ReadonlyMap<number, number>;
}

const choices = (id: string, label: string, options: Record<string, string>, chosen: string) => html`<div><label for="${id}">${label}</label>
<select id="${id}" name="${id}">${Object.entries(options).map(([value, text]) => html`<option value="${value}"${value === chosen ? raw(' selected') : ''}>${text}</option>`)}</select></div>`;

/** The list's own address with these bounds; the defaults are left out. */
function listAddress(q: string, filter: BusinessListView['filter'], before: number | null): string {
  const query = new URLSearchParams();
  if (q) query.set('q', q);
  if (filter.withdrawn !== 'shown') query.set('withdrawn', filter.withdrawn);
  if (filter.origin !== 'any') query.set('origin', filter.origin);
  if (before !== null) query.set('before', String(before));
  const text = query.toString();
  return `/operator/businesses${text ? `?${text}` : ''}`;
}

export function businessListPage(session: SessionView, { q, filter, found, more, counts }: BusinessListView): Page {
  const last = found.at(-1);
  const pager = filter.before !== null || more ? html`<nav class="pager" aria-label="Pages of businesses">${
    filter.before !== null ? html`<a href="${listAddress(q, filter, null)}">Newest</a>` : ''}${
    more && last ? html`<a href="${listAddress(q, filter, last.id)}" rel="next">Older</a>` : ''}</nav>` : '';
  return operatorLayout('Businesses', html`<form class="search filters" method="get" action="/operator/businesses" role="search">
<div><label for="q">Name or address</label><input id="q" name="q" type="search" value="${q}" maxlength="${businessQuery.properties.q.maxLength}"></div>
${choices('withdrawn', 'Withdrawn', WITHDRAWN_CHOICES, filter.withdrawn)}
${choices('origin', 'Made', ORIGIN_CHOICES, filter.origin)}
<button type="submit">Search</button></form>
<p class="note">${found.length === 0 ? 'No' : `${filter.before === null ? '' : 'Older: '}${found.length}`} business(es)${q ? html` matching “${q}”` : ''}, newest first${more ? ', more on the next page' : ''}. <a href="/operator/businesses/new">Add a business</a></p>
<ul class="plain">${found.map((b) => html`<li class="card"><h2><a href="/operator/businesses/${b.id}">${b.name}</a>${b.removed ? withdrawn : ''}${b.ref === null ? '' : imported}</h2>
<p class="note">${b.address}${b.category ? ` · ${b.category}` : ''}</p>
<p><span class="count">${counts.get(b.id) ?? 0}</span> request(s) in the last 30 days</p></li>`)}</ul>
${pager}`, session);
}

export interface BusinessPageView {
  business: BusinessView;
  contacts: readonly ContactView[];
  /** Requests of the last 30 days: how many, and the newest of them. */
  requests: number;
  recent: readonly RequestRowView[];
  now: number;
  saved: boolean;
  problems: readonly string[];
}

const contactCard = (session: SessionView, c: ContactView) => html`<li class="card"><h3>${c.name}${c.removed ? withdrawn : ''}</h3>
<form method="post" action="/operator/contacts/${c.id}">${csrfField(session)}
${contactFields(`contact-${c.id}`, { name: c.name, email: c.email, holdoff_minutes: minutes(c.holdoff_ms), calling_number: c.calling_number, timezone: c.timezone })}
<div class="actions"><button type="submit">Save contact</button></div></form>
<div class="actions">${c.removed ? button(session, `/operator/contacts/${c.id}/restore`, 'Bring contact back', 'quiet')
  : button(session, `/operator/contacts/${c.id}/withdraw`, 'Withdraw contact', 'quiet')}</div></li>`;

function requestTable({ requests, recent, now }: BusinessPageView) {
  if (requests === 0) return html`<p>No requests in the last 30 days.</p>`;
  return html`<p><span class="count">${requests}</span> request(s) in the last 30 days${recent.length < requests ? `, the newest ${recent.length} of them` : ''}:</p>
<div class="table"><table><thead><tr><th scope="col">Contact</th><th scope="col">Status</th><th scope="col">Asked</th><th scope="col">Age</th></tr></thead>
<tbody>${recent.map((r) => html`<tr><td>${r.contact_name}</td><td class="status-${r.status}">${STATUS_WORDS[r.status]}</td><td>${utcTime(r.created_at)}</td><td class="age">${waitedWords(now - r.created_at)}</td></tr>`)}</tbody></table></div>`;
}

export function businessPage(session: SessionView, view: BusinessPageView): Page {
  const { business, contacts, saved, problems } = view;
  const id = business.id;
  return operatorLayout(business.name, html`${saved ? html`<p role="status" class="count">Saved.</p>` : ''}${problemsOf(problems)}
<p>${business.removed ? html`${withdrawn} The apps no longer find this business.` : 'Listed in the directory.'}</p>
${business.ref === null ? '' : html`<p class="imported-note">${imported} From the import of the directory file, ref “${business.ref}”: the next import of a file that holds this ref overwrites what is changed here.</p>`}
<form method="post" action="/operator/businesses/${id}">${csrfField(session)}
${businessFields(business, 'business')}
<div class="actions"><button type="submit">Save business</button></div></form>
<div class="actions">${business.removed ? button(session, `/operator/businesses/${id}/restore`, 'Bring business back')
  : html`<a class="button danger" href="/operator/businesses/${id}/withdraw">Withdraw business</a>`}</div>
<h2>Requests</h2>
${requestTable(view)}
<h2>Contacts</h2>
<ul class="plain">${contacts.map((c) => contactCard(session, c))}</ul>
<div class="card"><h3>New contact</h3><form method="post" action="/operator/businesses/${id}/contacts">${csrfField(session)}
${contactFields('new-contact', {})}
<div class="actions"><button type="submit">Add contact</button></div></form></div>
<p><a href="/operator/businesses">All businesses</a></p>`, session);
}

/** The step before a withdrawal: what it does, and the one button that does it. */
export const withdrawPage = (session: SessionView, business: BusinessView, openRequests: number): Page =>
  operatorLayout(`Withdraw ${business.name}?`, html`<p>The apps stop finding “${business.name}” (${business.address}) at their next synchronisation, and callers can no longer send it requests.${
  openRequests ? ` It received ${openRequests} request(s) in the last 30 days.` : ''} You can bring it back later from its page.</p>
${business.ref === null ? '' : html`<p class="note">It came from the directory file (ref “${business.ref}”): the next import of a file that holds this ref lists it again. Take it out of the file as well.</p>`}
<form method="post" action="/operator/businesses/${business.id}/withdraw">${csrfField(session)}<input type="hidden" name="confirmed" value="yes">
<div class="actions"><button type="submit" class="danger">Withdraw business</button><a class="button quiet" href="/operator/businesses/${business.id}">Keep it listed</a></div></form>`, session);

export const businessNotFound = (session: SessionView): Page =>
  operatorLayout('Not found', html`<p>There is no such business. <a href="/operator/businesses">All businesses</a></p>`, session);

const newBusinessForm = (session: SessionView, values: Fields, problems: readonly string[], suggestion: number | null) => html`${problemsOf(problems)}
<form method="post" action="/operator/businesses">${csrfField(session)}
${suggestion === null ? '' : html`<input type="hidden" name="suggestion" value="${suggestion}">`}
${businessFields(values, 'new')}
<h2>First contact</h2>
${contactFields('new-contact', { name: values.contact_name, email: values.contact_email, holdoff_minutes: values.holdoff_minutes, calling_number: values.calling_number, timezone: values.timezone })}
<div class="actions"><button type="submit">Add the business</button></div></form>`;

/** A new business's form: empty, or as sent with its problems, or made from a suggestion (`suggestion` its id). */
export const newBusinessPage = (session: SessionView, values: Fields, problems: readonly string[], suggestion: number | null): Page =>
  operatorLayout('New business', newBusinessForm(session, values, problems, suggestion), session);

/**
 * The form of a business made from a suggestion, beside its text and its sender. The
 * first contact starts empty: the sender is usually a caller, and a contact's address
 * receives callers' numbers. From the "Add my Business" page the sender is usually the
 * business, so its address may be taken, by one deliberate step (`withSender`).
 */
export function fromSuggestionPage(session: SessionView, suggestion: SuggestionView, withSender: boolean, namesakes: readonly Namesake[]): Page {
  const offered = fromTheBusiness(suggestion);
  const sender = offered && withSender;
  const values = { name: suggestedName(suggestion), contact_name: sender ? suggestion.name : '', contact_email: sender ? suggestion.email : '' };
  const from = suggestion.name || suggestion.email ? html`${suggestion.name}${suggestion.name && suggestion.email ? ' ' : ''}${suggestion.email ? html`&lt;${suggestion.email}&gt;` : ''}` : 'nobody named';
  const text = suggestion.business === null ? suggestion.suggestions : `Add my business: ${suggestion.business}\n${suggestion.suggestions}`;
  return operatorLayout('New business', html`<p class="note">From the suggestion of ${from}:</p><pre>${text}</pre>
${namesakeHint(namesakes)}
${offered && !sender && suggestion.email ? html`<p><a href="/operator/suggestions/${suggestion.id}/business?sender=1">Use the sender's name and address for the first contact</a></p>` : ''}
${newBusinessForm(session, values, [], suggestion.id)}`, session);
}
