/** The "Add my Business" page's form (the app's suggestion form is the protocol's). */

export const businessBody = {
  type: 'object',
  properties: {
    business: { type: 'string', maxLength: 200 }, contact: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 320 }, details: { type: 'string', maxLength: 4000 },
  },
} as const;
