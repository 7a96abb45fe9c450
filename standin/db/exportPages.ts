/**
 * The one walk of every export: each participant it covers in id order, and for each its rows a
 * page at a time from a cursor (keyset pages: each page one index range after the last row given,
 * so a page costs the same wherever it lies).
 */
import type { ExportFilter } from '../types';
import { END_OF_TIME } from './part';
import type { Sql } from './sql';

export const PAGE = 1000;
/** What an export's `start` answers for a participant with nothing in the range. */
export const SKIP: unique symbol = Symbol('skip');

export type NextUserQuery = 'nextRecordUser' | 'nextAnswerUser' | 'nextLogUser' | 'nextFiguresUser';

/** An export's range as bounds for its statements: from the beginning and to the end when not given. */
export function rangeOf(filter: ExportFilter): { from: string; to: string } {
  return { from: filter.from ?? '', to: filter.to ?? END_OF_TIME };
}

/** The participants an export covers, in id order: the one asked for, else each with rows (as the query finds them). */
export async function* exportUsers(sql: Sql, query: NextUserQuery, only: number | undefined): AsyncGenerator<number> {
  if (only !== undefined) {
    yield only;
    return;
  }
  for (let after = -1; ; ) {
    const row = await sql.get<{ userId: number | null }>(query, [after]);
    if (row?.userId === null || row?.userId === undefined) return;
    after = Number(row.userId);
    yield after;
  }
}

/** `start` may answer SKIP for a participant with nothing in the range; `next` gives the cursor after a page's last row. */
export async function* keysetPages<T, C>(
  sql: Sql,
  users: NextUserQuery,
  filter: ExportFilter,
  walk: { start: (user: number) => Promise<C | typeof SKIP>; page: (user: number, cursor: C) => Promise<T[]>; next: (last: T) => C },
): AsyncGenerator<T> {
  for await (const user of exportUsers(sql, users, filter.userId)) {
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
