/**
 * The air alert: the patient is told once when the rolling 24-hour PM2.5 mean reaches the level
 * (the guideline, or the patient's own trigger level once known), and not again in the same
 * episode, which ends only when the mean falls below 80 % of the level. Never told between 22:00
 * and 07:00: an episode that begins at night is told at the first reading after 07:00 if it lasts.
 */
import type { AlertState } from '../stored';
export type { AlertState } from '../stored';
export const CLEAR_SHARE = 0.8;
export const QUIET_FROM_HOUR = 22;
export const QUIET_UNTIL_HOUR = 7;

export const NO_EPISODE: AlertState = { inEpisode: false, told: false };

export interface AlertInput {
  /** The rolling 24-hour PM2.5 mean, µg/m³. */
  mean: number;
  level: number;
  /** The local hour of day of the reading (0 to 23). */
  hourOfDay: number;
  /** The patient's switch. */
  enabled: boolean;
  now: number;
}

export interface AlertStep {
  state: AlertState;
  /** Tell the patient now. */
  tell: boolean;
  /** The episode ended with this reading. */
  cleared: boolean;
}

export const isQuietHour = (hourOfDay: number): boolean => hourOfDay >= QUIET_FROM_HOUR || hourOfDay < QUIET_UNTIL_HOUR;

export function stepAlert(state: AlertState, input: AlertInput): AlertStep {
  if (state.inEpisode && input.mean < CLEAR_SHARE * input.level) return { state: NO_EPISODE, tell: false, cleared: true };
  const inEpisode = state.inEpisode || input.mean >= input.level;
  if (!inEpisode) return { state, tell: false, cleared: false };
  const since = state.inEpisode ? state.since : input.now;
  const tell = !state.told && input.enabled && !isQuietHour(input.hourOfDay);
  return { state: { inEpisode: true, told: state.told || tell, since }, tell, cleared: false };
}
