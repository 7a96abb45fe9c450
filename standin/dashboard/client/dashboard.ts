// The study dashboard in the browser, bundled for the page at serve time (../clientBundle.ts).
// Plots with uPlot, which the page loads before this script (window.uPlot).
import type UPlot from 'uplot';
import { READINGS as MESSAGE_READINGS } from '#/protocol/sensor';
import type { StoredLogLine } from '#/standin/types';
import type { ParticipantSort, SortDirection } from '#/standin/db/queries';
import type { Alert, ParticipantRow, ParticipantsPage, ParticipantView, Wear } from '../views';
import { minutesInWords } from '../dates';

declare const uPlot: typeof UPlot;

const root = document.querySelector<HTMLMetaElement>('meta[name="dashboard-root"]')!.content;
const csrf = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')!.content;
const view = document.getElementById('view')!;
const READINGS = MESSAGE_READINGS.map((reading) => [reading.name, reading.title, reading.unit] as const);
/** A reading's title with its unit, as every plot, table and column head shows it. */
const withUnit = (title: string, unit: string) => `${title} (${unit})`;
/** One style for every date and time on the page: ISO, to the minute, in the service's zone (named on the page). */
const minuteOf = (iso: string) => iso.replace('T', ' ').slice(0, 16);
/** The zone the page's times are in, as the service last named it. */
let serviceZone = 'UTC';
const zoneNote = (zone: string) => {
  serviceZone = zone;
  return el('p', { class: 'muted zone', text: `Times are the service's local time, ${zone}, written YYYY-MM-DD HH:MM.` });
};
/** This moment, to the minute, in the page's time style and zone. */
function minuteNow(): string {
  try {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: serviceZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date());
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
  } catch {
    // a zone this browser does not know: UTC, said as such
    return `${new Date().toISOString().replace('T', ' ').slice(0, 16)} UTC`;
  }
}
let plots: UPlot[] = [];
/** How often open pages ask for what is new. */
const REFRESH_MS = 30_000;

type Child = Node | string | null | undefined | false;
interface Attributes {
  text?: string;
  on?: Record<string, (event: Event) => void>;
  [name: string]: string | undefined | Record<string, (event: Event) => void>;
}

function el(tag: string, attrs: Attributes = {}, children: Child[] = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined) continue;
    if (key === 'text') node.textContent = value as string;
    else if (key === 'on') for (const [event, listener] of Object.entries(value as Record<string, (event: Event) => void>)) node.addEventListener(event, listener);
    else node.setAttribute(key, value as string);
  }
  for (const child of children) if (child) node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  return node;
}

/** How long a request may go unanswered before the page gives it up and says so. */
const ANSWER_MS = 60_000;

/** A request to the service and the reading of its JSON answer, given up after ANSWER_MS. */
function requestJson<T>(path: string, init: RequestInit = {}): Promise<T> {
  const stop = new AbortController();
  const timer = window.setTimeout(() => stop.abort(), ANSWER_MS);
  return fetch(root + path, { ...init, credentials: 'same-origin', signal: stop.signal })
    .then((response) => {
      if (response.status === 401) {
        location.reload();
        throw new Error('signed out');
      }
      return response.text().then((text) => {
        let body: (T & { message?: string }) | null = null;
        try {
          body = JSON.parse(text) as T & { message?: string };
        } catch {
          // not JSON (a proxy's error page): said below by the status
        }
        if (!response.ok) throw new Error(body?.message || `status ${response.status}`);
        if (body === null) throw new Error('the answer was not JSON');
        return body;
      });
    })
    .catch((error: Error) => {
      throw stop.signal.aborted ? new Error(`no answer in ${ANSWER_MS / 1000} s`) : error;
    })
    .finally(() => window.clearTimeout(timer));
}

const getJson = <T>(path: string) => requestJson<T>(path);

const postJson = (path: string, value: unknown) =>
  requestJson<unknown>(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(value) });

function ago(seconds: number | null): string {
  if (seconds === null) return '';
  if (seconds < 0) return 'ahead of the service clock';
  if (seconds < 90) return `${Math.round(seconds)} s ago`;
  if (seconds < 5400) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 172800) return `${Math.round(seconds / 3600)} h ago`;
  return `${Math.round(seconds / 86400)} days ago`;
}

function showError(error: Error): void {
  // neither page is on the page any more: the next refresh draws the list anew
  openParticipant = null;
  shownList = null;
  view.replaceChildren(el('p', { class: 'error', role: 'alert', text: `Could not load: ${error.message}` }));
}

const EXPORT_KINDS = [
  ['readings', 'readings'],
  ['answers', 'diary answers'],
  ['log', 'log lines'],
  ['daily', 'daily summaries'],
] as const;

