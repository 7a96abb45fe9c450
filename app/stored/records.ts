/**
 * The sensor record list in the store: its load and save with their fixed waits and time limits,
 * the read back of a write, and the keeping aside of stored parts that are not records. No log
 * line here (the record store, app/Record.ts, adds them), so that a change sequence can hold its
 * guard for exactly this store work. The in-memory list `ListwithRecords` belongs to the service
 * execution's context (`RecordStoreState`), never to this module.
 */
import type { Platform, PreferencesStore } from '#/platform';
import { withTimeLimit } from '#/platform/clock';
import { Keys } from './keys';
import { getText, reload, setText } from './readWrite';
import { salvageRecordSensorList, type KeptAside, type RecordSensor } from './recordList';
import { format, parse, type TextKey } from './schema';

/** A failure whose text is exactly `text`. */
const failure = (text: string): Error => new Error(text);

/** What the store work needs of a service execution: its clock and store, and the record store's memory. */
export interface RecordStoreWork {
  platform: Pick<Platform, 'clock' | 'preferences'>;
  records: RecordStoreState;
}

/** What the record store keeps in the memory of one service execution. */
export interface RecordStoreState {
  /** The one in-memory list; replaced by freshly loaded lists, so read it at the moment of use. */
  ListwithRecords: RecordSensor[];
  /**
   * Set when a reload emptied the list but could not adopt the stored copy although one was there
   * (the store failed, or the load's time limit passed). Until a later reload adopts the stored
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
  /**
   * Records whose "OK" went out, their mark of awaiting it cleared in memory; the stored copy loses
   * the mark with the next write of the list. Until then loads clear it too.
   */
  okNotWritten: Set<string>;
  /** Parts of a stored list that were not records are kept aside (under `recordSensorListAside`). */
  damaged: boolean;
}

export function createRecordStoreState(): RecordStoreState {
  return { ListwithRecords: [], storedCopyNotAdopted: false, held: false, removedNotWritten: new Set(), okNotWritten: new Set(), damaged: false };
}

/** Fixed waits and time limits of the store operations. */
export const RECORD_STORE_WAIT_MS = 1000;
export const RECORD_STORE_LIMIT_MS = 5000;

/** How one save went. `kept` counts the parts of an unreadable stored copy set aside first. */
export type SaveOutcome =
  | { kind: 'persisted'; kept?: number; merged?: number }
  /** `notLanded`: the store said it kept the list, and read back it held something else. */
  | { kind: 'notPersisted'; kept?: number; merged?: number; notLanded?: boolean }
  | { kind: 'failed'; error: unknown; kept?: number; merged?: number };

/** How one load went; `keyPresent` tells "never stored" from "stored but not read". */
export interface LoadOutcome {
  list: RecordSensor[] | undefined;
  keyPresent: boolean;
  error?: unknown;
  /** Parts of the stored text that were not records, newly kept aside by this load. */
  kept?: number;
}

/**
 * Reads back what the store persists of `key` (one reload, within the store's limit): whether it
 * holds `text`. A store that answered "kept" for a write that did not land shows here.
 */
export async function landed(ctx: Pick<RecordStoreWork, 'platform'>, store: PreferencesStore, key: TextKey, text: string): Promise<boolean> {
  const clock = ctx.platform.clock;
  await withTimeLimit(clock, reload(store), RECORD_STORE_LIMIT_MS, () =>
    failure(`Exception: the read back from ${store.name} did not answer within ${RECORD_STORE_LIMIT_MS / 1000} s`),
  );
  return getText(store, key) === text;
}

/** Whether what the store persists of the list holds the record `data` (one reload, within the store's limit). */
export async function holdsRecord(ctx: Pick<RecordStoreWork, 'platform'>, store: PreferencesStore, data: string): Promise<boolean> {
  const clock = ctx.platform.clock;
  await withTimeLimit(clock, reload(store), RECORD_STORE_LIMIT_MS, () =>
    failure(`Exception: the read back from ${store.name} did not answer within ${RECORD_STORE_LIMIT_MS / 1000} s`),
  );
  // Every element is written with `data` first, its text in JSON's own form.
  return getText(store, Keys.recordSensorList)?.includes(`{"data":${JSON.stringify(data)}`) ?? false;
}

