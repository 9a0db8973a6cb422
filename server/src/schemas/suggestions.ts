/** Suggestions for the directory: the app's form (the operation) and the "Add my Business" page's. */

export const suggestionBody = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 200 }, email: { type: 'string', maxLength: 320 }, suggestions: { type: 'string', maxLength: 5000 } },
} as const;

export const businessBody = {
  type: 'object',
  properties: {
    business: { type: 'string', maxLength: 200 }, contact: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 320 }, details: { type: 'string', maxLength: 4000 },
  },
} as const;