/** CSV exports of a participant or of the study for a range, each with its data dictionary beside it. */
function exportLinks(id: string | null, from: string, to: string): HTMLElement {
  const q = `?from=${from}&to=${to}${id ? `&id=${id}` : ''}`;
  return el(
    'ul',
    { class: 'exports', 'aria-label': `Exports from ${from} to ${to}` },
    EXPORT_KINDS.map(([kind, label]) =>
      el('li', {}, [
        el('a', { href: `${root}export/${kind}.csv${q}`, 'data-export': kind, text: `${label} (CSV)` }),
        ' · ',
        el('a', { href: `${root}export/${kind}.arrow${q}`, 'data-export-arrow': kind, text: 'Arrow' }),
        ' · ',
        el('a', { href: `${root}export/dictionary.csv?kind=${kind}`, 'data-dictionary': kind, text: `what its columns mean` }),
      ]),
    ),
  );
}

/** The whole study's exports, for any range. */
let studyRange: { from: string; to: string } | null = null;
function studyExports(today: string): HTMLElement {
  const box = el('div', { class: 'study-exports' });
  const show = (from: string, to: string) => ((studyRange = { from, to }), box.replaceChildren(exportLinks(null, from, to)));
  // the range chosen stays through the page's refreshes
  const { from, to } = studyRange ?? { from: `${today.slice(0, 8)}01`, to: today };
  show(from, to);
  return el('section', { 'aria-labelledby': 'study-exports' }, [el('h3', { id: 'study-exports', text: 'Whole study: exports' }), rangeForm(from, to, show), box]);
}

/** A real calendar date written YYYY-MM-DD. */
function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function rangeForm(from: string, to: string, onShow: (from: string, to: string) => void): HTMLElement {
  // plain text in the page's one date style: a date field would show the browser's locale (02/19/2026)
  const dateInput = (name: string, value: string) =>
    el('input', { type: 'text', name, value, inputmode: 'numeric', autocomplete: 'off', spellcheck: 'false', placeholder: 'YYYY-MM-DD', size: '11', maxlength: '10' }) as HTMLInputElement;
  const fromInput = dateInput('from', from);
  const toInput = dateInput('to', to);
  const problem = el('p', { class: 'error', role: 'alert', id: 'range-problem' });
  const submit = (event: Event) => {
    event.preventDefault();
    for (const input of [fromInput, toInput]) input.value = input.value.trim();
    const notDate = [fromInput, toInput].find((input) => !isIsoDate(input.value));
    const wrong = !fromInput.value || !toInput.value
      ? 'Give both dates.'
      : notDate
        ? `${notDate.value} is not a date written YYYY-MM-DD (for example ${to || '2026-03-20'}).`
        : fromInput.value > toInput.value
          ? `The range is reversed: ${fromInput.value} is after ${toInput.value}. Give the earlier date first.`
          : '';
    problem.textContent = wrong;
    for (const input of [fromInput, toInput]) input.setAttribute('aria-invalid', wrong ? 'true' : 'false');
    if (wrong) return;
    onShow(fromInput.value, toInput.value);
  };
  for (const input of [fromInput, toInput]) input.setAttribute('aria-describedby', 'range-format range-problem');
  return el('div', {}, [
    el('form', { class: 'range', on: { submit } }, [
      el('label', {}, ['From ', fromInput]),
      el('label', {}, ['to ', toInput]),
      el('button', { type: 'submit', text: 'Show' }),
      el('span', { class: 'muted', id: 'range-format', text: 'Dates as YYYY-MM-DD.' }),
    ]),
    problem,
  ]);
}

function strip(days: ParticipantRow['strip']): HTMLElement {
  const words = (day: ParticipantRow['strip'][number]) =>
    day.minutes === 0 ? `${day.date}: no reading` : `${day.date}: ${day.minutes} of ${day.dayMinutes} min with a reading${day.valid ? ', a valid day' : ''}`;
  return el('div', { class: 'strip-box' }, [
    el(
      'div',
      { class: 'strip', role: 'img', 'aria-label': days.map(words).join('; ') },
      days.map((day) => {
        const cell = el('span', { class: day.minutes === 0 ? 'gap' : day.valid ? 'day' : 'short', title: words(day), 'data-minutes': String(day.minutes) }, [
          el('i', { style: undefined }),
          el('b', { text: day.date.slice(8) }),
        ]);
        (cell.firstChild as HTMLElement).style.height = `${Math.max(2, Math.round((Math.min(day.minutes, day.dayMinutes) / day.dayMinutes) * 28))}px`;
        return cell;
      }),
    ),
    el('div', { class: 'muted', text: days.length ? `${days[0].date} to ${days[days.length - 1].date}` : '' }),
  ]);
}

/** A time span in words: "40 s", "3 min", "2 h", "2 days". */
function span(seconds: number | null): string {
  if (seconds === null) return '–';
  if (seconds < 90) return `${Math.round(seconds)} s`;
  if (seconds < 5400) return `${Math.round(seconds / 60)} min`;
  if (seconds < 172800) return `${Math.round(seconds / 3600)} h`;
  return `${Math.round(seconds / 86400)} days`;
}

