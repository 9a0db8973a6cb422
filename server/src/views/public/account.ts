/** The pages of the links mailed about an account: verify the address, confirm a new one, set a new password. */
import { MIN_PASSWORD } from '../../validation';
import { html } from '../html';
import type { Page } from '../document';
import { publicLayout } from './layout';

/**
 * Shared by the pages for a changed address and for a password reset. Verification has its own
 * text, because there a new link comes from signing in.
 */
const INVALID_LINK = html`<p class="error">This link is invalid, has already been used or has expired.</p>
<p>You can ask for a new one in the Ringvo app.</p>`;

/** A verification link that was used, replaced or has expired: what the new user can do. */
const INVALID_VERIFY_LINK = html`<p class="error">This link is invalid, has already been used or has expired.</p>
<p>If your address is not verified yet, sign in from the app with your e-mail and password and a new link comes at once.
If it is verified, just sign in.</p>`;

export const WRONG_PASSWORD = 'This is not the password of this registration. If you registered more than once, enter the password you chose the last time.';

export const invalidVerifyLink = (): Page => publicLayout('E-mail verification', INVALID_VERIFY_LINK);

/**
 * The form has no `action`, so the browser posts it to the address the page was opened at, query
 * included. The id `verify-error` and the `aria-describedby` that points to it both depend on
 * `error`, so the input never refers to a paragraph that is absent. After an error the password
 * starts empty again and takes the focus.
 */
export const verifyForm = (email: string, error: string | null): Page => publicLayout('E-mail verification', html`<p>To verify <strong>${email}</strong> and switch on its Ringvo account, enter the password chosen at registration.</p>
<form method="post">${error ? html`<p class="error" id="verify-error">${error}</p>` : ''}
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required${error ? html` aria-describedby="verify-error" autofocus` : ''}>
<button type="submit">Verify my e-mail address</button></form>
<p class="note">If you did not register with Ringvo, close this page: without the password nothing is switched on.</p>`);

// The app is served at the root: from here it is one tap away.
const OPEN_APP = html`<p><a href="/">Open Ringvo</a></p>`;

/**
 * Verifying does not sign the user in as far as this page goes: it sends them to the app to do so
 * with their address and password.
 */
export const verified = (): Page => publicLayout('E-mail verified', html`<p>Thank you, your e-mail address has been verified.</p>
<p>You can now sign in to the Ringvo app with your e-mail address and password.</p>
${OPEN_APP}`);

/**
 * Kept apart from `verified` so that opening a link again after success reads as good news and not
 * as an error.
 */
export const alreadyVerified = (): Page => publicLayout('E-mail verified', html`<p>This e-mail address is already verified. Sign in to the Ringvo app with your e-mail address and password.</p>
${OPEN_APP}`);

export const invalidEmailLink = (): Page => publicLayout('New e-mail address', INVALID_LINK);

/**
 * Unlike `invalidEmailLink`, this does not suggest asking for a new link: the address itself is
 * taken, and the old one stays in use for signing in.
 */
export const emailTaken = (): Page => publicLayout('New e-mail address', html`<p class="error">This address now belongs to another account; your sign-in address stays as it was.</p>`);

export const emailChanged = (email: string): Page => publicLayout('New e-mail address', html`<p>Done: from now on you sign in with ${email}.</p>`);

export const invalidResetLink = (): Page => publicLayout('Reset your password', INVALID_LINK);

/**
 * Like `verifyForm`, this posts back to its own address. `MIN_PASSWORD` sets the browser's minimum
 * length on both inputs, but nothing in the markup compares them: whoever handles the post
 * receives `password` and `confirm` separately. Neither is filled in again when the form returns
 * with an error.
 */
export const resetForm = (error: string | null): Page => publicLayout('Reset your password', html`<form method="post">
${error ? html`<p class="error">${error}</p>` : ''}
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<label for="confirm">New password again</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<button type="submit">Set new password</button></form>`);

export const passwordChanged = (): Page => publicLayout('Password changed', html`<p>Your new password is set. Sign in to the Ringvo app with it.</p>`);
