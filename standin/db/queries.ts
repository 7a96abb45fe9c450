/**
 * The service's statements, written once for both engines: "?" placeholders (numbered for
 * PostgreSQL by its engine), quoted aliases so both give camel-case names, and every value a
 * parameter. A nullable user filter is cast so PostgreSQL knows its type.
 */
const USER_COLUMNS = 'id, username, firstname, lastname, questionnaire_enabled';
const RECORD_COLUMNS = 'id, user_id AS "userId", date_time AS "dateTime", data, received_at AS "receivedAt"';
const LOG_COLUMNS = 'id, user_id AS "userId", type, message, received_at AS "receivedAt"';
const ANSWER_COLUMNS = 'id, user_id AS "userId", submission_date AS "submissionDate", body, received_at AS "receivedAt"';
const ANY_USER = '(CAST(? AS BIGINT) IS NULL OR user_id = ?)';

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
    'INSERT INTO sensor_records (user_id, date_time, data, received_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, date_time) DO NOTHING',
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
  revokeStaffSessions: 'DELETE FROM staff_sessions WHERE staff_id = (SELECT id FROM staff WHERE name = ?)',

  // the dashboard: ranges are half-open [from, to) on the texts as kept
  lastRecord: 'SELECT MAX(date_time) AS "dateTime", MAX(received_at) AS "receivedAt" FROM sensor_records WHERE user_id = ?',
  minutesPerDay:
    'SELECT SUBSTR(date_time, 1, 10) AS day, COUNT(DISTINCT SUBSTR(date_time, 1, 16)) AS minutes FROM sensor_records WHERE user_id = ? AND date_time >= ? GROUP BY SUBSTR(date_time, 1, 10)',
  errorCountSince: "SELECT COUNT(*) AS n FROM log_lines WHERE user_id = ? AND type = 'error' AND received_at >= ?",
  // the phone's last "Health - <state>" line, and the last time anything of it arrived
  lastHealthLine: `SELECT message, received_at AS "receivedAt" FROM log_lines WHERE user_id = ? AND type = 'process' AND message LIKE 'Health - %'
    ORDER BY received_at DESC, id DESC LIMIT 1`,
  lastContact: `SELECT MAX(at) AS "at" FROM (SELECT MAX(received_at) AS at FROM log_lines WHERE user_id = ?
    UNION ALL SELECT MAX(received_at) FROM sensor_records WHERE user_id = ?
    UNION ALL SELECT MAX(received_at) FROM answers WHERE user_id = ?) AS contacts`,
  recordsBetween: `SELECT ${RECORD_COLUMNS} FROM sensor_records WHERE user_id = ? AND date_time >= ? AND date_time < ? ORDER BY date_time`,
  answersBetween: `SELECT ${ANSWER_COLUMNS} FROM answers WHERE user_id = ? AND submission_date >= ? AND submission_date < ? ORDER BY submission_date, id`,
  logSearch: `SELECT ${LOG_COLUMNS} FROM log_lines WHERE user_id = ? AND LOWER(message) LIKE ? ESCAPE '!'
    ORDER BY CASE WHEN type = 'error' THEN 0 ELSE 1 END, id DESC LIMIT ?`,
  // exports, page by page in key order so nothing long holds a connection or memory
  exportRecords: `SELECT ${RECORD_COLUMNS} FROM sensor_records WHERE ${ANY_USER} AND date_time >= ? AND date_time < ?
    AND (user_id > ? OR (user_id = ? AND date_time > ?)) ORDER BY user_id, date_time LIMIT ?`,
  exportAnswers: `SELECT ${ANSWER_COLUMNS} FROM answers WHERE ${ANY_USER} AND submission_date >= ? AND submission_date < ?
    AND (user_id > ? OR (user_id = ? AND id > ?)) ORDER BY user_id, id LIMIT ?`,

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
  deleteOldTokens: 'DELETE FROM tokens WHERE created_at <= ?',
  revokeTokensByName: 'DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)',

  // the staff audit trail: who did what, when; never the data itself
  insertAudit: 'INSERT INTO audit_log (at, staff_id, staff_name, action, participant_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
  auditBefore: `SELECT id, at, staff_id AS "staffId", staff_name AS "staffName", action, participant_id AS "participantId", detail
    FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?`,
} as const;

export type QueryName = keyof typeof Q;
