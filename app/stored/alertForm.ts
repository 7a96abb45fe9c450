/** The stored form of the air alert's episode (see alert.ts). */
export interface AlertState {
  /** An episode is under way: the 24-hour mean rose to the level and has not yet fallen below 80 % of it. */
  inEpisode: boolean;
  /** The patient was told of this episode. */
  told: boolean;
  /** When the episode began (epoch ms). */
  since?: number;
}

export function parseAlertState(text: string): AlertState {
  const value = JSON.parse(text) as Partial<AlertState> | null;
  if (value === null || typeof value !== 'object' || typeof value.inEpisode !== 'boolean' || typeof value.told !== 'boolean') {
    throw new Error('The stored air alert state is not an episode');
  }
  if (value.since !== undefined && typeof value.since !== 'number') throw new Error('The stored air alert state has a bad start');
  return value as AlertState;
}

export const formatAlertState = (state: AlertState): string => JSON.stringify(state);
