/** The operator's sessions signed out before their end (the sessions themselves are signed cookies). */
import type { OperatorSessionStore } from '../store';
import type { Executor } from '../executor';

/**
 * Keeps the id of each ended session until that session's own expiry: `end` adds it, `ended` looks
 * it up, and `purge` drops the rows whose expiry has come.
 */
export class OperatorSessionRepository implements OperatorSessionStore {
  constructor(private readonly x: Executor) {}

  async end(id: Buffer, expiresAt: number): Promise<void> {
    // Ending a session twice leaves the first row as it is and raises no error.
    await this.x.run('INSERT INTO operator_sessions_ended (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', [id, expiresAt]);
  }

  async ended(id: Buffer): Promise<boolean> {
    return (await this.x.get('SELECT 1 AS ended FROM operator_sessions_ended WHERE id = ?', [id])) !== undefined;
  }

  async purge(now: number): Promise<void> {
    await this.x.run('DELETE FROM operator_sessions_ended WHERE expires_at <= ?', [now]);
  }
}
