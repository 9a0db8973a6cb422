/**
 * Notices that several screens show in the same words: under the request button and
 * in the form error boxes without a full stop, in message dialogs and overlays with
 * one. A failed call says to check the connection only when there is none; a time-out
 * and a fault of the service each say what happened instead.
 */
import type { CallFailure } from '../../service/client';

export const CHECK_CONNECTION = 'Please check your data connection';
export const NOT_IN_TIME = 'The service did not answer in time, please try again';
export const SERVICE_FAULT = 'The service could not answer, please try again later';
/** The session key has gone (signed out in another tab, say): nothing is asked of the service. */
export const NOT_SIGNED_IN = 'You are not signed in, please sign in again';

/** A place's texts for the failures a person can act on. */
export type FailureTexts = Readonly<Record<Exclude<CallFailure, 'cancelled'>, string>>;

/** Under the request button, in the form error boxes and in the notice of "My requests". */
export const FAILED: FailureTexts = { 'no-connection': CHECK_CONNECTION, timeout: NOT_IN_TIME, fault: SERVICE_FAULT };

/** In message dialogs and overlays. */
export const FAILED_SENTENCE: FailureTexts = { 'no-connection': `${CHECK_CONNECTION}.`, timeout: `${NOT_IN_TIME}.`, fault: `${SERVICE_FAULT}.` };

/**
 * The place's text for a failure. A cancelled call's screen has gone and shows nothing;
 * should its text be asked for all the same, it is the fault's, never "no connection".
 */
export function failureNotice(failure: CallFailure, texts: FailureTexts): string {
  return texts[failure === 'cancelled' ? 'fault' : failure];
}
