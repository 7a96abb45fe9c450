// The parts of the participants list: a row, its day strip and wear, the sortable heads, the pager,
// the search and the alerts above.
import type { ParticipantSort, SortDirection } from '#/standin/db/queries';
import type { Alert, ParticipantRow, ParticipantsPage, Wear } from '../views';
import { minutesInWords } from '../dates';
import { el } from './dom';
import { ago, minuteOf, span } from './formats';
import type { ListState } from './listState';

/** A change of the reader's place in the list, which the list then shows. */
export type MoveList = (change: Partial<ListState>) => void;

type Day = ParticipantRow['strip'][number];
const dayInWords = (day: Day) =>
  day.minutes === 0 ? `${day.date}: no reading` : `${day.date}: ${day.minutes} of ${day.dayMinutes} min with a reading${day.valid ? ', a valid day' : ''}`;

/** The last days as bars of the minutes with a reading, named in words for a screen reader. */
function strip(days: Day[]): HTMLElement {
  return el('div', { class: 'strip-box' }, [
    el(
      'div',
      { class: 'strip', role: 'img', 'aria-label': days.map(dayInWords).join('; ') },
      days.map((day) => {
        const bar = el('i');
        bar.style.height = `${Math.max(2, Math.round((Math.min(day.minutes, day.dayMinutes) / day.dayMinutes) * 28))}px`;
        return el('span', { class: day.minutes === 0 ? 'gap' : day.valid ? 'day' : 'short', title: dayInWords(day), 'data-minutes': String(day.minutes) }, [bar, el('b', { text: day.date.slice(8) })]);
      }),
    ),
    el('div', { class: 'muted', text: days.length ? `${days[0].date} to ${days[days.length - 1].date}` : '' }),
  ]);
}

export function wearCells(wear: Wear): HTMLElement[] {
  return [
    el('td', { 'data-valid-days': `${wear.validDays}/${wear.enrolledDays}`, text: `${wear.validDays} of ${wear.enrolledDays}` }),
    el('td', {}, [
      el('div', { text: wear.delayMedianSeconds === null ? '–' : `median ≤ ${span(wear.delayMedianSeconds)}` }),
      el('div', { class: 'muted', text: wear.delayWorstSeconds === null ? '' : `worst ${span(wear.delayWorstSeconds)}` }),
    ]),
  ];
}

/** One participant's row; its switch turns the questionnaire on or off. */
export function participantRow(p: ParticipantRow, toggle: (p: ParticipantRow) => void): HTMLElement {
  const phone = p.phoneState;
  return el('tr', { 'data-participant': p.username, class: p.silentMinutes === null ? undefined : 'is-silent' }, [
    el('td', {}, [el('a', { href: `#p/${p.id}`, text: `${p.firstname} ${p.lastname}` }), el('div', { class: 'muted', text: p.username })]),
    el('td', {}, [
      el('div', { text: p.lastReadingAt ? minuteOf(p.lastReadingAt) : 'never' }),
      el('div', { class: 'muted', text: ago(p.lastReadingAgo) }),
      p.silentMinutes !== null &&
        el('div', {
          class: 'silent',
          'data-silent': String(p.silentMinutes),
          text: `Silent since ${p.silentSinceAt ? minuteOf(p.silentSinceAt) : '?'}: no reading for ${minutesInWords(p.silentMinutes)}`,
        }),
    ]),
    el('td', { 'data-phone': phone ? phone.state : '' }, [
      el('div', { class: phone && phone.state !== 'collecting' ? 'problem' : undefined, text: phone ? phone.words : 'No state reported' }),
      el('div', {
        class: 'muted',
        text: `last contact ${p.lastContactAt ? `${minuteOf(p.lastContactAt)}, ${ago(p.lastContactAgo)}` : 'never'}`,
      }),
    ]),
    el('td', {}, [strip(p.strip)]),
    ...wearCells(p.wear),
    el('td', { class: p.diaryToday ? 'ok' : 'missing', text: p.diaryToday ? 'sent' : 'not sent' }),
    el('td', { class: p.errorsLastDay ? 'errors' : 'muted', text: String(p.errorsLastDay) }),
    el('td', {}, [
      el('button', { type: 'button', class: 'switch', 'data-toggle': String(p.id), text: p.questionnaireEnabled ? 'on' : 'off', on: { click: () => toggle(p) } }),
    ]),
  ]);
}

/** A column head that sorts the list by it, and the other way at a second press. */
export function sortHead(place: ListState, label: string, sort: ParticipantSort, move: MoveList): HTMLElement {
  const active = place.sort === sort;
  const next: SortDirection = active && place.dir === 'asc' ? 'desc' : 'asc';
  return el('th', { 'aria-sort': active ? (place.dir === 'asc' ? 'ascending' : 'descending') : 'none' }, [
    el('button', {
      type: 'button',
      class: 'sort',
      'data-sort': sort,
      text: `${label}${active ? (place.dir === 'asc' ? ' ▲' : ' ▼') : ''}`,
      on: { click: () => move({ sort, dir: next, offset: 0 }) },
    }),
  ]);
}

export function pager(page: ParticipantsPage, move: MoveList): HTMLElement {
  const last = Math.min(page.offset + page.items.length, page.total);
  const go = (offset: number) => () => move({ offset });
  const previous = el('button', { type: 'button', 'data-page': 'previous', text: 'Previous', on: { click: go(Math.max(0, page.offset - page.limit)) } });
  const next = el('button', { type: 'button', 'data-page': 'next', text: 'Next', on: { click: go(page.offset + page.limit) } });
  previous.disabled = page.offset === 0;
  next.disabled = last >= page.total;
  return el('nav', { class: 'pager', 'aria-label': 'Pages of participants' }, [
    previous,
    el('span', { 'data-shown': `${page.offset + 1}-${last}`, text: page.total ? `${page.offset + 1}–${last} of ${page.total}` : 'no participants' }),
    next,
  ]);
}

/** Finds participants by user name or names; the search stays in the address with the sort and page. */
export function participantSearch(search: string, move: MoveList): HTMLElement {
  const input = el('input', { type: 'search', name: 'q', value: search, 'aria-label': 'Find participants by name or user name', autocomplete: 'off' });
  const submit = (event: Event) => {
    event.preventDefault();
    move({ q: input.value.trim(), offset: 0 });
  };
  return el('form', { class: 'search participant-search', role: 'search', on: { submit } }, [
    el('label', {}, ['Find ', input]),
    el('button', { type: 'submit', text: 'Find' }),
  ]);
}

/** What needs a look today, above the list: each alert names the participant, how long, and links to them. */
export function alertList(alerts: Alert[]): HTMLElement {
  if (alerts.length === 0) return el('p', { class: 'alerts-none', text: 'No alerts.' });
  return el('section', { class: 'alerts', 'aria-labelledby': 'alerts-title' }, [
    el('h3', { id: 'alerts-title', text: `Alerts (${alerts.length})` }),
    el(
      'ul',
      {},
      alerts.map((alert) =>
        el('li', { 'data-alert': alert.kind, 'data-participant': alert.username }, [
          // names repeat in a study; the user name does not
          el('a', { href: `#p/${alert.userId}`, text: `${alert.name} (${alert.username})` }),
          `: ${alert.text}; phone: `,
          el('span', {
            class: alert.phoneState && alert.phoneState.state !== 'collecting' ? 'problem' : 'muted',
            'data-phone': alert.phoneState?.state ?? '',
            text: alert.phoneState ? `${alert.phoneState.words} since ${minuteOf(alert.phoneState.sinceAt)}` : 'no state reported',
          }),
        ]),
      ),
    ),
  ]);
}
