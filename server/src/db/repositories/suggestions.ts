/** Suggestions for the directory, as the operator's list reads them. */
import { withoutBidiControls } from '../../validation';
import { SUGGESTION_KEPT_MS, type SuggestionRow, type SuggestionStore } from '../store';
import { insertedId, type Executor } from '../executor';

export class SuggestionRepository implements SuggestionStore {
  constructor(private readonly x: Executor) {}

  add(name: string, email: string, suggestions: string, now: number, business: string | null = null): Promise<number> {
    return insertedId(this.x, 'INSERT INTO suggestions (name, email, suggestions, created_at, business) VALUES (?, ?, ?, ?, ?)', [
      withoutBidiControls(name), email, withoutBidiControls(suggestions), now, business === null ? null : withoutBidiControls(business),
    ]);
  }

  all(): Promise<SuggestionRow[]> {
    return this.x.all<SuggestionRow>('SELECT * FROM suggestions ORDER BY id');
  }

  async page(limit: number, offset: number): Promise<{ rows: SuggestionRow[]; total: number }> {
    const rows = await this.x.all<SuggestionRow>('SELECT * FROM suggestions ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset]);
    const { total } = (await this.x.get<{ total: number }>('SELECT CAST(count(*) AS INTEGER) AS total FROM suggestions'))!;
    return { rows, total: Number(total) };
  }

  get(id: number): Promise<SuggestionRow | undefined> {
    return this.x.get<SuggestionRow>('SELECT * FROM suggestions WHERE id = ?', [id]);
  }

  async remove(id: number): Promise<void> {
    await this.x.run('DELETE FROM suggestions WHERE id = ?', [id]);
  }

  async purge(now: number): Promise<void> {
    // A suggestion nobody acted on for this long is not going to be: the table stays bounded.
    await this.x.run('DELETE FROM suggestions WHERE created_at <= ?', [now - SUGGESTION_KEPT_MS]);
  }
}
