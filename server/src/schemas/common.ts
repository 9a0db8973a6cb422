/** Pieces the operations' schemas share. */

/** The longest free text most fields take; the checks behind them set the real limits. */
export const MAX_TEXT = 1000;
/** A directory id in a path or a list: the decimal digits of a row id. */
export const ID = '[0-9]{1,12}';

export const sessionKey = { type: 'string', maxLength: 200 } as const;

export const keyParams = { type: 'object', properties: { key: sessionKey }, required: ['key'] } as const;

/** A row id in the path (`/:id`). */
export const idParams = { type: 'object', properties: { id: { type: 'string', pattern: `^${ID}$` } }, required: ['id'] } as const;
