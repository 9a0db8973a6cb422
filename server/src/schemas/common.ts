/** Pieces the service's own schemas share (the operations' are the protocol's). */
import { ID } from '../../../src/protocol/directory';

/** A row id in the path (`/:id`). */
export const idParams = { type: 'object', properties: { id: { type: 'string', pattern: `^${ID}$` } }, required: ['id'] } as const;
