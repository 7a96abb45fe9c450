/** The dashboard's query parameters, read and checked: a wrong one is a 400 that says what is wrong. */
import type { Store } from '../db/store';
import { refused } from '../http/dashboardRoutes';
import { PARTICIPANT_SORTS, type ParticipantSort } from '../db/queries';
import type { User } from '../types';
import { addDays, isDate, localDate, PARTICIPANTS_PAGE_SIZE } from './views';

/** A range of local dates, both included: by default the week up to today. */
export function rangeOf(query: URLSearchParams, now: Date): { from: string; to: string } {
  const today = localDate(now);
  const to = query.get('to') ?? today;
  const from = query.get('from') ?? addDays(to, -6);
  if (!isDate(from) || !isDate(to)) throw refused(400, 'from and to must be dates written YYYY-MM-DD.');
  if (from > to) throw refused(400, 'from must not be after to.');
  return { from, to };
}

/** The page of the participants list asked for: offset (a multiple of the page size), sort and direction. */
export function pageOf(query: URLSearchParams) {
  const offset = query.get('offset') ?? '0';
  if (!/^\d{1,9}$/.test(offset)) throw refused(400, 'offset must be a whole number.');
  const sort = query.get('sort') ?? 'name';
  if (!(sort in PARTICIPANT_SORTS)) throw refused(400, `sort must be one of ${Object.keys(PARTICIPANT_SORTS).join(', ')}.`);
  const direction = query.get('dir') ?? 'asc';
  if (direction !== 'asc' && direction !== 'desc') throw refused(400, 'dir must be asc or desc.');
  const search = (query.get('q') ?? '').trim().slice(0, 100);
  return { offset: Number(offset), limit: PARTICIPANTS_PAGE_SIZE, sort: sort as ParticipantSort, direction: direction as 'asc' | 'desc', search };
}

/** The participant of the query's id; 400 for an id that is no number, 404 for one no participant has. */
export async function participantOf(store: Store, query: URLSearchParams): Promise<User> {
  const raw = query.get('id');
  if (raw === null || !/^\d{1,15}$/.test(raw)) throw refused(400, 'id must be a participant id.');
  const user = await store.participants.userById(Number(raw));
  if (!user) throw refused(404, 'No such participant.');
  return user;
}

/** As participantOf, or undefined (the whole study) when the query gives no id. */
export async function optionalParticipantOf(store: Store, query: URLSearchParams): Promise<User | undefined> {
  return query.get('id') === null || query.get('id') === '' ? undefined : participantOf(store, query);
}

/** The UTC moment a local date begins, as receipt times are kept. */
export function localMidnightIso(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d).toISOString();
}
