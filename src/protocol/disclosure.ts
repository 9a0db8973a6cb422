/**
 * What a business learns of a caller: the service's mail and request page show it
 * and nothing more, and the app's privacy notice and terms and the service's terms
 * page say it in these words. Not the caller's e-mail address, nor their time zone.
 * A notification, which a push service carries and a lock screen shows, says less still.
 */
export const BUSINESS_RECEIVES = 'your name, your phone number, your note and when you sent the request';

/** What a notification of a request's move carries (the push message and the words the phone shows). */
export const NOTIFICATION_CARRIES = 'the business’s and the contact’s names, where your request stands and the reason the business gave, never your phone number or your note';
