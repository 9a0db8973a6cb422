/** The operations' own refusals, as the app shows them (the account checks' are in validation.ts). */
import { NOTE_MAX_LENGTH } from '../../src/protocol/requests';

export const TEXTS = {
  sessionExpired: 'Your session has expired, please sign in again.',
  loginFailed: 'Login failed.',
  alreadyVerified: 'Your e-mail address has already been verified.',
  verificationMailsUsedUp: "Today's e-mails to this address are used up. Please open the newest of them, or try again tomorrow.",
  contactGone: 'This contact is no longer available, please choose another one.',
  businessGone: 'This business is no longer listed.',
  noteTooLong: `Your note is too long, please keep it under ${NOTE_MAX_LENGTH} characters.`,
  tooManyBusinesses: 'Too many businesses in one request.',
  requestUnknown: 'This request was not found.',
  wrongPassword: 'That is not the password of this account; nothing was deleted.',
} as const;

/** Why a request can no longer be cancelled, by the status it has reached. */
export const NOT_CANCELLABLE: Record<'called' | 'unreached' | 'declined' | 'cancelled' | 'expired', string> = {
  called: 'The business has already called you back, so the request is closed.',
  unreached: "The business has already tried to call you, so the request can't be cancelled any more.",
  declined: "The business has said it can't call you back, so the request is closed.",
  cancelled: 'You have already cancelled this request.',
  expired: 'This request has expired.',
};
