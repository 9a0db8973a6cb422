/**
 * Every mail the service sends, as its subject and text. The account mails may reach
 * somebody who never used Ringvo (anybody can type any address), so what a user
 * typed never stands in their subject or first lines; in the business's mail what the
 * caller typed comes after our own lines, each field on a line of its own.
 */
import type { AccountRow } from './db/store';
import { localTime } from './local-time';
import { momentShown, type Shown } from './business/times';
import { formatPhone, telHref } from './phone';
import { html, NOTHING } from './views/html';
import { mailButton, mailDocument, mailFacts, mailLink, mailParagraph, mailQuote } from './views/mail/frame';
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

/** What every mail about a request names: whom it went to, and the operator's address (for questions, and to stop the mails). */
interface AboutRequest {
  contact: string;
  business: string;
  support: string;
}

/** The line under the first paragraph of a text part: what Ringvo is, for a reader who never heard of it. */
const WHAT_RINGVO_IS = 'Ringvo lets people ask a business to call them back, with one tap in an app on their phone.';

/** Why a contact gets the mails of its requests, and how it stops them: a plain text line and the same with a mailto link. */
function businessFooter({ contact, business, support }: AboutRequest) {
  const why = `You get this mail because this address takes Ringvo's call-back requests for ${oneLine(contact)} at ${oneLine(business)}.`;
  return {
    text: `\n--\n${why} To stop these mails, write to ${support}.\n`,
    html: html`${why} To stop these mails, write to ${mailLink(`mailto:${support}`, support)}.`,
  };
}

function callerFooter({ business, support }: Pick<AboutRequest, 'business' | 'support'>) {
  const why = `You get this mail because you asked ${oneLine(business)} for a call back from the Ringvo app.`;
  return {
    text: `\n--\n${why} Questions: ${support}.\n`,
    html: html`${why} Questions: ${mailLink(`mailto:${support}`, support)}.`,
  };
}

/** A moment or span in the contact's zone (named) and the caller's clock where it differs. */
const bothTimes = (s: Shown) => `${s.contact}${s.caller ? `; the caller's time: ${s.caller}` : ''}`;
/** When it was asked, in the contact's zone only: the caller's time of day is theirs to give, with a window (BUSINESS_RECEIVES). */
const askedIn = (at: number, zone: string) => momentShown(at, zone, 0).contact;

export interface CallbackRequest extends AboutRequest {
  /** Only what the privacy notice and the terms say a business receives (BUSINESS_RECEIVES): name and phone number. */
  caller: Pick<AccountRow, 'name' | 'country_code' | 'phone'>;
  /** When it was asked. */
  at: number;
  /** The contact's time zone, or the service's where it named none. */
  zone: string;
  comments: string | null;
  /** The request's page, where the business says how it went. */
  link: string;
  /** The business's list of every request ("All your requests"). */
  allRequests: string;
  /** Sent while the contact said it was closed. */
  outsideHours?: boolean;
  /** When suits the caller, in the contact's time and the caller's where it differs. */
  window?: Shown | null;
}

/**
 * The request as the business's contact receives it: the caller's name and phone
 * number with a button that dials it, the request's page as a button, then the note.
 * The links come before the note, so that nothing the caller typed stands above them.
 */
