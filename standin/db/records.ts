import { recordMessage } from '#/protocol/record';
import { sha256Hex } from '../secrets';
import type { ExportFilter, StoredRecord } from '../types';
import { stampSeconds, stampText } from '../wallClock';
import { bucketOf, DELAY_BUCKETS, delaysOf, figuresOf, type DailyFigures, type FigureRow } from './dailyFigures';
import { exportUsers, keysetPages, PAGE, rangeOf } from './exportPages';
import { StorePart } from './part';
import { fitsOneStatement, POST_RECORDS_POSTGRES, postOutcomes, postRecordsParams, type BatchedPost } from './postRecords';
import { readingValues, type ExportRecordRow, type ReadingColumns, type RecordPage } from './readingColumns';
import { PostgresSql } from './sql';

/** Readings of a participant with the same text this close (in seconds of their stamps) are one reading. */
export const REPEAT_WINDOW_S = 5 * 60;
const readingText = recordMessage;
/** Tokens whose hash a process remembers (the oldest forgotten first). */
const MAX_TOKEN_HASHES = 100_000;

/** A sensor post as the service hands it to postRecords. */
export interface RecordPostInput {
  token: string;
  userId: number;
  dateTime: string;
  data: string;
  contentType: string | null;
  body: string;
}

export interface StudyFigures {
  userId: number;
  firstDay: string;
  validDays: number;
  minutes: number;
  delayMaxSeconds: number | null;
  delays: number[];
}

/** The sensor records and each participant's figures per day, kept together as the records arrive. */
export class RecordStore extends StorePart {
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
        tokenHash: this.tokenHash(post.token),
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
    const [row] = await this.sql.arrays<{ outcomes: string | null }>(
      'postRecords',
      POST_RECORDS_POSTGRES,
      postRecordsParams(batch, this.ago(lifetimeMs), receivedAt.toISOString(), JSON.stringify(answers.accepted), JSON.stringify(answers.duplicate)),
    );
    return postOutcomes(row?.outcomes ?? '', posts.length);
  }

  /** A bearer token's hash as the tokens table keeps it, remembered for the tokens of the last posts (a phone posts with one token for months). */
  private tokenHash(token: string): string {
    let hash = this.tokenHashes.get(token);
    if (hash === undefined) {
      if (this.tokenHashes.size >= MAX_TOKEN_HASHES) this.tokenHashes.delete(this.tokenHashes.keys().next().value!);
      this.tokenHashes.set(token, (hash = sha256Hex(token)));
    }
    return hash;
  }

  private readonly tokenHashes = new Map<string, string>();

  /**
   * The participant's record whose reading text (the stamp left out) equals this one's within
   * `REPEAT_WINDOW_S` of its stamp: a reading the phone sent again under a new stamp. Null when none.
   */
  private async repeatOf(userId: number, dateTime: string, data: string): Promise<number | null> {
    const at = stampSeconds(dateTime);
    if (!Number.isFinite(at)) return null;
    const reading = readingText(data);
    const range = [userId, stampText(at - REPEAT_WINDOW_S), stampText(at + REPEAT_WINDOW_S + 1)];
    // A text with U+0000 (which SQLite's length() stops at, and PostgreSQL keeps under a marker)
    // reads them all; any other lets the database keep only those that begin with the reading.
    const near = fitsOneStatement(reading)
      ? await this.sql.all<{ id: number; data: string }>('recordsNearWithPrefix', [...range, reading, reading])
      : await this.sql.all<{ id: number; data: string }>('recordsNear', range);
    const found = near.find((r) => readingText(r.data) === reading);
    return found ? Number(found.id) : null;
  }

  /** Every record, or one participant's. */
  all(userId?: number): Promise<StoredRecord[]> {
    const id = userId ?? null;
    return this.sql.all<StoredRecord>('records', [id, id]);
  }

  recordsBetween(userId: number, from: string, to: string): Promise<(StoredRecord & ReadingColumns)[]> {
    return this.sql.all<StoredRecord & ReadingColumns>('recordsBetween', [userId, from, to]);
  }

  /** The latest reading by its stamp: one seek at the end of the participant's (user_id, date_time) range. */
  lastRecord(userId: number): Promise<{ dateTime: string; receivedAt: string } | undefined> {
    return this.sql.get('lastRecord', [userId]);
  }

  /** For each day from the given date on: the number of distinct minutes with a reading. */
  async minutesPerDay(userId: number, fromDate: string): Promise<Map<string, number>> {
    const rows = await this.sql.all<{ day: string; minutes: number }>('minutesPerDay', [userId, fromDate]);
    return new Map(rows.map((row) => [row.day, Number(row.minutes)]));
  }

  async firstFigureDay(userId: number): Promise<string | null> {
    return (await this.sql.get<{ day: string | null }>('firstFigureDay', [userId]))?.day ?? null;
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

  /**
   * Sensor records in (user, date-time) order, a page of rows (arrays, no object per row) at a
   * time. Each page is one index range on (user_id, date_time) after the last row given, so a page
   * costs the same wherever it lies.
   */
  async *exportRecordPages(filter: ExportFilter): AsyncGenerator<RecordPage> {
    const { from, to } = rangeOf(filter);
    for await (const user of exportUsers(this.sql, 'nextRecordUser', filter.userId)) {
      let rows = await this.sql.rows<ExportRecordRow>('exportRecordsFrom', [user, from, to, PAGE]);
      for (;;) {
        if (rows.length > 0) yield { userId: user, rows };
        if (rows.length < PAGE) break;
        rows = await this.sql.rows<ExportRecordRow>('exportRecordsAfter', [user, rows[rows.length - 1][0], to, PAGE]);
      }
    }
  }

  /** Each participant's daily figures in (user, day) order, with whether the day has a diary answer. */
  async *exportDailyFigures(filter: ExportFilter): AsyncGenerator<DailyFigures & { answered: boolean }> {
    const { from, to } = rangeOf(filter);
    for await (const user of exportUsers(this.sql, 'nextFiguresUser', filter.userId)) {
      for (const row of await this.sql.all<FigureRow & { answered: number | boolean }>('exportFiguresOfUser', [user, from, to])) {
        yield { ...figuresOf(row), answered: Number(row.answered) === 1 || row.answered === true };
      }
    }
  }
}
