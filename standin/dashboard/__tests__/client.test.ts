/** @jest-environment node */
import { minuteIn } from '../client/formats';
import { FIRST_PAGE, listAddress, listRequest, listStateOf, type ListState } from '../client/listState';
import { rangeProblem } from '../client/ranges';
import { shapeOf } from '../client/request';

describe("the list's place in the address", () => {
  const LAST: ListState = { sort: 'silence', dir: 'desc', offset: 200, q: 'ada' };

  test.each([
    ['#', LAST],
    ['', LAST],
    ['#?sort=username&dir=desc&offset=100', { sort: 'username', dir: 'desc', offset: 100, q: '' }],
    // an address typed or kept from an older page: anything not understood is the first page's
    ['#?sort=toString&dir=up&offset=-5', FIRST_PAGE],
    ['#?sort=__proto__&offset=1e3', FIRST_PAGE],
    ['#?offset=1234567890', FIRST_PAGE],
    ['#?q=O%27Brien%20%26%20Co', { ...FIRST_PAGE, q: "O'Brien & Co" }],
  ])('%s', (hash, expected) => {
    expect(listStateOf(hash, LAST)).toEqual(expected);
  });

  test.each<ListState>([FIRST_PAGE, LAST, { sort: 'lastReading', dir: 'asc', offset: 0, q: 'a&b=c #d “e”' }])('comes back from its address: %j', (place) => {
    expect(listStateOf(listAddress(place), FIRST_PAGE)).toEqual(place);
    expect(new URL(`http://x/${listRequest(place)}`).searchParams.get('q') ?? '').toBe(place.q);
  });
});

describe('a moment in the page\'s zone', () => {
  const at = new Date('2026-03-20T18:45:10Z');
  test.each([
    ['UTC', '2026-03-20 18:45'],
    // half an hour off the hour, and past midnight: written 00:15, never 24:15
    ['Asia/Kolkata', '2026-03-21 00:15'],
    // on summer time since 8 March: UTC-2:30
    ['America/St_Johns', '2026-03-20 16:15'],
    // a zone this browser does not know: the moment in UTC, said as such
    ['Mars/Olympus_Mons', '2026-03-20 18:45 UTC'],
  ])('%s', (zone, expected) => {
    expect(minuteIn(zone, at)).toBe(expected);
  });
});

describe('a range as typed', () => {
  test.each([
    ['2026-03-01', '2026-03-20', ''],
    ['2026-03-20', '2026-03-20', ''],
    ['', '2026-03-20', 'Give both dates.'],
    ['2026-02-30', '2026-03-20', '2026-02-30 is not a date written YYYY-MM-DD (for example 2026-03-19).'],
    ['2026-03-01', '20.03.2026', '20.03.2026 is not a date written YYYY-MM-DD (for example 2026-03-19).'],
    ['2026-03-20', '2026-03-17', 'The range is reversed: 2026-03-20 is after 2026-03-17. Give the earlier date first.'],
  ])('%s to %s', (from, to, problem) => {
    expect(rangeProblem(from, to, '2026-03-19')).toBe(problem);
  });
});

test('an answer is read only when it has the fields the page draws from, of their kind', () => {
  const isLog = shapeOf<{ items: unknown[]; total: number; next: string | null }>({ items: 'array', total: 'number', next: 'string|null' });
  expect(isLog({ items: [], total: 0, next: null })).toBe(true);
  expect(isLog({ items: [], total: 0, next: 'x', more: 1 })).toBe(true);
  for (const wrong of [null, [], 'items', { items: {}, total: 0, next: null }, { items: [], total: '0', next: null }, { items: [], total: 0 }]) expect(isLog(wrong)).toBe(false);
});