export const callbackRequest = (r: CallbackRequest): MailText => {
  const { contact, business, caller, at, zone, comments, link, allRequests, outsideHours = false, window = null } = r;
  const phone = oneLine(formatPhone(caller.country_code, caller.phone));
  const note = comments ? withoutBidiControls(comments) : null;
  const asked = askedIn(at, zone);
  const suits = window ? bothTimes(window) : null;
  const closed = 'It came while you are closed (outside your opening hours).';
  const asks = `A Ringvo user asks ${oneLine(contact)} at ${oneLine(business)} for a call back.`;
  const footer = businessFooter(r);
  return {
    subject: `Ringvo: a call-back request for ${oneLine(contact)}`,
    text:
      `${asks}\n${WHAT_RINGVO_IS}\n\n` + (outsideHours ? `${closed}\n\n` : '') +
      `Name: ${oneLine(caller.name)}\nPhone: ${phone}\n` +
      `Asked: ${asked}\n` + (suits ? `Best time for the caller: ${suits}\n` : '') + '\n' +
      `When you call, or if you cannot, please tell the caller on the request's page (opening it changes nothing):\n${link}\n\n` +
      `All your requests:\n${allRequests}\n` +
      (note ? `\nNote from the caller:\n${note}\n` : '') + footer.text,
    html: mailDocument({
      title: 'A call-back request',
      preheader: `${oneLine(caller.name)} asks for a call back`,
      body: html`${mailParagraph(asks)}
${outsideHours ? mailParagraph(html`<strong>${closed}</strong>`) : NOTHING}
${mailButton(telHref(caller.country_code, caller.phone), `Call ${phone}`, 'call')}
${mailFacts([['Name', oneLine(caller.name)], ['Phone', phone], ['Asked', asked], ['Best time for the caller', suits]])}
${mailParagraph("When you call, or if you cannot, please tell the caller on the request's page (opening it changes nothing).")}
${mailButton(link, "Open the request's page", 'page')}
${mailParagraph(mailLink(allRequests, 'All your requests'))}
${note ? mailQuote('Note from the caller:', note) : NOTHING}`,
      footer: footer.html,
    }),
  };
};

/** What the caller is told when the business has not reached them or cannot call back. */
export interface CallerNotice extends AboutRequest {
  outcome: 'unreached' | 'declined';
  caller: string;
  /** When the request was sent, the caller's UTC offset, and now. */
  at: number;
  timezone: number;
  now: number;
  /** When the caller may ask this contact again (null: at once). */
  holdoffTill: number | null;
  reason: string | null;
}

export const callerNotice = (n: CallerNotice): MailText => {
  const { outcome, caller, contact, business, at, timezone, now, holdoffTill, reason } = n;
  const [who, where] = [oneLine(contact), oneLine(business)];
  const what = outcome === 'unreached' ? `${where} couldn't reach you` : `${where} can't call you back`;
  const again = holdoffTill !== null && holdoffTill > now
    ? `You may ask again from the Ringvo app once the hold-off allows, from ${localTime(holdoffTill, timezone, now)} (your time).`
    : 'You may ask again from the Ringvo app at any time.';
  const happened = outcome === 'unreached'
    ? `${who} at ${where} tried to call you back about your request of ${localTime(at, timezone, now)}, but couldn't reach you.`
    : `${who} at ${where} can't call you back about your request of ${localTime(at, timezone, now)}.`;
  const said = reason ? withoutBidiControls(reason) : null;
  const hello = `Hello ${oneLine(caller)},`;
  const footer = callerFooter(n);
  return {
    subject: `Ringvo: ${what}`,
    text: `${hello}\n\n${happened}\n\n${again}\n` + (said ? `\nTheir reason:\n${said}\n` : '') + footer.text,
    html: mailDocument({
      title: what,
      preheader: happened,
      body: html`${mailParagraph(hello)}${mailParagraph(happened)}${mailParagraph(again)}${said ? mailQuote('Their reason:', said) : NOTHING}`,
      footer: footer.html,
    }),
  };
};

export interface UndoneNotice extends AboutRequest {
  caller: string;
  at: number;
  timezone: number;
  now: number;
  /** The request is back at "calling" (else open). */
  stillCalling: boolean;
}

/** The business took back "can't call back" within its minutes: the mail that said so is not so. */
export const callerNoticeUndone = (n: UndoneNotice): MailText => {
  const { caller, contact, business, at, timezone, now, stillCalling } = n;
  const [who, where] = [oneLine(contact), oneLine(business)];
  const hello = `Hello ${oneLine(caller)},`;
  const happened = `${who} at ${where} has taken back "can't call back" on your request of ${localTime(at, timezone, now)}: ` +
    'please disregard the e-mail that said so.';
  const now_ = stillCalling ? 'Your request is open again, and they are calling you.' : 'Your request is open again: they may still call you back.';
  const footer = callerFooter(n);
  return {
    subject: `Ringvo: ${where} may still call you back`,
    text: `${hello}\n\n${happened}\n\n${now_}\n` + footer.text,
    html: mailDocument({ title: `${where} may still call you back`, preheader: happened, body: html`${mailParagraph(hello)}${mailParagraph(happened)}${mailParagraph(now_)}`, footer: footer.html }),
  };
};

