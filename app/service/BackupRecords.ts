import { failure, failureText, stackTraceOf } from '../link/failure';
import { adoptLoaded, get, Keys, loadRecordSensorListCore, saveRecordSensorListCore, type LoadOutcome, type RecordSensor } from '../stored';
import { reportLoad, reportSave } from '../Record';
import { counted, type ServiceContext } from './context';
import { noteProblem } from './health';
import { adoptRefusals, noteRefused, otherOwner, refusedWaiting, uploadRecord } from './upload';
import { REPEAT_WINDOW_MS } from './Bluetooth_process';

export const BACKUP_PERIOD_MS = 50 * 1000;
export { DUPLICATE_ANSWER } from '../link/serviceClient';
/**
 * Accepted records leave the store together, each removal a write of the whole list. A removal is
 * due once the accepted records are half the list (so these writes add up to at most the backlog),
 * or once `REMOVAL_PERIOD_MS` has passed since the last one while its write keeps this walk's
 * periodic writes within the backlog once more; and at the walk's end. Between removals, a run
 * ended at any await leaves the accepted records stored: the next run sends them again and the
 * duplicate answer removes them.
 */
export const REMOVAL_PERIOD_MS = 60 * 1000;

/** The removal schedule of one walk; sizes are counted in records. */
export class RemovalSchedule {
  private periodicLeft: number;
  private lastAt: number;
  constructor(
    backlog: number,
    private readonly now: () => number,
  ) {
    this.periodicLeft = backlog;
    this.lastAt = now();
  }
  /** Whether `accepted` of the `held` records in memory should leave the store now. */
  due(accepted: number, held: number): boolean {
    if (accepted === 0) return false;
    if (accepted * 2 >= held) return true;
    const writes = held - accepted;
    if (this.now() - this.lastAt < REMOVAL_PERIOD_MS || writes > this.periodicLeft) return false;
    this.periodicLeft -= writes;
    return true;
  }
  removed(): void {
    this.lastAt = this.now();
  }
}
/** Failures in a row (no answer, none within the time limit, or a service error) that end a walk. */
export const NETWORK_FAILURES_ENDING_WALK = 3;
export const otherUserRecordsText = (owner: string, signedIn: string) =>
  `BackupRecords - Records of user ${owner} stay on the phone: they are sent only while that user is signed in (now ${signedIn})`;
export const walkEndedText = (failures: number) =>
  `BackupRecords - ${failures} uploads in a row got no answer or a service error; the rest wait for the next run`;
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
    await pass(ctx);
  } catch (error) {
    await ctx.log.saveErrorToServer(`BackupRecords - Error: ${failureText(error)}`, stackTraceOf(error));
  }
}

/** The backup reload, then the walk of its snapshot. */
async function pass(ctx: ServiceContext): Promise<void> {
  const reload = await ctx.changeGuard.run(async () => {
    const first = await loadRecordSensorListCore(ctx);
    if (!first.list || first.list.length === 0) return { first, second: undefined as LoadOutcome | undefined };
    ctx.records.ListwithRecords.length = 0;
    const again = await loadRecordSensorListCore(ctx);
    adoptLoaded(ctx.records, again);
    adoptRefusals(ctx);
    return { first, second: again };
  });
  await reportLoad(ctx, reload.first);
  if (ctx.records.damaged) noteProblem(ctx, 'storageDamaged', true);
  const snapshot: RecordSensor[] | undefined = reload.first.list;
  if (!snapshot || snapshot.length === 0) return;
  if (reload.second) await reportLoad(ctx, reload.second);
  if (!reload.second?.list) throw failure('The stored records could not be loaded again for the backup');

  // Records the service holds, not yet removed. Removing them in batches keeps a long backlog from
  // costing a whole-list write (and its fixed wait) per record; a run ended at any await leaves
  // them stored, and the next run's send of them gets the duplicate answer and removes them.
  const accepted = new Set<string>();
  try {
    await walk(ctx, snapshot, accepted, new RemovalSchedule(snapshot.length, () => ctx.platform.clock.now()));
  } finally {
    if (accepted.size > 0) await removeAccepted(ctx, accepted);
  }
}