function wearCells(wear: Wear): HTMLElement[] {
  return [
    el('td', { 'data-valid-days': `${wear.validDays}/${wear.enrolledDays}`, text: `${wear.validDays} of ${wear.enrolledDays}` }),
    el('td', {}, [
      el('div', { text: wear.delayMedianSeconds === null ? '–' : `median ≤ ${span(wear.delayMedianSeconds)}` }),
      el('div', { class: 'muted', text: wear.delayWorstSeconds === null ? '' : `worst ${span(wear.delayWorstSeconds)}` }),
    ]),
  ];
}

/** Where the reader is in the participants list: kept across refreshes and changes, and in the address (#?sort=&dir=&offset=&q=). */
const listState = { offset: 0, sort: 'name' as ParticipantSort, dir: 'asc' as SortDirection, q: '' };

/** The list's place as the address gives it; an address without one ("#", the way back from a participant) keeps the last. */
function listStateFrom(hash: string): void {
  if (!hash.startsWith('#?')) return;
  const params = new URLSearchParams(hash.slice(2));
  const sort = params.get('sort');
  listState.sort = sort === 'username' || sort === 'lastReading' || sort === 'silence' ? sort : 'name';
  listState.dir = params.get('dir') === 'desc' ? 'desc' : 'asc';
  listState.offset = /^\d{1,9}$/.test(params.get('offset') ?? '') ? Number(params.get('offset')) : 0;
  listState.q = params.get('q') ?? '';
}

/** The list's place written into the address without a new history entry or a redraw, so that a reload comes back to it. */
function listStateToAddress(): void {
  const params = new URLSearchParams({ sort: listState.sort, dir: listState.dir, offset: String(listState.offset) });
  if (listState.q) params.set('q', listState.q);
  history.replaceState(null, '', `#?${params.toString()}`);
}

function sortHead(label: string, sort: ParticipantSort): HTMLElement {
  const active = listState.sort === sort;
  const next: SortDirection = active && listState.dir === 'asc' ? 'desc' : 'asc';
  return el('th', { 'aria-sort': active ? (listState.dir === 'asc' ? 'ascending' : 'descending') : 'none' }, [
    el('button', {
      type: 'button',
      class: 'sort',
      'data-sort': sort,
      text: `${label}${active ? (listState.dir === 'asc' ? ' ▲' : ' ▼') : ''}`,
      on: { click: () => ((listState.sort = sort), (listState.dir = next), (listState.offset = 0), redrawList()) },
    }),
  ]);
}

function pager(page: ParticipantsPage): HTMLElement {
  const last = Math.min(page.offset + page.items.length, page.total);
  const go = (offset: number) => () => ((listState.offset = offset), redrawList());
  const previous = el('button', { type: 'button', 'data-page': 'previous', text: 'Previous', on: { click: go(Math.max(0, page.offset - page.limit)) } });
  const next = el('button', { type: 'button', 'data-page': 'next', text: 'Next', on: { click: go(page.offset + page.limit) } });
  (previous as HTMLButtonElement).disabled = page.offset === 0;
  (next as HTMLButtonElement).disabled = last >= page.total;
  return el('nav', { class: 'pager', 'aria-label': 'Pages of participants' }, [
    previous,
    el('span', { 'data-shown': `${page.offset + 1}-${last}`, text: page.total ? `${page.offset + 1}–${last} of ${page.total}` : 'no participants' }),
    next,
  ]);
}

/** Finds participants by user name or names; the search stays in the address with the sort and page. */
function participantSearch(search: string): HTMLElement {
  const input = el('input', { type: 'search', name: 'q', value: search, 'aria-label': 'Find participants by name or user name', autocomplete: 'off' }) as HTMLInputElement;
  const submit = (event: Event) => {
    event.preventDefault();
    listState.q = input.value.trim();
    listState.offset = 0;
    redrawList();
  };
  return el('form', { class: 'search participant-search', role: 'search', on: { submit } }, [
    el('label', {}, ['Find ', input]),
    el('button', { type: 'submit', text: 'Find' }),
  ]);
}

/** The service's warning about its database in the page's footer, kept up to date with each list. */
function serviceWarning(warning: string | null | undefined): void {
  const footer = document.getElementById('service-warning');
  if (!footer || (footer.textContent ?? '') === (warning ?? '')) return;
  footer.textContent = warning ?? '';
  footer.hidden = !warning;
  footer.className = warning ? 'warning' : '';
  if (warning) footer.setAttribute('role', 'alert');
  else footer.removeAttribute('role');
}

