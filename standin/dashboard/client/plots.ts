// A participant's readings as plots (uPlot, which the page loads before this script as
// window.uPlot), each with a table of the same for those who do not see it.
import type UPlot from 'uplot';
import { READINGS, type ReadingName } from '#/protocol/sensor';
import type { ParticipantView } from '../views';
import { el } from './dom';
import { minuteOf, twoDecimals, withUnit } from './formats';
import type { OpenParticipant } from './state';

declare const uPlot: typeof UPlot;

type Reading = (typeof READINGS)[number];

/** The WHO 2021 air quality guidelines' 24-hour levels, drawn as lines on their readings' plots. */
const GUIDELINES: Partial<Record<ReadingName, { value: number; name: string }>> = {
  PM2_5: { value: 15, name: 'WHO 2021 24-hour guideline, 15 µg/m³' },
  PM10: { value: 45, name: 'WHO 2021 24-hour guideline, 45 µg/m³' },
};

/** The plots' height in CSS pixels, and their least width. */
const PLOT_HEIGHT = 160;
const PLOT_MIN_WIDTH = 280;

/** The time axis in the page's one style: HH:MM, with the ISO date under the first tick and under midnights. */
const isoTicks = (_u: UPlot, splits: number[]) =>
  splits.map((t, i) => {
    const iso = new Date(t * 1000).toISOString();
    const time = iso.slice(11, 16);
    return i === 0 || time === '00:00' ? `${time}\n${iso.slice(0, 10)}` : time;
  });

/**
 * The value axis in the tables' style ("1.25", "1500"): uPlot's own writes the browser's language
 * ("1,25", "1.500"). Twelve significant digits drop the float's tail of a split (0.30000000000000004).
 */
const plainNumbers = (_u: UPlot, splits: number[]) => splits.map((v) => String(Number(v.toPrecision(12))));

/** Seconds on the plots' wall-clock axis of a diary's date and time. */
export const diaryMoment = (day: ParticipantView['diary'][number]) => Date.parse(`${day.date}T${day.time ?? '12:00:00'}Z`) / 1000;

const plotData = (name: ReadingName, data: ParticipantView): UPlot.AlignedData => [data.readings.t, data.readings[name]];

function plot(container: HTMLElement, reading: Reading, data: ParticipantView, marks: { diaryTimes: number[] }, sync: string): UPlot {
  const width = Math.max(PLOT_MIN_WIDTH, container.clientWidth || 900);
  const guideline = GUIDELINES[reading.name];
  const title = withUnit(reading.title, reading.unit);
  // to the range's last second: a tick at the next midnight would have its date cut off at the edge
  const rangeSeconds: [number, number] = [Date.parse(`${data.from}T00:00:00Z`) / 1000, Date.parse(`${data.to}T00:00:00Z`) / 1000 + 86_399];
  const series: UPlot.Series[] = [{}, { label: title, stroke: '#1f6f8b', width: 1, spanGaps: false }];
  return new uPlot(
    {
      title: `${title}${data.resolution === 'hour' ? ', hourly means' : ''}`,
      width,
      height: PLOT_HEIGHT,
      cursor: { sync: { key: sync } },
      legend: { show: false },
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      // the whole range on the time axis, so that it stays put as readings arrive and one reading is a day, not years
      scales: { x: { time: true, range: () => rangeSeconds }, y: guideline ? { range: (_u, min, max) => [Math.min(0, min), Math.max(max, guideline.value * 1.15)] } : {} },
      series,
      // a date under a tick is about 75 px wide: ticks at least 90 px apart keep the dates apart at 320 px
      axes: [{ label: 'Local time', values: isoTicks, size: 50, space: 90 }, { label: reading.unit, size: 60, values: plainNumbers }],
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
    plotData(reading.name, data),
    container,
  );
}

/** What a plot shows as a table, for those who do not see the plot: daily mean, lowest and highest. */
function plotTable(reading: Reading, data: ParticipantView): HTMLElement {
  const values = data.readings[reading.name];
  const { unit } = reading;
  const days = new Map<string, number[]>();
  data.readings.t.forEach((t, i) => {
    const value = values[i];
    if (value === null) return;
    const day = new Date(t * 1000).toISOString().slice(0, 10);
    days.set(day, [...(days.get(day) ?? []), value]);
  });
  return el('table', {}, [
    el('caption', { text: `${withUnit(reading.title, unit)} per day${data.resolution === 'hour' ? ', from hourly means' : ''}` }),
    el('thead', {}, [el('tr', {}, ['Day', `Mean (${unit})`, `Lowest (${unit})`, `Highest (${unit})`].map((t) => el('th', { scope: 'col', text: t })))]),
    el(
      'tbody',
      {},
      [...days].map(([day, list]) =>
        el('tr', {}, [
          el('th', { scope: 'row', text: day }),
          el('td', { text: twoDecimals(list.reduce((a, b) => a + b, 0) / list.length) }),
          el('td', { text: twoDecimals(Math.min(...list)) }),
          el('td', { text: twoDecimals(Math.max(...list)) }),
        ]),
      ),
    ),
  ]);
}

/**
 * The plots and their tables on the participant's page: while the range has readings and plots
 * are drawn they are kept and given the new data; drawn anew when that changes. Returns the plots
 * now on the page.
 */
export function drawCharts(page: OpenParticipant, plots: UPlot[], data: ParticipantView): UPlot[] {
  page.diaryTimes = data.diary.map(diaryMoment);
  if (plots.length > 0 && data.count > 0) {
    READINGS.forEach((reading, i) => {
      plots[i].setData(plotData(reading.name, data));
      const table = page.charts.querySelector(`details.plot-table[data-reading="${reading.name}"] > table`);
      const fresh = plotTable(reading, data);
      if (table && !table.isEqualNode(fresh)) table.replaceWith(fresh);
    });
    return plots;
  }
  destroyPlots(plots);
  if (data.count === 0) {
    page.charts.replaceChildren(el('p', { class: 'empty', role: 'status', text: `No readings from ${data.from} to ${data.to}.` }));
    return [];
  }
  page.charts.replaceChildren(
    el('p', { class: 'muted', text: `${data.resolution === 'hour' ? 'Hourly means (ranges over two days); a shorter range shows each reading.' : 'Each reading as it came.'} Dotted marks: days with a diary answer.` }),
  );
  return READINGS.map((reading) => {
    const box = el('div', { class: 'plot', 'data-reading': reading.name });
    page.charts.appendChild(box);
    const drawn = plot(box, reading, data, page, `p${page.id}`);
    const guideline = GUIDELINES[reading.name];
    const summary = el('summary', { text: `${reading.title}: the plot as a table${guideline ? ` (dashed line: ${guideline.name})` : ''}` });
    page.charts.appendChild(el('details', { class: 'plot-table', 'data-reading': reading.name }, [summary, plotTable(reading, data)]));
    if (guideline) box.appendChild(el('p', { class: 'guideline', 'data-guideline': String(guideline.value), text: `Dashed line: ${guideline.name}` }));
    return drawn;
  });
}

export const destroyPlots = (plots: UPlot[]) => {
  for (const p of plots) p.destroy();
};

/** Plots follow the width of their boxes. */
export function resizePlots(plots: UPlot[]): void {
  for (const p of plots) {
    const box = p.root.parentElement;
    if (box) p.setSize({ width: Math.max(PLOT_MIN_WIDTH, box.clientWidth), height: PLOT_HEIGHT });
  }
}
