import type { Sql } from './sql';

/** Above every date and date-time text the service keeps. */
export const END_OF_TIME = '9999';

/** A case-blind substring as a LIKE pattern with "!" as its escape; '' stays ''. */
export const likePattern = (text: string) => (text === '' ? '' : `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`);

/**
 * One concern of the store over the connection it is given (the pool's, or a transaction's: each
 * part of a transaction's `Store` runs its statements in that transaction) and the service's clock.
 */
export abstract class StorePart {
  constructor(
    protected readonly sql: Sql,
    protected readonly now: () => Date,
  ) {}

  /** This moment as kept: ISO, UTC. */
  protected stamp(): string {
    return this.now().toISOString();
  }

  /** The moment `ms` before this one, as kept. */
  protected ago(ms: number): string {
    return new Date(this.now().getTime() - ms).toISOString();
  }
}
