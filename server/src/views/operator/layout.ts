/** The frame of the operator page: the header with its navigation and, signed in, the sign-out button. */
import { pageDocument, type Page } from '../document';
import { html, type Html } from '../html';
import { tryAgain } from '../partials';

/** What a signed-in page needs of the session: the token its forms carry. */
export interface SessionView {
  csrf: string;
}

/** A moment as the operator's pages show it, in UTC: "2027-01-04 19:10 UTC". */
export const utcTime = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

export const csrfField = (session: SessionView) => html`<input type="hidden" name="csrf" value="${session.csrf}">`;

export function operatorLayout(title: string, body: Html, session: SessionView | null = null): Page {
  const nav = session ? html`<nav aria-label="Operator"><a href="/operator">Suggestions</a> <a href="/operator/businesses">Businesses</a></nav>
<form method="post" action="/operator/logout">${csrfField(session)}<button type="submit">Sign out</button></form>` : '';
  return pageDocument({ scope: 'operator', title, site: 'Ringvo operator', header: html`<header><strong>Ringvo operator</strong>${nav}</header>`, body });
}

export const operatorBusy = (message: string, back: string): Page => operatorLayout('Please try again', tryAgain(message, back));

export const signedOut = (): Page => operatorLayout('Signed out', html`<p>Your session has ended. <a href="/operator/login">Sign in again</a>.</p>`);

export const operatorRefused = (session: SessionView | null): Page =>
  operatorLayout('Refused', html`<p>This form did not come from this page. <a href="/operator">Back to the operator page</a>.</p>`, session);
