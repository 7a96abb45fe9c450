// The parts of a participant's page that the data decides: the count, the diary and its
// adherence, the air alerts, a log line.
import { READINGS } from '#/protocol/sensor';
import type { ParticipantView } from '../views';
import type { LogItem } from './answers';
import { el, pairs } from './dom';
import { minuteOf, withUnit } from './formats';

type DiaryDay = ParticipantView['diary'][number];

export const countLine = (data: ParticipantView) =>
  el('p', {
    class: 'muted',
    'data-count': String(data.count),
    text: `${data.count} ${data.count === 1 ? 'reading' : 'readings'} from ${data.from} to ${data.to}${data.repeats > 0 ? `; ${data.repeats} ${data.repeats === 1 ? 'repeat' : 'repeats'} of a reading left out` : ''}`,
  });

export function adherenceLine({ adherence: a }: ParticipantView): HTMLElement {
  return el('p', {
    class: 'adherence',
    'data-adherence': `${a.answered}/${a.asked}`,
    text:
      `Answered ${a.answered} of ${a.asked} days asked; current streak ${a.currentStreak} days, longest ${a.longestStreak}` +
      (a.missedInRow ? `; missed ${a.missedInRow} days in a row since ${a.missedSince}.` : '.'),
  });
}

export const airAlertsLine = ({ airAlerts: n }: ParticipantView) =>
  el('p', { class: 'air-alerts', 'data-air-alerts': String(n), text: `Air alerts: the phone told of ${n} ${n === 1 ? 'episode' : 'episodes'} of PM2.5 above the alert level.` });

/** A day's answers under their sections' titles, in the order they were sent. */
function answersBySection(answers: DiaryDay['answers']): HTMLElement[] {
  const sections = new Map<string, [string, string][]>();
  for (const a of answers) sections.set(a.section, [...(sections.get(a.section) ?? []), [a.question, a.answer]]);
  return [...sections].flatMap(([section, rows]) => [el('h4', { class: 'section', text: section }), pairs({}, rows)]);
}

/** The previous day's mean of each reading, or a sentence when it had none. */
function exposure(previous: DiaryDay['previousDay']): (HTMLElement | string)[] {
  if (!previous) return ['no readings'];
  return [pairs({ class: 'exposure' }, READINGS.map((r) => [withUnit(r.title, r.unit), previous[r.name] === null ? '–' : String(previous[r.name])]))];
}

/** The diary's rows in their scroll region, or a sentence when the range has none. */
export function diaryPart(data: ParticipantView): HTMLElement {
  if (data.diary.length === 0) return el('p', { class: 'muted', text: 'No diary answers in this range.' });
  const table = el('table', { class: 'diary' }, [
    el('thead', {}, [el('tr', {}, ['Day', 'Answers by section', 'Symptom score (0 best)', "The day's PM2.5 (µg/m³)", "Previous day's exposure (mean)"].map((t) => el('th', { text: t })))]),
    el(
      'tbody',
      {},
      data.diary.map((day) =>
        el('tr', { 'data-day': day.date }, [
          el('td', { text: day.date + (day.time ? ` ${day.time.slice(0, 5)}` : '') }),
          el('td', {}, answersBySection(day.answers)),
          el('td', { 'data-symptoms': day.symptoms ? String(day.symptoms.score) : '', text: day.symptoms ? `${day.symptoms.score} of ${day.symptoms.max}` : '–' }),
          el('td', { text: day.pm25 ? `mean ${day.pm25.mean}, peak ${day.pm25.peak}` : 'no readings' }),
          el('td', {}, exposure(day.previousDay)),
        ]),
      ),
    ),
  ]);
  return el('div', { class: 'scroll', role: 'region', tabindex: '0', 'aria-label': 'Diary answers' }, [table]);
}

export const logItem = (line: LogItem) =>
  el('li', { class: line.type }, [el('span', { class: 'when', text: minuteOf(line.receivedLocal) }), el('span', { class: 'type', text: line.type }), el('pre', { text: line.message })]);

/** The log's list; empty until the first lines come. */
export const logList = (items: LogItem[] = []) =>
  el('ol', { class: 'log', tabindex: '0', 'aria-label': 'Log lines, errors first', 'aria-describedby': 'log-shown' }, items.map(logItem));

/** What the log list shows, in words: how many lines of how many, the range and the search. */
export function logShownText(found: { items: unknown[]; total: number; from: string; to: string }, search: string): string {
  const n = found.items.length;
  const { total } = found;
  const lines = n < total ? `The first ${n} of ${total} lines` : `${total} ${total === 1 ? 'line' : 'lines'}`;
  return `${lines} from ${found.from} to ${found.to}${search ? ` holding “${search}”` : ''}, errors first, then the newest.`;
}
