import type { ExportFilter, StoredAnswers } from '../types';
import { keysetPages, PAGE, rangeOf } from './exportPages';
import { StorePart } from './part';

/** The daily questionnaire's answers (answers.php), by the date the phone says they are for. */
export class DiaryAnswers extends StorePart {
  async addAnswers(userId: number, submissionDate: string, body: string): Promise<void> {
    await this.sql.run('insertAnswers', [userId, submissionDate, body, this.stamp()]);
  }

  /** Every participant's answers, or one participant's. */
  all(userId?: number): Promise<StoredAnswers[]> {
    const id = userId ?? null;
    return this.sql.all<StoredAnswers>('answers', [id, id]);
  }

  async answeredOn(userId: number, date: string): Promise<boolean> {
    return (await this.sql.get('answeredOn', [userId, date])) !== undefined;
  }

  async answerDates(userId: number): Promise<string[]> {
    return (await this.sql.all<{ day: string }>('answerDates', [userId])).map((row) => row.day);
  }

  answersBetween(userId: number, fromDate: string, toDate: string): Promise<StoredAnswers[]> {
    return this.sql.all<StoredAnswers>('answersBetween', [userId, fromDate, toDate]);
  }

  /** Diary answers in (user, arrival) order, a page at a time, each an index range on (user_id, submission_date). */
  exportAnswers(filter: ExportFilter): AsyncGenerator<StoredAnswers> {
    const { from, to } = rangeOf(filter);
    return keysetPages<StoredAnswers, number>(this.sql, 'nextAnswerUser', filter, {
      start: async () => 0,
      page: (user, after) => this.sql.all<StoredAnswers>('exportAnswersOfUser', [user, from, to, after, PAGE]),
      next: (last) => last.id,
    });
  }
}
