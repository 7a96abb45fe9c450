/**
 * The users of bearer tokens, remembered for a few seconds by one process, so that a phone's
 * sensor post does not cost a round trip to the database for its token before the write. Only a
 * path whose write checks the token again where it keeps the write uses it (sensors_val.php and
 * saveLog.php: on PostgreSQL in their own statement, db/postRecords.ts; otherwise in the write's
 * transaction, endpoints.ts): a token revoked meanwhile is refused there by the next request on
 * every process, and forgotten here. Every other path asks the database each time.
 */
import type { User } from './types';

export const TOKEN_CACHE_MS = 5_000;
const MAX_ENTRIES = 100_000;

export class TokenCache {
  private readonly entries = new Map<string, { user: User; until: number }>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly lifetimeMs = TOKEN_CACHE_MS,
  ) {}

  get(token: string): User | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.user;
  }

  set(token: string, user: User): void {
    // the oldest entries go first when full (a Map keeps the order of insertion)
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { user, until: this.now() + this.lifetimeMs });
  }

  forget(token: string): void {
    this.entries.delete(token);
  }
}
