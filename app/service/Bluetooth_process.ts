import type { BleScanResult, BleService, PreferencesStore } from '#/platform';
import { failure, failureText, stackTraceOf } from '../link/failure';
import { adoptLoaded, get, holdsRecord, Keys, landed, loadRecordSensorListCore, saveRecordSensorListCore, set, type RecordSensor, type SaveOutcome } from '../stored';
import { reportLoad, reportSave } from '../Record';
import { counted, type ServiceContext } from './context';
import { noteProblem, noteReading, pm25Of } from './health';
import { keepInHistory } from './historyStep';
import { nextStampDateTime, recordDateTime, stampedText } from './stamp';
import { timestampTextMicros } from '../link/timestamp';
import { adoptRefusals, noteRefused, otherOwner, signedOut, uploadRecord } from './upload';
import { shownMember } from '../link/serviceClient';

import { ACK_TEXT, DATA_CHARACTERISTIC_UUID, REQUIRED_TEXTS } from '#/protocol/sensor';
import { isCompleteMessage } from '#/protocol/record';
export { DATA_CHARACTERISTIC_UUID, REQUIRED_TEXTS };
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_RETRY_WAIT_MS = 2000;
export const CONNECT_LIMIT_MS = 35_000;
export const DISCOVER_LIMIT_MS = 15_000;
export const READ_LIMIT_MS = 15_000;
export const WRITE_LIMIT_MS = 15_000;
export const DISCONNECT_LIMIT_MS = 35_000;
export const REQUESTED_MTU = 512;
export const SIGNED_OUT_UPLOAD_SKIPPED = 'BluetoothProcess - The service refused the token; the record waits on the phone for a new sign-in';

const ACK_BYTES = new TextEncoder().encode(ACK_TEXT);

/**
 * A message given again while its record awaits "OK" is counted as that record only this long
 * after it was taken. The device keeps a reading until its "OK", however long the phone takes to
 * come back (a kill, the sensor out of range, a slow store); but a mark left by an "OK" that
 * reached the device although its write was reported failed could make a new reading with equal
 * values pass for the old one, and this bounds that. Until then the backup leaves the record to
 * the read cycle.
 */
export const REPEAT_WINDOW_MS = 30 * 60 * 1000;

/** The last record of the list whose reading, given by `deviceId`, awaits its "OK". */
function awaitingFrom(list: RecordSensor[], deviceId: string): (RecordSensor & { awaitsOk: NonNullable<RecordSensor['awaitsOk']> }) | undefined {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const record = list[i];
    if (record.awaitsOk?.device === deviceId) return record as RecordSensor & { awaitsOk: NonNullable<RecordSensor['awaitsOk']> };
  }
  return undefined;
}

