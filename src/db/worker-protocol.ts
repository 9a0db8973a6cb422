/**
 * Messages between the page and the SQLite worker.
 */
import type { EngineRequest, EngineResult } from './driver';

export type WorkerMessage =
  | { type: 'open' }
  | { type: 'request'; id: number; request: EngineRequest };

export type WorkerReply =
  | { type: 'opened' }
  | { type: 'open-failed'; name: string; message: string }
  | { type: 'result'; id: number; result: EngineResult }
  | { type: 'failed'; id: number; sql: string; message: string };
