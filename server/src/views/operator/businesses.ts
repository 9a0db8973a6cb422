/** The directory's businesses: the search list, a business's page with its contacts, the form of a new one. */
import { businessQuery } from '../../schemas/operator';
import { html } from '../html';
import type { Page } from '../document';
import { type BusinessFields, businessFields, button, contactFields, type Fields, problemsOf } from './fields';
import { csrfField, operatorLayout, type SessionView } from './layout';
import { fromTheBusiness, suggestedName, type SuggestionView } from './suggestions';

export interface BusinessView extends BusinessFields {
  id: number;
  name: string;
  address: string;
  category: string;
  removed: number;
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

const MINUTE = 60_000;
const minutes = (ms: number | null) => (ms === null ? '' : String(Math.round(ms / MINUTE)));
const withdrawn = html`<span class="badge">withdrawn</span>`;

export interface BusinessListView {
  q: string;
  /** The search's limit: a full list says it shows the first ones only. */
  limit: number;
  found: readonly BusinessView[];
  /** Requests of the last 30 days, by business id. */
  counts: ReadonlyMap<number, number>;
}

export function businessListPage(session: SessionView, { q, limit, found, counts }: BusinessListView): Page {
  return operatorLayout('Businesses', html`<form class="search" method="get" action="/operator/businesses" role="search">
<div><label for="q">Name or address</label><input id="q" name="q" type="search" value="${q}" maxlength="${businessQuery.properties.q.maxLength}"></div><button type="submit">Search</button></form>
<p class="note">${found.length === limit ? `The first ${limit}` : String(found.length)} business(es)${q ? html` matching “${q}”` : ', newest first'}. <a href="/operator/businesses/new">Add a business</a></p>
<ul class="plain">${found.map((b) => html`<li class="card"><h2><a href="/operator/businesses/${b.id}">${b.name}</a>${b.removed ? withdrawn : ''}</h2>
<p class="note">${b.address}${b.category ? ` · ${b.category}` : ''}</p>
<p><span class="count">${counts.get(b.id) ?? 0}</span> request(s) in the last 30 days</p></li>`)}</ul>`, session);
}

export interface BusinessPageView {
  business: BusinessView;
  contacts: readonly ContactView[];
  /** Requests of the last 30 days. */
  requests: number;
  saved: boolean;
  problems: readonly string[];
}

const contactCard = (session: SessionView, c: ContactView) => html`<li class="card"><h3>${c.name}${c.removed ? withdrawn : ''}</h3>
<form method="post" action="/operator/contacts/${c.id}">${csrfField(session)}
${contactFields(`contact-${c.id}`, { name: c.name, email: c.email, holdoff_minutes: minutes(c.holdoff_ms), calling_number: c.calling_number, timezone: c.timezone })}
<div class="actions"><button type="submit">Save contact</button></div></form>
<div class="actions">${c.removed ? button(session, `/operator/contacts/${c.id}/restore`, 'Bring contact back', 'quiet')
  : button(session, `/operator/contacts/${c.id}/withdraw`, 'Withdraw contact', 'quiet')}</div></li>`;

export function businessPage(session: SessionView, { business, contacts, requests, saved, problems }: BusinessPageView): Page {
  const id = business.id;
  return operatorLayout(business.name, html`${saved ? html`<p role="status" class="count">Saved.</p>` : ''}${problemsOf(problems)}
<p>${business.removed ? html`${withdrawn} The apps no longer find this business.` : 'Listed in the directory.'}
<span class="count">${requests}</span> request(s) in the last 30 days.</p>
<form method="post" action="/operator/businesses/${id}">${csrfField(session)}
${businessFields(business, 'business')}
<div class="actions"><button type="submit">Save business</button></div></form>
<div class="actions">${business.removed ? button(session, `/operator/businesses/${id}/restore`, 'Bring business back')
  : button(session, `/operator/businesses/${id}/withdraw`, 'Withdraw business', 'danger')}</div>
<h2>Contacts</h2>
<ul class="plain">${contacts.map((c) => contactCard(session, c))}</ul>
<div class="card"><h3>New contact</h3><form method="post" action="/operator/businesses/${id}/contacts">${csrfField(session)}
${contactFields('new-contact', {})}
<div class="actions"><button type="submit">Add contact</button></div></form></div>
<p><a href="/operator/businesses">All businesses</a></p>`, session);
}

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
export function fromSuggestionPage(session: SessionView, suggestion: SuggestionView, withSender: boolean): Page {
  const offered = fromTheBusiness(suggestion);
  const sender = offered && withSender;
  const values = { name: suggestedName(suggestion), contact_name: sender ? suggestion.name : '', contact_email: sender ? suggestion.email : '' };
  const from = suggestion.name || suggestion.email ? html`${suggestion.name}${suggestion.name && suggestion.email ? ' ' : ''}${suggestion.email ? html`&lt;${suggestion.email}&gt;` : ''}` : 'nobody named';
  const text = suggestion.business === null ? suggestion.suggestions : `Add my business: ${suggestion.business}\n${suggestion.suggestions}`;
  return operatorLayout('New business', html`<p class="note">From the suggestion of ${from}:</p><pre>${text}</pre>
${offered && !sender && suggestion.email ? html`<p><a href="/operator/suggestions/${suggestion.id}/business?sender=1">Use the sender's name and address for the first contact</a></p>` : ''}
${newBusinessForm(session, values, [], suggestion.id)}`, session);
}
