import { BUCKET_COLUMNS, DAILY_QUERIES } from './dailyFigures';
import { POST_QUERIES } from './postRecords';
import { EXPORT_RECORD_COLUMNS, READING_COLUMN_LIST, READING_COLUMNS } from './readingColumns';

/**
 * The service's statements, written once for both engines: "?" placeholders (numbered for
 * PostgreSQL by its engine), quoted aliases so both give camel-case names, and every value a
 * parameter. A nullable user filter is cast so PostgreSQL knows its type.
 */
const USER_COLUMNS = 'id, username, firstname, lastname, questionnaire_enabled';
const RECORD_COLUMNS = 'id, user_id AS "userId", date_time AS "dateTime", data, received_at AS "receivedAt", repeat_of AS "repeatOf"';
/** A record with its readings' columns, for the dashboard and the exports (readingColumns.ts). */
const RECORD_WITH_READINGS = `${RECORD_COLUMNS}, ${READING_COLUMN_LIST}, readings_parsed`;
const LOG_COLUMNS = 'id, user_id AS "userId", type, message, received_at AS "receivedAt"';
const ANSWER_COLUMNS = 'id, user_id AS "userId", submission_date AS "submissionDate", body, received_at AS "receivedAt"';
const ANY_USER = '(CAST(? AS BIGINT) IS NULL OR user_id = ?)';
/** A participant's log lines received in a range [from, to) holding a LIKE pattern (escape "!"). */
const LOG_MATCH = "user_id = ? AND received_at >= ? AND received_at < ? AND LOWER(message) LIKE ? ESCAPE '!'";
/** A participant search: '' for everyone, else a LIKE pattern (escape "!") of the lower-case user name and names. */
const MATCHING_USER = "(CAST(? AS TEXT) = '' OR LOWER(u.username || ' ' || u.firstname || ' ' || u.lastname) LIKE ? ESCAPE '!')";

/** How the participants page may be ordered; each order and direction is a statement of its own. */
export const PARTICIPANT_SORTS = {
  name: ['u.lastname', 'u.firstname', 'u.id'],
  username: ['u.username'],
  lastReading: ['"lastReading"', 'u.id'],
  /** By the last reading's arrival: ascending, the longest silent first. */
  silence: ['"lastArrival"', 'u.id'],
} as const;
export type ParticipantSort = keyof typeof PARTICIPANT_SORTS;
export type SortDirection = 'asc' | 'desc';

type Engine = 'sqlite' | 'postgres';
/**
 * The id of a participant's latest "Health - <state>" line: a seek on the partial index of health
 * lines, whose WHERE this repeats. SQLite is told the index: without statistics it would rather
 * walk the participant's (user_id, type) range back through every process line.
 */
const latestHealthLine = (user: string, engine: Engine) =>
  `(SELECT hl.id FROM log_lines hl${engine === 'sqlite' ? ' INDEXED BY log_lines_health' : ''} WHERE hl.user_id = ${user} AND hl.type = 'process' AND hl.message LIKE 'Health - %' ORDER BY hl.received_at DESC, hl.id DESC LIMIT 1)`;
/** A statement with the health line's seek, in each engine's text. */
const withHealth = (text: (engine: Engine) => string) => ({ sqlite: text('sqlite'), postgres: text('postgres') });
/** The last reading to arrive: a seek on (user_id, received_at). */
const lastArrival = (user: string) => `(SELECT r.received_at FROM sensor_records r WHERE r.user_id = ${user} ORDER BY r.received_at DESC LIMIT 1)`;

/**
 * A page of participants with what the list shows of each, in one statement: the page is chosen
 * on the latest stamp (an index seek on (user_id, date_time)) or the name; then for its rows only,
 * today's diary and the errors (index ranges on (user_id, submission_date) and (user_id, type,
 * received_at)), the last arrival of a reading, of a log line and of answers (seeks on their
 * receipt indexes) and the latest health line. Participants without readings sort last.
 */