/** What needs a look today, above the list: each alert names the participant, how long, and links to them. */
function alertList(alerts: Alert[]): HTMLElement {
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

/** The parts of the participants list on the page, while it is there. */
let shownList: HTMLElement[] | null = null;

/** The list drawn again where the reader is (a sort, a page, a switch); if that fails the list stays and says so. */
const redrawList = () => void participants().then(refreshSucceeded, refreshFailed);

/**
 * The list, drawn anew or, when it is on the page, brought up to date part by part: its scroll
 * region stays, the study's export range stays as the reader left it, focus stays on the same
 * control. When the list is on the page a failure leaves it there and is the caller's to say.
 */
function participants(): Promise<void> {
  const q = `api/participants?offset=${listState.offset}&sort=${listState.sort}&dir=${listState.dir}${listState.q ? `&q=${encodeURIComponent(listState.q)}` : ''}`;
  const drawing = routes;
  return getJson<ParticipantsPage & { now: string; today: string; timeZone: string; silentMinutes: number; alerts: Alert[]; warning: string | null; summary: Wear & { participants: number; withReadings: number } }>(q)
    .then((data) => {
      if (drawing !== routes) return;
      listStateToAddress();
      serviceWarning(data.warning);
      const rows = data.items.map((p) => {
        const toggle = el('button', {
          type: 'button',
          class: 'switch',
          'data-toggle': String(p.id),
          text: p.questionnaireEnabled ? 'on' : 'off',
          on: { click: () => void postJson('api/questionnaire', { id: p.id, enabled: !p.questionnaireEnabled }).then(redrawList, showError) },
        });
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
          el('td', {}, [toggle]),
        ]);
      });
      const plain = (t: string) => el('th', { text: t });
      const heads = [
        sortHead('Participant', 'name'),
        sortHead('Last reading', 'lastReading'),
        sortHead('Phone, by the last reading received', 'silence'),
        plain('Minutes with a reading per day, last 14 days'),
        plain(`Valid days (${data.validDayMinutes / 60} h or more) of enrolled days`),
        plain('Upload delay'),
        plain("Today's diary"),
        plain('Errors, last 24 h'),
        plain('Questionnaire'),
      ];
      const parts = [
        el('h2', { text: 'Participants' }),
        alertList(data.alerts),
        zoneNote(data.timeZone),
        el('p', { class: 'muted', text: `Silent: a participant whose phone has sent readings and none for more than ${data.silentMinutes} minutes, whatever the day.` }),
        // drawn once, so that a search being typed and the focus stay through refreshes and redraws
        shownList ? null : participantSearch(data.search),
        el('p', { class: 'muted', role: 'status', 'data-search': data.search }, [data.search ? `Showing participants whose name holds “${data.search}”.` : '']),
        pager(data),
        el('div', { class: 'scroll', role: 'region', tabindex: '0', 'aria-label': 'Participants' }, [el('table', { class: 'participants' }, [
          el('thead', {}, [el('tr', {}, heads)]),
          el('tbody', {}, rows),
          el('tfoot', {}, [
            el('tr', { 'data-summary': 'study' }, [
              el('th', { scope: 'row', text: `Whole study: ${data.summary.participants} participants` }),
              el('td', { text: `${data.summary.withReadings} with readings` }),
              el('td', {}),
              el('td', { text: `${data.summary.minutes} minutes with a reading` }),
              ...wearCells(data.summary),
              el('td', { colspan: '3' }),
            ]),
          ]),
        ])]),
        shownList ? null : studyExports(data.today),
      ];
      const before = shownList;
      if (before) keepingFocus(() => (shownList = parts.map((fresh, i) => (fresh ? renew(before[i], fresh) : before[i]))));
      else view.replaceChildren(...(shownList = parts as HTMLElement[]));
    })
    .catch((error: Error) => {
      if (shownList) throw error;
      showError(error);
    });
}

/** The WHO 2021 air quality guidelines' 24-hour levels, drawn as lines on their readings' plots. */
const GUIDELINES: Partial<Record<string, { value: number; name: string }>> = {
  PM2_5: { value: 15, name: 'WHO 2021 24-hour guideline, 15 µg/m³' },
  PM10: { value: 45, name: 'WHO 2021 24-hour guideline, 45 µg/m³' },
};

/** The time axis in the page's one style: HH:MM, with the ISO date under the first tick and under midnights. */
const isoTicks = (_u: UPlot, splits: number[]) =>
  splits.map((t, i) => {
    const iso = new Date(t * 1000).toISOString();
    const time = iso.slice(11, 16);
    return i === 0 || time === '00:00' ? `${time}\n${iso.slice(0, 10)}` : time;
  });

/** The value axis in the tables' style ("1.25", "1500"): uPlot's own writes the browser's language ("1,25", "1.500"). */
const plainNumbers = (_u: UPlot, splits: number[]) => splits.map(String);

/** Seconds on the plots' wall-clock axis of a diary's date and time. */
const diaryMoment = (day: ParticipantView['diary'][number]) => Date.parse(`${day.date}T${day.time ?? '12:00:00'}Z`) / 1000;

function plotData(key: string, data: ParticipantView): UPlot.AlignedData {
  const values = data.readings[key as keyof ParticipantView['readings']] as (number | null)[];
  return [data.readings.t, values];
}

