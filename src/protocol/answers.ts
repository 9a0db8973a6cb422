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

/**
 * An operation's answer: "OK" with `properties` (those named in `required` always there),
 * or a failure, with the optional fields `refusal` names besides its reasons.
 */
export function answer<
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- no fields: the answer is `result` alone
  const P extends Record<string, object> = {},
  const R extends readonly (keyof P & string)[] = [],
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- no fields of its own: the failure is its reasons alone
  const F extends Record<string, object> = {},
>(properties?: P, required?: R, refusal?: F) {
  const success = {
    type: 'object',
    properties: { result: { const: 'OK' }, ...(properties ?? ({} as P)) } as { result: { readonly const: 'OK' } } & P,
    required: ['result', ...(required ?? ([] as unknown as R))] as readonly ['result', ...R],
  } as const;
  const refused = {
    ...failure,
    properties: { ...failure.properties, ...(refusal ?? ({} as F)) } as typeof failure.properties & F,
  } as const;
  return { anyOf: [success, refused] } as const;
}
