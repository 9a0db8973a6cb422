/** The operator's sign-in form. */
import { html } from '../html';
import type { Page } from '../document';
import { operatorLayout } from './layout';

export const TOO_MANY_SIGN_INS = 'Too many attempts. Please wait a few minutes and try again.';
export const WRONG_OPERATOR_PASSWORD = 'That is not the operator password.';

/**
 * No session is passed to `operatorLayout`, so its default of null applies and the frame shows
 * neither the navigation nor the sign-out button. With a null `error` the form appears without the
 * alert paragraph.
 */
export const signInPage = (error: string | null): Page => operatorLayout('Sign in', html`<form method="post" action="/operator/login">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<label for="password">Operator password</label><input id="password" name="password" type="password" required autocomplete="current-password" autofocus>
<div class="actions"><button type="submit">Sign in</button></div></form>`);
