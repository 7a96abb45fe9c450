import { realClock } from '../platform/clock';
import { openDatabase, Stores } from '../platform/web/idb';
import { applyState, captureWorld, type WorldState } from '../platform/web/worldState';
import { SimWorld, type SimSensor } from '../platform/sim/world';

/** The sensor a fresh lab starts with: in range, giving complete messages. */
export const DEMO_SENSOR = { name: 'BreezeLog Sensor', address: 'AA:BB:CC:00:11:22' } as const;

const WORLD_KEY = 'world';
const VARYING_KEY = 'varying';
const SPEED_KEY = 'speed';
const AIR_KEY = 'air';

/**
 * The air the lab's sensors measure: as usual, polluted for the next hour or day of readings (one
 * a minute of the service's time), or clean until set back.
 */
export type AirKind = 'usual' | 'pollutedHour' | 'pollutedDay' | 'clean';
export interface Air {
  kind: AirKind;
  /** Readings before the air is usual again; null: until changed. */
  readingsLeft: number | null;
}
export const AIR_READINGS: Record<AirKind, number | null> = { usual: null, pollutedHour: 60, pollutedDay: 24 * 60, clean: null };
export const USUAL_AIR: Air = { kind: 'usual', readingsLeft: null };

/** The air after one more reading. */
export function airAfterReading(air: Air): Air {
  if (air.readingsLeft === null) return air;
  return air.readingsLeft <= 1 ? USUAL_AIR : { ...air, readingsLeft: air.readingsLeft - 1 };
}

/** Speeds the lab offers for the background service's timers. */
export const SERVICE_SPEEDS = [1, 10, 60] as const;

/** The readings that a message "lacking a reading" leaves out. */
export const LEFT_OUT = 'Humidity';

/**
 * The `n`-th message of a lab sensor: plausible indoor readings drifting slowly (each a wave of its
 * own period), in the device's message form; without the humidity reading when `lacking`.
 */
export function readingsMessage(n: number, lacking = false, air: AirKind = 'usual'): string {
  const wave = (period: number, phase: number) => Math.sin((2 * Math.PI * n) / period + phase);
  const whole = (v: number) => Math.round(v).toString();
  // Polluted: PM about four times the WHO 24-hour levels and NO2 well above; clean: a fifth of usual.
  const pm = air === 'usual' ? 1 : air === 'clean' ? 0.2 : 6;
  const no2 = air === 'usual' ? 1 : air === 'clean' ? 0.3 : 3;
  const parts = [
    `NO2:${(no2 * (14 + 4 * wave(23, 0))).toFixed(1)}`,
    `TVOC:${whole(125 + 15 * wave(31, 1))}`,
    `PM1_0:${whole(pm * (4 + 1.5 * wave(17, 2)))}`,
    `PM2_5:${whole(pm * (9 + 4 * wave(19, 0.5)))}`,
    `PM10:${whole(pm * (16 + 6 * wave(19, 0.8)))}`,
    `Temperature:${(21.5 + 1.5 * wave(41, 2.5)).toFixed(1)}`,
    `${LEFT_OUT}:${whole(46 + 6 * wave(37, 1.7))}`,
  ];
  return `rowdata ${(lacking ? parts.slice(0, -1) : parts).join(' ')}`;
}

export const lackingMessage = (n: number): string => readingsMessage(n, true);

/** The next message of a device whose readings change after every read, complete or not as it was. */
export function nextMessage(device: SimSensor, air: AirKind = 'usual'): string {
  return readingsMessage(device.reads + 1, !device.message.includes(LEFT_OUT), air);
}

export function freshWorld(): SimWorld {
  const world = new SimWorld(realClock);
  world.addDevice({ ...DEMO_SENSOR, message: readingsMessage(1) });
  return world;
}

export interface KeptLab {
  world: SimWorld;
  /** Addresses of devices whose readings change after every read. */
  varying: Set<string>;
  /** How many times faster than real time the background service's timers run. */
  speed: number;
  air: Air;
}

/** The lab's world as it was left (the page reloaded), or a fresh one. */
export async function restoreLab(): Promise<KeptLab> {
  const world = freshWorld();
  const varying = new Set<string>([DEMO_SENSOR.address]);
  let speed = 1;
  let air = USUAL_AIR;
  try {
    const db = await openDatabase();
    const state = await db.get<WorldState>(Stores.lab, WORLD_KEY);
    if (state) applyState(world, state);
    const kept = await db.get<string[]>(Stores.lab, VARYING_KEY);
    if (kept) {
      varying.clear();
      for (const address of kept) varying.add(address);
    }
    const keptSpeed = await db.get<number>(Stores.lab, SPEED_KEY);
    if (typeof keptSpeed === 'number' && (SERVICE_SPEEDS as readonly number[]).includes(keptSpeed)) speed = keptSpeed;
    const keptAir = await db.get<Air>(Stores.lab, AIR_KEY);
    if (keptAir && keptAir.kind in AIR_READINGS) air = keptAir;
  } catch (error) {
    console.warn('Lab: the kept world could not be read, starting fresh', error);
  }
  return { world, varying, speed, air };
}

export async function keepLab(lab: KeptLab): Promise<void> {
  const db = await openDatabase();
  await db.put(Stores.lab, WORLD_KEY, captureWorld(lab.world));
  await db.put(Stores.lab, VARYING_KEY, [...lab.varying]);
  await db.put(Stores.lab, SPEED_KEY, lab.speed);
  await db.put(Stores.lab, AIR_KEY, lab.air);
}
