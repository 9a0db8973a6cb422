/**
 * Every mail the service sends, as its subject and text. The account mails may reach
 * somebody who never used Ringvo (anybody can type any address), so what a user
 * typed never stands in their subject or first lines; in the business's mail what the
 * caller typed comes after our own lines, each field on a line of its own.
 */
import type { AccountRow } from './db/store';
import { inWords, localTime } from './local-time';
import { formatPhone } from './phone';
import { html } from './views/html';
import { oneLine, withoutBidiControls } from './validation';

export interface MailText {
  subject: string;
  text: string;
  /** An HTML alternative of the same words, every value escaped. */
  html?: string;
}

/**
 * To an address nobody has proved yet: none of what the registrant typed is in it, so
 * that it cannot carry a stranger's text to anybody. The link opens a page that asks
 * for the registration's password.
 */
export const verification = (url: string): MailText => ({
  subject: 'Please verify your e-mail address for Ringvo',
  text:
    `Hello,\n\nsomebody (perhaps you) registered with Ringvo using this e-mail address. To verify it, open this link ` +
    `and enter the password chosen at registration:\n\n${url}\n\nThe link is valid for 7 days. Then you can sign in to the app ` +
    `with your e-mail address and password. If you registered more than once, enter the password you chose the last time.\n\n` +
    `If you did not register, you can ignore this e-mail: without the password, nothing is switched on.\n`,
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
    `or sign in from the app with your e-mail address and password and a new link comes at once. Otherwise you can ignore this e-mail.\n`,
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
  /** Only what the privacy notice and the terms say a business receives (BUSINESS_RECEIVES): name and phone number. */
  caller: Pick<AccountRow, 'name' | 'country_code' | 'phone'>;
  /** When it was asked, and the caller's UTC offset in minutes (which the mail leaves out). */
  at: number;
  timezone: number;
  comments: string | null;
  /** The request's page, where the business says how it went. */
  link: string;
  /** The business's list of every request ("All your requests"). */
  allRequests: string;
  /** Sent while the contact said it was closed. */
  outsideHours?: boolean;
  /** When suits the caller, in the contact's time and the caller's where it differs. */
  window?: { contact: string; caller: string | null } | null;
}

/**
 * The request as the business's contact receives it: the caller's name, phone number
 * and note, and the one link to the request's page. The link comes before the note,
 * so that nothing the caller typed stands above it.
 */
export const callbackRequest = ({ contact, business, caller, at, comments, link, allRequests, outsideHours = false, window = null }: CallbackRequest): MailText => {
  const phone = oneLine(formatPhone(caller.country_code, caller.phone));
  const note = comments ? withoutBidiControls(comments) : null;
  const closed = outsideHours ? 'It came while you are closed (outside your opening hours).\n\n' : '';
  const suits = window ? `${window.contact}${window.caller ? `; the caller's time: ${window.caller}` : ''}` : null;
  return {
    subject: `Ringvo: a call-back request for ${oneLine(contact)}`,
    text:
      `A Ringvo user asks ${oneLine(contact)} at ${oneLine(business)} for a call back.\n\n` + closed +
      `Name: ${oneLine(caller.name)}\nPhone: ${phone}\n` +
      `Asked: ${inWords(at)}\n` + (suits ? `Best time for the caller: ${suits}\n` : '') + '\n' +
      `When you call, or if you cannot, please tell the caller on the request's page (opening it changes nothing):\n${link}\n\n` +
      `All your requests:\n${allRequests}\n` +
      (note ? `\nNote from the caller:\n${note}\n` : ''),
    html: html`<!doctype html><html><body style="font-family:sans-serif;line-height:1.5;color:#222">
<p>A Ringvo user asks ${oneLine(contact)} at ${oneLine(business)} for a call back.</p>
${outsideHours ? html`<p>It came while you are closed (outside your opening hours).</p>` : ''}
<table style="border-collapse:collapse">
<tr><th style="text-align:left;padding-right:1em">Name</th><td>${oneLine(caller.name)}</td></tr>
<tr><th style="text-align:left;padding-right:1em">Phone</th><td>${phone}</td></tr>
<tr><th style="text-align:left;padding-right:1em">Asked</th><td>${inWords(at)}</td></tr>
${suits ? html`<tr><th style="text-align:left;padding-right:1em">Best time for the caller</th><td>${suits}</td></tr>` : ''}
</table>
<p>When you call, or if you cannot, please tell the caller on <a href="${link}">the request's page</a> (opening it changes nothing).</p>
<p><a href="${allRequests}">All your requests</a></p>
${note ? html`<p>Note from the caller:</p><p style="white-space:pre-wrap">${note}</p>` : ''}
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
  const [who, where] = [oneLine(contact), oneLine(business)];
  const what = outcome === 'unreached' ? `${where} couldn't reach you` : `${where} can't call you back`;
  const again = holdoffTill !== null && holdoffTill > now
    ? `You may ask again from the Ringvo app once the hold-off allows, from ${localTime(holdoffTill, timezone, now)} (your time).`
    : 'You may ask again from the Ringvo app at any time.';
  const happened = outcome === 'unreached'
    ? `${who} at ${where} tried to call you back about your request of ${localTime(at, timezone, now)}, but couldn't reach you.`
    : `${who} at ${where} can't call you back about your request of ${localTime(at, timezone, now)}.`;
  return {
    subject: `Ringvo: ${what}`,
    text: `Hello ${oneLine(caller)},\n\n${happened}\n\n${again}\n` + (reason ? `\nTheir reason:\n${withoutBidiControls(reason)}\n` : ''),
  };
};

export interface Withdrawal {
  contact: string;
  business: string;
  /** As the request was sent (its number blank only on a request long final, which cannot be withdrawn). */
  caller: Pick<AccountRow, 'name' | 'country_code'> & { phone: string | null };
  at: number;
  allRequests: string;
}

/** The caller cancelled a request the contact received. */
export const requestWithdrawn = ({ contact, business, caller, at, allRequests }: Withdrawal): MailText => ({
  subject: `Ringvo: a call-back request for ${oneLine(contact)} was withdrawn`,
  text:
    `A Ringvo user has withdrawn the request for a call back that they sent to ${oneLine(contact)} at ${oneLine(business)}; there is no need to call.\n\n` +
    `Name: ${oneLine(caller.name)}\n${caller.phone === null ? '' : `Phone: ${oneLine(formatPhone(caller.country_code, caller.phone))}\n`}` +
    `Asked: ${inWords(at)}\n\nAll your requests:\n${allRequests}\n`,
});

/** The sign-in link of the business's own pages. Nothing anybody typed is in it. */
export const businessSignIn = (url: string, allRequests: string): MailText => ({
  subject: 'Sign in to your Ringvo requests',
  text:
    `Hello,\n\nsomebody (perhaps you) asked to sign in to the Ringvo requests of this e-mail address. To sign in, open this link ` +
    `and press "Sign in":\n\n${url}\n\nThe link is valid for 15 minutes and can be used once. If you did not ask for it, ` +
    `you can ignore this e-mail: without the link nobody signs in.\n\nAll your requests:\n${allRequests}\n`,
});

export interface Reminder {
  contact: string;
  business: string;
  caller: string;
  /** When it was asked, in the contact's time. */
  asked: string;
  /** The open hours it has waited. */
  hours: number;
  allRequests: string;
}

/** A request still open after the contact's reminder hours: one mail per request. */
export const requestReminder = ({ contact, business, caller, asked, hours, allRequests }: Reminder): MailText => ({
  subject: `Ringvo: a call-back request for ${oneLine(contact)} is still open`,
  text:
    `A call-back request for ${oneLine(contact)} at ${oneLine(business)} has waited ${hours} open hour${hours === 1 ? '' : 's'} and is still open.\n\n` +
    `Name: ${oneLine(caller)}\nAsked: ${asked}\n\n` +
    `Please call, or tell the caller you can't, from the request's e-mail or from all your requests:\n${allRequests}\n\n` +
    `Ringvo sends one reminder per request; the contact's page there changes when, or switches them off.\n`,
});
