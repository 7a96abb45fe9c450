import { hashPassword, newToken, sha256Hex } from '../secrets';
import type { Staff, StaffSession } from '../types';
import { StorePart } from './part';
import { checkPasswordLength } from './participants';

/** Live dashboard sessions per staff account; past them the oldest ends. */
export const MAX_SESSIONS_PER_STAFF = 10;

/** One account's or address's failed sign-ins, as kept in the database. */
export interface SignInLimitRow {
  failures: number;
  /** ISO time before which no attempt is taken; '' for none. */
  blockedUntil: string;
  lastFailureAt: string;
}

export function validateStaffName(name: string): void {
  if (typeof name !== 'string' || !/^[\p{L}\p{N}._@-]{1,100}$/u.test(name)) {
    throw new Error('The staff name must be 1 to 100 letters, digits or . _ @ -');
  }
}

/** The study staff's accounts and dashboard sessions, and the sign-in limits (phones' and staff's), shared by every process on the database. */
export class StaffStore extends StorePart {
  async addStaff(name: string, password: string): Promise<Staff> {
    validateStaffName(name);
    checkPasswordLength(password);
    if (await this.staffPasswordHash(name)) throw new Error(`A staff account named "${name}" already exists.`);
    const row = await this.sql.get<{ id: number }>('insertStaff', [name, hashPassword(password), this.stamp()]);
    return { id: row!.id, name };
  }

  async setStaffPassword(name: string, password: string): Promise<void> {
    checkPasswordLength(password);
    if ((await this.sql.run('setStaffPassword', [hashPassword(password), name])) === 0) throw new Error(`No staff account named "${name}".`);
    await this.sql.run('revokeStaffSessions', [name]);
  }

  async staffPasswordHash(name: string): Promise<{ id: number; name: string; hash: string } | undefined> {
    const row = await this.sql.get<{ id: number; name: string; password_hash: string }>('staffByName', [name]);
    return row && { id: row.id, name: row.name, hash: row.password_hash };
  }

  /** Every staff account. */
  all(): Promise<Staff[]> {
    return this.sql.all<Staff>('allStaff', []);
  }

  /** Opens a session; gives the session secret (only its SHA-256 is kept) and its CSRF token. */
  async createSession(staffId: number, lifetimeMs: number): Promise<{ session: string; csrfToken: string; expiresAt: string }> {
    const session = newToken();
    const csrfToken = newToken();
    const expiresAt = new Date(this.now().getTime() + lifetimeMs).toISOString();
    await this.sql.run('deleteExpiredSessions', [this.stamp()]);
    await this.sql.run('insertSession', [sha256Hex(session), staffId, csrfToken, expiresAt]);
    await this.sql.run('deleteSessionsBeyond', [staffId, staffId, MAX_SESSIONS_PER_STAFF]);
    return { session, csrfToken, expiresAt };
  }

  /** The session's staff member while it has not expired. */
  sessionFor(session: string): Promise<StaffSession | undefined> {
    return this.sql.get<StaffSession>('sessionByHash', [sha256Hex(session), this.stamp()]);
  }

  async endSession(session: string): Promise<void> {
    await this.sql.run('deleteSession', [sha256Hex(session)]);
  }

  // --- sign-in limits, shared by every process on the database --------------------------------

  async signInLimit(key: string): Promise<SignInLimitRow | undefined> {
    const row = await this.sql.get<SignInLimitRow>('limitByKey', [key]);
    return row && { ...row, failures: Number(row.failures) };
  }

  /** Writes the next state of a key if it is still the one read (undefined: no row yet); false when another attempt came first. */
  async replaceSignInLimit(key: string, read: SignInLimitRow | undefined, next: SignInLimitRow): Promise<boolean> {
    const changed = read
      ? await this.sql.run('updateLimit', [next.failures, next.blockedUntil, next.lastFailureAt, key, read.failures, read.lastFailureAt])
      : await this.sql.run('insertLimit', [key, next.failures, next.blockedUntil, next.lastFailureAt]);
    return changed === 1;
  }

  async clearSignInLimit(key: string): Promise<void> {
    await this.sql.run('deleteLimit', [key]);
  }

  /** Takes back one counted failure (the attempt succeeded); below the free count the key is no longer blocked. */
  async undoSignInFailure(key: string, free: number): Promise<void> {
    await this.sql.run('undoLimitFailure', [free, key]);
  }

  async pruneSignInLimits(before: string): Promise<void> {
    await this.sql.run('pruneLimits', [before]);
  }
}
