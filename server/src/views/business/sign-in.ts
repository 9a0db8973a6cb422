/** Signing in to the business's pages: the address form, the words after it, and the page a mailed link opens. */
import { MAX_EMAIL } from '../../validation';
import { html } from '../html';
import type { Page } from '../document';
import { businessLayout } from './layout';

/** The same words whether or not the address receives requests: they tell nobody which addresses are known. */
export const LINK_ON_ITS_WAY = 'If this address receives Ringvo requests, a sign-in link is on its way.';
export const TOO_MANY_LINKS = 'Too many attempts, please wait a few minutes and try again.';

export const signInForm = (error: string | null = null, status: string | null = null): Page => businessLayout('Your requests', html`
${status ? html`<p role="status" class="done">${status}</p>` : ''}
<p>Businesses listed in Ringvo see every call-back request sent to them here, set the number they call from, their opening hours, a pause and reminders.</p>
<form method="post" action="/business">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<label for="email">Your e-mail address</label><input id="email" name="email" type="email" required autocomplete="email" maxlength="${MAX_EMAIL}">
<p class="note">The address your Ringvo requests come to. We e-mail it a link to sign in, valid for 15 minutes.</p>
<div class="actions"><button type="submit">E-mail me a sign-in link</button></div></form>`);

export const linkSent = (): Page => signInForm(null, LINK_ON_ITS_WAY);

/** What the mailed link opens: a button, so that a mail scanner opening the link signs nobody in. */
export const signInButton = (): Page => businessLayout('Sign in', html`<p>Press the button to sign in to your Ringvo requests on this device. You stay signed in for 30 days, or until you sign out.</p>
<form method="post"><div class="actions"><button type="submit">Sign in</button></div></form>`);

export const linkNotLive = (): Page => businessLayout('Sign in', html`<p class="error" role="alert">This sign-in link has expired or was used already. Links are valid for 15 minutes, once.</p>
<p><a href="/business">Get a new link</a></p>`);