/** Writes `text` under `key` and reads it back; a write that did not land is made once more. */
async function writeLanded(ctx: Pick<RecordStoreWork, 'platform'>, store: PreferencesStore, key: typeof Keys.recordSensorList | typeof Keys.recordSensorListAside, text: string): Promise<'landed' | 'notPersisted' | 'notLanded'> {
  for (let attempt = 1; ; attempt += 1) {
    if (!(await setText(store, key, text))) return 'notPersisted';
    if (await landed(ctx, store, key, text)) return 'landed';
    if (attempt >= 2) return 'notLanded';
  }
}

/**
 * Keeps the parts of a stored list that are not records under `recordSensorListAside`, after what
 * is kept there already (a part kept before is not kept twice), and reads them back. Nothing is
 * ever removed from that key. Fails when they could not be kept: the stored list must then not be
 * overwritten. Gives how many parts were new.
 */
export async function keepAside(ctx: RecordStoreWork, store: PreferencesStore, texts: string[]): Promise<number> {
  // What is persisted, not the cached copy: a write of this key that was refused left its value there.
  await withTimeLimit(ctx.platform.clock, reload(store), RECORD_STORE_LIMIT_MS, () =>
    failure(`Exception: ${store.name} did not answer within ${RECORD_STORE_LIMIT_MS / 1000} s`),
  );
  const storedText = getText(store, Keys.recordSensorListAside);
  let pieces: KeptAside[] = [];
  let readable = true;
  if (storedText !== undefined) {
    try {
      pieces = parse(Keys.recordSensorListAside, storedText);
    } catch {
      // the key itself damaged: its text is kept as a part of its own
      pieces = [{ at: ctx.platform.clock.now(), text: storedText, records: 0 }];
      readable = false;
    }
  }
  const known = new Set(pieces.map((p) => p.text));
  const fresh = [...new Set(texts)].filter((text) => !known.has(text));
  ctx.records.damaged = pieces.length + fresh.length > 0;
  if (fresh.length === 0 && readable) return 0;
  const now = ctx.platform.clock.now();
  const all = [...pieces, ...fresh.map((text) => ({ at: now, text, records: 0 }))];
  const outcome = await writeLanded(ctx, store, Keys.recordSensorListAside, format(Keys.recordSensorListAside, all));
  if (outcome !== 'landed') {
    throw failure(`The parts of the stored records that are not records could not be kept under ${Keys.recordSensorListAside}; the stored list is not overwritten`);
  }
  return fresh.length;
}

/** The records of a stored text, its other parts kept aside first. Runs inside the caller's change sequence. */
async function salvaged(ctx: RecordStoreWork, store: PreferencesStore, text: string): Promise<{ list: RecordSensor[]; kept: number }> {
  const { list, aside } = salvageRecordSensorList(text);
  const kept = aside.length > 0 ? await keepAside(ctx, store, aside) : 0;
  return { list, kept };
}

/**
 * Before a save may overwrite the stored list while a reload could not adopt it: the records the
 * stored text holds are merged in front of the list, and its other parts kept aside. No record
 * stored earlier is destroyed. Runs inside the caller's change sequence. Gives the text to write.
 */
async function rescueStoredCopy(
  ctx: RecordStoreWork,
  store: PreferencesStore,
  list: RecordSensor[],
  text: string,
): Promise<{ text: string; kept?: number; merged?: number }> {
  const state = ctx.records;
  if (!state.storedCopyNotAdopted) return { text };
  const storedText = getText(store, Keys.recordSensorList);
  if (storedText === undefined) {
    state.storedCopyNotAdopted = false;
    return { text };
  }
  const stored = await salvaged(ctx, store, storedText);
  const atCall = parse(Keys.recordSensorList, text);
  const present = new Set(atCall.map((r) => r.data));
  const missing = withoutRemoved(state, stored.list, getText(store, Keys.lastAcknowledgedStamp)).filter((r) => !present.has(r.data));
  if (list === state.ListwithRecords && missing.length > 0) list.unshift(...missing);
  state.storedCopyNotAdopted = false;
  return { text: format(Keys.recordSensorList, [...missing, ...atCall]), merged: missing.length, kept: stored.kept || undefined };
}