function plot(container: HTMLElement, key: string, title: string, unit: string, data: ParticipantView, marks: { diaryTimes: number[] }, sync: string): UPlot {
  const width = Math.max(280, container.clientWidth || 900);
  const guideline = GUIDELINES[key];
  // to the range's last second: a tick at the next midnight would have its date cut off at the edge
  const rangeSeconds: [number, number] = [Date.parse(`${data.from}T00:00:00Z`) / 1000, Date.parse(`${data.to}T00:00:00Z`) / 1000 + 86_399];
  const series: UPlot.Series[] = [{}, { label: withUnit(title, unit), stroke: '#1f6f8b', width: 1, spanGaps: false }];
  return new uPlot(
    {
      title: `${withUnit(title, unit)}${data.resolution === 'hour' ? ', hourly means' : ''}`,
      width,
      height: 160,
      cursor: { sync: { key: sync } },
      legend: { show: false },
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      // the whole range on the time axis, so that it stays put as readings arrive and one reading is a day, not years
      scales: { x: { time: true, range: () => rangeSeconds }, y: guideline ? { range: (_u, min, max) => [Math.min(0, min), Math.max(max, guideline.value * 1.15)] } : {} },
      series,
      // a date under a tick is about 75 px wide: ticks at least 90 px apart keep the dates apart at 320 px
      axes: [{ label: 'Local time', values: isoTicks, size: 50, space: 90 }, { label: unit, size: 60, values: plainNumbers }],
      hooks: {
        // the span drawn, on the plot's box, in the page's date style
        setScale: [
          (u, scale) => {
            if (scale !== 'x') return;
            const at = (seconds: number | undefined) => (seconds === undefined ? '' : minuteOf(new Date(seconds * 1000).toISOString()));
            container.dataset.shownFrom = at(u.scales.x.min);
            container.dataset.shownTo = at(u.scales.x.max);
          },
        ],
        // the guideline across the whole range, and the days with a diary answer as thin marks
        // across the plot at the answer's time
        draw: [
          (u) => {
            const { ctx } = u;
            const { top, height } = u.bbox;
            ctx.save();
            if (guideline) {
              const y = Math.round(u.valToPos(guideline.value, 'y', true));
              ctx.strokeStyle = '#a23b00';
              ctx.lineWidth = 1.5 * devicePixelRatio;
              ctx.setLineDash([6 * devicePixelRatio, 4 * devicePixelRatio]);
              ctx.beginPath();
              ctx.moveTo(u.bbox.left, y);
              ctx.lineTo(u.bbox.left + u.bbox.width, y);
              ctx.stroke();
              ctx.lineWidth = 1;
            }
            ctx.strokeStyle = '#6b4fa0';
            ctx.setLineDash([2, 3]);
            for (const t of marks.diaryTimes) {
              const x = Math.round(u.valToPos(t, 'x', true));
              if (x < u.bbox.left || x > u.bbox.left + u.bbox.width) continue;
              ctx.beginPath();
              ctx.moveTo(x, top);
              ctx.lineTo(x, top + height);
              ctx.stroke();
            }
            ctx.restore();
          },
        ],
      },
    },
    plotData(key, data),
    container,
  );
}

/** What a plot shows as a table, for those who do not see the plot: daily mean, lowest and highest. */
function plotTable(key: string, title: string, unit: string, data: ParticipantView): HTMLElement {
  const values = data.readings[key as keyof ParticipantView['readings']] as (number | null)[];
  const days = new Map<string, number[]>();
  data.readings.t.forEach((t, i) => {
    const value = values[i];
    if (value === null) return;
    const day = new Date(t * 1000).toISOString().slice(0, 10);
    days.set(day, [...(days.get(day) ?? []), value]);
  });
  const round = (n: number) => String(Math.round(n * 100) / 100);
  return el('table', {}, [
    el('caption', { text: `${withUnit(title, unit)} per day${data.resolution === 'hour' ? ', from hourly means' : ''}` }),
    el('thead', {}, [el('tr', {}, ['Day', `Mean (${unit})`, `Lowest (${unit})`, `Highest (${unit})`].map((t) => el('th', { scope: 'col', text: t })))]),
    el(
      'tbody',
      {},
      [...days].map(([day, list]) =>
        el('tr', {}, [
          el('th', { scope: 'row', text: day }),
          el('td', { text: round(list.reduce((a, b) => a + b, 0) / list.length) }),
          el('td', { text: round(Math.min(...list)) }),
          el('td', { text: round(Math.max(...list)) }),
        ]),
      ),
    ),
  ]);
}

type LogItem = StoredLogLine & { receivedLocal: string };

/** A log search over the page's range: the lines shown and how many there are in all. */
interface LogFound {
  items: LogItem[];
  total: number;
  from: string;
  to: string;
}

function logLines(page: { id: string; from: string; to: string }, search: string): Promise<LogFound> {
  return getJson<LogFound>(`api/log?id=${page.id}&from=${page.from}&to=${page.to}&q=${encodeURIComponent(search)}`);
}

const logItem = (line: LogItem) =>
  el('li', { class: line.type }, [el('span', { class: 'when', text: minuteOf(line.receivedLocal) }), el('span', { class: 'type', text: line.type }), el('pre', { text: line.message })]);