const participantPage = (sort: ParticipantSort, direction: SortDirection, engine: Engine) => {
  const order = (table: string) => {
    const terms = PARTICIPANT_SORTS[sort].map((column) => `${column.replace(/^u\./, `${table}.`)} ${direction.toUpperCase()}`);
    if (sort === 'lastReading' || sort === 'silence') terms.unshift(`CASE WHEN ${table}.${PARTICIPANT_SORTS[sort][0]} IS NULL THEN 1 ELSE 0 END`);
    return terms.join(', ');
  };
  return `SELECT p.id, p.username, p.firstname, p.lastname, p.questionnaire_enabled, p."lastReading",
    (SELECT COUNT(*) FROM answers a WHERE a.user_id = p.id AND a.submission_date = ?) AS "diaryToday",
    (SELECT COUNT(*) FROM log_lines l WHERE l.user_id = p.id AND l.type = 'error' AND l.received_at >= ?) AS "errorsLastDay",
    p."lastArrival",
    (SELECT l.received_at FROM log_lines l WHERE l.user_id = p.id ORDER BY l.received_at DESC LIMIT 1) AS "lastLogAt",
    (SELECT MAX(a.received_at) FROM answers a WHERE a.user_id = p.id) AS "lastAnswerAt",
    h.message AS "healthMessage", h.received_at AS "healthAt"
    FROM (SELECT * FROM (SELECT u.id, u.username, u.firstname, u.lastname, u.questionnaire_enabled,
      (SELECT r.date_time FROM sensor_records r WHERE r.user_id = u.id ORDER BY r.date_time DESC LIMIT 1) AS "lastReading",
      ${lastArrival('u.id')} AS "lastArrival"
      FROM users u WHERE ${MATCHING_USER}) u ORDER BY ${order('u')} LIMIT ? OFFSET ?) p
    LEFT JOIN log_lines h ON h.id = ${latestHealthLine('p.id', engine)}
    ORDER BY ${order('p')}`;
};
export const participantPageQuery = (sort: ParticipantSort, direction: SortDirection) => `participants_${sort}_${direction}` as const;
const PARTICIPANT_PAGES = Object.fromEntries(
  (Object.keys(PARTICIPANT_SORTS) as ParticipantSort[]).flatMap((sort) =>
    (['asc', 'desc'] as const).map((direction) => [participantPageQuery(sort, direction), withHealth((engine) => participantPage(sort, direction, engine))]),
  ),
) as Record<ReturnType<typeof participantPageQuery>, { sqlite: string; postgres: string }>;

/** A statement's text, the same for both engines or one for each. */
export type Statement = string | { sqlite: string; postgres: string };
export const textOf = (statement: Statement, engine: 'sqlite' | 'postgres') => (typeof statement === 'string' ? statement : statement[engine]);

