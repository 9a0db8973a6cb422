/**
 * The protocol's two answer forms. An operation answers `result` "OK" with its
 * fields, or "FAIL" with its reasons where the app reads them for that operation:
 * one line in `message`, a list in `messages`, or both, which is the form of every
 * refusal made before the operation is known to care which (errors, rate limits, a
 * full hashing queue).
 */

export function ok(): { result: 'OK' };
export function ok<T extends object>(fields: T): { result: 'OK' } & T;
export function ok(fields: object = {}) {
  return { result: 'OK', ...fields };
}

export function fail(message: string): { result: 'FAIL'; message: string };
export function fail(messages: string[]): { result: 'FAIL'; messages: string[] };
export function fail(message: string, messages: string[]): { result: 'FAIL'; message: string; messages: string[] };
export function fail(reason: string | string[], messages?: string[]) {
  if (Array.isArray(reason)) return { result: 'FAIL', messages: reason };
  return messages ? { result: 'FAIL', message: reason, messages } : { result: 'FAIL', message: reason };
}

