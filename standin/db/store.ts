import { hashPassword, newToken, sha256Hex } from '../secrets';
import type { ExportFilter, NewUser, ReceivedItem, Staff, StaffSession, StoredAnswers, StoredLogLine, StoredRecord, User } from '../types';
import { bucketOf, DELAY_BUCKETS, delaysOf, figuresOf, type DailyFigures, type FigureRow } from './dailyFigures';
import { stampSeconds } from '../dashboard/time';

/** Readings of a participant with the same text this close (in seconds of their stamps) are one reading. */
export const REPEAT_WINDOW_S = 5 * 60;
const readingText = (data: string) => data.replace(/#id_user:[^#]*#DateTime:[^#]*$/, '');
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** A local stamp text of the seconds `stampSeconds` gives (its wall clock read in this process's zone). */
function stampText(seconds: number): string {
  const d = new Date(Math.floor(seconds) * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
import { POST_RECORDS_POSTGRES, postRecordsParams, type BatchedPost } from './postRecords';
import { readingValues, type ExportRecordRow, type ReadingColumns, type RecordPage } from './readingColumns';
import { participantPageQuery, type ParticipantSort, type SortDirection } from './queries';
import { toUser, type UserRow } from './rows';
import { PostgresSql, type Param, type Sql } from './sql';
import { AIR_ALERT_LINE } from '../../protocol/sensor';

export type { ExportFilter, Staff, StaffSession } from '../types';

export interface ParticipantPageQuery {
  sort: ParticipantSort;
  direction: SortDirection;
  offset: number;
  limit: number;
  /** The date whose diary counts as today's. */
  diaryDate: string;
  /** Error lines received from this moment (ISO, UTC) on are counted. */
  errorsSince: string;
  /** Only participants whose user name or names hold this text (case-blind); '' for all. */
  search?: string;
}

/** A case-blind substring as a LIKE pattern with "!" as its escape; '' stays ''. */
export const likePattern = (text: string) => (text === '' ? '' : `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`);

type NextUserQuery = 'nextRecordUser' | 'nextAnswerUser' | 'nextLogUser' | 'nextFiguresUser';

export interface StudyFigures {
  userId: number;
  firstDay: string;
  validDays: number;
  minutes: number;
  delayMaxSeconds: number | null;
  delays: number[];
}

/** A phone's latest "Health - <state>" line. */
export interface HealthLine {
  message: string;
  receivedAt: string;
}

export type ParticipantPageRow = User & {
  lastReading: string | null;
  diaryToday: boolean;
  errorsLastDay: number;
  /** When the latest reading, log line and answers arrived (ISO, UTC); null for none. */
  lastArrival: string | null;
  lastLogAt: string | null;
  lastAnswerAt: string | null;
  health: HealthLine | undefined;
};

type HealthColumns = { healthMessage: string | null; healthAt: string | null };
const healthOf = (row: HealthColumns): HealthLine | undefined =>
  row.healthMessage === null || row.healthAt === null ? undefined : { message: row.healthMessage, receivedAt: row.healthAt };

/** A sensor post as the service hands it to postRecords. */
export interface RecordPostInput {
  token: string;
  userId: number;
  dateTime: string;
  data: string;
  contentType: string | null;
  body: string;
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
/** What the audit page shows: '' (or null) for any; from and to are UTC dates, both included. */
export interface AuditFilter {
  staff: string;
  action: string;
  participant: number | null;
  from: string;
  to: string;
}

/** Live dashboard sessions per staff account and phone tokens per user; past them the oldest ends. */
export const MAX_SESSIONS_PER_STAFF = 10;
export const MAX_TOKENS_PER_USER = 10;

/** Above every date and date-time text the service keeps. */
const END_OF_TIME = '9999';
/** What an export's `start` answers for a participant with nothing in the range. */
const SKIP: unique symbol = Symbol('skip');

/** An export's range as bounds for its statements: from the beginning and to the end when not given. */
function rangeOf(filter: ExportFilter): { from: string; to: string } {
  return { from: filter.from ?? '', to: filter.to ?? END_OF_TIME };
}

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
    await this.sql.run('deleteTokensBeyond', [userId, userId, MAX_TOKENS_PER_USER]);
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

  /**
   * Keeps a sensor record unless one with the same user and date-time is already kept, and adds it
   * to the participant's figures of its day (the caller's transaction keeps the two together).
   */
  async insertRecord(userId: number, dateTime: string, data: string): Promise<'accepted' | 'duplicate'> {
    const receivedAt = this.now();
    const repeatOf = await this.repeatOf(userId, dateTime, data);
    if ((await this.sql.run('insertRecord', [userId, dateTime, data, receivedAt.toISOString(), repeatOf, ...readingValues(data)])) !== 1) return 'duplicate';
    // a repeat is kept and exported, marked, but counts in no figure
    if (repeatOf !== null) return 'accepted';
    const minute = dateTime.slice(0, 16);
    // ";" follows ":" the stamp has after the minute, so [minute, minute;) holds the minute's stamps
    const inMinute = Number((await this.sql.get<{ n: number }>('readingsInMinute', [userId, minute, `${minute};`]))?.n ?? 1);
    const delay = Math.max(0, receivedAt.getTime() / 1000 - stampSeconds(dateTime));
    const buckets = DELAY_BUCKETS.map((_, i) => (Number.isFinite(delay) && i === bucketOf(delay) ? 1 : 0));
    await this.sql.run('addToDailyFigures', [userId, dateTime.slice(0, 10), inMinute === 1 ? 1 : 0, Number.isFinite(delay) ? delay : null, ...buckets]);
    return 'accepted';
  }

  /**
   * On PostgreSQL: several phones' records in one statement and one commit (db/postRecords.ts),
   * each checked, kept and journaled; 'refused' for a post whose token is no longer good (revoked,
   * or past its lifetime), nothing of it kept. Gives each post's outcome, in order.
   */
  async postRecords(posts: RecordPostInput[], lifetimeMs: number, answers: { accepted: unknown; duplicate: unknown }): Promise<('accepted' | 'duplicate' | 'refused')[]> {
    if (!(this.sql instanceof PostgresSql)) throw new Error('postRecords is for PostgreSQL');
    const receivedAt = this.now();
    const batch: BatchedPost[] = posts.map((post) => {
      const at = stampSeconds(post.dateTime);
      const delay = Math.max(0, receivedAt.getTime() / 1000 - at);
      const minute = post.dateTime.slice(0, 16);
      return {
        tokenHash: sha256Hex(post.token),
        userId: post.userId,
        dateTime: post.dateTime,
        data: post.data,
        reading: readingText(post.data),
        nearFrom: Number.isFinite(at) ? stampText(at - REPEAT_WINDOW_S) : '9',
        nearTo: Number.isFinite(at) ? stampText(at + REPEAT_WINDOW_S + 1) : '',
        minuteFrom: minute,
        minuteTo: `${minute};`,
        day: post.dateTime.slice(0, 10),
        delay: Number.isFinite(delay) ? delay : null,
        bucket: Number.isFinite(delay) ? bucketOf(delay) : -1,
        values: readingValues(post.data),
        contentType: post.contentType,
        body: post.body,
      };
    });
    const rows = await this.sql.arrays<{ n: number; authorized: boolean; inserted: boolean }>(
      'postRecords',
      POST_RECORDS_POSTGRES,
      postRecordsParams(batch, this.ago(lifetimeMs), receivedAt.toISOString(), JSON.stringify(answers.accepted), JSON.stringify(answers.duplicate)),
    );
    return rows.map((row) => (!row.authorized ? 'refused' : row.inserted ? 'accepted' : 'duplicate'));
  }

  /** On PostgreSQL: a log line and the request's journal entry in one statement, the token checked in it; 'refused' as for postRecords. */
  async postLogLine(post: { token: string; lifetimeMs: number; userId: number; type: string; message: string; contentType: string | null; body: string; answer: unknown }): Promise<'accepted' | 'refused'> {
    const at = this.stamp();
    const row = await this.sql.get<{ authorized: boolean; inserted: boolean }>('postLogLine', [
      sha256Hex(post.token),
      this.ago(post.lifetimeMs),
      post.userId,
      post.type,
      post.message,
      at,
      post.userId,
      post.contentType,
      post.body,
      JSON.stringify(post.answer),
    ]);
    return row?.authorized && row.inserted ? 'accepted' : 'refused';
  }

  /**
   * The participant's record whose reading text (the stamp left out) equals this one's within
   * `REPEAT_WINDOW_S` of its stamp: a reading the phone sent again under a new stamp. Null when none.
   */
  private async repeatOf(userId: number, dateTime: string, data: string): Promise<number | null> {
    const at = stampSeconds(dateTime);
    if (!Number.isFinite(at)) return null;
    const reading = readingText(data);
    const near = await this.sql.all<{ id: number; data: string }>('recordsNear', [userId, stampText(at - REPEAT_WINDOW_S), stampText(at + REPEAT_WINDOW_S + 1)]);
    const found = near.find((r) => readingText(r.data) === reading);
    return found ? Number(found.id) : null;
  }

  /** The daily figures of some participants, every day they have, oldest first. */
  async dailyFiguresOf(userIds: number[]): Promise<Map<number, DailyFigures[]>> {
    const found = new Map<number, DailyFigures[]>(userIds.map((id) => [id, []]));
    if (userIds.length === 0) return found;
    for (const row of await this.sql.all<FigureRow>('dailyFiguresOf', [JSON.stringify(userIds)])) {
      found.get(Number(row.userId))?.push(figuresOf(row));
    }
    return found;
  }

  /** Per participant over all their days: first day, days with at least the given minutes, minutes, worst delay and delay counts. */
  async studyFigures(validDayMinutes: number): Promise<StudyFigures[]> {
    const rows = await this.sql.all<FigureRow & { firstDay: string; validDays: number }>('studyFigures', [validDayMinutes]);
    return rows.map((row) => ({
      userId: Number(row.userId),
      firstDay: row.firstDay,
      validDays: Number(row.validDays),
      minutes: Number(row.minutes),
      delayMaxSeconds: row.delayMaxSeconds === null ? null : Number(row.delayMaxSeconds),
      delays: delaysOf(row),
    }));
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

  // --- the staff audit trail -------------------------------------------------------------------

  async addAudit(entry: Omit<AuditEntry, 'id' | 'at'>): Promise<void> {
    await this.sql.run('insertAudit', [this.stamp(), entry.staffId, entry.staffName, entry.action, entry.participantId, entry.detail]);
  }

  /** Newest first, with an id below the given one, optionally filtered. */
  audit(beforeId = Number.MAX_SAFE_INTEGER, limit = 200, filter?: AuditFilter): Promise<AuditEntry[]> {
    if (!filter) return this.sql.all<AuditEntry>('auditBefore', [beforeId, limit]);
    const { staff, action, participant, from, to } = filter;
    const [y, m, d] = to === '' ? [] : to.split('-').map(Number);
    const end = to === '' ? END_OF_TIME : new Date(Date.UTC(y, m - 1, d + 1)).toISOString();
    return this.sql.all<AuditEntry>('auditFiltered', [beforeId, staff, staff, action, action, participant, participant, from, end, limit]);
  }

  // --- the dashboard -----------------------------------------------------------------------

  /** The latest reading by its stamp: one seek at the end of the participant's (user_id, date_time) range. */
  lastRecord(userId: number): Promise<{ dateTime: string; receivedAt: string } | undefined> {
    return this.sql.get('lastRecord', [userId]);
  }

  /** For each day from the given date on: the number of distinct minutes with a reading. */
  async minutesPerDay(userId: number, fromDate: string): Promise<Map<string, number>> {
    const rows = await this.sql.all<{ day: string; minutes: number }>('minutesPerDay', [userId, fromDate]);
    return new Map(rows.map((row) => [row.day, Number(row.minutes)]));
  }

  async answerDates(userId: number): Promise<string[]> {
    return (await this.sql.all<{ day: string }>('answerDates', [userId])).map((row) => row.day);
  }

  async alertEpisodes(userId: number): Promise<number> {
    return Number((await this.sql.get<{ n: number | string }>('alertEpisodes', [userId, `${AIR_ALERT_LINE}%`]))?.n ?? 0);
  }

  async firstFigureDay(userId: number): Promise<string | null> {
    return (await this.sql.get<{ day: string | null }>('firstFigureDay', [userId]))?.day ?? null;
  }

  /** The participants whose questionnaire is on, with the first and latest day they answered, their first day with a reading and their phone's latest health line. */
  async diaryStates(): Promise<(User & { lastAnswer: string | null; firstAnswer: string | null; firstDay: string | null; health: HealthLine | undefined })[]> {
    const rows = await this.sql.all<UserRow & HealthColumns & { lastAnswer: string | null; firstAnswer: string | null; firstDay: string | null }>('diaryState', [true]);
    return rows.map((row) => ({ ...toUser(row), lastAnswer: row.lastAnswer, firstAnswer: row.firstAnswer, firstDay: row.firstDay, health: healthOf(row) }));
  }

  /** The participants whose latest reading arrived from one receipt time to another (both included), earliest first, with their phone's latest health line. */
  async lastArrivalsBetween(from: string, to: string): Promise<(User & { lastArrival: string; health: HealthLine | undefined })[]> {
    const rows = await this.sql.all<UserRow & HealthColumns & { lastArrival: string }>('silentPhones', [from, to]);
    return rows.map((row) => ({ ...toUser(row), lastArrival: row.lastArrival, health: healthOf(row) }));
  }

  countUsers(search = ''): Promise<number> {
    if (search !== '') return this.sql.get<{ n: number }>('countMatchingUsers', [likePattern(search), likePattern(search)]).then((row) => Number(row?.n ?? 0));
    return this.sql.get<{ n: number }>('countUsers', []).then((row) => Number(row?.n ?? 0));
  }

  /**
   * A page of participants in the order asked for, with the latest stamp, whether they sent the
   * diary on a date, their error lines since a receipt time, when anything of theirs last arrived
   * and their phone's latest health line.
   */
  async participantPage(page: ParticipantPageQuery): Promise<ParticipantPageRow[]> {
    type Row = UserRow & HealthColumns & { lastReading: string | null; diaryToday: number; errorsLastDay: number; lastArrival: string | null; lastLogAt: string | null; lastAnswerAt: string | null };
    const rows = await this.sql.all<Row>(participantPageQuery(page.sort, page.direction), [page.diaryDate, page.errorsSince, likePattern(page.search ?? ''), likePattern(page.search ?? ''), page.limit, page.offset]);
    return rows.map((row) => ({
      ...toUser(row),
      lastReading: row.lastReading,
      diaryToday: Number(row.diaryToday) > 0,
      errorsLastDay: Number(row.errorsLastDay),
      lastArrival: row.lastArrival,
      lastLogAt: row.lastLogAt,
      lastAnswerAt: row.lastAnswerAt,
      health: healthOf(row),
    }));
  }

  recordsBetween(userId: number, from: string, to: string): Promise<(StoredRecord & ReadingColumns)[]> {
    return this.sql.all<StoredRecord & ReadingColumns>('recordsBetween', [userId, from, to]);
  }

  answersBetween(userId: number, fromDate: string, toDate: string): Promise<StoredAnswers[]> {
    return this.sql.all<StoredAnswers>('answersBetween', [userId, fromDate, toDate]);
  }

  /**
   * A user's log lines received in a range (ISO receipt times, [from, to); all by default), errors
   * first, then newest first, at most `limit` of them; the search is a case-blind substring.
   * Searches of 3 characters or more go through the trigram index (PostgreSQL's planner takes it
   * for the plain statement); shorter ones, which no trigram holds, read the user's lines.
   */
  searchLog(userId: number, search: string, limit: number, range: { from?: string; to?: string } = {}): Promise<StoredLogLine[]> {
    const { params, phrase } = this.logSearchOf(userId, search, range);
    if (phrase === undefined) return this.sql.all<StoredLogLine>('logSearch', [...params, limit]);
    return this.sql.all<StoredLogLine>('logSearchIndexed', [...params, phrase, limit]);
  }

  /** How many lines the same search finds in all. */
  async countLogSearch(userId: number, search: string, range: { from?: string; to?: string } = {}): Promise<number> {
    const { params, phrase } = this.logSearchOf(userId, search, range);
    const row = phrase === undefined ? await this.sql.get<{ n: number }>('logSearchCount', params) : await this.sql.get<{ n: number }>('logSearchIndexedCount', [...params, phrase]);
    return Number(row?.n ?? 0);
  }

  private logSearchOf(userId: number, search: string, range: { from?: string; to?: string }): { params: Param[]; phrase: string | undefined } {
    const lower = search.toLowerCase();
    const params = [userId, range.from ?? '', range.to ?? END_OF_TIME, `%${lower.replace(/[!%_]/g, (c) => `!${c}`)}%`];
    if (this.engine === 'postgres' || [...lower].length < 3) return { params, phrase: undefined };
    // one FTS5 phrase: double quotes doubled, every other character taken as it is
    return { params, phrase: `"${lower.replace(/"/g, '""')}"` };
  }

  /**
   * Sensor records in (user, date-time) order, a page of rows (arrays, no object per row) at a
   * time. Each page is one index range on (user_id, date_time) after the last row given, so a page
   * costs the same wherever it lies.
   */
  async *exportRecordPages(filter: ExportFilter): AsyncGenerator<RecordPage> {
    const { from, to } = rangeOf(filter);
    for (let user = await this.firstUser('nextRecordUser', filter.userId); user !== undefined; user = await this.nextUser('nextRecordUser', user, filter.userId)) {
      let rows = await this.sql.rows<ExportRecordRow>('exportRecordsFrom', [user, from, to, PAGE]);
      for (;;) {
        if (rows.length > 0) yield { userId: user, rows };
        if (rows.length < PAGE) break;
        rows = await this.sql.rows<ExportRecordRow>('exportRecordsAfter', [user, rows[rows.length - 1][0], to, PAGE]);
      }
    }
  }

  /** Diary answers in (user, arrival) order, a page at a time, each an index range on (user_id, submission_date). */
  exportAnswers(filter: ExportFilter): AsyncGenerator<StoredAnswers> {
    const { from, to } = rangeOf(filter);
    return this.keysetPages<StoredAnswers, number>('nextAnswerUser', filter, {
      start: async () => 0,
      page: (user, after) => this.sql.all<StoredAnswers>('exportAnswersOfUser', [user, from, to, after, PAGE]),
      next: (last) => last.id,
    });
  }

  /**
   * Log lines in (user, arrival) order, a page at a time: from the participant's first line of the
   * range (one seek on (user_id, received_at)) along (user_id, id).
   */
  exportLogLines(filter: ExportFilter): AsyncGenerator<StoredLogLine> {
    const { from, to } = rangeOf(filter);
    return this.keysetPages<StoredLogLine, number>('nextLogUser', filter, {
      start: async (user) => {
        const first = (await this.sql.get<{ id: number | null }>('firstLogLineFrom', [user, from]))?.id;
        return first === null || first === undefined ? SKIP : Number(first);
      },
      page: (user, after) => this.sql.all<StoredLogLine>('exportLogOfUser', [user, after, from, to, PAGE]),
      next: (last) => last.id + 1,
    });
  }

  /**
   * The one walk of every export: each participant it covers in id order, and for each its rows a
   * page at a time from a cursor, the next page after the last row given. `start` may answer SKIP
   * for a participant with nothing in the range.
   */
  private async *keysetPages<T, C>(
    users: NextUserQuery,
    filter: ExportFilter,
    walk: { start: (user: number) => Promise<C | typeof SKIP>; page: (user: number, cursor: C) => Promise<T[]>; next: (last: T) => C },
  ): AsyncGenerator<T> {
    for (let user = await this.firstUser(users, filter.userId); user !== undefined; user = await this.nextUser(users, user, filter.userId)) {
      const first = await walk.start(user);
      if (first === SKIP) continue;
      let cursor: C = first;
      for (;;) {
        const page = await walk.page(user, cursor);
        yield* page;
        if (page.length < PAGE) break;
        cursor = walk.next(page[page.length - 1]);
      }
    }
  }

  /** Each participant's daily figures in (user, day) order, with whether the day has a diary answer. */
  async *exportDailyFigures(filter: ExportFilter): AsyncGenerator<DailyFigures & { answered: boolean }> {
    const { from, to } = rangeOf(filter);
    for (let user = await this.firstUser('nextFiguresUser', filter.userId); user !== undefined; user = await this.nextUser('nextFiguresUser', user, filter.userId)) {
      for (const row of await this.sql.all<FigureRow & { answered: number | boolean }>('exportFiguresOfUser', [user, from, to])) {
        yield { ...figuresOf(row), answered: Number(row.answered) === 1 || row.answered === true };
      }
    }
  }

  /** The first participant an export covers: the one asked for, else the lowest id with rows. */
  private firstUser(query: NextUserQuery, only: number | undefined): Promise<number | undefined> {
    return only !== undefined ? Promise.resolve(only) : this.nextUser(query, -1, undefined);
  }

  private async nextUser(query: NextUserQuery, after: number, only: number | undefined): Promise<number | undefined> {
    if (only !== undefined) return undefined;
    const row = await this.sql.get<{ userId: number | null }>(query, [after]);
    return row?.userId === null || row?.userId === undefined ? undefined : Number(row.userId);
  }

  /** On PostgreSQL, a listener run with each new connection of the pool before it serves a statement; nothing on SQLite. */
  onNewConnection(listener: (query: (text: string) => Promise<{ rows: any[] }>) => void): void {
    if (this.sql instanceof PostgresSql) this.sql.onNewConnection(listener);
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
