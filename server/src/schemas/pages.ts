/** The e-mailed links' pages: the token in the path, the verification and new password forms; the operator's sign-in. */

export const tokenParams = { type: 'object', properties: { token: { type: 'string', maxLength: 100 } }, required: ['token'] } as const;

export const resetBody = {
  type: 'object',
  properties: { password: { type: 'string', maxLength: 1000 }, confirm: { type: 'string', maxLength: 1000 } },
} as const;

/** A form that asks for a password alone: the verification page's, the operator's sign-in. */
export const passwordBody = { type: 'object', properties: { password: { type: 'string', maxLength: 1000 } } } as const;
