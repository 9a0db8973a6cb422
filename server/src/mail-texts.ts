/**
 * Every mail the service sends, as its subject and text. The account mails may reach
 * somebody who never used Ringvo (anybody can type any address), so what a user
 * typed never stands in their subject or first lines; in the business's mail what the
 * caller typed comes after our own lines, each field on a line of its own.
 */
import type { AccountRow } from './db/store';
import { localTime, utcOffset } from './local-time';
import { html } from './routes/html';
import { oneLine } from './validation';

export interface MailText {
  subject: string;
  text: string;
  /** An HTML alternative of the same words, every value escaped. */
  html?: string;
}

/** The link switches on the newest registration of the address (an earlier one's link no longer works). */
export const verification = (url: string, name: string): MailText => ({
  subject: 'Please verify your e-mail address for Ringvo',
  text:
    `Hello,\n\nthank you for registering with Ringvo. Please open this link to verify your e-mail address:\n\n` +
    `${url}\n\nThe link is valid for 7 days. Then you can sign in to the app with your e-mail address and password. ` +
    `If you registered more than once, only the link of the newest of these e-mails works, and it switches on the details given last.\n\n` +
    `If you did not register, you can ignore this e-mail: without the link, nothing is switched on.\n\n` +
    `The registration is in the name of: ${oneLine(name)}\n`,
});

/** Sent instead of a second account; it offers a new password, never a verification. */
export const alreadyRegistered = (url: string): MailText => ({
  subject: 'You already have a Ringvo account',
  text:
    `Hello,\n\nsomebody (perhaps you) tried to register with Ringvo using this e-mail address, ` +
    `which already has an account. Nothing was changed.\n\n` +
    `If you have forgotten your password, you can choose a new one here:\n\n${url}\n\n` +
    `The link is valid for one hour and can be used once. If you did not ask for this, ignore this e-mail; your password stays as it is.\n`,
});

export const passwordReset = (url: string): MailText => ({
  subject: 'Reset your Ringvo password',
  text:
    `Hello,\n\nsomebody asked to reset the password of your Ringvo account. To choose a new password, open:\n\n` +
    `${url}\n\nThe link is valid for one hour and can be used once. If you did not ask for this, ignore this e-mail; ` +
    `your password stays as it is.\n`,
});

/** A forgotten password for an address whose registration nobody has verified. */
export const notVerifiedYet = (): MailText => ({
  subject: 'Your Ringvo password',
  text:
    `Hello,\n\nsomebody asked to reset the password of a Ringvo account for this e-mail address, but the address has not been ` +
    `verified yet, so there is no password to reset. If you registered, open the link in the verification e-mail, ` +
    `or register again in the app to get a new one. Otherwise you can ignore this e-mail.\n`,
});

export const emailConfirmation = (url: string): MailText => ({
  subject: 'Confirm your new e-mail address for Ringvo',
  text:
    `Hello,\n\nsomebody asked to make this the sign-in address of a Ringvo account. If that was you, open this link:\n\n${url}\n\n` +
    `Until then the account signs in with its previous address. The link is valid for 24 hours. ` +
    `If you did not ask for this, you can ignore this e-mail.\n`,
});

/** Sent to an address that another account already uses, instead of a confirmation link. */
export const addressTaken = (): MailText => ({
  subject: 'Your e-mail address and Ringvo',
  text:
    `Hello,\n\nsomebody asked to move a Ringvo account to this e-mail address, which already belongs to another ` +
    `Ringvo account. Nothing was changed. If you did not ask for this, you can ignore this e-mail.\n`,
});

export interface CallbackRequest {
  contact: string;
  business: string;
  caller: Pick<AccountRow, 'name' | 'country_code' | 'phone' | 'email'>;
  /** When it was asked, and the caller's UTC offset in minutes. */
  at: number;
  timezone: number;
  comments: string | null;
  /** The request's page, where the business says how it went. */
  link: string;
}

/**
 * The request as the business's contact receives it, with the one link to its page.
 * The link comes before the note, so that nothing the caller typed stands above it.
 */