/** A day's answers under their sections' titles, in the order they were sent. */
function answersBySection(answers: ParticipantView['diary'][number]['answers']): HTMLElement[] {
  const sections = new Map<string, [string, string][]>();
  for (const a of answers) sections.set(a.section, [...(sections.get(a.section) ?? []), [a.question, a.answer]]);
  return [...sections].flatMap(([section, rows]) => [el('h4', { class: 'section', text: section }), pairs({}, rows)]);
}

/** A definition list of pairs. */
const pairs = (attrs: Attributes, items: [string, string][]) => el('dl', attrs, items.flatMap(([term, value]) => [el('dt', { text: term }), el('dd', { text: value })]));

const countLine = (data: ParticipantView) =>
  el('p', { class: 'muted', 'data-count': String(data.count), text: `${data.count} ${data.count === 1 ? 'reading' : 'readings'} from ${data.from} to ${data.to}${data.repeats > 0 ? `; ${data.repeats} ${data.repeats === 1 ? 'repeat' : 'repeats'} of a reading left out` : ''}` });

function adherenceLine({ adherence: a }: ParticipantView): HTMLElement {
  return el('p', {
    class: 'adherence',
    'data-adherence': `${a.answered}/${a.asked}`,
    text:
      `Answered ${a.answered} of ${a.asked} days asked; current streak ${a.currentStreak} days, longest ${a.longestStreak}` +
      (a.missedInRow ? `; missed ${a.missedInRow} days in a row since ${a.missedSince}.` : '.'),
  });
}

const airAlertsLine = ({ airAlerts: n }: ParticipantView) =>
  el('p', { class: 'air-alerts', 'data-air-alerts': String(n), text: `Air alerts: the phone told of ${n} ${n === 1 ? 'episode' : 'episodes'} of PM2.5 above the alert level.` });

/** The diary's rows in their scroll region, or a sentence when the range has none. */
function diaryPart(data: ParticipantView): HTMLElement {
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
          el(
            'td',
            {},
            day.previousDay
              ? [pairs({ class: 'exposure' }, READINGS.map(([key, label, unit]) => [withUnit(label, unit), day.previousDay![key] === null ? '–' : String(day.previousDay![key])]))]
              : ['no readings'],
          ),
        ]),
      ),
    ),
  ]);
  return el('div', { class: 'scroll', role: 'region', tabindex: '0', 'aria-label': 'Diary answers' }, [table]);
}

/** The elements that carry the reader's place: scroll regions and the log's list. */
const PLACE_KEEPERS = 'div.scroll, ol.log';

/**
 * Puts a part's new drawing where the old one is. An element of the same kind that carries the
 * reader's place stays and takes the new one's contents, keeping its scroll (and focus, when it
 * has it); anything else is replaced. Returns the element now on the page.
 */
function renew(old: HTMLElement, fresh: HTMLElement): HTMLElement {
  // unchanged: left as it is, so a text the reader selected or a screen reader's place stays
  if (old.isEqualNode(fresh)) return old;
  const keeps = old.tagName === fresh.tagName && old.className === fresh.className && old.matches(PLACE_KEEPERS);
  if (!keeps) {
    old.replaceWith(fresh);
    return fresh;
  }
  const children = Array.from(fresh.childNodes);
  if (children.length === old.childNodes.length && children.every((child, i) => child.isEqualNode(old.childNodes[i]))) return old;
  const { scrollTop, scrollLeft } = old;
  old.replaceChildren(...children);
  old.scrollTop = scrollTop;
  old.scrollLeft = scrollLeft;
  return old;
}

/** The attributes that name a control from one drawing to the next. */
const CONTROL_KEYS = ['data-sort', 'data-toggle', 'data-page', 'href'];

/**
 * Runs a change of the page; when the focused element went with the old drawing, focus goes to the
 * same control in the new one, or else to the scroll region that held it.
 */
function keepingFocus(change: () => void): void {
  const focused = document.activeElement instanceof HTMLElement && view.contains(document.activeElement) ? document.activeElement : null;
  const region = focused?.closest<HTMLElement>(PLACE_KEEPERS) ?? null;
  change();
  if (!focused || focused.isConnected) return;
  const key = CONTROL_KEYS.find((name) => focused.hasAttribute(name));
  const same = key ? view.querySelector<HTMLElement>(`${focused.tagName}[${key}="${CSS.escape(focused.getAttribute(key)!)}"]`) : null;
  const target = same && !(same as HTMLButtonElement).disabled ? same : region?.isConnected ? region : null;
  target?.focus({ preventScroll: true });
}

/** The open participant's page: its parts drawn from the data, and what the reader chose on it. */
interface OpenParticipant {
  id: string;
  from: string;
  to: string;
  /** The log search last submitted (the field may hold text not yet submitted). */
  search: string;
  count: HTMLElement;
  charts: HTMLElement;
  adherence: HTMLElement;
  airAlerts: HTMLElement;
  diary: HTMLElement;
  /** What the log list shows: the search it answers, which need not be the field's text. */
  logShown: HTMLElement;
  log: HTMLElement;
  /** The diary's moments, read by the plots' marks at every drawing. */
  diaryTimes: number[];
}
/** The participant on the page, while one is. */
let openParticipant: OpenParticipant | null = null;

