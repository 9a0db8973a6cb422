/**
 * What a business learns of a caller: the service's mail and request page show it
 * and nothing more, and the app's privacy notice and terms and the service's terms
 * page say it in these words. Not the caller's e-mail address, nor their time zone.
 */
export const BUSINESS_RECEIVES = 'your name, your phone number, your note and when you sent the request';
