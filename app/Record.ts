/**
 * The sensor record store: the load and save of the list (its stored form is in recordList.ts),
 * with their fixed waits and time limits. The in-memory list `ListwithRecords` belongs to the
 * service execution's context (`RecordStoreState`), never to this module.
 *
 * Each operation comes in two layers:
 * - `...Core`: the store work only, no log line, so that a change sequence can hold the guard for
 *   exactly its store work and leave the log lines outside it;
 * - `saveRecordSensorList` / `loadRecordSensorList`: core plus the record-store log lines. Neither
 *   ever fails its caller.
 */
import { withTimeLimit } from '../platform/clock';
import type { PreferencesStore } from '../platform';
import type { LinkContext } from './link/context';
import { failure, failureText, stackTraceOf } from './link/failure';
import { Keys } from './link/keys';
import type { RemoteLog } from './link/remoteLog';
import { format, getText, parse, setText } from './link/stored';
import type { RecordSensor } from './recordList';

export type { RecordSensor } from './recordList';
export { deserializeRecordSensorList, serializeRecordSensorList } from './recordList';

/** What the record store keeps in the memory of one service execution. */
export interface RecordStoreState {
  /** The one in-memory list; replaced by freshly loaded lists, so read it at the moment of use. */
  ListwithRecords: RecordSensor[];
  /**
   * Set when a reload emptied the list but could not adopt the stored copy although one was there
   * (unreadable text, or the load's time limit passed). Until a later reload adopts the stored
   * copy, the next save first rescues what is stored (see `saveRecordSensorListCore`).
   */
  storedCopyNotAdopted: boolean;
  /**
   * Set once a load of this execution gave the list held (the stored list, or none stored): from
   * then on `ListwithRecords` is what waits to upload, the stored copy possibly one write behind.
   */
  held: boolean;
  /**
   * Records already uploaded and taken out of `ListwithRecords`, whose removal reaches the store
   * with the next write of the list that happens anyway. Until it lands, loads leave them out. A
   * run ended before then leaves them stored: the next run sends them again and the service's
   * duplicate answer removes them.
   */
  removedNotWritten: Set<string>;
}

export interface RecordStoreContext extends LinkContext {
  records: RecordStoreState;
  /** The record-store variant of the remote log. */
  recordLog: RemoteLog;
}

export function createRecordStoreState(): RecordStoreState {
  return { ListwithRecords: [], storedCopyNotAdopted: false, held: false, removedNotWritten: new Set() };
}

/** Fixed waits and time limits of the store operations. */
export const RECORD_STORE_WAIT_MS = 1000;
export const RECORD_STORE_LIMIT_MS = 5000;

/**
 * Prefix of the keys under which unreadable stored text is kept before the list key is overwritten:
 * a family of keys made at run time, so outside the schema of fixed keys, written and read as text.
 */
export const UNREADABLE_RECORDS_KEY_PREFIX = `${Keys.recordSensorList}_unreadable_`;

/** How one save went. `kept` names the key under which unreadable stored text was rescued first. */
export type SaveOutcome =
  | { kind: 'persisted'; kept?: string; merged?: number }
  | { kind: 'notPersisted'; kept?: string; merged?: number }
  | { kind: 'failed'; error: unknown; kept?: string; merged?: number };

/** How one load went; `keyPresent` tells "never stored" from "stored but not read". */
export interface LoadOutcome {
  list: RecordSensor[] | undefined;
  keyPresent: boolean;
  error?: unknown;
}

/**
 * Before a save may overwrite the stored list while a reload could not adopt it: the stored text
 * is either readable now (the load only ran out of time), and its records are merged in front of
 * the list, or it is kept under a key of its own. Either way no record stored earlier is destroyed.
 * Runs inside the caller's change sequence. Gives the text to write.
 */
async function rescueStoredCopy(
  ctx: RecordStoreContext,
  store: PreferencesStore,
  list: RecordSensor[],
  text: string,
): Promise<{ text: string; kept?: string; merged?: number }> {
  const state = ctx.records;
  if (!state.storedCopyNotAdopted) return { text };
  const storedText = getText(store, Keys.recordSensorList);
  if (storedText === undefined) {
    state.storedCopyNotAdopted = false;
    return { text };
  }
  let stored: RecordSensor[] | undefined;
  try {
    stored = parse(Keys.recordSensorList, storedText);
  } catch {
    stored = undefined;
  }
  if (stored) {
    const atCall = parse(Keys.recordSensorList, text);
    const present = new Set(atCall.map((r) => r.data));
    const missing = stored.filter((r) => !present.has(r.data) && !state.removedNotWritten.has(r.data));
    if (list === state.ListwithRecords && missing.length > 0) list.unshift(...missing);
    state.storedCopyNotAdopted = false;
    return { text: format(Keys.recordSensorList, [...missing, ...atCall]), merged: missing.length };
  }
  let key = `${UNREADABLE_RECORDS_KEY_PREFIX}${ctx.platform.clock.now()}`;
  for (let n = 2; store.getString(key) !== undefined; n += 1) key = `${UNREADABLE_RECORDS_KEY_PREFIX}${ctx.platform.clock.now()}_${n}`;
  const persisted = await store.setString(key, storedText);
  if (!persisted) {
    // The rescue copy did not land: overwriting now would destroy the records. Refuse this save.
    throw failure(`Stored records could not be read and could not be kept under ${key}; the stored list is not overwritten`);
  }
  state.storedCopyNotAdopted = false;
  return { text, kept: key };
}

