import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  questionnaire_enabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sensor_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  date_time TEXT NOT NULL,
  data TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (user_id, date_time)
);
CREATE TABLE IF NOT EXISTS log_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  submission_date TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS answers_by_day ON answers (user_id, submission_date);
CREATE TABLE IF NOT EXISTS received (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  path TEXT NOT NULL,
  user_id INTEGER,
  content_type TEXT,
  body TEXT NOT NULL,
  answer TEXT NOT NULL
);
`;

interface UserRow {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  questionnaire_enabled: number;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    firstname: row.firstname,
    lastname: row.lastname,
    questionnaireEnabled: row.questionnaire_enabled === 1,
  };
}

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
  return {
    insertUser: db.prepare(
      'INSERT INTO users (username, password_hash, firstname, lastname, questionnaire_enabled, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userByName: db.prepare('SELECT id, username, firstname, lastname, questionnaire_enabled FROM users WHERE username = ?'),
    userById: db.prepare('SELECT id, username, firstname, lastname, questionnaire_enabled FROM users WHERE id = ?'),
    hashByName: db.prepare('SELECT id, password_hash FROM users WHERE username = ?'),
    allUsers: db.prepare('SELECT id, username, firstname, lastname, questionnaire_enabled FROM users ORDER BY id'),
    setQuestionnaire: db.prepare('UPDATE users SET questionnaire_enabled = ? WHERE username = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE username = ?'),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    userByToken: db.prepare(
      'SELECT u.id, u.username, u.firstname, u.lastname, u.questionnaire_enabled FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    ),
    revokeTokens: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    insertRecord: db.prepare(
      'INSERT INTO sensor_records (user_id, date_time, data, received_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, date_time) DO NOTHING',
    ),
    records: db.prepare(
      'SELECT id, user_id AS userId, date_time AS dateTime, data, received_at AS receivedAt FROM sensor_records WHERE (? IS NULL OR user_id = ?) ORDER BY id',
    ),
    insertLog: db.prepare('INSERT INTO log_lines (user_id, type, message, received_at) VALUES (?, ?, ?, ?)'),
    logLines: db.prepare(
      'SELECT id, user_id AS userId, type, message, received_at AS receivedAt FROM log_lines WHERE (? IS NULL OR user_id = ?) ORDER BY id',
    ),
    insertAnswers: db.prepare('INSERT INTO answers (user_id, submission_date, body, received_at) VALUES (?, ?, ?, ?)'),
    answers: db.prepare(
      'SELECT id, user_id AS userId, submission_date AS submissionDate, body, received_at AS receivedAt FROM answers WHERE (? IS NULL OR user_id = ?) ORDER BY id',
    ),
    answeredOn: db.prepare('SELECT 1 FROM answers WHERE user_id = ? AND submission_date = ? LIMIT 1'),
    insertReceived: db.prepare('INSERT INTO received (at, path, user_id, content_type, body, answer) VALUES (?, ?, ?, ?, ?, ?)'),
    receivedSince: db.prepare(
      'SELECT id, at, path, user_id AS userId, content_type AS contentType, body, answer FROM received WHERE id > ? ORDER BY id LIMIT ?',
    ),
  };
}

/** The stand-in's database. Every statement is prepared once and takes its values as parameters. */
export class StandinStore {
  readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly q: ReturnType<typeof prepareStatements>;

  constructor(file: string, now: () => Date = () => new Date()) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.now = now;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.q = prepareStatements(this.db);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  addUser(user: NewUser): User {
    validateNewUser(user);
    if (this.q.userByName.get(user.username)) throw new Error(`A user named "${user.username}" already exists.`);
    const info = this.q.insertUser.run(
      user.username,
      hashPassword(user.password),
      user.firstname,
      user.lastname,
      user.questionnaireEnabled ? 1 : 0,
      this.stamp(),
    );
    return this.userById(Number(info.lastInsertRowid))!;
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
    const info = this.q.insertReceived.run(this.stamp(), path, userId, contentType, body, JSON.stringify(answer));
    return Number(info.lastInsertRowid);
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
