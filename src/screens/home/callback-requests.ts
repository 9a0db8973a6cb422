/**
 * The run's callback requests: the ones on their way (at most one per contact, so
 * that no home screen of the run, also one created while a request runs, sends the
 * same contact a second one) and the request button as the home screen shown reads
 * it. Made once per run by the composition root.
 *
 * Each home screen starts the button afresh for its contact (`showFor`); an answer
 * then lands on whichever home screen is shown when it arrives, and changes the
 * session's records whichever screen is shown.
 */
import { reactive } from 'vue';
import type { Company, Department, LocalDirectory } from '../../db';
import { answerMessage, isOk } from '../../service/answer';
import { callFailure, type ServiceClient } from '../../service/client';
import type { Answer } from '../../service/types';
import { untilWhen } from '../shared/local-times';
import { FAILED, failureNotice } from '../shared/notices';
import type { RequestWindow } from '../../service/types';

export const TAP_TO_SEND = 'Tap to send ringvo';
export const RINGVO_SENT = 'Ringvo Sent';
/** A business selected without a contact: there is nobody to send the request to. */
export const PICK_A_CONTACT = 'Pick a contact of this business to send ringvo';

/** What the caption reports: nothing yet, a request sent, a refusal (the service's or ours), no answer. */
export type CaptionTone = 'neutral' | 'success' | 'refusal' | 'failure';

export interface RequestButtonState {
  /** A request is on its way for the tap shown. */
  busy: boolean;
  caption: string;
  tone: CaptionTone;
  /** The contact may not be asked again yet (held off, or just sent to from this screen). */
  holdOffRuns: boolean;
  /** When the contact may be asked again ("You can ask again at 15:40"), while it is held off. */
  holdOffLine: string | null;
  /** The answer shown is a request's OK: "Follow it in My requests" stands under it. */
  followable: boolean;
  /** The number the OK answer said the contact calls from (E.164), while that answer shows. */
  callingNumber: string | null;
}

export interface CallbackRequests {
  readonly button: Readonly<RequestButtonState>;
  /** A home screen is shown: the button as a fresh screen shows it for this contact. */
  showFor(department: Department | null): void;
  /** The tap could not go out: no contact of the business is selected. */
  askForContact(): void;
  /**
   * Sends the request for the tap, or joins the one already on its way to this contact.
   * Resolves once its answer has landed and the records changed by it are saved.
   */
  send(key: string, company: Company, department: Department): Promise<void>;
  /** "When suits you?" for the business's next request: the choice's id, "any" until chosen and again once a request is sent. */
  suitsFor(company: Company): string;
  /** A choice of the note dialog; null is "Any time". */
  chooseSuits(company: Company, pick: SuitsPick | null): void;
}

/**
 * "When suits you?" as the note dialog chose it: the choice, and the window it asks for
 * at the moment a request goes out (its arithmetic comes with the dialog, not the first paint).
 */
export interface SuitsPick {
  choice: string;
  windowAt(now: number, zone: string | undefined): RequestWindow | null;
}

export interface CallbackRequestsDeps {
  client: Pick<ServiceClient, 'sendRequest'>;
  directory: Pick<LocalDirectory, 'requestSent' | 'withdrawn'>;
  now?: () => number;
  /** The caller's time zone (IANA), in which "When suits you?" is read; the phone's own by default. */
  callerZone?: () => string | undefined;
}

/**
 * The line under the caption while a hold-off runs until `till`, in the phone's local
 * time: while the time is at or before `till`, to the millisecond; null otherwise.
 */
const holdOffLineOf = (till: Date | null, now: number): string | null =>
  till !== null && now <= till.getTime() ? `You can ask again ${untilWhen(till, new Date(now))}` : null;

export function createCallbackRequests(deps: CallbackRequestsDeps): CallbackRequests {
  const now = deps.now ?? Date.now;
  const button = reactive<RequestButtonState>({ busy: false, caption: TAP_TO_SEND, tone: 'neutral', holdOffRuns: false, holdOffLine: null, followable: false, callingNumber: null });
  /** "When suits you?" by business (its service id), for this run. */
  const suits = reactive(new Map<number | null, SuitsPick>());
  const keyOf = (company: Company) => company.server_id;
  /** The requests on their way, by the contact's service id. */
  const onTheirWay = new Map<number, Promise<void>>();

  const answered = (answer: Answer, company: Company, department: Department): Promise<void> => {
    button.busy = false;
    if (!isOk(answer)) {
      button.caption = answerMessage(answer) ?? TAP_TO_SEND;
      button.tone = 'refusal';
      // Withdrawn from the directory: off the recent list now, not at the next synchronisation.
      return answer.removed === true ? deps.directory.withdrawn(company) : Promise.resolve();
    }
    button.holdOffRuns = true;
    button.caption = answerMessage(answer) ?? RINGVO_SENT;
    button.tone = 'success';
    button.followable = true;
    button.callingNumber = typeof answer.calling_number === 'string' && answer.calling_number !== '' ? answer.calling_number : null;
    // Spent with the note.
    suits.delete(keyOf(company));
    const holdOffMs = answer.holdtime;
    const at = now();
    const holdOffTill = typeof holdOffMs === 'number' && Number.isFinite(holdOffMs) ? new Date(at + holdOffMs) : null;
    button.holdOffLine = holdOffLineOf(holdOffTill, at);
    return deps.directory.requestSent(company, department, holdOffTill);
  };

  return {
    button,
    showFor(department) {
      button.busy = false;
      // One reading of the clock: held off exactly while there is a time to ask again.
      button.holdOffLine = holdOffLineOf(department?.holdoff_till ?? null, now());
      button.holdOffRuns = button.holdOffLine !== null;
      button.caption = button.holdOffRuns ? RINGVO_SENT : TAP_TO_SEND;
      button.tone = button.holdOffRuns ? 'success' : 'neutral';
      button.followable = false;
      button.callingNumber = null;
    },
    askForContact() {
      button.caption = PICK_A_CONTACT;
      button.tone = 'refusal';
    },
    send(key, company, department) {
      button.busy = true;
      button.followable = false;
      button.callingNumber = null;
      const contact = department.server_id!;
      // The request on its way answers for this tap too.
      const running = onTheirWay.get(contact);
      if (running) return running;
      const window = suits.get(keyOf(company))?.windowAt(now(), deps.callerZone?.()) ?? null;
      const request = deps.client.sendRequest(key, contact, company.notes, { window }).then(
        (answer) => {
          onTheirWay.delete(contact);
          return answered(answer, company, department);
        },
        (error: unknown) => {
          onTheirWay.delete(contact);
          button.busy = false;
          button.caption = failureNotice(callFailure(error), FAILED);
          button.tone = 'failure';
        },
      );
      onTheirWay.set(contact, request);
      return request;
    },
    suitsFor: (company) => suits.get(keyOf(company))?.choice ?? 'any',
    chooseSuits(company, pick) {
      if (pick) suits.set(keyOf(company), pick);
      else suits.delete(keyOf(company));
    },
  };
}
