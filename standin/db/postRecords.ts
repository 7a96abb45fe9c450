/**
 * Several phones' sensor records kept in one statement on PostgreSQL: every post that arrived
 * while the process's statements were busy, so that they share one round trip and one commit
 * (group commit; standin/statementBatch.ts gathers them). It does what Store.insertRecord and the
 * journal do in several statements, and the tests run both. Per post: the token checked again
 * (so that a token revoked a moment ago is refused even when a process remembered it), the repeat
 * looked for among the records kept before (the same reading text, the stamp left out, within
 * REPEAT_WINDOW_S; a repeat counts in no figure), the record inserted with its readings' columns; per participant and
 * day, the figures added to once (a minute counts when no reading of it was kept before, however
 * many of the posts fall in it); every post journaled with its answer. Two posts of one batch are
 * to each other as two posts in flight at once are: neither is the other's repeat.
 * Rows are inserted and locked in the order of (participant, stamp) and (participant, day), so two
 * batches in flight never wait on each other in a circle.
 */
import { STAMP_PATTERN } from '#/protocol/record';
import { BUCKET_COLUMNS } from './dailyFigures';
import { READING_COLUMN_LIST, READING_COLUMNS } from './readingColumns';

// the readings' values are one array member (a JSON array becomes a PostgreSQL array): every post's object has the same members
const inputColumns = ['token_hash', 'user_id', 'date_time', 'data', 'reading', 'near_from', 'near_to', 'minute_from', 'minute_to', 'day', 'delay', 'bucket', 'vals', 'content_type', 'body'];
const inputTypes = ['text', 'bigint', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'double precision', 'integer', 'double precision[]', 'text', 'text'];
const bucketSums = BUCKET_COLUMNS.map((c) => `${c} = daily_figures.${c} + excluded.${c}`).join(', ');

/** What became of each post, one letter a post in the statement's one row (one row to read, not one a post). */
export const OUTCOME_CODES = { accepted: 'a', duplicate: 'd', refused: 'r' } as const;
export type PostOutcome = keyof typeof OUTCOME_CODES;

// The posts come as one JSON array of objects (JSON.stringify is native; a text array per column
// costs pg's escaping of every element in JavaScript), read by the database into typed columns.
export const POST_RECORDS_POSTGRES = `WITH input AS (
    SELECT * FROM ROWS FROM (json_to_recordset(CAST(? AS json)) AS (${inputColumns.map((c, i) => `${c} ${inputTypes[i]}`).join(', ')}))
      WITH ORDINALITY AS i(${inputColumns.join(', ')}, n)
  ), authed AS (
    SELECT i.* FROM input i WHERE EXISTS (SELECT 1 FROM tokens t WHERE t.token_hash = i.token_hash AND t.created_at > ? AND t.user_id = i.user_id)
  ), candidates AS (
    SELECT DISTINCT ON (a.user_id, a.date_time) a.*,
      (SELECT r.id FROM sensor_records r
        WHERE r.user_id = a.user_id AND r.date_time >= a.near_from AND r.date_time <= a.near_to AND r.repeat_of IS NULL
          AND left(r.data, length(a.reading)) = a.reading
          AND regexp_replace(r.data, '${STAMP_PATTERN}', '') = a.reading
        ORDER BY r.date_time LIMIT 1) AS repeat_of -- the prefix first: the expression only where the texts can be equal
    FROM authed a ORDER BY a.user_id, a.date_time, a.n
  ), ins AS (
    INSERT INTO sensor_records (user_id, date_time, data, received_at, repeat_of, ${READING_COLUMN_LIST}, readings_parsed)
    SELECT user_id, date_time, data, ?, repeat_of, ${READING_COLUMNS.map((_, i) => `vals[${i + 1}]`).join(', ')}, 1 FROM candidates ORDER BY user_id, date_time
    ON CONFLICT (user_id, date_time) DO NOTHING
    RETURNING user_id, date_time, repeat_of
  ), kept AS (
    -- the posts inserted, joined once (every use below reads this)
    SELECT c.n, c.user_id, c.day, c.minute_from, c.minute_to, c.delay, c.bucket, ins.repeat_of
    FROM candidates c JOIN ins ON ins.user_id = c.user_id AND ins.date_time = c.date_time
  ), counted AS (
    SELECT k.user_id, k.day, k.minute_from, k.delay, k.bucket,
      NOT EXISTS (SELECT 1 FROM sensor_records m WHERE m.user_id = k.user_id AND m.date_time >= k.minute_from AND m.date_time < k.minute_to AND m.repeat_of IS NULL) AS new_minute
    FROM kept k
    WHERE k.repeat_of IS NULL
  ), figures AS (
    INSERT INTO daily_figures (user_id, day, minutes, readings, delay_max_s, ${BUCKET_COLUMNS.join(', ')})
    SELECT user_id, day, COUNT(DISTINCT CASE WHEN new_minute THEN minute_from END), COUNT(*), MAX(delay),
      ${BUCKET_COLUMNS.map((_, i) => `SUM(CASE WHEN bucket = ${i} THEN 1 ELSE 0 END)`).join(', ')}
    FROM counted GROUP BY user_id, day ORDER BY user_id, day
    ON CONFLICT (user_id, day) DO UPDATE SET minutes = daily_figures.minutes + excluded.minutes, readings = daily_figures.readings + excluded.readings,
      delay_max_s = CASE WHEN daily_figures.delay_max_s IS NULL THEN excluded.delay_max_s WHEN excluded.delay_max_s IS NULL THEN daily_figures.delay_max_s
        ELSE GREATEST(daily_figures.delay_max_s, excluded.delay_max_s) END, ${bucketSums}
  ), journal AS (
    INSERT INTO received (at, path, user_id, content_type, body, answer)
    SELECT ?, 'sensors_val.php', a.user_id, a.content_type, a.body, CASE WHEN a.n IN (SELECT n FROM kept) THEN ? ELSE ? END
    FROM authed a ORDER BY a.n
  )
  SELECT string_agg(CASE WHEN i.n NOT IN (SELECT n FROM authed) THEN '${OUTCOME_CODES.refused}' WHEN i.n IN (SELECT n FROM kept) THEN '${OUTCOME_CODES.accepted}'
    ELSE '${OUTCOME_CODES.duplicate}' END, '' ORDER BY i.n) AS outcomes
  FROM input i`;