/** Whether `message` is the reading of `record` given again: the same text, the same user, within the window. */
function isRepeat(record: RecordSensor & { awaitsOk: { at: number } }, message: string, userId: string, now: number): boolean {
  const head = `${message}#id_user:${userId}#DateTime:`;
  const age = now - record.awaitsOk.at;
  return record.data.startsWith(head) && !record.data.slice(head.length).includes('#') && age >= 0 && age < REPEAT_WINDOW_MS;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** One connection with the sensor device. Fails its caller only when the final disconnect fails. */
export function Bluetooth_process(ctx: ServiceContext, result: BleScanResult, userId: string): Promise<void> {
  return counted(ctx.activity.readCycles, () => readCycle(ctx, result, userId));
}

async function readCycle(ctx: ServiceContext, result: BleScanResult, userId: string): Promise<void> {
  const log = (line: string) => ctx.log.saveProcessLogToServer(line);
  const ble = ctx.platform.ble;
  const deviceId = result.deviceId;
  await log(`BluetoothProcess - Starting process for device: ${deviceId}`);

  for (let attempt = 1; ; attempt += 1) {
    await log(`BluetoothProcess - Attempting to connect (Attempt ${attempt})`);
    try {
      await ble.connect(deviceId, { timeoutMs: CONNECT_LIMIT_MS, autoReconnect: false, requestMtu: REQUESTED_MTU });
      await log(`BluetoothProcess - Successfully connected on attempt ${attempt}`);
      break;
    } catch (error) {
      await log(`BluetoothProcess - Connection failed on attempt ${attempt}: ${failureText(error)}`);
      if (attempt >= CONNECT_ATTEMPTS) {
        await log('BluetoothProcess - Max retries reached. Connection failed.');
        await log('Error: Failed to connect after 3 attempts');
        return;
      }
      await log('BluetoothProcess - Waiting 2 seconds before retrying...');
      await ctx.platform.clock.sleep(CONNECT_RETRY_WAIT_MS);
    }
  }

  try {
    await connectedSteps(ctx, deviceId, userId);
  } catch (error) {
    await log(`BluetoothProcess - Error: ${failureText(error)}`);
    await ctx.log.saveErrorToServer(`Error in Bluetooth_process: ${failureText(error)}`, stackTraceOf(error));
  }

  await log('BluetoothProcess - Disconnecting from the device...');
  await ble.disconnect(deviceId, { timeoutMs: DISCONNECT_LIMIT_MS });
  await log('BluetoothProcess - Disconnected from device');
}

async function connectedSteps(ctx: ServiceContext, deviceId: string, userId: string): Promise<void> {
  const log = (line: string) => ctx.log.saveProcessLogToServer(line);
  const ble = ctx.platform.ble;

  await log('BluetoothProcess - Discovering services on the device...');
  const services: BleService[] = await ble.discoverServices(deviceId, { timeoutMs: DISCOVER_LIMIT_MS });
  await log(`BluetoothProcess - Services discovered: ${services.length} services found`);

  await log('BluetoothProcess - Loading previously stored records...');
  const loaded = await ctx.changeGuard.run(async () => {
    ctx.records.ListwithRecords.length = 0;
    const outcome = await loadRecordSensorListCore(ctx);
    adoptLoaded(ctx.records, outcome);
    adoptRefusals(ctx);
    return outcome;
  });
  await reportLoad(ctx, loaded);
  if (ctx.records.damaged) noteProblem(ctx, 'storageDamaged', true);
  await log(
    loaded.list ? `BluetoothProcess - Loaded ${loaded.list.length} previous records` : 'BluetoothProcess - No previous records found',
  );

  let message = '';
  for (const service of services) {
    await log(`BluetoothProcess - Processing service: ${service.uuid}`);
    for (const characteristic of service.characteristics) {
      await log(`BluetoothProcess - Processing characteristic: ${characteristic.uuid}`);
      if (characteristic.uuid.toLowerCase() !== DATA_CHARACTERISTIC_UUID) continue;
      await log('BluetoothProcess - Found matching characteristic, reading data...');
      const value = await ble.readCharacteristic(deviceId, service.uuid, characteristic.uuid, { timeoutMs: READ_LIMIT_MS });
      message += decodeUtf8(value);
      await log(`BluetoothProcess - Received message: ${message}`);
      if (!isCompleteMessage(message)) continue;
      const complete = message;
      // A later data characteristic starts a message of its own: appending it after this stamp
      // would make one record of two messages and two stamps.
      message = '';
      await handleCompleteMessage({ ctx, deviceId, serviceUuid: service.uuid, characteristicUuid: characteristic.uuid, message: complete, userId });
      break;
    }
  }
}

/** A complete message read from the device, with where it came from. */
interface FoundMessage {
  ctx: ServiceContext;
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
  message: string;
  userId: string;
}

/** What each step of a complete message's handling is given: the message and the execution's store. */
interface CompleteMessage extends FoundMessage {
  store: PreferencesStore;
}

/** What keeping a message on the phone gave: its record, whether the list and the stamp landed, and the lines to send after the guard. */
interface Kept {
  stamped: string;
  saved: SaveOutcome;
  stampPersisted: boolean;
  /** The message was the reading of a record still awaiting its "OK": no second record was made. */
  repeat: boolean;
  /** Failures met while the guard was held, told once it is let go. */
  lines: string[];
}

/** One line of the read cycle's remote log. */
const processLine = (ctx: ServiceContext, line: string) => ctx.log.saveProcessLogToServer(line);

/** One complete message: kept on the phone, told, acknowledged with "OK", then uploaded. */
async function handleCompleteMessage(found: FoundMessage): Promise<void> {
  await processLine(found.ctx, 'BluetoothProcess - Received complete sensor data!');
  const read: CompleteMessage = { ...found, store: await found.ctx.platform.preferences() };
  const kept = await read.ctx.changeGuard.run(() => keepMessage(read));
  await reportKept(read.ctx, kept);
  noteReading(read.ctx, pm25Of(read.message));
  // A message given again is the reading already kept: the history has it once.
  if (!kept.repeat) void keepInHistory(read.ctx, kept.stamped);
  await acknowledge(read, kept.stamped);
  await uploadKept(read, kept.stamped);
}

/**
 * Keeps the message in the list, inside the change guard. The stamp is taken inside it, so that no
 * other stamp is given between reading the last one and keeping this one.
 */
async function keepMessage(read: CompleteMessage): Promise<Kept> {
  const { ctx, deviceId, message, userId } = read;
  const now = ctx.platform.clock.now();
  const last = awaitingFrom(ctx.records.ListwithRecords, deviceId);
  return last && isRepeat(last, message, userId, now) ? keepRepeat(read, last.data) : keepNew(read, now);
}

/**
 * The reading of a record still awaiting its "OK", given again because the "OK" never went out: no
 * second record. What the store holds is read back; a record not there is written again.
 */
async function keepRepeat(read: CompleteMessage, stamped: string): Promise<Kept> {
  const { ctx, store } = read;
  const lines: string[] = [];
  const there = await holdsRecord(ctx, store, stamped).catch((error: unknown) => {
    lines.push(`BluetoothProcess - The stored records could not be read back (${failureText(error)}); the list is written again`);
    return false;
  });
  const saved: SaveOutcome = there ? { kind: 'persisted' } : await saveRecordSensorListCore(ctx, ctx.records.ListwithRecords);
  // Its stamp must be kept as the last given (it may not have landed the first time), or a later
  // reading could be stamped the same and taken by the service for this one.
  const dateTime = recordDateTime(stamped);
  const kept = get(store, Keys.lastRecordStamp);
  const behind = dateTime !== undefined && (kept === undefined || (timestampTextMicros(kept) ?? 0) < (timestampTextMicros(dateTime) ?? 0));
  const stampPersisted = behind ? await writeStampLanded(read, dateTime, lines) : true;
  return { stamped, saved, stampPersisted, repeat: true, lines };
}

/**
 * A new reading: stamped, appended with its mark of awaiting "OK", and saved. The last stamp is
 * written before the list: the store persists writes in the order issued, so a list that landed
 * always has its stamp landed too.
 */
async function keepNew(read: CompleteMessage, now: number): Promise<Kept> {
  const { ctx, store, deviceId, message, userId } = read;
  const lines: string[] = [];
  const list = ctx.records.ListwithRecords;
  const dateTime = nextStampDateTime(ctx, store, list);
  const stamped = stampedText(message, userId, dateTime);
  const stampKept = set(store, Keys.lastRecordStamp, dateTime).catch((error: unknown) => {
    lines.push(`BluetoothProcess - ${Keys.lastRecordStamp} was not saved: ${failureText(error)}`);
    return false;
  });
  list.push({ data: stamped, awaitsOk: { device: deviceId, at: now } });
  const saved = await saveRecordSensorListCore(ctx, list);
  let stampPersisted = await stampKept;
  // The save read the store back: a stamp that did not land shows now, and is written once more.
  if (stampPersisted && saved.kind === 'persisted' && get(store, Keys.lastRecordStamp) !== dateTime) {
    stampPersisted = await writeStampLanded(read, dateTime, lines);
  }
  return { stamped, saved, stampPersisted, repeat: false, lines };
}

/** Writes the last stamp given and reads it back; a failure is a line for after the guard. */
async function writeStampLanded({ ctx, store }: CompleteMessage, dateTime: string, lines: string[]): Promise<boolean> {
  try {
    return (await set(store, Keys.lastRecordStamp, dateTime)) && (await landed(ctx, store, Keys.lastRecordStamp, dateTime));
  } catch (error) {
    lines.push(`BluetoothProcess - ${Keys.lastRecordStamp} was not saved: ${failureText(error)}`);
    return false;
  }
}

/** The lines and health of what was kept; fails when the record or its stamp is not persisted (no "OK" then). */
async function reportKept(ctx: ServiceContext, { stamped, saved, stampPersisted, repeat, lines }: Kept): Promise<void> {
  await reportSave(ctx, saved);
  for (const line of lines) await processLine(ctx, line);
  if (repeat) await processLine(ctx, `BluetoothProcess - The same message again, its record still awaiting "OK": acknowledged without a second record: ${stamped}`);
  else {
    await processLine(ctx, `BluetoothProcess - Added record to list: ${stamped}`);
    await processLine(ctx, `Received message - ${stamped}`);
  }
  noteProblem(ctx, 'storageFailing', saved.kind !== 'persisted' || !stampPersisted);
  if (ctx.records.damaged) noteProblem(ctx, 'storageDamaged', true);
  if (saved.kind !== 'persisted') {
    // "OK" lets the device drop its reading, so it is written only once the record is persisted;
    // otherwise the device keeps the reading and gives it again at the next cycle.
    throw failure('The record was not saved on the phone, so the reading is not acknowledged');
  }
  if (!stampPersisted) {
    // A later execution could give this stamp again, and the service would take that record for this one.
    throw failure('The stamp was not saved on the phone, so the reading is not acknowledged');
  }
  await processLine(ctx, 'BluetoothProcess - Saved records locally');
}

/**
 * Writes "OK" to the device, then the reading no longer awaits it: a message equal to it from now
 * on is a new reading. The list loses the mark with its next write; the small key of the last "OK"
 * tells it at once, so an execution ended before then does not take a new reading with equal
 * values for this one.
 */
async function acknowledge(read: CompleteMessage, stamped: string): Promise<void> {
  const { ctx, store } = read;
  await ctx.platform.ble.writeCharacteristic(read.deviceId, read.serviceUuid, read.characteristicUuid, ACK_BYTES, { timeoutMs: WRITE_LIMIT_MS });
  await ctx.changeGuard.run(() => {
    for (const record of ctx.records.ListwithRecords) if (record.data === stamped) delete record.awaitsOk;
    ctx.records.okNotWritten.add(stamped);
    const dateTime = recordDateTime(stamped);
    if (dateTime === undefined) return;
    // Not kept, the list's own mark still clears with its next write; until then a restart keeps
    // the mark, and the repeat window bounds it.
    void set(store, Keys.lastAcknowledgedStamp, dateTime).then(
      (kept) => {
        if (!kept) void processLine(ctx, `BluetoothProcess - ${Keys.lastAcknowledgedStamp} was not saved`);
      },
      (error: unknown) => processLine(ctx, `BluetoothProcess - ${Keys.lastAcknowledgedStamp} was not saved: ${failureText(error)}`),
    );
  });
  await processLine(ctx, `BluetoothProcess - Acknowledged message with ${ACK_TEXT}`);
}

/** Whether the record may be uploaded now (a network, a token the service takes, its own user signed in); else says why not. */
async function mayUpload({ ctx, store }: CompleteMessage, stamped: string): Promise<string | undefined> {
  if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
    await processLine(ctx, 'BluetoothProcess - No internet connection, skipping data upload');
    return undefined;
  }
  await processLine(ctx, 'BluetoothProcess - Internet connection available, sending data to server...');
  const token = get(store, Keys.tokenId);
  if (token === undefined) {
    await processLine(ctx, 'BluetoothProcess - Token ID is missing. Please log in again.');
    return undefined;
  }
  if (signedOut(ctx)) {
    await processLine(ctx, SIGNED_OUT_UPLOAD_SKIPPED);
    return undefined;
  }
  const other = otherOwner(store, stamped);
  if (other) {
    await processLine(ctx, `BluetoothProcess - The record is user ${other.owner}'s and user ${other.signedIn} is signed in; it stays on the phone`);
    return undefined;
  }
  return token;
}