export const Q = {
  insertUser:
    'INSERT INTO users (username, password_hash, firstname, lastname, questionnaire_enabled, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  userByName: `SELECT ${USER_COLUMNS} FROM users WHERE username = ?`,
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  hashByName: 'SELECT id, password_hash FROM users WHERE username = ?',
  allUsers: `SELECT ${USER_COLUMNS} FROM users ORDER BY id`,
  setQuestionnaire: 'UPDATE users SET questionnaire_enabled = ? WHERE username = ?',
  setPassword: 'UPDATE users SET password_hash = ? WHERE username = ?',
  insertToken: 'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  userByToken:
    'SELECT u.id, u.username, u.firstname, u.lastname, u.questionnaire_enabled FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  revokeTokens: 'DELETE FROM tokens WHERE user_id = ?',
  insertRecord:
    `INSERT INTO sensor_records (user_id, date_time, data, received_at, repeat_of, ${READING_COLUMN_LIST}, readings_parsed)
     VALUES (?, ?, ?, ?, ?, ${READING_COLUMNS.map(() => '?').join(', ')}, 1) ON CONFLICT (user_id, date_time) DO NOTHING`,
  recordsNear: 'SELECT id, data FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time <= ? AND repeat_of IS NULL ORDER BY date_time',
  /** recordsNear, only the records whose text begins with the given reading's (the database compares the prefix, so the rest need not be read). */
  recordsNearWithPrefix: {
    sqlite: 'SELECT id, data FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time <= ? AND repeat_of IS NULL AND substr(data, 1, length(?)) = ? ORDER BY date_time',
    postgres: 'SELECT id, data FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time <= ? AND repeat_of IS NULL AND left(data, length(?)) = ? ORDER BY date_time',
  },
  records: `SELECT ${RECORD_COLUMNS} FROM sensor_records WHERE ${ANY_USER} ORDER BY id`,
  insertLog: 'INSERT INTO log_lines (user_id, type, message, received_at) VALUES (?, ?, ?, ?)',
  logLines: `SELECT ${LOG_COLUMNS} FROM log_lines WHERE ${ANY_USER} ORDER BY id`,
  insertAnswers: 'INSERT INTO answers (user_id, submission_date, body, received_at) VALUES (?, ?, ?, ?)',
  answers: `SELECT ${ANSWER_COLUMNS} FROM answers WHERE ${ANY_USER} ORDER BY id`,
  answeredOn: 'SELECT 1 AS found FROM answers WHERE user_id = ? AND submission_date = ? LIMIT 1',
  insertReceived: 'INSERT INTO received (at, path, user_id, content_type, body, answer) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  receivedSince:
    'SELECT id, at, path, user_id AS "userId", content_type AS "contentType", body, answer FROM received WHERE id > ? ORDER BY id LIMIT ?',

  // study staff and their sessions
  insertStaff: 'INSERT INTO staff (name, password_hash, created_at) VALUES (?, ?, ?) RETURNING id',
  staffByName: 'SELECT id, name, password_hash FROM staff WHERE name = ?',
  allStaff: 'SELECT id, name FROM staff ORDER BY id',
  setStaffPassword: 'UPDATE staff SET password_hash = ? WHERE name = ?',
  insertSession: 'INSERT INTO staff_sessions (session_hash, staff_id, csrf_token, expires_at) VALUES (?, ?, ?, ?)',
  sessionByHash:
    'SELECT s.staff_id AS "staffId", st.name, s.csrf_token AS "csrfToken", s.expires_at AS "expiresAt" FROM staff_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.session_hash = ? AND s.expires_at > ?',
  deleteSession: 'DELETE FROM staff_sessions WHERE session_hash = ?',
  deleteExpiredSessions: 'DELETE FROM staff_sessions WHERE expires_at <= ?',
  /** An account's sessions beyond its newest few end (the oldest first). */
  deleteSessionsBeyond:
    'DELETE FROM staff_sessions WHERE staff_id = ? AND session_hash NOT IN (SELECT s.session_hash FROM staff_sessions s WHERE s.staff_id = ? ORDER BY s.expires_at DESC LIMIT ?)',
  revokeStaffSessions: 'DELETE FROM staff_sessions WHERE staff_id = (SELECT id FROM staff WHERE name = ?)',

  // the dashboard: ranges are half-open [from, to) on the texts as kept
  lastRecord: 'SELECT date_time AS "dateTime", received_at AS "receivedAt" FROM sensor_records WHERE user_id = ? ORDER BY date_time DESC LIMIT 1',
  minutesPerDay:
    'SELECT SUBSTR(date_time, 1, 10) AS day, COUNT(DISTINCT SUBSTR(date_time, 1, 16)) AS minutes FROM sensor_records WHERE user_id = ? AND date_time >= ? AND repeat_of IS NULL GROUP BY SUBSTR(date_time, 1, 10)',
  countUsers: 'SELECT COUNT(*) AS n FROM users',
  countMatchingUsers: `SELECT COUNT(*) AS n FROM users u WHERE ${MATCHING_USER}`,
  ...DAILY_QUERIES,
  ...POST_QUERIES,
  ...PARTICIPANT_PAGES,
  answerDates: 'SELECT DISTINCT submission_date AS day FROM answers WHERE user_id = ? ORDER BY submission_date',
  firstFigureDay: 'SELECT MIN(day) AS day FROM daily_figures WHERE user_id = ?',
  /** The air episodes the phone told the patient of: its alert lines. */
  alertEpisodes: "SELECT COUNT(*) AS n FROM log_lines WHERE user_id = ? AND type = 'process' AND message LIKE ?",
  /** Each participant asked for the diary: the latest day answered, the first day with a reading, the latest health line, each an index seek. */
  diaryState: withHealth((engine) => `SELECT d.*, h.message AS "healthMessage", h.received_at AS "healthAt" FROM (SELECT u.id, u.username, u.firstname, u.lastname, u.questionnaire_enabled,
    (SELECT MAX(a.submission_date) FROM answers a WHERE a.user_id = u.id) AS "lastAnswer",
    (SELECT MIN(a.submission_date) FROM answers a WHERE a.user_id = u.id) AS "firstAnswer",
    (SELECT MIN(f.day) FROM daily_figures f WHERE f.user_id = u.id) AS "firstDay"
    FROM users u WHERE u.questionnaire_enabled = ?) d
    LEFT JOIN log_lines h ON h.id = ${latestHealthLine('d.id', engine)} ORDER BY d.id`),
  /** Phones whose last reading arrived in a span (from the day's start to the silent time ago), with their latest health line. */
  silentPhones: withHealth((engine) => `SELECT s.*, h.message AS "healthMessage", h.received_at AS "healthAt" FROM (SELECT u.id, u.username, u.firstname, u.lastname, u.questionnaire_enabled,
    ${lastArrival('u.id')} AS "lastArrival" FROM users u) s
    LEFT JOIN log_lines h ON h.id = ${latestHealthLine('s.id', engine)}
    WHERE s."lastArrival" >= ? AND s."lastArrival" <= ? ORDER BY s."lastArrival", s.id`),
  recordsBetween: `SELECT ${RECORD_WITH_READINGS} FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time < ? ORDER BY date_time`,
  answersBetween: `SELECT ${ANSWER_COLUMNS} FROM answers WHERE user_id = ? AND submission_date >= ? AND submission_date < ? ORDER BY submission_date, id`,
  logSearch: `SELECT ${LOG_COLUMNS} FROM log_lines WHERE ${LOG_MATCH}
    ORDER BY CASE WHEN type = 'error' THEN 0 ELSE 1 END, id DESC LIMIT ?`,
  /**
   * On SQLite, the same search for 3 characters or more through the trigram index: the FTS5 table
   * gives the lines holding the phrase (its case folding is wider than LIKE's, so they are a
   * superset) and the plain test keeps exactly the plain search's lines. PostgreSQL runs logSearch
   * itself, its planner taking the GIN index on LOWER(message) for the LIKE.
   */
  logSearchIndexed: `SELECT ${LOG_COLUMNS} FROM log_lines WHERE ${LOG_MATCH}
    AND id IN (SELECT rowid FROM log_search WHERE log_search MATCH ?)
    ORDER BY CASE WHEN type = 'error' THEN 0 ELSE 1 END, id DESC LIMIT ?`,
  /** How many lines the same searches find in all. */
  logSearchCount: `SELECT COUNT(*) AS n FROM log_lines WHERE ${LOG_MATCH}`,
  logSearchIndexedCount: `SELECT COUNT(*) AS n FROM log_lines WHERE ${LOG_MATCH} AND id IN (SELECT rowid FROM log_search WHERE log_search MATCH ?)`,

  // exports, page by page in key order so nothing long holds a connection or memory: within one
  // participant a range on (user_id, date_time) after the last row given, then the next participant
  exportRecordsFrom: `SELECT ${EXPORT_RECORD_COLUMNS} FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time < ? ORDER BY date_time LIMIT ?`,
  exportRecordsAfter: `SELECT ${EXPORT_RECORD_COLUMNS} FROM sensor_records WHERE user_id = ? AND date_time > ? AND date_time < ? ORDER BY date_time LIMIT ?`,
  nextRecordUser: 'SELECT MIN(user_id) AS "userId" FROM sensor_records WHERE user_id > ?',
  exportAnswersOfUser: `SELECT ${ANSWER_COLUMNS} FROM answers WHERE user_id = ? AND submission_date >= ? AND submission_date < ? AND id > ? ORDER BY id LIMIT ?`,
  firstLogLineFrom: 'SELECT MIN(id) AS id FROM log_lines WHERE user_id = ? AND received_at >= ?',
  exportLogOfUser: `SELECT ${LOG_COLUMNS} FROM log_lines WHERE user_id = ? AND id >= ? AND received_at >= ? AND received_at < ? ORDER BY id LIMIT ?`,
  nextLogUser: 'SELECT MIN(user_id) AS "userId" FROM log_lines WHERE user_id > ?',
  nextFiguresUser: 'SELECT MIN(user_id) AS "userId" FROM daily_figures WHERE user_id > ?',
  exportFiguresOfUser: {
    sqlite: `SELECT f.user_id AS "userId", f.day, f.minutes, f.readings, f.delay_max_s AS "delayMaxSeconds", ${BUCKET_COLUMNS.map((c) => `f.${c}`).join(', ')},
      EXISTS (SELECT 1 FROM answers a WHERE a.user_id = f.user_id AND a.submission_date = f.day) AS answered
      FROM daily_figures f WHERE f.user_id = ? AND f.day >= ? AND f.day < ? ORDER BY f.day`,
    postgres: `SELECT f.user_id AS "userId", f.day, f.minutes, f.readings, f.delay_max_s AS "delayMaxSeconds", ${BUCKET_COLUMNS.map((c) => `f.${c}`).join(', ')},
      CASE WHEN EXISTS (SELECT 1 FROM answers a WHERE a.user_id = f.user_id AND a.submission_date = f.day) THEN 1 ELSE 0 END AS answered
      FROM daily_figures f WHERE f.user_id = ? AND f.day >= ? AND f.day < ? ORDER BY f.day`,
  },
  nextAnswerUser: 'SELECT MIN(user_id) AS "userId" FROM answers WHERE user_id > ?',

  // sign-in limits: one row per account or address, changed only from the row last read
  limitByKey: 'SELECT failures, blocked_until AS "blockedUntil", last_failure_at AS "lastFailureAt" FROM sign_in_limits WHERE key = ?',
  insertLimit: 'INSERT INTO sign_in_limits (key, failures, blocked_until, last_failure_at) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
  updateLimit:
    'UPDATE sign_in_limits SET failures = ?, blocked_until = ?, last_failure_at = ? WHERE key = ? AND failures = ? AND last_failure_at = ?',
  deleteLimit: 'DELETE FROM sign_in_limits WHERE key = ?',
  undoLimitFailure:
    "UPDATE sign_in_limits SET failures = failures - 1, blocked_until = CASE WHEN failures - 1 < ? THEN '' ELSE blocked_until END WHERE key = ? AND failures > 0",
  pruneLimits: 'DELETE FROM sign_in_limits WHERE last_failure_at < ?',

  // tokens that expire, revoked by name
  userByFreshToken:
    'SELECT u.id, u.username, u.firstname, u.lastname, u.questionnaire_enabled FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.created_at > ?',
  /** Whether a token the process remembers is still the user's and fresh (a write checks it again in its transaction). */
  tokenHolds: 'SELECT 1 AS ok FROM tokens WHERE token_hash = ? AND created_at > ? AND user_id = ?',
  deleteOldTokens: 'DELETE FROM tokens WHERE created_at <= ?',
  /** A user's tokens beyond the newest few are dropped (the oldest first). */
  deleteTokensBeyond:
    'DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (SELECT t.token_hash FROM tokens t WHERE t.user_id = ? ORDER BY t.created_at DESC LIMIT ?)',
  revokeTokensByName: 'DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)',

  // the staff audit trail: who did what, when; never the data itself
  insertAudit: 'INSERT INTO audit_log (at, staff_id, staff_name, action, participant_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
  auditBefore: `SELECT id, at, staff_id AS "staffId", staff_name AS "staffName", action, participant_id AS "participantId", detail
    FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?`,
  /** The same, filtered: '' (or a null participant) for any; times as UTC texts, [from, to). */
  auditFiltered: `SELECT id, at, staff_id AS "staffId", staff_name AS "staffName", action, participant_id AS "participantId", detail
    FROM audit_log WHERE id < ? AND (CAST(? AS TEXT) = '' OR staff_name = ?) AND (CAST(? AS TEXT) = '' OR action = ?)
    AND (CAST(? AS BIGINT) IS NULL OR participant_id = ?) AND at >= ? AND at < ? ORDER BY id DESC LIMIT ?`,
} as const satisfies Record<string, Statement>;

export type QueryName = keyof typeof Q;
