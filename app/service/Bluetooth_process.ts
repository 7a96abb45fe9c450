import type { BleScanResult, BleService } from '#/platform';
import { failure, failureText, stackTraceOf } from '../link/failure';
import { Keys } from '../link/keys';
import { adoptLoaded, holdsRecord, landed, loadRecordSensorListCore, reportLoad, reportSave, saveRecordSensorListCore, type RecordSensor, type SaveOutcome } from '../Record';
import { counted, type ServiceContext } from './context';
import { noteProblem, noteReading, pm25Of } from './health';
import { keepInHistory } from './historyStep';
import { nextStampDateTime, recordDateTime, stampedText } from './stamp';
import { timestampTextMicros } from '../link/timestamp';
import { adoptRefusals, noteRefused, otherOwner, signedOut, uploadRecord } from './upload';
import { shownMember } from '../link/serviceClient';

import { DATA_CHARACTERISTIC_UUID, REQUIRED_TEXTS } from '#/protocol/sensor';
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

const OK_BYTES = new TextEncoder().encode('OK');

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
      await handleCompleteMessage(ctx, deviceId, service.uuid, characteristic.uuid, complete, userId);
      break;
    }
  }
}

async function handleCompleteMessage(
  ctx: ServiceContext,
  deviceId: string,
  serviceUuid: string,
  characteristicUuid: string,
  message: string,
  userId: string,
): Promise<void> {
  const log = (line: string) => ctx.log.saveProcessLogToServer(line);
  await log('BluetoothProcess - Received complete sensor data!');

  const store = await ctx.platform.preferences();
  // The stamp is taken inside the append, so that no other stamp is given between reading the last
  // one and keeping this one. The last stamp is written before the list: the store persists writes
  // in the order issued, so a list that landed always has its stamp landed too.
  const { stamped, saved, stampPersisted, repeat } = await ctx.changeGuard.run(async () => {
    const list = ctx.records.ListwithRecords;
    const now = ctx.platform.clock.now();
    const last = awaitingFrom(list, deviceId);
    if (last && isRepeat(last, message, userId, now)) {
      // The reading of that record, given again because its "OK" never went out: no second record.
      // What the store holds is read back; a record not there is written again.
      const there = await holdsRecord(ctx, store, last.data).catch(() => false);
      const outcome: SaveOutcome = there ? { kind: 'persisted' } : await saveRecordSensorListCore(ctx, list);
      // Its stamp must be kept as the last given (it may not have landed the first time), or a
      // later reading could be stamped the same and taken by the service for this one.
      const dateTime = recordDateTime(last.data);
      const kept = store.getString(Keys.lastRecordStamp);
      let stampLanded = true;
      if (dateTime !== undefined && (kept === undefined || (timestampTextMicros(kept) ?? 0) < (timestampTextMicros(dateTime) ?? 0))) {
        stampLanded = (await store.setString(Keys.lastRecordStamp, dateTime).catch(() => false)) && (await landed(ctx, store, Keys.lastRecordStamp, dateTime).catch(() => false));
      }
      return { stamped: last.data, saved: outcome, stampPersisted: stampLanded, repeat: true };
    }
    const dateTime = nextStampDateTime(ctx, store, list);
    const text = stampedText(message, userId, dateTime);
    const stampKept = store.setString(Keys.lastRecordStamp, dateTime).catch(() => false);
    list.push({ data: text, awaitsOk: { device: deviceId, at: now } });
    const outcome = await saveRecordSensorListCore(ctx, list);
    let stampLanded = await stampKept;
    // The save read the store back: a stamp that did not land shows now, and is written once more.
    if (stampLanded && outcome.kind === 'persisted' && store.getString(Keys.lastRecordStamp) !== dateTime) {
      stampLanded = (await store.setString(Keys.lastRecordStamp, dateTime).catch(() => false)) && (await landed(ctx, store, Keys.lastRecordStamp, dateTime).catch(() => false));
    }
    return { stamped: text, saved: outcome, stampPersisted: stampLanded, repeat: false };
  });
  await reportSave(ctx, saved);
  if (repeat) await log(`BluetoothProcess - The same message again, its record still awaiting "OK": acknowledged without a second record: ${stamped}`);
  else {
    await log(`BluetoothProcess - Added record to list: ${stamped}`);
    await log(`Received message - ${stamped}`);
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
  await log('BluetoothProcess - Saved records locally');
  noteReading(ctx, pm25Of(message));
  // A message given again is the reading already kept: the history has it once.
  if (!repeat) void keepInHistory(ctx, stamped);

  await ctx.platform.ble.writeCharacteristic(deviceId, serviceUuid, characteristicUuid, OK_BYTES, { timeoutMs: WRITE_LIMIT_MS });
  // The reading no longer awaits its "OK": a message equal to it from now on is a new reading. The
  // list loses the mark with its next write; the small key of the last "OK" tells it at once, so an
  // execution ended before then does not take a new reading with equal values for this one.
  await ctx.changeGuard.run(() => {
    for (const record of ctx.records.ListwithRecords) if (record.data === stamped) delete record.awaitsOk;
    ctx.records.okNotWritten.add(stamped);
    const dateTime = recordDateTime(stamped);
    if (dateTime !== undefined) void store.setString(Keys.lastAcknowledgedStamp, dateTime).catch(() => false);
  });
  await log('BluetoothProcess - Acknowledged message with OK');

  if (!(await ctx.platform.connectivity.isNetworkAvailable())) {
    await log('BluetoothProcess - No internet connection, skipping data upload');
    return;
  }
  await log('BluetoothProcess - Internet connection available, sending data to server...');
  const token = store.getString(Keys.tokenId);
  if (token === undefined) {
    await log('BluetoothProcess - Token ID is missing. Please log in again.');
    return;
  }
  if (signedOut(ctx)) {
    await log(SIGNED_OUT_UPLOAD_SKIPPED);
    return;
  }
  const other = otherOwner(store, stamped);
  if (other) {
    await log(`BluetoothProcess - The record is user ${other.owner}'s and user ${other.signedIn} is signed in; it stays on the phone`);
    return;
  }
  const result = await uploadRecord(ctx, token, stamped);
  if (result.kind === 'refused' || result.kind === 'declined') noteRefused(ctx, stamped);
  switch (result.kind) {
    case 'refusedToken':
    case 'serviceError':
    case 'refused':
      await log(`BluetoothProcess - Failed to send data to server, response code: ${result.status}`);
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
  await log(`BluetoothProcess - Server response: ${shownMessage}, Success: ${success}`);
  if (!success) return;
  await log('BluetoothProcess - Data successfully sent, clearing local records...');

  // The record leaves the list held; its removal reaches the store with the next write of the list
  // (the next reading's save or the backup's next removal), so a reading writes the list once. A run
  // ended before then leaves it stored: the backup sends it again and the duplicate answer removes it.
  await ctx.changeGuard.run(() => {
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
