/**
 * A phone's sensor record (and a log line, below) kept in one statement on PostgreSQL: the token checked again (so that a
 * token revoked a moment ago is refused even when a process remembered it), the record it repeats
 * looked for, the record inserted, its day's figures added to and the request journaled, in one
 * round trip and one commit. What it does is what Store.insertRecord and the journal do in
 * several statements, and the tests run both: the repeat is the same reading text (the stamp left
 * out, as `readingText`) within REPEAT_WINDOW_S; a repeat counts in no figure; a minute counts when
 * no reading of it was kept before.
 *
 * Parameters, in order: see `postRecordParams`.
 */
import { BUCKET_COLUMNS } from './dailyFigures';
import { READING_COLUMN_LIST, READING_COLUMNS } from './readingColumns';

const buckets = BUCKET_COLUMNS.join(', ');
const bucketSums = BUCKET_COLUMNS.map((c) => `${c} = daily_figures.${c} + excluded.${c}`).join(', ');

const postgres = `WITH auth AS (
    SELECT t.user_id FROM tokens t WHERE t.token_hash = ? AND t.created_at > ? AND t.user_id = CAST(? AS BIGINT)
  ), near AS (
    SELECT r.id FROM sensor_records r
    WHERE r.user_id = CAST(? AS BIGINT) AND r.date_time >= ? AND r.date_time <= ? AND r.repeat_of IS NULL
      AND regexp_replace(r.data, '#id_user:[^#]*#DateTime:[^#]*$', '') = ?
    ORDER BY r.date_time LIMIT 1
  ), ins AS (
    INSERT INTO sensor_records (user_id, date_time, data, received_at, repeat_of, ${READING_COLUMN_LIST}, readings_parsed)
    SELECT auth.user_id, ?, ?, ?, (SELECT id FROM near), ${READING_COLUMNS.map(() => 'CAST(? AS DOUBLE PRECISION)').join(', ')}, 1 FROM auth
    ON CONFLICT (user_id, date_time) DO NOTHING
    RETURNING repeat_of
  ), figures AS (
    INSERT INTO daily_figures (user_id, day, minutes, readings, delay_max_s, ${buckets})
    SELECT CAST(? AS BIGINT), ?,
      CASE WHEN EXISTS (SELECT 1 FROM sensor_records m WHERE m.user_id = CAST(? AS BIGINT) AND m.date_time >= ? AND m.date_time < ? AND m.repeat_of IS NULL) THEN 0 ELSE 1 END,
      1, CAST(? AS DOUBLE PRECISION), ${BUCKET_COLUMNS.map(() => 'CAST(? AS INTEGER)').join(', ')}
    FROM ins WHERE ins.repeat_of IS NULL
    ON CONFLICT (user_id, day) DO UPDATE SET minutes = daily_figures.minutes + excluded.minutes, readings = daily_figures.readings + 1,
      delay_max_s = CASE WHEN daily_figures.delay_max_s IS NULL THEN excluded.delay_max_s ELSE GREATEST(daily_figures.delay_max_s, excluded.delay_max_s) END, ${bucketSums}
  ), journal AS (
    INSERT INTO received (at, path, user_id, content_type, body, answer)
    SELECT ?, 'sensors_val.php', auth.user_id, ?, ?, CASE WHEN EXISTS (SELECT 1 FROM ins) THEN ? ELSE ? END FROM auth
  )
  SELECT EXISTS (SELECT 1 FROM auth) AS authorized, EXISTS (SELECT 1 FROM ins) AS inserted`;

/** A phone's log line and its journal entry in one statement, the token checked again as for a record. Parameters: token hash, fresh since, user id, type, message, received at, content type, body, answer. */
const postLogPostgres = `WITH auth AS (
    SELECT t.user_id FROM tokens t WHERE t.token_hash = ? AND t.created_at > ? AND t.user_id = CAST(? AS BIGINT)
  ), line AS (
    INSERT INTO log_lines (user_id, type, message, received_at) SELECT auth.user_id, ?, ?, ? FROM auth RETURNING received_at
  ), journal AS (
    INSERT INTO received (at, path, user_id, content_type, body, answer)
    SELECT line.received_at, 'saveLog.php', CAST(? AS BIGINT), ?, ?, ? FROM line
  )
  SELECT EXISTS (SELECT 1 FROM auth) AS authorized, EXISTS (SELECT 1 FROM line) AS inserted`;

export const POST_RECORD_QUERIES = {
  // SQLite keeps the several statements: they cost no round trip there
  postRecord: { sqlite: 'SELECT NULL AS authorized, NULL AS inserted', postgres },
  postLogLine: { sqlite: 'SELECT NULL AS authorized, NULL AS inserted', postgres: postLogPostgres },
} as const;

export interface RecordPost {
  tokenHash: string;
  /** Tokens issued after this (ISO) are good. */
  freshSince: string;
  userId: number;
  dateTime: string;
  data: string;
  receivedAt: string;
  /** The reading text (the stamp left out) and the window of stamps a repeat is looked for in. */
  reading: string;
  /** The readings parsed from the text, in READING_COLUMNS' order. */
  values: (number | null)[];
  nearFrom: string;
  nearTo: string;
  /** The record's minute as [from, to) and its day. */
  minuteFrom: string;
  minuteTo: string;
  day: string;
  delay: number | null;
  buckets: number[];
  contentType: string | null;
  /** The request's body as received, and the two answers it can get, as JSON texts. */
  body: string;
  acceptedAnswer: string;
  duplicateAnswer: string;
}

export function postRecordParams(p: RecordPost): (string | number | null)[] {
  return [
    p.tokenHash, p.freshSince, p.userId,
    p.userId, p.nearFrom, p.nearTo, p.reading,
    p.dateTime, p.data, p.receivedAt, ...p.values,
    p.userId, p.day, p.userId, p.minuteFrom, p.minuteTo, p.delay, ...p.buckets,
    p.receivedAt, p.contentType, p.body, p.acceptedAnswer, p.duplicateAnswer,
  ];
}

/**
 * Whether a post's texts can go through the one statement: PostgreSQL keeps a text holding U+0000
 * under a marker (sql.ts), which the statement's comparison of reading texts would not see
 * through; such a post takes the several statements instead.
 */
export function fitsOneStatement(...texts: string[]): boolean {
  return texts.every((text) => !text.includes('\u0000') && !text.startsWith('\u0001'));
}