/** The posts' outcomes from the statement's letters; a text of another length or letter is a fault of the statement. */
export function postOutcomes(codes: string, posts: number): PostOutcome[] {
  const outcomes: PostOutcome[] = [];
  for (const code of codes) {
    const outcome = code === OUTCOME_CODES.accepted ? 'accepted' : code === OUTCOME_CODES.duplicate ? 'duplicate' : code === OUTCOME_CODES.refused ? 'refused' : undefined;
    if (!outcome) throw new Error(`The batch statement gave an unknown outcome "${code}".`);
    outcomes.push(outcome);
  }
  if (outcomes.length !== posts) throw new Error(`The batch statement gave ${outcomes.length} outcomes for ${posts} posts.`);
  return outcomes;
}

/** One post of a batch, with what the statement compares worked out beforehand. */
export interface BatchedPost {
  tokenHash: string;
  userId: number;
  dateTime: string;
  data: string;
  reading: string;
  nearFrom: string;
  nearTo: string;
  minuteFrom: string;
  minuteTo: string;
  day: string;
  delay: number | null;
  /** The delay's bucket (DELAY_BUCKETS), -1 for none. */
  bucket: number;
  values: (number | null)[];
  contentType: string | null;
  body: string;
}

/** The statement's parameters: the posts as a JSON array of objects keyed by input column, then the freshness bound, the receipt time (twice) and the two answers. */
export function postRecordsParams(posts: BatchedPost[], freshSince: string, receivedAt: string, accepted: string, duplicate: string): unknown[] {
  const input = posts.map((p) => ({
    token_hash: p.tokenHash, user_id: p.userId, date_time: p.dateTime, data: p.data, reading: p.reading,
    near_from: p.nearFrom, near_to: p.nearTo, minute_from: p.minuteFrom, minute_to: p.minuteTo, day: p.day,
    delay: p.delay, bucket: p.bucket, vals: p.values, content_type: p.contentType, body: p.body,
  }));
  return [JSON.stringify(input), freshSince, receivedAt, receivedAt, accepted, duplicate];
}

/** A phone's log line and its journal entry in one statement, the token checked again as for a record (one post a statement: log lines are light). Parameters: token hash, fresh since, user id, type, message, received at, content type, body, answer. */
const postLogPostgres = `WITH auth AS (
    SELECT t.user_id FROM tokens t WHERE t.token_hash = ? AND t.created_at > ? AND t.user_id = CAST(? AS BIGINT)
  ), line AS (
    INSERT INTO log_lines (user_id, type, message, received_at) SELECT auth.user_id, ?, ?, ? FROM auth RETURNING received_at
  ), journal AS (
    INSERT INTO received (at, path, user_id, content_type, body, answer)
    SELECT line.received_at, 'saveLog.php', CAST(? AS BIGINT), ?, ?, ? FROM line
  )
  SELECT EXISTS (SELECT 1 FROM auth) AS authorized, EXISTS (SELECT 1 FROM line) AS inserted`;

export const POST_QUERIES = {
  // SQLite keeps the several statements: they cost no round trip there
  postLogLine: { sqlite: 'SELECT NULL AS authorized, NULL AS inserted', postgres: postLogPostgres },
} as const;

/**
 * Whether a post's texts can go through the one statement: PostgreSQL keeps a text holding U+0000
 * under a marker (sql.ts), which the statement's comparison of reading texts would not see
 * through, and the statement's JSON cannot carry U+0000 or a lone surrogate into a text (the
 * several statements keep a lone surrogate as U+FFFD, as pg encodes it); such a post takes the
 * several statements instead.
 */
export function fitsOneStatement(...texts: string[]): boolean {
  return texts.every((text) => !text.includes('\u0000') && !text.startsWith('\u0001') && text.isWellFormed());
}
