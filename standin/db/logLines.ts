import { AIR_ALERT_LINE } from '#/protocol/sensor';
import { sha256Hex } from '../secrets';
import type { ExportFilter, StoredLogLine } from '../types';
import { keysetPages, PAGE, rangeOf, SKIP } from './exportPages';
import { END_OF_TIME, StorePart } from './part';
import type { Param } from './sql';

/** The phones' log lines (saveLog.php): kept, searched, counted and exported. */
export class LogLines extends StorePart {
  async addLogLine(userId: number, type: string, message: string): Promise<void> {
    await this.sql.run('insertLog', [userId, type, message, this.stamp()]);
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

  /** Every log line, or one participant's. */
  all(userId?: number): Promise<StoredLogLine[]> {
    const id = userId ?? null;
    return this.sql.all<StoredLogLine>('logLines', [id, id]);
  }

  /** The air episodes the phone told the participant of ("Air alert - " lines). */
  async alertEpisodes(userId: number): Promise<number> {
    return Number((await this.sql.get<{ n: number | string }>('alertEpisodes', [userId, `${AIR_ALERT_LINE}%`]))?.n ?? 0);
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
    if (this.sql.engine === 'postgres' || [...lower].length < 3) return { params, phrase: undefined };
    // one FTS5 phrase: double quotes doubled, every other character taken as it is
    return { params, phrase: `"${lower.replace(/"/g, '""')}"` };
  }

  /**
   * Log lines in (user, arrival) order, a page at a time: from the participant's first line of the
   * range (one seek on (user_id, received_at)) along (user_id, id).
   */
  exportLogLines(filter: ExportFilter): AsyncGenerator<StoredLogLine> {
    const { from, to } = rangeOf(filter);
    return keysetPages<StoredLogLine, number>(this.sql, 'nextLogUser', filter, {
      start: async (user) => {
        const first = (await this.sql.get<{ id: number | null }>('firstLogLineFrom', [user, from]))?.id;
        return first === null || first === undefined ? SKIP : Number(first);
      },
      page: (user, after) => this.sql.all<StoredLogLine>('exportLogOfUser', [user, after, from, to, PAGE]),
      next: (last) => last.id + 1,
    });
  }
}
