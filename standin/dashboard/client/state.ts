// The one object that holds what the dashboard knows between drawings; every page is given it.
import type UPlot from 'uplot';
import type { ListState } from './listState';
import type { Requests } from './request';

/** The open participant's page: its parts drawn from the data, and what the reader chose on it. */
export interface OpenParticipant {
  kind: 'participant';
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

/** The parts of the participants list in their order on the page, each brought up to date in its place. */
export const LIST_PARTS = ['heading', 'alerts', 'zone', 'silent', 'search', 'searched', 'pager', 'table', 'exports'] as const;
export type ListPart = (typeof LIST_PARTS)[number];

/** The participants list on the page. */
export interface ShownList {
  kind: 'list';
  parts: Record<ListPart, HTMLElement>;
}

export interface Dashboard {
  /** The dashboard's path, ending in "/". */
  readonly root: string;
  /** Where the pages are drawn. */
  readonly view: HTMLElement;
  readonly request: Requests;
  /** The zone the page's times are in, as the service last named it. */
  zone: string;
  /** Counts the pages routed to: an answer that comes after the reader went elsewhere is not drawn. */
  routes: number;
  /** The page on the screen, while one is drawn from the service's data. */
  shown: ShownList | OpenParticipant | null;
  /** The reader's place in the participants list: kept across refreshes, changes and visits to a participant. */
  list: ListState;
  /** The whole study's export range as the reader chose it; it stays through the list's refreshes. */
  studyRange: { from: string; to: string } | null;
  /** The open participant's plots (or the last one's, until the next is drawn). */
  plots: UPlot[];
  /** A refresh is under way. */
  refreshing: boolean;
}

/** The open participant, when that is the page shown. */
export const openParticipant = (dashboard: Dashboard): OpenParticipant | null => (dashboard.shown?.kind === 'participant' ? dashboard.shown : null);

/** The participants list's parts, when that is the page shown. */
export const shownList = (dashboard: Dashboard): ShownList | null => (dashboard.shown?.kind === 'list' ? dashboard.shown : null);