export const callbackRequest = ({ contact, business, caller, at, timezone, comments, link }: CallbackRequest): MailText => {
  const phone = oneLine(`${caller.country_code} ${caller.phone}`);
  const asked = `${localTime(at, timezone, at)} (the caller's local time, UTC${utcOffset(timezone)})`;
  return {
    subject: `Ringvo: a call-back request for ${contact}`,
    text:
      `A Ringvo user asks ${contact} at ${business} for a call back.\n\n` +
      `Name: ${oneLine(caller.name)}\nPhone: ${phone}\nE-mail: ${oneLine(caller.email)}\nAsked at: ${asked}\n\n` +
      `When you call, or if you cannot, please tell the caller on the request's page (opening it changes nothing):\n${link}\n` +
      (comments ? `\nNote from the caller:\n${comments}\n` : ''),
    html: html`<!doctype html><html><body style="font-family:sans-serif;line-height:1.5;color:#222">
<p>A Ringvo user asks ${contact} at ${business} for a call back.</p>
<table style="border-collapse:collapse">
<tr><th style="text-align:left;padding-right:1em">Name</th><td>${oneLine(caller.name)}</td></tr>
<tr><th style="text-align:left;padding-right:1em">Phone</th><td>${phone}</td></tr>
<tr><th style="text-align:left;padding-right:1em">E-mail</th><td>${oneLine(caller.email)}</td></tr>
<tr><th style="text-align:left;padding-right:1em">Asked at</th><td>${asked}</td></tr>
</table>
<p>When you call, or if you cannot, please tell the caller on <a href="${link}">the request's page</a> (opening it changes nothing).</p>
${comments ? html`<p>Note from the caller:</p><p style="white-space:pre-wrap">${comments}</p>` : ''}
</body></html>`.html,
  };
};

/** What the caller is told when the business has not reached them or cannot call back. */
export interface CallerNotice {
  outcome: 'unreached' | 'declined';
  caller: string;
  contact: string;
  business: string;
  /** When the request was sent, the caller's UTC offset, and now. */
  at: number;
  timezone: number;
  now: number;
  /** When the caller may ask this contact again (null: at once). */
  holdoffTill: number | null;
  reason: string | null;
}

export const callerNotice = ({ outcome, caller, contact, business, at, timezone, now, holdoffTill, reason }: CallerNotice): MailText => {
  const what = outcome === 'unreached' ? `${business} couldn't reach you` : `${business} can't call you back`;
  const again = holdoffTill !== null && holdoffTill > now
    ? `You may ask again from the Ringvo app once the hold-off allows, from ${localTime(holdoffTill, timezone, now)} (your time).`
    : 'You may ask again from the Ringvo app at any time.';
  const happened = outcome === 'unreached'
    ? `${contact} at ${business} tried to call you back about your request of ${localTime(at, timezone, now)}, but couldn't reach you.`
    : `${contact} at ${business} can't call you back about your request of ${localTime(at, timezone, now)}.`;
  return {
    subject: `Ringvo: ${what}`,
    text: `Hello ${oneLine(caller)},\n\n${happened}\n\n${again}\n` + (reason ? `\nTheir reason:\n${reason}\n` : ''),
  };
};

export interface Withdrawal {
  contact: string;
  business: string;
  caller: Pick<AccountRow, 'name' | 'country_code' | 'phone'>;
  at: number;
  timezone: number;
}

/** The caller cancelled a request the contact received. */
export const requestWithdrawn = ({ contact, business, caller, at, timezone }: Withdrawal): MailText => ({
  subject: `Ringvo: a call-back request for ${contact} was withdrawn`,
  text:
    `A Ringvo user has withdrawn the request for a call back that they sent to ${contact} at ${business}; there is no need to call.\n\n` +
    `Name: ${oneLine(caller.name)}\nPhone: ${oneLine(`${caller.country_code} ${caller.phone}`)}\n` +
    `Asked at: ${localTime(at, timezone, at)} (the caller's local time, UTC${utcOffset(timezone)})\n`,
});
