import { TOKEN_KEY } from '#/platform/preferences';

/**
 * Every fixed key of the preferences store, spelled as stored. The type of each key's value, and
 * how it is read and written, is in schema.ts: read and write through the door's `get` and `set`.
 */
export const Keys = {
  tokenId: TOKEN_KEY,
  idUser: 'id_user',
  firstname: 'firstname',
  lastname: 'lastname',
  status: 'status',
  selectedDeviceAddress: 'selecteddevice_address',
  selectedDeviceName: 'selecteddevice_name',
  serviceBluetoothBackgroundState: 'ServiceBluetoothBackgroundState',
  bluetoothPermission: 'bluetooth_permission',
  enabled: 'enabled',
  recordSensorList: 'RecordSensorListKey',
  /** The parts of stored record lists that were not records, kept aside in full (JSON). */
  recordSensorListAside: 'RecordSensorListKeptAside',
  /** The date-time text of the last record stamp the service execution gave. */
  lastRecordStamp: 'RecordSensorLastStamp',
  /** The date-time text of the last record whose reading was acknowledged with "OK" (its mark of awaiting it is void). */
  lastAcknowledgedStamp: 'RecordSensorLastAcknowledged',
  questionnairesDataList: 'QuestionnairesDataListKey',
  /** The background service's health: its state, since when, and its last reading (JSON). */
  serviceHealth: 'ServiceHealth',
  /** When the last sign-in on this phone was kept (epoch ms, as text). */
  signedInAt: 'SignedInAt',
  /** The local days the patient's hourly history holds (JSON list); each day's text is under `HISTORY_DAY_KEY_PREFIX` and the day. */
  historyDays: 'HistoryDays',
  /** Each diary day's answers as scores (JSON, by local day). */
  diaryScores: 'DiaryScores',
  /** Whether the air alert may notify (absent: it may). */
  airAlertsOn: 'AirAlertsOn',
  /** The air alert's episode: whether one is under way and whether it was told (JSON). */
  airAlertState: 'AirAlertState',
} as const;

/**
 * Prefix of the keys under which the hourly history keeps one local day each ("HistoryDay_2027-01-04"):
 * the `historyDay` family of keys made at run time (schema.ts's `FAMILIES`).
 */
export const HISTORY_DAY_KEY_PREFIX = 'HistoryDay_';

/** Suffix of the key under which a stored text that could not be read is kept aside ("DiaryScores_unreadable"). */
export const UNREADABLE_KEY_SUFFIX = '_unreadable';

export type Key = (typeof Keys)[keyof typeof Keys];

/** The value `bluetooth_permission` holds once the Bluetooth permissions were granted. */
export const BLUETOOTH_PERMISSION_GRANTED = 'granted';