/**
 * Uploads the record kept; once the service accepted it, it leaves the list held. The duplicate
 * answer is shown as the service gave it ("Success: false") and the record stays: the backup, which
 * takes the duplicate answer as held, removes it on its next run. So the read cycle removes a record
 * only on an answer it can show as a success, and nothing is removed on a guess.
 */
async function uploadKept(read: CompleteMessage, stamped: string): Promise<void> {
  const { ctx } = read;
  const token = await mayUpload(read, stamped);
  if (token === undefined) return;
  const result = await uploadRecord(ctx, token, stamped);
  if (result.kind === 'refused' || result.kind === 'declined') noteRefused(ctx, stamped);
  switch (result.kind) {
    case 'refusedToken':
    case 'serviceError':
    case 'refused':
      await processLine(ctx, `BluetoothProcess - Failed to send data to server, response code: ${result.status}`);
      return;
    case 'networkFailure':
    case 'timeLimit':
      throw result.error;
    case 'unreadable':
      throw failure(result.reason);
    default:
      break;
  }
  const success = result.kind === 'accepted';
  const shownMessage = shownMember(result.kind === 'accepted' ? result.value.message : result.message);
  await processLine(ctx, `BluetoothProcess - Server response: ${shownMessage}, Success: ${success}`);
  if (!success) return;
  await processLine(ctx, 'BluetoothProcess - Data successfully sent, clearing local records...');
  await removeUploaded(ctx, stamped);
}

/**
 * The record leaves the list held; its removal reaches the store with the next write of the list
 * (the next reading's save or the backup's next removal), so a reading writes the list once. A run
 * ended before then leaves it stored: the backup sends it again and the duplicate answer removes it.
 */
function removeUploaded(ctx: ServiceContext, stamped: string): Promise<void> {
  return ctx.changeGuard.run(() => {
    const list = ctx.records.ListwithRecords;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (list[i].data === stamped) {
        list.splice(i, 1);
        break;
      }
    }
    ctx.records.removedNotWritten.add(stamped);
  });
}
