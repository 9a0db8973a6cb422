/** The operator page's forms and queries. */

/** Every operator form: fields of text, each checked by the directory's checks. */
export const formBody = { type: 'object', additionalProperties: { type: 'string', maxLength: 5000 } } as const;

/** A page of the suggestions' list. */
export const pageQuery = { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } } as const;

/** The businesses' search, its filters, and the id its page starts below. */
export const businessQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    withdrawn: { type: 'string', enum: ['shown', 'hidden', 'only'] },
    origin: { type: 'string', enum: ['any', 'imported', 'here'] },
    before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  },
} as const;