/**
 * Saving without log lines. The text is serialized at the call; after the 1-second wait it is
 * written; the wait and the write together have a 5-second limit (the write is not called off).
 */
export async function saveRecordSensorListCore(ctx: RecordStoreContext, list: RecordSensor[]): Promise<SaveOutcome> {
  let kept: string | undefined;
  let merged: number | undefined;
  try {
    // Before any wait: the text reflects the list at the moment of the call.
    const atCall = format(Keys.recordSensorList, list);
    // The removals this write carries (the list held has none of them).
    const removals = list === ctx.records.ListwithRecords ? [...ctx.records.removedNotWritten] : [];
    const store = await ctx.platform.preferences();
    const rescue = await rescueStoredCopy(ctx, store, list, atCall);
    kept = rescue.kept;
    merged = rescue.merged;
    const clock = ctx.platform.clock;
    const persisted = await withTimeLimit(
      clock,
      clock.sleep(RECORD_STORE_WAIT_MS).then(() => setText(store, Keys.recordSensorList, rescue.text)),
      RECORD_STORE_LIMIT_MS,
      () => failure(`Exception: saveRecordSensorList - Timeout while saving records to ${store.name}`),
    );
    if (!persisted) return { kind: 'notPersisted', kept, merged };
    for (const data of removals) ctx.records.removedNotWritten.delete(data);
    return { kind: 'persisted', kept, merged };
  } catch (error) {
    return { kind: 'failed', error, kept, merged };
  }
}

/** The record-store log lines of a save, sent after the change sequence has let go of the guard. */
export async function reportSave(ctx: RecordStoreContext, outcome: SaveOutcome): Promise<void> {
  try {
    if (outcome.kept !== undefined) {
      const error = failure(`Stored records could not be read; their text is kept under ${outcome.kept} before the list is overwritten`);
      await ctx.recordLog.saveErrorToServer(`saveRecordSensorList - Error: ${failureText(error)}`, stackTraceOf(error));
    }
    if (outcome.merged !== undefined && outcome.merged > 0) {
      await ctx.recordLog.saveProcessLogToServer(
        `saveRecordSensorList - Kept ${outcome.merged} stored records that the last load could not read`,
      );
    }
    if (outcome.kind === 'notPersisted') {
      await ctx.recordLog.saveProcessLogToServer('saveRecordSensorList - Failed to save records');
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

function withoutRemoved(state: RecordStoreState, list: RecordSensor[]): RecordSensor[] {
  return state.removedNotWritten.size === 0 ? list : list.filter((r) => !state.removedNotWritten.has(r.data));
}

/** Loading without log lines: reload the store, read the key, wait 1 second, parse; 5-second limit. */
export async function loadRecordSensorListCore(ctx: RecordStoreContext): Promise<LoadOutcome> {
  let store: PreferencesStore | undefined;
  try {
    store = await ctx.platform.preferences();
    await store.reload();
    const text = getText(store, Keys.recordSensorList);
    if (text === undefined) return { list: undefined, keyPresent: false };
    const clock = ctx.platform.clock;
    const name = store.name;
    const list = await withTimeLimit(
      clock,
      clock.sleep(RECORD_STORE_WAIT_MS).then(() => withoutRemoved(ctx.records, parse(Keys.recordSensorList, text))),
      RECORD_STORE_LIMIT_MS,
      () => failure(`Exception: loadRecordSensorList - Timeout while loading records from ${name}`),
    );
    return { list, keyPresent: true };
  } catch (error) {
    let keyPresent = true;
    try {
      keyPresent = store ? getText(store, Keys.recordSensorList) !== undefined : true;
    } catch {
      keyPresent = true;
    }
    return { list: undefined, keyPresent, error };
  }
}

export async function reportLoad(ctx: RecordStoreContext, outcome: LoadOutcome): Promise<void> {
  if (outcome.error === undefined) return;
  try {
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

/**
 * The end of a reload inside a change sequence: adopt the loaded list, or, when the stored copy is
 * there but could not be read, remember that the next save must rescue it.
 */
export function adoptLoaded(state: RecordStoreState, outcome: LoadOutcome): void {
  if (outcome.list) {
    state.ListwithRecords = outcome.list;
    state.storedCopyNotAdopted = false;
    state.held = true;
  } else if (outcome.keyPresent) {
    state.storedCopyNotAdopted = true;
  } else {
    state.held = true;
  }
}
