/**
 * What a business learns of a caller: the service's mail, request page and list show
 * it and nothing more, and the app's privacy notice and terms and the service's terms
 * page say it in these words. Not the caller's e-mail address; the caller's time of day
 * only with a window the caller chose, which the business reads in both times.
 */
export const BUSINESS_RECEIVES =
  'your name, your phone number, your note, when you sent the request and, if you chose one, when suits you (in your time of day as well as theirs)';

/** What a notification of a request's move carries (the push message and the words the phone shows). */
export const NOTIFICATION_CARRIES = 'the business’s and the contact’s names, where your request stands and the reason the business gave, never your phone number or your note';
