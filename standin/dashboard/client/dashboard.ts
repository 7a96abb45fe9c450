// The study dashboard in the browser, bundled for the page at serve time (../clientBundle.ts): the
// route from the address to a page, the refresh of the page shown, and what follows the window.
import { one } from './dom';
import { FIRST_PAGE, listStateOf } from './listState';
import { participants } from './listPage';
import { participant, refreshParticipant } from './participantPage';
import { resizePlots } from './plots';
import { requests } from './request';
import { type Dashboard, openParticipant } from './state';
import { refreshFailed, refreshSucceeded } from './status';

/** How often open pages ask for what is new. */
const REFRESH_MS = 30_000;
/** How long the window's size must stay put before the plots follow it. */
const RESIZE_SETTLE_MS = 100;

/** Draws the page the address names: a participant (#p/<id>?from=&to=) or the list (#?sort=&dir=&offset=&q=). */
function route(dashboard: Dashboard): Promise<void> {
  dashboard.routes += 1;
  const match = /^#p\/(\d+)(?:\?(.*))?$/.exec(location.hash);
  delete document.body.dataset.drawnMs;
  dashboard.shown = null;
  if (!match) {
    dashboard.list = listStateOf(location.hash, dashboard.list);
    return participants(dashboard);
  }
  const params = new URLSearchParams(match[2] || '');
  return participant(dashboard, match[1], params.get('from'), params.get('to'));
}

/** Where the page's content starts in the document: below the refresh line, when there is one. */
const contentTop = (view: HTMLElement) => (view.querySelector(':scope > :not(#refresh-status)')?.getBoundingClientRect().top ?? 0) + window.scrollY;

/** Open pages keep up on their own, in place on both pages, the window's scroll kept; one refresh at a time. */
function refresh(dashboard: Dashboard): void {
  if (document.hidden || dashboard.refreshing) return;
  const page = openParticipant(dashboard);
  const done = page ? refreshParticipant(dashboard, page) : /^#p\//.test(location.hash) ? null : participants(dashboard);
  if (!done) return;
  dashboard.refreshing = true;
  const y = window.scrollY;
  const top = contentTop(dashboard.view);
  void done
    .then(refreshSucceeded, (error: unknown) => refreshFailed(dashboard, error))
    .then(() => {
      // scrolled down, the reader stays at the same content though the refresh line above came or went
      window.scrollTo(0, y > 0 ? y + contentTop(dashboard.view) - top : 0);
    })
    .finally(() => {
      dashboard.refreshing = false;
      document.body.dataset.refreshed = String(Number(document.body.dataset.refreshed ?? 0) + 1);
    });
}

/**
 * A new view (a participant opened, a range shown, the list again): the focus went with the old
 * view to the page itself, so it goes to the new view's heading (or, on a view that failed, its
 * way back), which a screen reader then reads out. A reader who has moved on keeps their place.
 */
function focusNewView(view: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && view.contains(active)) return;
  const target = view.querySelector<HTMLElement>('h2') ?? view.querySelector<HTMLElement>('a');
  if (!target) return;
  if (target.tagName === 'H2') target.tabIndex = -1;
  target.focus();
}

function start(): void {
  const root = one(document, 'meta[name="dashboard-root"]', HTMLMetaElement).content;
  const csrf = one(document, 'meta[name="csrf-token"]', HTMLMetaElement).content;
  const dashboard: Dashboard = {
    root,
    view: one(document, '#view', HTMLElement),
    request: requests(root, csrf),
    zone: 'UTC',
    routes: 0,
    shown: null,
    list: FIRST_PAGE,
    studyRange: null,
    plots: [],
    refreshing: false,
  };
  let resizing: number | undefined;
  window.addEventListener('resize', () => {
    window.clearTimeout(resizing);
    resizing = window.setTimeout(() => resizePlots(dashboard.plots), RESIZE_SETTLE_MS);
  });
  window.setInterval(() => refresh(dashboard), REFRESH_MS);
  const newView = () => focusNewView(dashboard.view);
  // a list on the page that could not be brought up to date stays and says so
  const notRouted = (error: unknown) => {
    refreshFailed(dashboard, error, 'drawing the list again');
    newView();
  };
  window.addEventListener('hashchange', () => void route(dashboard).then(newView, notRouted));
  void route(dashboard);
}

start();
