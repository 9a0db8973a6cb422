/** POST /api/suggestion: the app's suggestion form, form-encoded; always OK (an empty one is dropped). */
export const suggestionBody = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 200 }, email: { type: 'string', maxLength: 320 }, suggestions: { type: 'string', maxLength: 5000 } },
} as const;
