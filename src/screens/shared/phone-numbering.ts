/**
 * The numbering data and its formatter, a chunk of its own (phone-numbering-<hash>.js)
 * that only phone-form.ts loads, on the first number shown; the service worker's
 * shell leaves it out by that name (build/service-worker.ts).
 */
export { parsePhoneNumberFromString } from 'libphonenumber-js/min';
