import type Database from 'better-sqlite3';
import { openSqlite } from './db/sqliteFile';
import { Q } from './db/queries';
import { toUser, type UserRow } from './db/rows';
import { hashPassword, newToken, sha256Hex } from './secrets';

export interface User {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  questionnaireEnabled: boolean;
}

export interface NewUser {
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  questionnaireEnabled?: boolean;
}

/** One request the service handled, as it arrived (the password of a sign-in is never kept). */
export interface ReceivedItem {
  id: number;
  at: string;
  path: string;
  userId: number | null;
  contentType: string | null;
  /** The body text as received; for user.php only the user name. */
  body: string;
  /** The JSON answer that was sent. */
  answer: unknown;
}

export interface StoredRecord {
  id: number;
  userId: number;
  dateTime: string;
  data: string;
  receivedAt: string;
}

export interface StoredLogLine {
  id: number;
  userId: number;
  type: string;
  message: string;
  receivedAt: string;
}

export interface StoredAnswers {
  id: number;
  userId: number;
  submissionDate: string;
  body: string;
  receivedAt: string;
}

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

function prepareStatements(db: Database.Database) {
  const prepared = Object.fromEntries(Object.entries(Q).map(([name, text]) => [name, db.prepare(text)]));
  return prepared as Record<keyof typeof Q, Database.Statement>;
}

/**
 * The SQLite engine's synchronous view of the service's data, for tests and tools on one machine
 * (the service itself uses the engine-neutral Store of db/store.ts on the same connection). Every
 * statement is prepared once and takes its values as parameters.
 */
export class StandinStore {
  readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly q: ReturnType<typeof prepareStatements>;

  constructor(file: string | Database.Database, now: () => Date = () => new Date()) {
    this.db = typeof file === 'string' ? openSqlite(file) : file;
    this.now = now;
    this.q = prepareStatements(this.db);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  addUser(user: NewUser): User {
    validateNewUser(user);
    if (this.q.userByName.get(user.username)) throw new Error(`A user named "${user.username}" already exists.`);
    const row = this.q.insertUser.get(
      user.username,
      hashPassword(user.password),
      user.firstname,
      user.lastname,
      user.questionnaireEnabled ? 1 : 0,
      this.stamp(),
    ) as { id: number };
    return this.userById(row.id)!;
  }

  setPassword(username: string, password: string): void {
    if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
    if (this.q.setPassword.run(hashPassword(password), username).changes === 0) throw new Error(`No user named "${username}".`);
  }

  /** Turns the daily questionnaire on or off for a user; throws for an unknown user. */
  setQuestionnaire(username: string, enabled: boolean): void {
    if (this.q.setQuestionnaire.run(enabled ? 1 : 0, username).changes === 0) throw new Error(`No user named "${username}".`);
  }

  user(username: string): User | undefined {
    const row = this.q.userByName.get(username) as UserRow | undefined;
    return row && toUser(row);
  }

  userById(id: number): User | undefined {
    const row = this.q.userById.get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  users(): User[] {
    return (this.q.allUsers.all() as UserRow[]).map(toUser);
  }

  passwordHash(username: string): { id: number; hash: string } | undefined {
    const row = this.q.hashByName.get(username) as { id: number; password_hash: string } | undefined;
    return row && { id: row.id, hash: row.password_hash };
  }

  /** Issues a new bearer token; only its SHA-256 is kept. */
  issueToken(userId: number): string {
    const token = newToken();
    this.q.insertToken.run(sha256Hex(token), userId, this.stamp());
    return token;
  }

  userForToken(token: string): User | undefined {
    const row = this.q.userByToken.get(sha256Hex(token)) as UserRow | undefined;
    return row && toUser(row);
  }

  revokeTokens(userId: number): number {
    return this.q.revokeTokens.run(userId).changes;
  }

  /** Keeps a sensor record unless one with the same user and date-time is already kept. */
  insertRecord(userId: number, dateTime: string, data: string): 'accepted' | 'duplicate' {
    return this.q.insertRecord.run(userId, dateTime, data, this.stamp()).changes === 1 ? 'accepted' : 'duplicate';
  }

  records(userId?: number): StoredRecord[] {
    const id = userId ?? null;
    return this.q.records.all(id, id) as StoredRecord[];
  }

  addLogLine(userId: number, type: string, message: string): void {
    this.q.insertLog.run(userId, type, message, this.stamp());
  }

  logLines(userId?: number): StoredLogLine[] {
    const id = userId ?? null;
    return this.q.logLines.all(id, id) as StoredLogLine[];
  }

  addAnswers(userId: number, submissionDate: string, body: string): void {
    this.q.insertAnswers.run(userId, submissionDate, body, this.stamp());
  }

  answers(userId?: number): StoredAnswers[] {
    const id = userId ?? null;
    return this.q.answers.all(id, id) as StoredAnswers[];
  }

  answeredOn(userId: number, date: string): boolean {
    return this.q.answeredOn.get(userId, date) !== undefined;
  }

  addReceived(path: string, userId: number | null, contentType: string | null, body: string, answer: unknown): number {
    const row = this.q.insertReceived.get(this.stamp(), path, userId, contentType, body, JSON.stringify(answer)) as { id: number };
    return row.id;
  }

  received(since = 0, limit = 200): ReceivedItem[] {
    const rows = this.q.receivedSince.all(since, limit) as (Omit<ReceivedItem, 'answer'> & { answer: string })[];
    return rows.map((row) => ({ ...row, answer: JSON.parse(row.answer) as unknown }));
  }

  /** Runs several changes as one transaction. */
  transaction<T>(work: () => T): T {
    return this.runInTransaction(work) as T;
  }

  private readonly runInTransaction = (() => {
    let tx: ((work: () => unknown) => unknown) | undefined;
    return (work: () => unknown) => {
      tx ??= this.db.transaction((inner: () => unknown) => inner());
      return tx(work);
    };
  })();

  close(): void {
    if (this.db.open) this.db.close();
  }
}
