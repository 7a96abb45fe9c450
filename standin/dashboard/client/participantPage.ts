// A participant's page: drawn when opened, brought up to date in place at each refresh, with its
// log search.
import type { ParticipantView } from '../views';
import { isLogFound, isParticipantView, type LogFound } from './answers';
import { el } from './dom';
import { keepingFocus, renew } from './inPlace';
import { adherenceLine, airAlertsLine, countLine, diaryPart, logList, logShownText } from './participantParts';
import { destroyPlots, drawCharts } from './plots';
import { exportLinks, rangeForm } from './ranges';
import { messageOf } from './request';
import { type Dashboard, type OpenParticipant, openParticipant } from './state';
import { logFailure, refreshFailed, zoneNote } from './status';

/** The address of a participant's page over a range. */
const rangeAddress = (id: string, from: string, to: string) => `#p/${id}?from=${from}&to=${to}`;

const backLink = () => el('p', {}, [el('a', { href: '#', text: '← Participants' })]);

function logLines(dashboard: Dashboard, page: OpenParticipant, search: string): Promise<LogFound> {
  return dashboard.request.getJson(`api/log?id=${page.id}&from=${page.from}&to=${page.to}&q=${encodeURIComponent(search)}`, isLogFound);
}

/** Everything on the open participant's page that the data decides, drawn or brought up to date in place: the first drawing and every refresh. */
function fillParticipant(dashboard: Dashboard, page: OpenParticipant, data: ParticipantView): void {
  page.count = renew(page.count, countLine(data));
  dashboard.plots = drawCharts(page, dashboard.plots, data);
  page.adherence = renew(page.adherence, adherenceLine(data));
  page.airAlerts = renew(page.airAlerts, airAlertsLine(data));
  page.diary = renew(page.diary, diaryPart(data));
}

function fillLog(page: OpenParticipant, found: LogFound): void {
  const shown = logShownText(found, page.search);
  // said again only when it changed: the line is announced to screen readers
  if (page.logShown.textContent !== shown) page.logShown.textContent = shown;
  page.log = renew(page.log, logList(found.items));
}

/** Opens a participant's page over a range (the service's default range for what is not given). */
export function participant(dashboard: Dashboard, id: string, from: string | null, to: string | null): Promise<void> {
  const q = `api/participant?id=${id}${from ? `&from=${from}` : ''}${to ? `&to=${to}` : ''}`;
  const started = performance.now();
  const drawing = dashboard.routes;
  const showRange = (f: string, t: string) => {
    location.hash = rangeAddress(id, f, t);
  };
  return dashboard.request
    .getJson(q, isParticipantView)
    .then((data) => {
      if (drawing !== dashboard.routes) return;
      const search = el('input', { type: 'search', name: 'q', placeholder: 'Search the log lines' });
      const page: OpenParticipant = {
        kind: 'participant',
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
        log: logList(),
        diaryTimes: [],
      };
      const searchLog = (event: Event) => {
        event.preventDefault();
        const wanted = search.value;
        page.search = wanted;
        logLines(dashboard, page, wanted).then(
          (found) => {
            if (page.search === wanted) fillLog(page, found);
          },
          (error: unknown) => refreshFailed(dashboard, error, 'the log search'),
        );
      };
      dashboard.view.replaceChildren(
        backLink(),
        el('h2', { text: `${data.user.firstname} ${data.user.lastname} (${data.user.username})` }),
        zoneNote(dashboard, data.timeZone),
        rangeForm(data.from, data.to, showRange).form,
        exportLinks(dashboard.root, id, data.from, data.to),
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
      destroyPlots(dashboard.plots);
      dashboard.plots = [];
      fillParticipant(dashboard, page, data);
      dashboard.shown = page;
      document.body.dataset.drawnMs = String(Math.round(performance.now() - started));
      // the log lines follow; without them the page stays and the next refresh tries again
      return logLines(dashboard, page, '').then(
        (found) => {
          if (openParticipant(dashboard) === page && page.search === '') fillLog(page, found);
        },
        (error: unknown) => refreshFailed(dashboard, error, 'loading the log lines'),
      );
    })
    .catch((error: unknown) => {
      logFailure(`opening participant ${id}`, error);
      if (drawing !== dashboard.routes) return;
      // the page stays: the way back, the range to mend, and what was wrong
      dashboard.shown = null;
      const { form, problem } = rangeForm(from ?? '', to ?? '', showRange);
      problem.textContent = `Could not show this range: ${messageOf(error)}`;
      dashboard.view.replaceChildren(backLink(), form);
    });
}

/** Brings the open participant's page up to date in place, with the log search last submitted; a refresh that fails changes nothing on it. */
export function refreshParticipant(dashboard: Dashboard, page: OpenParticipant): Promise<void> {
  const search = page.search;
  return Promise.all([dashboard.request.getJson(`api/participant?id=${page.id}&from=${page.from}&to=${page.to}`, isParticipantView), logLines(dashboard, page, search)]).then(
    ([data, found]) => {
      if (openParticipant(dashboard) !== page) return;
      keepingFocus(dashboard.view, () => {
        fillParticipant(dashboard, page, data);
        if (page.search === search) fillLog(page, found);
      });
    },
  );
}
