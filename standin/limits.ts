/**
 * Sign-in limits for phones (user.php) and staff (the dashboard): per account and per address, a
 * few failures are free, then each further one makes the next attempt wait, twice as long each
 * time up to a ceiling. An attempt that must wait is refused before its password is looked at, so
 * the right password waits too. The counts live in the database, so every service process on it
 * keeps the same ones.
 *
 * Each attempt is counted as a failure before its password is checked (and taken back when it
 * succeeds): attempts sent at the same moment cannot all slip in before the first failure is kept.
 */
import { Refusal } from './http/refusal';
import { sha256Hex } from './secrets';
import type { SignInLimitRow, StaffStore } from './db/staff';

export interface LimitRule {
  /** Failures that cost no wait; the next attempt after them waits. */
  free: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten when the last one is this old. */
  forgetMs: number;
}

const MINUTE = 60_000;
export const LIMIT_RULES = {
  /** A guesser at one account gets at most two tries a minute once the free ones are spent. */
  account: { free: 5, firstDelayMs: 1000, maxDelayMs: 30_000, forgetMs: 24 * 60 * MINUTE },
  /** An address may be shared (a clinic's network), so more is free; a guesser across accounts ends up at one try in ten minutes. */
  address: { free: 20, firstDelayMs: 1000, maxDelayMs: 10 * MINUTE, forgetMs: 60 * MINUTE },
} satisfies Record<string, LimitRule>;

export type SignInKind = 'phone' | 'staff';

/** The wait a key's failures call for; 0 while they are within the free ones. */
export function delayAfter(failures: number, rule: LimitRule): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.firstDelayMs * 2 ** Math.min(failures - rule.free, 30), rule.maxDelayMs);
}

/** A sign-in refused because it came too soon after earlier failures: a 429 that says when to try again. */
export class TooManyAttempts extends Refusal {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'too_many_attempts', `Too many failed sign-ins; try again in ${retryAfterSeconds} s.`, { 'Retry-After': String(retryAfterSeconds) });
  }
}

/** An attempt that was let through; pass it back when the password was right. */
export interface Attempt {
  keys: { key: string; rule: LimitRule }[];
}

/** The address as limited: IPv4 addresses written as IPv6 are taken as IPv4. */
export function addressOf(remote: string | undefined): string {
  return (remote ?? 'unknown').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

const CLAIM_TRIES = 5;

export class SignInLimiter {
  private lastPrune = 0;

  constructor(
    private readonly limits: StaffStore,
    private readonly now: () => Date,
  ) {}

  /**
   * Lets an attempt through, counting it, or throws TooManyAttempts with the seconds to wait.
   * Account names are kept only as a hash: a password typed into the name field is not stored.
   */
  async admit(kind: SignInKind, account: string, address: string): Promise<Attempt> {
    const keys = [
      { key: `${kind}:account:${sha256Hex(account).slice(0, 40)}`, rule: LIMIT_RULES.account },
      { key: `${kind}:address:${address}`, rule: LIMIT_RULES.address },
    ];
    await this.prune();
    for (const { key, rule } of keys) await this.count(key, rule);
    return { keys };
  }

  /** The attempt's password was right: the account starts afresh, and the address gets its attempt back. */
  async succeeded(attempt: Attempt): Promise<void> {
    const [account, address] = attempt.keys;
    await this.limits.clearSignInLimit(account.key);
    await this.limits.undoSignInFailure(address.key, address.rule.free);
  }

  private async count(key: string, rule: LimitRule): Promise<void> {
    for (let i = 0; i < CLAIM_TRIES; i++) {
      const at = this.now();
      const read = await this.limits.signInLimit(key);
      if (read && read.blockedUntil > at.toISOString()) {
        throw new TooManyAttempts(Math.max(1, Math.ceil((Date.parse(read.blockedUntil) - at.getTime()) / 1000)));
      }
      const forgotten = !read || Date.parse(read.lastFailureAt) <= at.getTime() - rule.forgetMs;
      const failures = forgotten ? 1 : read.failures + 1;
      const delay = delayAfter(failures, rule);
      const next: SignInLimitRow = { failures, blockedUntil: delay ? new Date(at.getTime() + delay).toISOString() : '', lastFailureAt: at.toISOString() };
      if (await this.limits.replaceSignInLimit(key, read, next)) return;
    }
    // other attempts at the same key keep coming first: this one waits like a failure would
    throw new TooManyAttempts(1);
  }

  /** Drops forgotten keys now and then, so that the table holds only recent failures. */
  private async prune(): Promise<void> {
    const at = this.now().getTime();
    if (at - this.lastPrune < 10 * MINUTE) return;
    this.lastPrune = at;
    await this.limits.pruneSignInLimits(new Date(at - LIMIT_RULES.account.forgetMs).toISOString());
  }
}
