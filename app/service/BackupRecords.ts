import { failure, failureText, stackTraceOf } from '../link/failure';
import { Keys } from '../link/keys';
import {
  adoptLoaded,
  loadRecordSensorListCore,
  reportLoad,
  reportSave,
  saveRecordSensorListCore,
  type LoadOutcome,
  type RecordSensor,
} from '../Record';
import type { ServiceContext } from './context';
import { decodeUploadAnswer, postRecord } from './upload';

export const BACKUP_PERIOD_MS = 50 * 1000;
export const DUPLICATE_ANSWER = 'Record with the same DateTime and User ID already exists.';

/** One run of the record backup. Never fails its caller. */
export async function BackupRecords(ctx: ServiceContext): Promise<void> {
  try {
    try {
      if (!(await ctx.platform.connectivity.isNetworkAvailable())) return;
    } catch (error) {
      await ctx.log.saveErrorToServer(`Error checking connectivity: ${failureText(error)}`, stackTraceOf(error));
      return;
    }
    try {
      await pass(ctx, false);
    } catch (error) {
      if (failureText(error).includes(DUPLICATE_ANSWER)) {
        try {
          await pass(ctx, true);
        } catch {
          // a failure during the second pass ends the run with nothing logged
        }
        return;
      }
      await ctx.log.saveErrorToServer(`BackupRecords - Error: ${failureText(error)}`, stackTraceOf(error));
    }
  } catch {
    // never fails its caller
  }
}

/** Steps 2 and 3: the backup reload, then the walk of its snapshot. */
async function pass(ctx: ServiceContext, second: boolean): Promise<void> {
  const reload = await ctx.changeGuard.run(async () => {
    const first = await loadRecordSensorListCore(ctx);
    if (!first.list || first.list.length === 0) return { first, second: undefined as LoadOutcome | undefined };
    ctx.records.ListwithRecords.length = 0;
    const again = await loadRecordSensorListCore(ctx);
    adoptLoaded(ctx.records, again);
    return { first, second: again };
  });
  await reportLoad(ctx, reload.first);
  const snapshot: RecordSensor[] | undefined = reload.first.list;
  if (!snapshot || snapshot.length === 0) return;
  if (reload.second) await reportLoad(ctx, reload.second);
  if (!reload.second?.list) throw failure('The stored records could not be loaded again for the backup');

  for (const record of snapshot) {
    if (!second && !(await ctx.platform.connectivity.isNetworkAvailable())) {
      ctx.platform.console.print('No internet connection.');
      continue;
    }
    const store = await ctx.platform.preferences();
    const token = store.getString(Keys.tokenId);
    if (token === undefined) {
      ctx.platform.console.print('Token ID is missing. Please log in again.');
      continue;
    }
    const response = await postRecord(ctx, token, record.data);
    if (response.status !== 200) {
      ctx.platform.console.print(`${second ? 'Error: ' : 'Failed to send data: '}${response.reasonPhrase}`);
      continue;
    }
    const { success, answer } = decodeUploadAnswer(response);
    if (typeof answer.message !== 'string') {
      throw failure(`The answer's "message" is not a text: ${JSON.stringify(answer.message) ?? 'absent'}`);
    }
    const message = answer.message;
    await ctx.log.saveProcessLogToServer(`BackupRecords - Server response: ${message}`);
    if (!success && message !== DUPLICATE_ANSWER) {
      await ctx.log.saveProcessLogToServer(`BackupRecords - Error message: ${message}`);
      continue;
    }
    const saved = await ctx.changeGuard.run(() => {
      const list = ctx.records.ListwithRecords;
      for (let i = list.length - 1; i >= 0; i -= 1) {
        if (list[i].data === record.data) list.splice(i, 1);
      }
      return saveRecordSensorListCore(ctx, list);
    });
    await reportSave(ctx, saved);
  }
}