/** Plots and their tables: kept and given the new data while the range has readings, drawn anew when that changes. */
function drawCharts(page: OpenParticipant, data: ParticipantView): void {
  page.diaryTimes = data.diary.map(diaryMoment);
  if (plots.length > 0 && data.count > 0) {
    READINGS.forEach(([key, label, unit], i) => {
      plots[i].setData(plotData(key, data));
      const table = page.charts.querySelector(`details.plot-table[data-reading="${key}"] > table`);
      const fresh = plotTable(key, label, unit, data);
      if (table && !table.isEqualNode(fresh)) table.replaceWith(fresh);
    });
    return;
  }
  for (const p of plots) p.destroy();
  plots = [];
  if (data.count === 0) {
    page.charts.replaceChildren(el('p', { class: 'empty', role: 'status', text: `No readings from ${data.from} to ${data.to}.` }));
    return;
  }
  page.charts.replaceChildren(
    el('p', { class: 'muted', text: `${data.resolution === 'hour' ? 'Hourly means (ranges over two days); a shorter range shows each reading.' : 'Each reading as it came.'} Dotted marks: days with a diary answer.` }),
  );
  for (const [key, label, unit] of READINGS) {
    const box = el('div', { class: 'plot', 'data-reading': key });
    page.charts.appendChild(box);
    plots.push(plot(box, key, label, unit, data, page, `p${page.id}`));
    const guideline = GUIDELINES[key];
    const summary = el('summary', { text: `${label}: the plot as a table${guideline ? ` (dashed line: ${guideline.name})` : ''}` });
    page.charts.appendChild(el('details', { class: 'plot-table', 'data-reading': key }, [summary, plotTable(key, label, unit, data)]));
    if (guideline) box.appendChild(el('p', { class: 'guideline', 'data-guideline': String(guideline.value), text: `Dashed line: ${guideline.name}` }));
  }
}

/** Everything on the open participant's page that the data decides, drawn or brought up to date in place: the first drawing and every refresh. */
function fillParticipant(page: OpenParticipant, data: ParticipantView): void {
  page.count = renew(page.count, countLine(data));
  drawCharts(page, data);
  page.adherence = renew(page.adherence, adherenceLine(data));
  page.airAlerts = renew(page.airAlerts, airAlertsLine(data));
  page.diary = renew(page.diary, diaryPart(data));
}

function fillLog(page: OpenParticipant, found: LogFound): void {
  const { items, total } = found;
  const n = items.length;
  const lines = n < total ? `The first ${n} of ${total} lines` : `${total} ${total === 1 ? 'line' : 'lines'}`;
  const shown = `${lines} from ${found.from} to ${found.to}${page.search ? ` holding “${page.search}”` : ''}, errors first, then the newest.`;
  // said again only when it changed: the line is announced to screen readers
  if (page.logShown.textContent !== shown) page.logShown.textContent = shown;
  page.log = renew(page.log, el('ol', { class: 'log', tabindex: '0', 'aria-label': 'Log lines, errors first', 'aria-describedby': 'log-shown' }, items.map(logItem)));
}

function participant(id: string, from: string | null, to: string | null): Promise<void> {
  const q = `api/participant?id=${id}${from ? `&from=${from}` : ''}${to ? `&to=${to}` : ''}`;
  const started = performance.now();
  const drawing = routes;
  return getJson<ParticipantView>(q)
    .then((data) => {
      if (drawing !== routes) return;
      const search = el('input', { type: 'search', name: 'q', placeholder: 'Search the log lines' }) as HTMLInputElement;
      const page: OpenParticipant = {
        id,
        from: data.from,
        to: data.to,
        search: '',
        count: el('p'),
        charts: el('section', { class: 'plots' }),
        adherence: el('p'),
        airAlerts: el('p'),
        diary: el('p'),
        logShown: el('p', { class: 'muted', id: 'log-shown', 'aria-live': 'polite' }),
        log: el('ol', { class: 'log', tabindex: '0', 'aria-label': 'Log lines, errors first', 'aria-describedby': 'log-shown' }),
        diaryTimes: [],
      };
      const searchLog = (event: Event) => {
        event.preventDefault();
        const wanted = search.value;
        page.search = wanted;
        logLines(page, wanted).then((found) => {
          if (page.search === wanted) fillLog(page, found);
        }, refreshFailed);
      };
      view.replaceChildren(
        el('p', {}, [el('a', { href: '#', text: '← Participants' })]),
        el('h2', { text: `${data.user.firstname} ${data.user.lastname} (${data.user.username})` }),
        zoneNote(data.timeZone),
        rangeForm(data.from, data.to, (f, t) => {
          location.hash = `#p/${id}?from=${f}&to=${t}`;
        }),
        exportLinks(id, data.from, data.to),
        page.count,
        page.charts,
        el('h3', { text: 'Diary' }),
        page.adherence,
        page.airAlerts,
        page.diary,
        el('h3', { text: 'Log lines (errors first)' }),
        el('form', { class: 'search', on: { submit: searchLog } }, [search, el('button', { type: 'submit', text: 'Search' })]),
        page.logShown,
        page.log,
      );
      for (const p of plots) p.destroy();
      plots = [];
      fillParticipant(page, data);
      openParticipant = page;
      document.body.dataset.drawnMs = String(Math.round(performance.now() - started));
      // the log lines follow; without them the page stays and the next refresh tries again
      return logLines(page, '').then((found) => {
        if (openParticipant === page && page.search === '') fillLog(page, found);
      }, refreshFailed);
    })
    .catch((error: Error) => {
      if (drawing !== routes) return;
      // the page stays: the way back, the range to mend, and what was wrong
      openParticipant = null;
      const form = rangeForm(from ?? '', to ?? '', (f, t) => (location.hash = `#p/${id}?from=${f}&to=${t}`));
      form.querySelector('#range-problem')!.textContent = `Could not show this range: ${error.message}`;
      view.replaceChildren(el('p', {}, [el('a', { href: '#', text: '← Participants' })]), form);
    });
}

