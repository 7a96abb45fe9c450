// Where the reader is in the participants list, read from and written to the address
// (#?sort=&dir=&offset=&q=).
import type { ParticipantSort, SortDirection } from '#/standin/db/queries';

/** A place, as a value: a move makes a new one. */
export interface ListState {
  readonly offset: number;
  readonly sort: ParticipantSort;
  readonly dir: SortDirection;
  readonly q: string;
}

export const FIRST_PAGE: ListState = { offset: 0, sort: 'name', dir: 'asc', q: '' };

const SORTS: readonly ParticipantSort[] = ['name', 'username', 'lastReading', 'silence'];
const isSort = (text: string | null): text is ParticipantSort => SORTS.some((sort) => sort === text);

/** The list's place as the address gives it; an address without one ("#", the way back from a participant) keeps the last. */
export function listStateOf(hash: string, last: ListState): ListState {
  if (!hash.startsWith('#?')) return last;
  const params = new URLSearchParams(hash.slice(2));
  const sort = params.get('sort');
  const offset = params.get('offset') ?? '';
  return {
    sort: isSort(sort) ? sort : 'name',
    dir: params.get('dir') === 'desc' ? 'desc' : 'asc',
    offset: /^\d{1,9}$/.test(offset) ? Number(offset) : 0,
    q: params.get('q') ?? '',
  };
}

/** The address that brings the reader back to this place. */
export function listAddress(state: ListState): string {
  const params = new URLSearchParams({ sort: state.sort, dir: state.dir, offset: String(state.offset) });
  if (state.q) params.set('q', state.q);
  return `#?${params.toString()}`;
}

/** The request for the list at this place. */
export const listRequest = (state: ListState) => `api/participants?offset=${state.offset}&sort=${state.sort}&dir=${state.dir}${state.q ? `&q=${encodeURIComponent(state.q)}` : ''}`;