export interface Withdrawal extends AboutRequest {
  /** As the request was sent (its number blank only on a request long final, which cannot be withdrawn). */
  caller: Pick<AccountRow, 'name' | 'country_code'> & { phone: string | null };
  at: number;
  zone: string;
  allRequests: string;
}

/** The caller cancelled a request the contact received. */
export const requestWithdrawn = (w: Withdrawal): MailText => {
  const { contact, business, caller, at, zone, allRequests } = w;
  const phone = caller.phone === null ? null : oneLine(formatPhone(caller.country_code, caller.phone));
  const asked = askedIn(at, zone);
  const withdrawn = `A Ringvo user has withdrawn the request for a call back that they sent to ${oneLine(contact)} at ${oneLine(business)}; there is no need to call.`;
  const footer = businessFooter(w);
  return {
    subject: `Ringvo: a call-back request for ${oneLine(contact)} was withdrawn`,
    text:
      `${withdrawn}\n${WHAT_RINGVO_IS}\n\n` +
      `Name: ${oneLine(caller.name)}\n${phone === null ? '' : `Phone: ${phone}\n`}` +
      `Asked: ${asked}\n\nAll your requests:\n${allRequests}\n` + footer.text,
    html: mailDocument({
      title: 'A call-back request was withdrawn',
      preheader: 'There is no need to call.',
      body: html`${mailParagraph(withdrawn)}
${mailFacts([['Name', oneLine(caller.name)], ['Phone', phone], ['Asked', asked]])}
${mailButton(allRequests, 'All your requests', 'page')}`,
      footer: footer.html,
    }),
  };
};

/** The sign-in link of the business's own pages. Nothing anybody typed is in it. */
export const businessSignIn = (url: string, allRequests: string): MailText => ({
  subject: 'Sign in to your Ringvo requests',
  text:
    `Hello,\n\nsomebody (perhaps you) asked to sign in to the Ringvo requests of this e-mail address. To sign in, open this link ` +
    `and press "Sign in":\n\n${url}\n\nThe link is valid for 15 minutes and can be used once. If you did not ask for it, ` +
    `you can ignore this e-mail: without the link nobody signs in.\n\nAll your requests:\n${allRequests}\n`,
});

export interface Reminder extends AboutRequest {
  caller: string;
  /** When it was asked, in the contact's time. */
  asked: string;
  /** The open hours it has waited. */
  hours: number;
  allRequests: string;
}

/** A request still open after the contact's reminder hours: one mail per request. */
export const requestReminder = (r: Reminder): MailText => {
  const { contact, business, caller, asked, hours, allRequests } = r;
  const waited = `A call-back request for ${oneLine(contact)} at ${oneLine(business)} has waited ${hours} open hour${hours === 1 ? '' : 's'} and is still open.`;
  const please = "Please call, or tell the caller you can't, from the request's e-mail or from all your requests:";
  const once = "Ringvo sends one reminder per request; the contact's page there changes when, or switches them off.";
  const footer = businessFooter(r);
  return {
    subject: `Ringvo: a call-back request for ${oneLine(contact)} is still open`,
    text: `${waited}\n\nName: ${oneLine(caller)}\nAsked: ${asked}\n\n${please}\n${allRequests}\n\n${once}\n` + footer.text,
    html: mailDocument({
      title: 'A call-back request is still open',
      preheader: waited,
      body: html`${mailParagraph(waited)}
${mailFacts([['Name', oneLine(caller)], ['Asked', asked]])}
${mailParagraph(please)}
${mailButton(allRequests, 'All your requests', 'page')}
${mailParagraph(once, true)}`,
      footer: footer.html,
    }),
  };
};
