/** The operations' own refusals, as the app shows them (the account checks' are in validation.ts). */
export const TEXTS = {
  sessionExpired: 'Your session has expired, please sign in again.',
  loginFailed: 'Login failed.',
  alreadyVerified: 'Your e-mail address has already been verified.',
  verificationMailsUsedUp: "Today's e-mails to this address are used up. Please open the newest of them, or try again tomorrow.",
  contactGone: 'This contact is no longer available, please choose another one.',
  noteTooLong: 'Your note is too long, please keep it under 2000 characters.',
  tooManyBusinesses: 'Too many businesses in one request.',
} as const;