/** Why a walk ended before the snapshot's end. */
type WalkEnd = 'refusedToken' | 'unreachable' | 'unreadable';

async function walk(
  ctx: ServiceContext,
  snapshot: RecordSensor[],
  accepted: Set<string>,
  schedule: RemovalSchedule,
): Promise<WalkEnd | undefined> {
  let failuresInARow = 0;
  let othersTold = false;
  for (const record of snapshot) {
    if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
      ctx.platform.console.print('No internet connection.');
      continue;
    }
    const store = await ctx.platform.preferences();
    const token = get(store, Keys.tokenId);
    if (token === undefined) {
      ctx.platform.console.print('Token ID is missing. Please log in again.');
      continue;
    }
    // A reading whose "OK" has not gone out yet is the read cycle's to upload once it has (or the
    // sensor gives it again); past the repeat window it is sent as any other.
    if (record.awaitsOk && ctx.platform.clock.now() - record.awaitsOk.at < REPEAT_WINDOW_MS) continue;
    if (refusedWaiting(ctx, record.data)) continue;
    const other = otherOwner(store, record.data);
    if (other) {
      if (!othersTold) {
        othersTold = true;
        await ctx.log.saveProcessLogToServer(otherUserRecordsText(other.owner, other.signedIn));
      }
      continue;
    }
    const result = await uploadRecord(ctx, token, record.data);
    switch (result.kind) {
      case 'networkFailure':
      case 'timeLimit':
      case 'serviceError': {
        // One lost connection (a reset, an answer past our time limit, a service restarting) does
        // not stop a long backlog's drain until the next run; a network or service that is really
        // gone shows itself in a few failures in a row, each bounded by the time limit, and then
        // ends the walk.
        failuresInARow += 1;
        if (result.kind === 'serviceError') ctx.platform.console.print(`Failed to send data: ${result.reasonPhrase}`);
        else await ctx.log.saveErrorToServer(`BackupRecords - Error: ${result.reason}`, stackTraceOf(result.error));
        if (failuresInARow >= NETWORK_FAILURES_ENDING_WALK) {
          await ctx.log.saveProcessLogToServer(walkEndedText(failuresInARow));
          return 'unreachable';
        }
        continue;
      }
      case 'refusedToken':
        // Every later record would be refused too: the next run asks again, with one record.
        ctx.platform.console.print(`Failed to send data: ${result.reasonPhrase}`);
        return 'refusedToken';
      case 'refused':
        failuresInARow = 0;
        noteRefused(ctx, record.data);
        ctx.platform.console.print(`Failed to send data: ${result.reasonPhrase}`);
        continue;
      case 'unreadable':
        await ctx.log.saveErrorToServer(`BackupRecords - Error: ${result.reason}`, stackTraceOf(failure(result.reason)));
        return 'unreadable';
      default:
        break;
    }
    failuresInARow = 0;
    const message = result.kind === 'accepted' ? result.value.message : result.message;
    if (typeof message !== 'string') {
      const reason = `The answer's "message" is not a text: ${JSON.stringify(message) ?? 'absent'}`;
      await ctx.log.saveErrorToServer(`BackupRecords - Error: ${reason}`, stackTraceOf(failure(reason)));
      return 'unreadable';
    }
    await ctx.log.saveProcessLogToServer(`BackupRecords - Server response: ${message}`);
    if (result.kind === 'declined') {
      noteRefused(ctx, record.data);
      await ctx.log.saveProcessLogToServer(`BackupRecords - Error message: ${message}`);
      continue;
    }
    ctx.refusals.delete(record.data);
    accepted.add(record.data);
    if (schedule.due(accepted.size, ctx.records.ListwithRecords.length)) {
      await removeAccepted(ctx, accepted);
      schedule.removed();
    }
  }
  return undefined;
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
