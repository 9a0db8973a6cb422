/**
 * Messages between the page and the SQLite worker, and the Web Lock the worker holds
 * for as long as it lives.
 */
import type { EngineRequest, EngineResult, Row } from './driver';

/** Held by the worker that has the database; released only when that worker ends. */
export const LOCK_NAME = 'ringvo-directory';

/** The page's one kind of message: the worker opens the database by itself as it starts. */
export interface WorkerMessage {
  type: 'request';
  id: number;
  request: EngineRequest;
}

export type WorkerReply =
  | { type: 'locked' }
  /** Open, with the stored layout read and the app's tables created; or the statement that failed at that. */
  | { type: 'opened'; layout: Row[] }
  | { type: 'opened'; layout: null; sql: string; message: string }
  | { type: 'open-failed'; name: string; message: string }
  | { type: 'result'; id: number; result: EngineResult }
  | { type: 'failed'; id: number; sql: string; message: string };
