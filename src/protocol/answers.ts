/**
 * The one convention of every answer but the search's: `result` "OK" with the
 * operation's own fields, or "FAIL" with its reasons, one line in `message`, a list in
 * `messages`, or both (the form of refusals made before the operation is known to care
 * which: errors, rate limits, a full hashing queue).
 */

export const failure = {
  type: 'object',
  properties: {
    result: { const: 'FAIL' },
    message: { type: 'string' },
    messages: { type: 'array', items: { type: 'string' } },
  },
  required: ['result'],
} as const;

/** An operation's answer: "OK" with `properties` (those named in `required` always there), or a failure. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- no fields: the answer is `result` alone
export function answer<const P extends Record<string, object> = {}, const R extends readonly (keyof P & string)[] = []>(properties?: P, required?: R) {
  const success = {
    type: 'object',
    properties: { result: { const: 'OK' }, ...(properties ?? ({} as P)) } as { result: { readonly const: 'OK' } } & P,
    required: ['result', ...(required ?? ([] as unknown as R))] as readonly ['result', ...R],
  } as const;
  return { anyOf: [success, failure] } as const;
}
