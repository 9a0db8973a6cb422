/**
 * The one convention by which an answer says how its operation went: `result` is
 * exactly "OK" on success; otherwise `message` (one text) or `messages` (a list of
 * texts) may say why, depending on the operation.
 */
import type { Answer } from './types';

export function isOk(answer: Answer): boolean {
  return answer.result === 'OK';
}

/** `message` when it is a text. */
export function answerMessage(answer: Answer): string | undefined {
  return typeof answer.message === 'string' ? answer.message : undefined;
}

/** The texts of `messages`; empty when it is missing or not a list. */
export function answerMessages(answer: Answer): string[] {
  return Array.isArray(answer.messages) ? answer.messages.filter((m): m is string => typeof m === 'string') : [];
}
