import { hashPassword, newToken, sha256Hex } from '../secrets';
import type { NewUser, User } from '../types';
import { likePattern, StorePart } from './part';
import { toUser, type UserRow } from './rows';

export const MIN_PASSWORD_LENGTH = 8;
/** How long a phone's token is good for: longer than a study, so that no participant is signed out during one. */
export const DEFAULT_TOKEN_LIFETIME_MS = 365 * 24 * 3600 * 1000;
/** Phone tokens per user; past them the oldest ends. */
export const MAX_TOKENS_PER_USER = 10;

/** Refuses a password shorter than MIN_PASSWORD_LENGTH, for participants and staff alike. */
export function checkPasswordLength(password: string): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
}

export function validateNewUser(user: NewUser): void {
  if (typeof user.username !== 'string' || user.username.length === 0 || user.username.length > 100) {
    throw new Error('The user name must be 1 to 100 characters long.');
  }
  if (user.username !== user.username.trim()) {
    throw new Error('The user name must not begin or end with white space.');
  }
  checkPasswordLength(user.password);
  for (const [label, value] of [['first name', user.firstname], ['last name', user.lastname]] as const) {
    if (typeof value !== 'string' || value.length > 100) throw new Error(`The ${label} must be a text of at most 100 characters.`);
  }
}

/** The participants (the phones' users), their passwords and the bearer tokens their phones sign in for. */
export class Participants extends StorePart {
  async addUser(user: NewUser): Promise<User> {
    validateNewUser(user);
    if (await this.user(user.username)) throw new Error(`A user named "${user.username}" already exists.`);
    const row = await this.sql.get<{ id: number }>('insertUser', [
      user.username,
      hashPassword(user.password),
      user.firstname,
      user.lastname,
      user.questionnaireEnabled ?? false,
      this.stamp(),
    ]);
    return (await this.userById(row!.id))!;
  }

  async setPassword(username: string, password: string): Promise<void> {
    checkPasswordLength(password);
    if ((await this.sql.run('setPassword', [hashPassword(password), username])) === 0) throw new Error(`No user named "${username}".`);
    // after the change, so that no token issued under the old password outlives it
    await this.sql.run('revokeTokensByName', [username]);
  }

  async setQuestionnaire(username: string, enabled: boolean): Promise<void> {
    if ((await this.sql.run('setQuestionnaire', [enabled, username])) === 0) throw new Error(`No user named "${username}".`);
  }

  async user(username: string): Promise<User | undefined> {
    const row = await this.sql.get<UserRow>('userByName', [username]);
    return row && toUser(row);
  }

  async userById(id: number): Promise<User | undefined> {
    const row = await this.sql.get<UserRow>('userById', [id]);
    return row && toUser(row);
  }

  async users(): Promise<User[]> {
    return (await this.sql.all<UserRow>('allUsers', [])).map(toUser);
  }

  /** How many participants there are, or how many whose user name or names hold the text (case-blind). */
  async countUsers(search = ''): Promise<number> {
    const row = search !== '' ? await this.sql.get<{ n: number }>('countMatchingUsers', [likePattern(search), likePattern(search)]) : await this.sql.get<{ n: number }>('countUsers', []);
    return Number(row?.n ?? 0);
  }

  async passwordHash(username: string): Promise<{ id: number; hash: string } | undefined> {
    const row = await this.sql.get<{ id: number; password_hash: string }>('hashByName', [username]);
    return row && { id: row.id, hash: row.password_hash };
  }

  /** Issues a new bearer token; only its SHA-256 is kept. Tokens past the lifetime are dropped meanwhile. */
  async issueToken(userId: number, lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS): Promise<string> {
    const token = newToken();
    await this.sql.run('deleteOldTokens', [this.ago(lifetimeMs)]);
    await this.sql.run('insertToken', [sha256Hex(token), userId, this.stamp()]);
    await this.sql.run('deleteTokensBeyond', [userId, userId, MAX_TOKENS_PER_USER]);
    return token;
  }

  /** The user of a token issued less than the lifetime ago and not revoked since. */
  async userForToken(token: string, lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS): Promise<User | undefined> {
    const row = await this.sql.get<UserRow>('userByFreshToken', [sha256Hex(token), this.ago(lifetimeMs)]);
    return row && toUser(row);
  }

  /** Whether the token is still good and the given user's: checked again by a write whose user the process remembered (tokenCache.ts). */
  async tokenHolds(token: string, userId: number, lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS): Promise<boolean> {
    return (await this.sql.get('tokenHolds', [sha256Hex(token), this.ago(lifetimeMs), userId])) !== undefined;
  }

  /** Revokes every token of the named user; gives how many there were. */
  async revokeTokensOf(username: string): Promise<number> {
    if (!(await this.user(username))) throw new Error(`No user named "${username}".`);
    return this.sql.run('revokeTokensByName', [username]);
  }

  revokeTokens(userId: number): Promise<number> {
    return this.sql.run('revokeTokens', [userId]);
  }
}
