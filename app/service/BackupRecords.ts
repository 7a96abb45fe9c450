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
import type { HttpResponse } from '../../platform';
import { counted, type ServiceContext } from './context';
import { decodeUploadAnswer, postRecord } from './upload';

export const BACKUP_PERIOD_MS = 50 * 1000;
import { DUPLICATE_RECORD_MESSAGE as DUPLICATE_ANSWER } from '../../protocol/answers';
export { DUPLICATE_ANSWER };
/** Accepted records are removed from the store together, this many at a time (and at the walk's end). */
export const REMOVAL_BATCH = 100;
/** Network failures in a row (no answer, or none within the time limit) that end a walk. */
export const NETWORK_FAILURES_ENDING_WALK = 3;
export const BACKUP_BUSY = 'BackupRecords - The previous run is still under way; this tick starts none';

/**
 * One run of the record backup, unless the previous run is still walking its snapshot: that tick
 * then only prints a console line (a long drain is normal and sends nothing of its own). Never
 * fails its caller.
 */
export async function BackupRecords(ctx: ServiceContext): Promise<void> {
  if (ctx.running.backup) {
    ctx.platform.console.print(BACKUP_BUSY);
    return;
  }
  ctx.running.backup = true;
  try {
    await counted(ctx.activity.backupRuns, () => backupRun(ctx));
  } finally {
    ctx.running.backup = false;
  }
}

async function backupRun(ctx: ServiceContext): Promise<void> {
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

  // Records the service holds, not yet removed. Removing them in batches keeps a long backlog from
  // costing a whole-list write (and its fixed wait) per record; a run ended at any await leaves
  // them stored, and the next run's send of them gets the duplicate answer and removes them.
  const accepted = new Set<string>();
  try {
    await walk(ctx, snapshot, second, accepted);
  } finally {
    if (accepted.size > 0) await removeAccepted(ctx, accepted);
  }
}

async function walk(ctx: ServiceContext, snapshot: RecordSensor[], second: boolean, accepted: Set<string>): Promise<void> {
  let failuresInARow = 0;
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
    let response: HttpResponse;
    try {
      response = await postRecord(ctx, token, record.data);
      failuresInARow = 0;
    } catch (error) {
      // One lost connection (a reset, an answer past our time limit) does not stop a long
      // backlog's drain until the next run; a network or service that is really gone shows itself
      // in a few failures in a row, each bounded by the time limit, and then ends the walk.
      failuresInARow += 1;
      if (failuresInARow >= NETWORK_FAILURES_ENDING_WALK) throw error;
      await ctx.log.saveErrorToServer(`BackupRecords - Error: ${failureText(error)}`, stackTraceOf(error));
      continue;
    }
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
    accepted.add(record.data);
    if (accepted.size >= REMOVAL_BATCH) await removeAccepted(ctx, accepted);
  }
}

/** The backup removal, as one change sequence: every record whose text was accepted leaves the list, then one save. */
async function removeAccepted(ctx: ServiceContext, accepted: Set<string>): Promise<void> {
  const texts = new Set(accepted);
  accepted.clear();
  const saved = await ctx.changeGuard.run(() => {
    const list = ctx.records.ListwithRecords;
    let kept = 0;
    for (const record of list) if (!texts.has(record.data)) list[kept++] = record;
    list.length = kept;
    return saveRecordSensorListCore(ctx, list);
  });
  await reportSave(ctx, saved);
}
