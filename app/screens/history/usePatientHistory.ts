/**
 * The patient's own history as the screens read it: the kept days of the last 90, the diary's
 * scores and the hour of now, read again from the store (reloaded, since the background service
 * writes the history) when the screen opens and every minute while it is shown.
 */
import { useEffect, useState } from 'react';
import type { LinkContext } from '#/app/link/context';
import { reload, type DiaryScores } from '#/app/stored';
import { readDiaryScores } from '#/app/history/diaryScores';
import type { DayHistory } from '#/app/history/hourly';
import { HISTORY_DAYS, readHistory } from '#/app/history/historyStore';
import { addDays, dayOf, localHour } from '#/app/history/localTime';

export const HISTORY_REFRESH_MS = 60_000;

export interface PatientHistory {
  days: DayHistory[];
  diary: DiaryScores;
  nowHour: string;
}

export async function readPatientHistory(link: LinkContext): Promise<PatientHistory> {
  const print = (line: string) => link.platform.console.print(line);
  const store = await link.platform.preferences();
  await reload(store);
  const nowHour = localHour(link.platform.clock.now(), link.platform.clock.timeZone);
  const today = dayOf(nowHour);
  return { days: readHistory(store, addDays(today, -(HISTORY_DAYS - 1)), today, print), diary: readDiaryScores(store, print), nowHour };
}

/** The history, or undefined until the first read; a failed read keeps what was shown, with a console line. */
export function usePatientHistory(link: LinkContext): PatientHistory | undefined {
  const [history, setHistory] = useState<PatientHistory>();
  useEffect(() => {
    let live = true;
    const read = () =>
      readPatientHistory(link).then(
        (next) => live && setHistory(next),
        (error: unknown) => link.platform.console.print(`History - not read: ${error instanceof Error ? error.message : String(error)}`),
      );
    void read();
    const timer = link.platform.clock.setInterval(() => void read(), HISTORY_REFRESH_MS);
    return () => {
      live = false;
      timer.remove();
    };
  }, [link]);
  return history;
}
