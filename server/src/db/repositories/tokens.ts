/** The single-use tokens of e-mailed links, kept as their hashes. */
import type { TokenPurpose, TokenRow, TokenStore } from '../store';
import type { Executor } from '../executor';

export class TokenRepository implements TokenStore {
  constructor(private readonly x: Executor) {}

  createToken(
    tokenHash: Buffer, purpose: TokenPurpose, accountId: number, email: string | null, now: number, expiresAt: number,
    options: { keepEarlier?: boolean } = {},
  ): Promise<void> {
    return this.x.transaction(async (x) => {
      if (!options.keepEarlier) await x.run('DELETE FROM tokens WHERE account_id = ? AND purpose = ?', [accountId, purpose]);
      await x.run('INSERT INTO tokens (token_hash, purpose, account_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
        tokenHash, purpose, accountId, email, now, expiresAt,
      ]);
    });
  }

  async takeToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    // One statement: of two processes answering the same link, one gets the row.
    const row = await this.x.get<TokenRow>('DELETE FROM tokens WHERE token_hash = ? AND purpose = ? RETURNING account_id, purpose, email, expires_at', [
      tokenHash, purpose,
    ]);
    return row && row.expires_at > now ? row : undefined;
  }

  peekToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined> {
    return this.x.get<TokenRow>('SELECT account_id, purpose, email, expires_at FROM tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?', [
      tokenHash, purpose, now,
    ]);
  }

  async purge(now: number): Promise<void> {
    await this.x.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
  }
}