/** Brings the open participant's page up to date in place, with the log search last submitted; a refresh that fails changes nothing on it. */
function refreshParticipant(page: OpenParticipant): Promise<void> {
  const search = page.search;
  return Promise.all([getJson<ParticipantView>(`api/participant?id=${page.id}&from=${page.from}&to=${page.to}`), logLines(page, search)]).then(([data, items]) => {
    if (openParticipant !== page) return;
    keepingFocus(() => {
      fillParticipant(page, data);
      if (page.search === search) fillLog(page, items);
    });
  });
}

/** Counts the pages routed to: an answer that comes after the reader went elsewhere is not drawn. */
let routes = 0;

function route(): Promise<void> {
  routes += 1;
  const match = /^#p\/(\d+)(?:\?(.*))?$/.exec(location.hash);
  delete document.body.dataset.drawnMs;
  openParticipant = null;
  shownList = null;
  if (!match) {
    listStateFrom(location.hash);
    return participants();
  }
  const params = new URLSearchParams(match[2] || '');
  return participant(match[1], params.get('from'), params.get('to'));
}

/** A refresh that failed: what is on the page stays, with a line saying since when it is not new. */
function refreshFailed(error: Error): void {
  let status = document.getElementById('refresh-status');
  if (!status) {
    status = el('p', { id: 'refresh-status', class: 'error', role: 'status' });
    view.prepend(status);
  }
  status.textContent = `Could not refresh at ${minuteNow()} (${error.message}); the page shows what it had. Trying again in 30 s.`;
}

/** A refresh that went through: the line of an earlier failure goes. */
const refreshSucceeded = () => document.getElementById('refresh-status')?.remove();

/** Where the page's content starts in the document: below the refresh line, when there is one. */
const contentTop = () => (view.querySelector(':scope > :not(#refresh-status)')?.getBoundingClientRect().top ?? 0) + window.scrollY;

let refreshing = false;
/** Open pages keep up on their own, in place on both pages, the window's scroll kept; one refresh at a time. */
function refresh(): void {
  if (document.hidden || refreshing) return;
  const page = openParticipant;
  const done = page ? refreshParticipant(page) : /^#p\//.test(location.hash) ? null : participants();
  if (!done) return;
  refreshing = true;
  const y = window.scrollY;
  const top = contentTop();
  void done
    .then(refreshSucceeded, refreshFailed)
    .then(() => {
      // scrolled down, the reader stays at the same content though the refresh line above came or went
      window.scrollTo(0, y > 0 ? y + contentTop() - top : 0);
    })
    .finally(() => {
      refreshing = false;
      document.body.dataset.refreshed = String(Number(document.body.dataset.refreshed ?? 0) + 1);
    });
}

/** Plots follow the window's width. */
function resizePlots(): void {
  for (const p of plots) {
    const box = p.root.parentElement;
    if (box) p.setSize({ width: Math.max(280, box.clientWidth), height: 160 });
  }
}

let resizing: number | undefined;
window.addEventListener('resize', () => {
  window.clearTimeout(resizing);
  resizing = window.setTimeout(resizePlots, 100);
});
window.setInterval(refresh, REFRESH_MS);
/**
 * A new view (a participant opened, a range shown, the list again): the focus went with the old
 * view to the page itself, so it goes to the new view's heading (or, on a view that failed, its
 * way back), which a screen reader then reads out. A reader who has moved on keeps their place.
 */
function focusNewView(): void {
  const active = document.activeElement;
  if (active && active !== document.body && view.contains(active)) return;
  const target = view.querySelector<HTMLElement>('h2') ?? view.querySelector<HTMLElement>('a');
  if (!target) return;
  if (target.tagName === 'H2') target.tabIndex = -1;
  target.focus();
}

window.addEventListener('hashchange', () => void route().then(focusNewView, focusNewView));
void route();
