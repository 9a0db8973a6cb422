/**
 * Notices that several screens show in the same words: under the request button and
 * in the form error boxes, without a full stop (message dialogs carry their own).
 */
export const CHECK_CONNECTION = 'Please check your data connection';
