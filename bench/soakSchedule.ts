/**
 * The soak's planned faults, in hours from its start (2026-10-24 22:00 UTC, a phone in Berlin, so
 * that the autumn change falls in the first hours: local 02:00 to 03:00 happens twice, from 00:00
 * to 01:00 UTC and again from 01:00 to 02:00 UTC). Events past the span are left out, so a
 * short run keeps the first ones.
 */
export const SOAK_START_MS = Date.UTC(2026, 9, 24, 22, 0, 0);
export const SOAK_TIME_ZONE = 'Europe/Berlin';

export type SoakEvent =
  /** No network at all. */
  | { kind: 'outage'; at: number; hours: number }
  /** The service accepts every request and answers none. */
  | { kind: 'hang'; at: number; hours: number }
  /** The service execution is killed (and started again a little later). */
  | { kind: 'kill'; at: number; why: 'repeated hour' | 'hung request' }
  /** The phone's clock goes back (a correction by the network's time). */
  | { kind: 'clockBack'; at: number; minutes: number }
  /** The phone's storage is full: every write answers that it was not kept. */
  | { kind: 'storageFull'; at: number; hours: number }
  /**
   * The store cannot be read at an execution's start (expo-sqlite busy, a SecureStore decrypt
   * error): every read throws for the first 120 s after the store opens, at each start inside
   * the span, and the service is restarted every 2 hours in it.
   */
  | { kind: 'storeFailsAtStart'; at: number; hours: number }
  /** The service refuses the token on every bearer path (401), then takes the same token again. */
  | { kind: 'tokenRefused'; at: number; hours: number }
  /** The log path (saveLog.php) takes every request and answers none; the other paths answer. */
  | { kind: 'logHang'; at: number; hours: number }
  /** Location services switched off in the system settings, and on again. */
  | { kind: 'locationOff'; at: number; hours: number }
  /** The Bluetooth permissions revoked in the system settings, and granted again. */
  | { kind: 'permissionRevoked'; at: number; hours: number }
  /**
   * The night: the screen off for hours, on a phone whose Android pauses Choreographer frames
   * with it (React Native's JS timers stop; a native timer does not).
   */
  | { kind: 'night'; at: number; hours: number }
  /** 2 % of the store's writes answer that they were kept and keep nothing. */
  | { kind: 'lyingDisk'; at: number; hours: number }
  /** One element of the stored list on the disk becomes something that is not a record (its text kept in it), or one such is put in front. */
  | { kind: 'damagedList'; at: number }
  /** The execution is killed between the write that keeps a record and its "OK", at a third of the readings. */
  | { kind: 'killsBeforeOk'; at: number; hours: number }
  /** The service answers success false for every record of the backlog at its start whose serial is a multiple of 3. */
  | { kind: 'recordsRefused'; at: number; hours: number };

export type SpanKind = Extract<SoakEvent, { hours: number }>['kind'];

export const SCHEDULES: Record<string, SoakEvent[]> = {
  standard: [
    { kind: 'hang', at: 0.25, hours: 1 },
    { kind: 'kill', at: 0.75, why: 'hung request' },
    { kind: 'kill', at: 3.33, why: 'repeated hour' },
    { kind: 'outage', at: 4.25, hours: 1 },
    { kind: 'clockBack', at: 5.5, minutes: 10 },
    { kind: 'storageFull', at: 2, hours: 0.5 },
    { kind: 'outage', at: 7, hours: 24 },
    { kind: 'outage', at: 36, hours: 72 },
    { kind: 'hang', at: 120, hours: 1 },
    { kind: 'kill', at: 120.5, why: 'hung request' },
    { kind: 'clockBack', at: 130, minutes: 10 },
    { kind: 'storageFull', at: 140, hours: 2 },
    { kind: 'tokenRefused', at: 110, hours: 2 },
    { kind: 'logHang', at: 113, hours: 1 },
    { kind: 'locationOff', at: 115, hours: 1 },
    { kind: 'permissionRevoked', at: 117, hours: 0.5 },
    { kind: 'storeFailsAtStart', at: 144, hours: 6 },
    // 23:00 to 07:00 in Berlin
    { kind: 'night', at: 48, hours: 8 },
    { kind: 'night', at: 96, hours: 8 },
    { kind: 'lyingDisk', at: 150, hours: 18 },
    { kind: 'damagedList', at: 20 },
    { kind: 'damagedList', at: 100 },
    { kind: 'recordsRefused', at: 160, hours: 1 },
  ],
  /** Nights only: the screen off from 23:00 to 07:00, on a phone that pauses frames. */
  nights: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((day): SoakEvent => ({ kind: 'night', at: 24 * day, hours: 8 })),
  /** A store that lies about 2 % of its writes, all the time. */
  lyingDisk: [{ kind: 'lyingDisk', at: 0, hours: 100_000 }],
  /** Kills between a record's write and its "OK", all the time. */
  killsBeforeOk: [{ kind: 'killsBeforeOk', at: 0, hours: 100_000 }],
  /** A service that refuses some records for an hour, with a backlog from an outage before. */
  recordsRefused: [
    { kind: 'outage', at: 1, hours: 3 },
    { kind: 'recordsRefused', at: 4, hours: 1 },
  ],
  /** The stored list damaged during outages (so that it holds a backlog), every 6 hours. */
  damagedList: Array.from({ length: 40 }, (_, i): SoakEvent[] => [
    { kind: 'outage', at: i * 6 + 1, hours: 2 },
    { kind: 'damagedList', at: i * 6 + 2.5 },
  ]).flat(),
  /** Only the random faults. */
  random: [],
};

/** The events of a named schedule that fall inside `hours`. */
export function scheduleFor(name: string, hours: number): SoakEvent[] {
  const events = SCHEDULES[name];
  if (!events) throw new Error(`Unknown schedule "${name}"; known: ${Object.keys(SCHEDULES).join(', ')}`);
  return events.filter((event) => event.at < hours);
}

/** Whether `hour` lies inside an event of this kind. */
export function within(events: SoakEvent[], kind: SpanKind, hour: number): boolean {
  return events.some((e) => e.kind === kind && hour >= e.at && hour < e.at + e.hours);
}
