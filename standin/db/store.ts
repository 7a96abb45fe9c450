import { hashPassword, newToken, sha256Hex } from '../secrets';
import type { ExportFilter, NewUser, ReceivedItem, Staff, StaffSession, StoredAnswers, StoredLogLine, StoredRecord, User } from '../types';
import { toUser, type UserRow } from './rows';
import type { Sql } from './sql';

export type { ExportFilter, Staff, StaffSession } from '../types';

export const MIN_PASSWORD_LENGTH = 8;

export function validateNewUser(user: NewUser): void {
  if (typeof user.username !== 'string' || user.username.length === 0 || user.username.length > 100) {
    throw new Error('The user name must be 1 to 100 characters long.');
  }
  if (user.username !== user.username.trim()) {
    throw new Error('The user name must not begin or end with white space.');
  }
  if (typeof user.password !== 'string' || user.password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  for (const [label, value] of [['first name', user.firstname], ['last name', user.lastname]] as const) {
    if (typeof value !== 'string' || value.length > 100) throw new Error(`The ${label} must be a text of at most 100 characters.`);
  }
}

const PAGE = 1000;
/** How long a phone's token is good for: longer than a study, so that no participant is signed out during one. */
export const DEFAULT_TOKEN_LIFETIME_MS = 365 * 24 * 3600 * 1000;

/** One account's or address's failed sign-ins, as kept in the database. */
export interface SignInLimitRow {
  failures: number;
  /** ISO time before which no attempt is taken; '' for none. */
  blockedUntil: string;
  lastFailureAt: string;
}

/** An entry of the staff audit trail. */
export interface AuditEntry {
  id: number;
  at: string;
  staffId: number | null;
  staffName: string;
  action: string;
  participantId: number | null;
  detail: string;
}
/** Above every date and date-time text the service keeps. */
const END_OF_TIME = '9999';

export function validateStaffName(name: string): void {
  if (typeof name !== 'string' || !/^[\p{L}\p{N}._@-]{1,100}$/u.test(name)) {
    throw new Error('The staff name must be 1 to 100 letters, digits or . _ @ -');
  }
}

/**
 * The service's data, the same for both engines: everything a request needs lives in the database,
 * so several service processes can share one PostgreSQL database.
 */
export class Store {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get engine(): 'sqlite' | 'postgres' {
    return this.sql.engine;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /** Runs several changes as one transaction; the work uses only the store it is given. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => work(new Store(sql, this.now)));
  }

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
    if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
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

  async passwordHash(username: string): Promise<{ id: number; hash: string } | undefined> {
    const row = await this.sql.get<{ id: number; password_hash: string }>('hashByName', [username]);
    return row && { id: row.id, hash: row.password_hash };
  }

  /** Issues a new bearer token; only its SHA-256 is kept. Tokens past the lifetime are dropped meanwhile. */
  async issueToken(userId: number, lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS): Promise<string> {
    const token = newToken();
    await this.sql.run('deleteOldTokens', [this.ago(lifetimeMs)]);
    await this.sql.run('insertToken', [sha256Hex(token), userId, this.stamp()]);
    return token;
  }

  /** The user of a token issued less than the lifetime ago and not revoked since. */
  async userForToken(token: string, lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS): Promise<User | undefined> {
    const row = await this.sql.get<UserRow>('userByFreshToken', [sha256Hex(token), this.ago(lifetimeMs)]);
    return row && toUser(row);
  }

  /** Revokes every token of the named user; gives how many there were. */
  async revokeTokensOf(username: string): Promise<number> {
    if (!(await this.user(username))) throw new Error(`No user named "${username}".`);
    return this.sql.run('revokeTokensByName', [username]);
  }

  private ago(ms: number): string {
    return new Date(this.now().getTime() - ms).toISOString();
  }

  revokeTokens(userId: number): Promise<number> {
    return this.sql.run('revokeTokens', [userId]);
  }

  /** Keeps a sensor record unless one with the same user and date-time is already kept. */
  async insertRecord(userId: number, dateTime: string, data: string): Promise<'accepted' | 'duplicate'> {
    return (await this.sql.run('insertRecord', [userId, dateTime, data, this.stamp()])) === 1 ? 'accepted' : 'duplicate';
  }

  records(userId?: number): Promise<StoredRecord[]> {
    const id = userId ?? null;
    return this.sql.all<StoredRecord>('records', [id, id]);
  }

  async addLogLine(userId: number, type: string, message: string): Promise<void> {
    await this.sql.run('insertLog', [userId, type, message, this.stamp()]);
  }

  logLines(userId?: number): Promise<StoredLogLine[]> {
    const id = userId ?? null;
    return this.sql.all<StoredLogLine>('logLines', [id, id]);
  }

  async addAnswers(userId: number, submissionDate: string, body: string): Promise<void> {
    await this.sql.run('insertAnswers', [userId, submissionDate, body, this.stamp()]);
  }

  answers(userId?: number): Promise<StoredAnswers[]> {
    const id = userId ?? null;
    return this.sql.all<StoredAnswers>('answers', [id, id]);
  }

  async answeredOn(userId: number, date: string): Promise<boolean> {
    return (await this.sql.get('answeredOn', [userId, date])) !== undefined;
  }

  async addReceived(path: string, userId: number | null, contentType: string | null, body: string, answer: unknown): Promise<number> {
    const row = await this.sql.get<{ id: number }>('insertReceived', [this.stamp(), path, userId, contentType, body, JSON.stringify(answer)]);
    return row!.id;
  }

  async received(since = 0, limit = 200): Promise<ReceivedItem[]> {
    const rows = await this.sql.all<Omit<ReceivedItem, 'answer'> & { answer: string }>('receivedSince', [since, limit]);
    return rows.map((row) => ({ ...row, answer: JSON.parse(row.answer) as unknown }));
  }

  // --- study staff -------------------------------------------------------------------------

  async addStaff(name: string, password: string): Promise<Staff> {
    validateStaffName(name);
    if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
    if (await this.staffPasswordHash(name)) throw new Error(`A staff account named "${name}" already exists.`);
    const row = await this.sql.get<{ id: number }>('insertStaff', [name, hashPassword(password), this.stamp()]);
    return { id: row!.id, name };
  }

  async setStaffPassword(name: string, password: string): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
    if ((await this.sql.run('setStaffPassword', [hashPassword(password), name])) === 0) throw new Error(`No staff account named "${name}".`);
    await this.sql.run('revokeStaffSessions', [name]);
  }

  async staffPasswordHash(name: string): Promise<{ id: number; name: string; hash: string } | undefined> {
    const row = await this.sql.get<{ id: number; name: string; password_hash: string }>('staffByName', [name]);
    return row && { id: row.id, name: row.name, hash: row.password_hash };
  }

  staff(): Promise<Staff[]> {
    return this.sql.all<Staff>('allStaff', []);
  }

  /** Opens a session; gives the session secret (only its SHA-256 is kept) and its CSRF token. */
  async createSession(staffId: number, lifetimeMs: number): Promise<{ session: string; csrfToken: string; expiresAt: string }> {
    const session = newToken();
    const csrfToken = newToken();
    const expiresAt = new Date(this.now().getTime() + lifetimeMs).toISOString();
    await this.sql.run('deleteExpiredSessions', [this.stamp()]);
    await this.sql.run('insertSession', [sha256Hex(session), staffId, csrfToken, expiresAt]);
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

  // --- the staff audit trail -------------------------------------------------------------------

  async addAudit(entry: Omit<AuditEntry, 'id' | 'at'>): Promise<void> {
    await this.sql.run('insertAudit', [this.stamp(), entry.staffId, entry.staffName, entry.action, entry.participantId, entry.detail]);
  }

  /** Newest first, with an id below the given one. */
  audit(beforeId = Number.MAX_SAFE_INTEGER, limit = 200): Promise<AuditEntry[]> {
    return this.sql.all<AuditEntry>('auditBefore', [beforeId, limit]);
  }

  // --- the dashboard -----------------------------------------------------------------------

  lastRecord(userId: number): Promise<{ dateTime: string | null; receivedAt: string | null } | undefined> {
    return this.sql.get('lastRecord', [userId]);
  }

  /** For each day from the given date on: the number of distinct minutes with a reading. */
  async minutesPerDay(userId: number, fromDate: string): Promise<Map<string, number>> {
    const rows = await this.sql.all<{ day: string; minutes: number }>('minutesPerDay', [userId, fromDate]);
    return new Map(rows.map((row) => [row.day, Number(row.minutes)]));
  }

  async errorCountSince(userId: number, receivedFrom: string): Promise<number> {
    return Number((await this.sql.get<{ n: number }>('errorCountSince', [userId, receivedFrom]))?.n ?? 0);
  }

  /** The latest "Health - <state>" process line of a user's phone. */
  lastHealthLine(userId: number): Promise<{ message: string; receivedAt: string } | undefined> {
    return this.sql.get('lastHealthLine', [userId]);
  }

  /** When anything last arrived from a user's phone: a log line of any type, a record, answers. */
  async lastContact(userId: number): Promise<string | null> {
    return (await this.sql.get<{ at: string | null }>('lastContact', [userId, userId, userId]))?.at ?? null;
  }

  recordsBetween(userId: number, from: string, to: string): Promise<StoredRecord[]> {
    return this.sql.all<StoredRecord>('recordsBetween', [userId, from, to]);
  }

  answersBetween(userId: number, fromDate: string, toDate: string): Promise<StoredAnswers[]> {
    return this.sql.all<StoredAnswers>('answersBetween', [userId, fromDate, toDate]);
  }

  /** A user's log lines, errors first, then newest first; the search is a case-blind substring. */
  searchLog(userId: number, search: string, limit: number): Promise<StoredLogLine[]> {
    const pattern = `%${search.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
    return this.sql.all<StoredLogLine>('logSearch', [userId, pattern, limit]);
  }

  /** Sensor records in (user, date-time) order, fetched a page at a time. */
  async *exportRecords(filter: ExportFilter): AsyncGenerator<StoredRecord> {
    const id = filter.userId ?? null;
    let after: [number, string] = [-1, ''];
    for (;;) {
      const page = await this.sql.all<StoredRecord>('exportRecords', [id, id, filter.from ?? '', filter.to ?? END_OF_TIME, after[0], after[0], after[1], PAGE]);
      yield* page;
      if (page.length < PAGE) return;
      const last = page[page.length - 1];
      after = [last.userId, last.dateTime];
    }
  }

  /** Diary answers in (user, arrival) order, a page at a time. */
  async *exportAnswers(filter: ExportFilter): AsyncGenerator<StoredAnswers> {
    const id = filter.userId ?? null;
    let after: [number, number] = [-1, 0];
    for (;;) {
      const page = await this.sql.all<StoredAnswers>('exportAnswers', [id, id, filter.from ?? '', filter.to ?? END_OF_TIME, after[0], after[0], after[1], PAGE]);
      yield* page;
      if (page.length < PAGE) return;
      const last = page[page.length - 1];
      after = [last.userId, last.id];
    }
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
