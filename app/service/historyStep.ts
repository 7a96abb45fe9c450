/**
 * The patient's own history, fed as each reading is kept: the reading folded into its hour, then
 * the air alert stepped on the new 24-hour PM2.5 mean. Never fails the read cycle and never holds
 * it: the writes are issued and their failures become lines.
 */
import { AIR_ALERT_LINE } from '#/protocol/sensor';
import { recordStamp } from '#/protocol/record';
import { get, Keys, set } from '../stored';
import { NO_EPISODE, stepAlert, type AlertState } from '../history/alert';
import { alertLevel, alertText } from '../history/alertLevel';
import { readDiaryScores } from '../history/diaryScores';
import { rollingMean } from '../history/exposure';
import { keepReading, readHistory, HISTORY_DAYS } from '../history/historyStore';
import { addDays, hourOf, hourOfDay } from '../history/localTime';
import type { ServiceContext } from './context';
import { notifyRunner } from './notification';

export const ALERT_LINE = AIR_ALERT_LINE;

/** Folds a kept record (the stamped text) into the history and steps the air alert. */
export async function keepInHistory(ctx: ServiceContext, stamped: string): Promise<void> {
  const print = (line: string) => ctx.platform.console.print(line);
  try {
    const read = recordStamp(stamped);
    if (!read) throw new Error('the record has no stamp');
    const stamp = read.dateTime;
    const store = await ctx.platform.preferences();
    const cache = ctx.history;
    void keepReading(store, cache, stamp, read.message, print).then((kept) => {
      if (!kept) print(`History - the hour of ${stamp} was not saved`);
    });

    const day = stamp.slice(0, 10);
    if (cache.level?.day !== day) {
      const days = readHistory(store, addDays(day, -(HISTORY_DAYS - 1)), day, print);
      cache.level = { day, level: alertLevel(days, readDiaryScores(store, print)) };
    }
    const recent = [cache.yesterday, cache.today].filter((d) => d !== undefined);
    const mean = rollingMean(recent, hourOf(stamp), 'PM2_5');
    if (!mean) return;
    let before: AlertState = NO_EPISODE;
    try {
      before = get(store, Keys.airAlertState) ?? NO_EPISODE;
    } catch (error) {
      print(`History - ${Keys.airAlertState} could not be read, a new episode is counted: ${error instanceof Error ? error.message : String(error)}`);
    }
    const step = stepAlert(before, {
      mean: mean.mean,
      level: cache.level.level,
      hourOfDay: hourOfDay(hourOf(stamp)),
      enabled: get(store, Keys.airAlertsOn) !== false,
      now: ctx.platform.clock.now(),
    });
    if (JSON.stringify(step.state) !== JSON.stringify(before)) {
      void set(store, Keys.airAlertState, step.state).then(
        (kept) => kept || print(`History - ${Keys.airAlertState} was not saved`),
        () => print(`History - ${Keys.airAlertState} was not saved`),
      );
    }
    const shown = step.state.inEpisode && step.state.told ? alertText(mean.mean, cache.level.level) : undefined;
    if (step.tell) void ctx.log.saveProcessLogToServer(`${ALERT_LINE}${shown}`);
    if (shown !== ctx.notice.alert) {
      ctx.notice.alert = shown;
      notifyRunner(ctx);
    }
  } catch (error) {
    print(`History - the reading was not kept in the history: ${error instanceof Error ? error.message : String(error)}`);
  }
}
