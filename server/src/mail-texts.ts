/**
 * Every mail the service sends, as its subject and text. The account mails may reach
 * somebody who never used Ringvo (anybody can type any address), so what a user
 * typed never stands in their subject or first lines; in the business's mail what the
 * caller typed comes after our own lines, each field on a line of its own.
 */
import type { AccountRow } from './db/store';
import { inWords } from './local-time';
import { formatPhone } from './phone';
import { oneLine, withoutBidiControls } from './validation';

export interface MailText {
  subject: string;
  text: string;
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
  /** Only what the privacy notice and the terms say a business receives: name and phone number. */
  caller: Pick<AccountRow, 'name' | 'country_code' | 'phone'>;
  /** When it was asked, and the caller's UTC offset in minutes (which the mail leaves out). */
  at: number;
  timezone: number;
  comments: string | null;
}

/** The request as the business's contact receives it: the caller's name, phone number and note. */
export const callbackRequest = ({ contact, business, caller, at, comments }: CallbackRequest): MailText => ({
  subject: `Ringvo: a call-back request for ${oneLine(contact)}`,
  text:
    `A Ringvo user asks ${oneLine(contact)} at ${oneLine(business)} for a call back.\n\n` +
    `Name: ${oneLine(caller.name)}\nPhone: ${oneLine(formatPhone(caller.country_code, caller.phone))}\n` +
    `Asked: ${inWords(at)}\n` +
    (comments ? `\nNote from the caller:\n${withoutBidiControls(comments)}\n` : ''),
});
