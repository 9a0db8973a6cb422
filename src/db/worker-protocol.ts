/**
 * Messages between the page and the SQLite worker, and the Web Lock the worker holds
 * for as long as it lives.
 */
import type { EngineRequest, EngineResult } from './driver';

/** Held by the worker that has the database; released only when that worker ends. */
export const LOCK_NAME = 'ringvo-directory';

export type WorkerMessage =
  | { type: 'open' }
  | { type: 'request'; id: number; request: EngineRequest };

export type WorkerReply =
  | { type: 'locked' }
  | { type: 'opened' }
  | { type: 'open-failed'; name: string; message: string }
  | { type: 'result'; id: number; result: EngineResult }
  | { type: 'failed'; id: number; sql: string; message: string };
