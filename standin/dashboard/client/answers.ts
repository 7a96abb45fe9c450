// What the service answers the dashboard's requests with, and the check each answer passes before
// the page draws from it.
import type { StoredLogLine } from '#/standin/types';
import type { Alert, ParticipantsPage, ParticipantView, Wear } from '../views';
import { shapeOf } from './request';

/** A page of the participants list with what stands around it. */
export type ListAnswer = ParticipantsPage & {
  now: string;
  today: string;
  timeZone: string;
  silentMinutes: number;
  alerts: Alert[];
  warning: string | null;
  summary: Wear & { participants: number; withReadings: number };
};

export const isListAnswer = shapeOf<ListAnswer>({
  today: 'string',
  timeZone: 'string',
  silentMinutes: 'number',
  alerts: 'array',
  warning: 'string|null',
  summary: 'object',
  total: 'number',
  validDayMinutes: 'number',
  offset: 'number',
  limit: 'number',
  search: 'string',
  items: 'array',
});

export const isParticipantView = shapeOf<ParticipantView>({
  user: 'object',
  from: 'string',
  to: 'string',
  timeZone: 'string',
  readings: 'object',
  resolution: 'string',
  count: 'number',
  repeats: 'number',
  diary: 'array',
  adherence: 'object',
  airAlerts: 'number',
});

export type LogItem = StoredLogLine & { receivedLocal: string };

/** A log search over the page's range: the lines shown and how many there are in all. */
export interface LogFound {
  items: LogItem[];
  total: number;
  from: string;
  to: string;
}

export const isLogFound = shapeOf<LogFound>({ items: 'array', total: 'number', from: 'string', to: 'string' });
