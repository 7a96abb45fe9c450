/**
 * The sensor record store as the service uses it: the load and save of the list with their
 * record-store log lines. Each operation comes in two layers:
 * - `...Core` (app/stored/records.ts): the store work only, no log line, so that a change sequence
 *   can hold the guard for exactly its store work and leave the log lines outside it;
 * - `saveRecordSensorList` / `loadRecordSensorList` (here): core plus the record-store log lines.
 *   Neither ever fails its caller.
 */
import type { LinkContext } from './link/context';
import { failure, failureText, stackTraceOf } from './link/failure';
import type { RemoteLog } from './link/remoteLog';
import { Keys, loadRecordSensorListCore, saveRecordSensorListCore, type LoadOutcome, type RecordSensor, type RecordStoreState, type SaveOutcome } from './stored';

export interface RecordStoreContext extends LinkContext {
  records: RecordStoreState;
  /** The record-store variant of the remote log. */
  recordLog: RemoteLog;
}

/** The one line that tells of parts of the stored list set aside (sent once, when they are set aside). */
export const keptAsideText = (parts: number) =>
  `${parts} part${parts === 1 ? '' : 's'} of the stored records ${parts === 1 ? 'is' : 'are'} not a record; kept aside under ${Keys.recordSensorListAside}, the records around kept in the list`;
export const NOT_LANDED_TEXT = 'saveRecordSensorList - The store said the records were kept, but read back they were not there (written twice)';

/** The record-store log lines of a save, sent after the change sequence has let go of the guard. */
export async function reportSave(ctx: RecordStoreContext, outcome: SaveOutcome): Promise<void> {
  try {
    if (outcome.kept !== undefined && outcome.kept > 0) {
      const error = failure(keptAsideText(outcome.kept));
      await ctx.recordLog.saveErrorToServer(`saveRecordSensorList - Error: ${failureText(error)}`, stackTraceOf(error));
    }
    if (outcome.merged !== undefined && outcome.merged > 0) {
      await ctx.recordLog.saveProcessLogToServer(
        `saveRecordSensorList - Kept ${outcome.merged} stored records that the last load could not read`,
      );
    }
    if (outcome.kind === 'notPersisted') {
      await ctx.recordLog.saveProcessLogToServer(outcome.notLanded ? NOT_LANDED_TEXT : 'saveRecordSensorList - Failed to save records');
    } else if (outcome.kind === 'failed') {
      await ctx.recordLog.saveErrorToServer(`saveRecordSensorList - Error: ${failureText(outcome.error)}`, stackTraceOf(outcome.error));
    }
  } catch {
    // logging never fails the caller
  }
}

/** Stores the list. Never fails; gives whether the write was persisted. */
export async function saveRecordSensorList(ctx: RecordStoreContext, list: RecordSensor[]): Promise<boolean> {
  const outcome = await saveRecordSensorListCore(ctx, list);
  await reportSave(ctx, outcome);
  return outcome.kind === 'persisted';
}

/** The record-store log lines of a load. */
export async function reportLoad(ctx: RecordStoreContext, outcome: LoadOutcome): Promise<void> {
  try {
    if (outcome.kept !== undefined && outcome.kept > 0) {
      const error = failure(keptAsideText(outcome.kept));
      await ctx.recordLog.saveErrorToServer(`loadRecordSensorList - Error: ${failureText(error)}`, stackTraceOf(error));
    }
    if (outcome.error === undefined) return;
    await ctx.recordLog.saveErrorToServer(`loadRecordSensorList - Error: ${failureText(outcome.error)}`, stackTraceOf(outcome.error));
  } catch {
    // logging never fails the caller
  }
}

/** A new list, or undefined when the key is absent or loading failed. Never fails. */
export async function loadRecordSensorList(ctx: RecordStoreContext): Promise<RecordSensor[] | undefined> {
  const outcome = await loadRecordSensorListCore(ctx);
  await reportLoad(ctx, outcome);
  return outcome.list;
}

