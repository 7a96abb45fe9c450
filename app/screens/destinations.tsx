import type { ReactElement } from 'react';
import { ConnectPage } from './ConnectPage';
import { DailyData } from './DailyData';

/**
 * The screens the home screen leads to that live in other folders. Each gives the name the stack
 * knows the screen by and a new element of it, created without arguments.
 */
export interface Destination {
  name: string;
  element: ReactElement;
}

/** The daily questionnaire, pushed by the Daily Data card once the service lets it open. */
export function dailyDataScreen(): Destination {
  return { name: 'DailyData', element: <DailyData /> };
}

/** Device and permission settings, pushed by the drawer's "Connect Device". */
export function connectScreen(): Destination {
  return { name: 'ConnectPage', element: <ConnectPage /> };
}
