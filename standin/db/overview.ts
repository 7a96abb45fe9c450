import type { User } from '../types';
import { likePattern, StorePart } from './part';
import { participantPageQuery, type ParticipantSort, type SortDirection } from './queries';
import { toUser, type UserRow } from './rows';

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

/** The dashboard's views across the participants: each with what arrived from them lately and their phone's latest health line. */
export class Overview extends StorePart {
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
}