/**
 * Saving without log lines. The text is serialized at the call; after the 1-second wait it is
 * written; the wait and the write together have a 5-second limit (the write is not called off).
 * A write the store calls kept is read back, and made once more when it did not land.
 */
export async function saveRecordSensorListCore(ctx: RecordStoreWork, list: RecordSensor[]): Promise<SaveOutcome> {
  let kept: number | undefined;
  let merged: number | undefined;
  try {
    // Before any wait: the text reflects the list at the moment of the call.
    const atCall = format(Keys.recordSensorList, list);
    // The removals and cleared marks this write carries (the list held has none of them).
    const held = list === ctx.records.ListwithRecords;
    const removals = held ? [...ctx.records.removedNotWritten] : [];
    const oks = held ? [...ctx.records.okNotWritten] : [];
    const store = await ctx.platform.preferences();
    const rescue = await rescueStoredCopy(ctx, store, list, atCall);
    kept = rescue.kept;
    merged = rescue.merged;
    const clock = ctx.platform.clock;
    const outcome = await withTimeLimit(
      clock,
      clock.sleep(RECORD_STORE_WAIT_MS).then(() => writeLanded(ctx, store, Keys.recordSensorList, rescue.text)),
      RECORD_STORE_LIMIT_MS,
      () => failure(`Exception: saveRecordSensorList - Timeout while saving records to ${store.name}`),
    );
    if (outcome !== 'landed') return { kind: 'notPersisted', kept, merged, notLanded: outcome === 'notLanded' };
    for (const data of removals) ctx.records.removedNotWritten.delete(data);
    for (const data of oks) ctx.records.okNotWritten.delete(data);
    return { kind: 'persisted', kept, merged };
  } catch (error) {
    return { kind: 'failed', error, kept, merged };
  }
}

/**
 * A loaded list as this execution holds it: uploaded records left out, marks of readings
 * acknowledged cleared (those of this execution, and the one `acknowledged` names: the date-time
 * text of the last record whose "OK" went out, kept at once after it, in any execution).
 */
function withoutRemoved(state: RecordStoreState, list: RecordSensor[], acknowledged?: string): RecordSensor[] {
  const ackedEnd = acknowledged === undefined ? undefined : `#DateTime:${acknowledged}`;
  for (const r of list) {
    if (r.awaitsOk && (state.okNotWritten.has(r.data) || (ackedEnd !== undefined && r.data.endsWith(ackedEnd)))) delete r.awaitsOk;
  }
  return state.removedNotWritten.size === 0 ? list : list.filter((r) => !state.removedNotWritten.has(r.data));
}

/** Loading without log lines: reload the store, read the key, wait 1 second, parse; 5-second limit. */
export async function loadRecordSensorListCore(ctx: RecordStoreWork): Promise<LoadOutcome> {
  let store: PreferencesStore | undefined;
  try {
    store = await ctx.platform.preferences();
    await reload(store);
    const text = getText(store, Keys.recordSensorList);
    if (text === undefined) return { list: undefined, keyPresent: false };
    const clock = ctx.platform.clock;
    const name = store.name;
    const found = await withTimeLimit(
      clock,
      clock.sleep(RECORD_STORE_WAIT_MS).then(() => salvageRecordSensorList(text)),
      RECORD_STORE_LIMIT_MS,
      () => failure(`Exception: loadRecordSensorList - Timeout while loading records from ${name}`),
    );
    // Every record is kept; what is not one goes aside before anything may overwrite the list.
    const kept = found.aside.length > 0 ? await keepAside(ctx, store, found.aside) : 0;
    return { list: withoutRemoved(ctx.records, found.list, getText(store, Keys.lastAcknowledgedStamp)), keyPresent: true, kept };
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
