/** The frame of the business's own pages: the header with its requests, its contacts and, signed in, the sign-out button. */
import { pageDocument, type Page } from '../document';
import { html, type Html } from '../html';
import { tryAgain } from '../partials';

/** What a signed-in page needs of the session: the form token, the address and its contacts. */
export interface BusinessSessionView {
  csrf: string;
  email: string;
  contacts: ReadonlyArray<{ id: number; name: string; business_name: string }>;
}

export const csrfField = (session: BusinessSessionView) => html`<input type="hidden" name="csrf" value="${session.csrf}">`;

/** The pages behind a sign-in link are kept out of search engines like the request's page. */
export function businessLayout(title: string, body: Html, session: BusinessSessionView | null = null): Page {
  const nav = session ? html`<nav aria-label="Your requests"><a href="/business/requests">Requests</a> ${session.contacts.map((c) => html`<a href="/business/contacts/${c.id}">${c.name}</a> `)}</nav>
<form method="post" action="/business/sign-out">${csrfField(session)}<button type="submit">Sign out</button></form>` : '';
  return pageDocument({ scope: 'business', title, site: 'Ringvo for business', noindex: true, header: html`<header><strong>Ringvo for business</strong>${nav}</header>`, body });
}

export const businessBusy = (message: string, back: string): Page => businessLayout('Please try again', tryAgain(message, back));

export const businessSignedOut = (): Page => businessLayout('Signed out', html`<p>Your session has ended. <a href="/business">Sign in again</a>.</p>`);

export const businessRefused = (session: BusinessSessionView | null): Page =>
  businessLayout('Refused', html`<p class="error" role="alert">This form did not come from this page. <a href="/business/requests">Back to your requests</a>.</p>`, session);

export const businessTooMany = (): Page =>
  businessLayout('Too many requests', html`<p class="error" role="alert">Too many pages from your address, please try again in a few minutes.</p>`);

export const businessNotFound = (session: BusinessSessionView): Page =>
  businessLayout('Not found', html`<p>This is not one of your requests or contacts. <a href="/business/requests">Back to your requests</a>.</p>`, session);
