/**
 * Where a request stands, in the words the caller reads in My requests and in a
 * notification. A module of its own: neither the first paint nor the service needs it.
 */
import type { RequestStatus } from './requests';

export const STATUS_WORDS: Record<RequestStatus, string> = {
  open: 'Sent',
  calling: 'Calling you now',
  called: 'Called',
  unreached: "Couldn't reach you",
  declined: "Can't call back",
  cancelled: 'Cancelled',
  expired: 'No answer',
};
