// The participants list: drawn anew when opened, brought up to date part by part at each refresh,
// sort, page, search and switch.
import { isListAnswer, type ListAnswer } from './answers';
import { el } from './dom';
import { keepingFocus, renew } from './inPlace';
import { alertList, pager, participantRow, participantSearch, sortHead, wearCells, type MoveList } from './listParts';
import { listAddress, listRequest } from './listState';
import { exportLinks, rangeForm } from './ranges';
import { type Dashboard, LIST_PARTS, type ShownList, shownList } from './state';
import { logFailure, refreshFailed, refreshSucceeded, serviceWarning, showError, zoneNote } from './status';

/** The list drawn again where the reader is (a sort, a page, a switch); if that fails the list stays and says so. */
export const redrawList = (dashboard: Dashboard) => void participants(dashboard).then(refreshSucceeded, (error: unknown) => refreshFailed(dashboard, error, 'drawing the list again'));

/** The whole study's exports, for any range; the range chosen stays through the page's refreshes. */
function studyExports(dashboard: Dashboard, today: string): HTMLElement {
  const box = el('div', { class: 'study-exports' });
  const show = (from: string, to: string) => {
    dashboard.studyRange = { from, to };
    box.replaceChildren(exportLinks(dashboard.root, null, from, to));
  };
  const { from, to } = dashboard.studyRange ?? { from: `${today.slice(0, 8)}01`, to: today };
  show(from, to);
  return el('section', { 'aria-labelledby': 'study-exports' }, [el('h3', { id: 'study-exports', text: 'Whole study: exports' }), rangeForm(from, to, show).form, box]);
}

function participantsTable(dashboard: Dashboard, data: ListAnswer, move: MoveList): HTMLElement {
  const toggle = (p: ListAnswer['items'][number]) =>
    void dashboard.request.postJson('api/questionnaire', { id: p.id, enabled: !p.questionnaireEnabled }).then(
      () => redrawList(dashboard),
      (error: unknown) => showError(dashboard, error, `turning participant ${p.id}'s questionnaire ${p.questionnaireEnabled ? 'off' : 'on'}`),
    );
  const plain = (t: string) => el('th', { text: t });
  const heads = [
    sortHead(dashboard.list, 'Participant', 'name', move),
    sortHead(dashboard.list, 'Last reading', 'lastReading', move),
    sortHead(dashboard.list, 'Phone, by the last reading received', 'silence', move),
    plain('Minutes with a reading per day, last 14 days'),
    plain(`Valid days (${data.validDayMinutes / 60} h or more) of enrolled days`),
    plain('Upload delay'),
    plain("Today's diary"),
    plain('Errors, last 24 h'),
    plain('Questionnaire'),
  ];
  return el('div', { class: 'scroll', role: 'region', tabindex: '0', 'aria-label': 'Participants' }, [
    el('table', { class: 'participants' }, [
      el('thead', {}, [el('tr', {}, heads)]),
      el('tbody', {}, data.items.map((p) => participantRow(p, toggle))),
      el('tfoot', {}, [
        el('tr', { 'data-summary': 'study' }, [
          el('th', { scope: 'row', text: `Whole study: ${data.summary.participants} ${data.summary.participants === 1 ? 'participant' : 'participants'}` }),
          el('td', { text: `${data.summary.withReadings} with readings` }),
          el('td', {}),
          el('td', { text: `${data.summary.minutes} minutes with a reading` }),
          ...wearCells(data.summary),
          el('td', { colspan: '3' }),
        ]),
      ]),
    ]),
  ]);
}

/**
 * The list, drawn anew or, when it is on the page, brought up to date part by part: its scroll
 * region stays, the study's export range stays as the reader left it, focus stays on the same
 * control. When the list is on the page a failure leaves it there and is the caller's to say.
 */
export function participants(dashboard: Dashboard): Promise<void> {
  const drawing = dashboard.routes;
  const move: MoveList = (change) => {
    dashboard.list = { ...dashboard.list, ...change };
    redrawList(dashboard);
  };
  return dashboard.request
    .getJson(listRequest(dashboard.list), isListAnswer)
    .then((data) => {
      if (drawing !== dashboard.routes) return;
      // the place in the address without a new history entry or a redraw, so that a reload comes back to it
      history.replaceState(null, '', listAddress(dashboard.list));
      serviceWarning(data.warning);
      const before = shownList(dashboard);
      const parts: ShownList['parts'] = {
        heading: el('h2', { text: 'Participants' }),
        alerts: alertList(data.alerts),
        zone: zoneNote(dashboard, data.timeZone),
        silent: el('p', { class: 'muted', text: `Silent: a participant whose phone has sent readings and none for more than ${data.silentMinutes} minutes, whatever the day.` }),
        // drawn once, so that a search being typed and the focus stay through refreshes and redraws
        search: before?.parts.search ?? participantSearch(data.search, move),
        searched: el('p', { class: 'muted', role: 'status', 'data-search': data.search }, [data.search ? `Showing participants whose name holds “${data.search}”.` : '']),
        pager: pager(data, move),
        table: participantsTable(dashboard, data, move),
        exports: before?.parts.exports ?? studyExports(dashboard, data.today),
      };
      if (before) {
        keepingFocus(dashboard.view, () => {
          for (const name of LIST_PARTS) before.parts[name] = renew(before.parts[name], parts[name]);
        });
        return;
      }
      dashboard.shown = { kind: 'list', parts };
      dashboard.view.replaceChildren(...LIST_PARTS.map((name) => parts[name]));
    })
    .catch((error: unknown) => {
      if (shownList(dashboard)) throw error;
      // the reader went elsewhere: the page now shown is not this answer's to replace
      if (drawing !== dashboard.routes) return logFailure('drawing the participants list (no longer shown)', error);
      showError(dashboard, error, 'loading the participants list');
    });
}
