/** The stored form of the hourly history's index: the local days that have a stored text (see app/history/historyStore.ts). */

/** A local day as the history's keys and texts spell it ("2027-01-04"). */
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The day list of the history's index, oldest first; fails on anything that is not a list of days. */
export function parseHistoryDays(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((day) => typeof day === 'string' && DAY_TEXT.test(day))) {
    throw new Error('The stored history days are not a list of dates');
  }
  return value as string[];
}

export const formatHistoryDays = (days: readonly string[]): string => JSON.stringify(days);
