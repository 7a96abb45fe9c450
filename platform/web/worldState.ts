import type { SimSensor, SimWorld } from '../sim/world';

/**
 * The simulated world as plain data, and the changes between two such pictures. The fields are
 * found on the world object itself, so a field added to SimWorld travels without a change here.
 */
export interface WorldState {
  fields: Record<string, unknown>;
  devices: Record<string, SimSensor>;
}

export type DeviceChange = { add: SimSensor } | { change: Partial<SimSensor> } | null;

export interface WorldDiff {
  fields: Record<string, unknown>;
  /** A whole sensor when it is new, the changed fields of a known one, null when removed. */
  devices: Record<string, DeviceChange>;
}

/** Properties of the world that are not its state. */
const notState = new Set(['clock', 'listeners', 'devices']);

type Plain = Record<string, unknown>;

// Messages may be decoded in another realm than this code's (Node's channels do that), so the
// tests below look at shapes, never at this realm's constructors.
const isBytes = (v: unknown): v is Uint8Array => ArrayBuffer.isView(v) && Object.prototype.toString.call(v) === '[object Uint8Array]';
const isPlain = (v: unknown): v is Plain => {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || ArrayBuffer.isView(v)) return false;
  const proto = Object.getPrototypeOf(v) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
};

/** A deep copy of plain data (objects, arrays, byte arrays, primitives). */
export function copyData<T>(value: T): T {
  if (isBytes(value)) return new Uint8Array(value) as T;
  if (Array.isArray(value)) return value.map(copyData) as T;
  if (isPlain(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyData(v)])) as T;
  return value;
}

export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isBytes(a) && isBytes(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameData(x, b[i]));
  if (isPlain(a) && isPlain(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => sameData(a[k], b[k]));
  }
  return false;
}

const isData = (v: unknown): boolean =>
  v === null || ['string', 'number', 'boolean'].includes(typeof v) || Array.isArray(v) || isPlain(v) || isBytes(v);

export function captureWorld(world: SimWorld): WorldState {
  const fields: Plain = {};
  for (const [key, value] of Object.entries(world)) {
    if (!notState.has(key) && isData(value)) fields[key] = copyData(value);
  }
  const devices: Record<string, SimSensor> = {};
  for (const [address, device] of world.devices) devices[address] = copyData(device);
  return { fields, devices };
}

export function diffWorld(before: WorldState, after: WorldState): WorldDiff | null {
  const diff: WorldDiff = { fields: {}, devices: {} };
  let any = false;
  for (const [key, value] of Object.entries(after.fields)) {
    if (!sameData(before.fields[key], value)) {
      diff.fields[key] = value;
      any = true;
    }
  }
  for (const [address, device] of Object.entries(after.devices)) {
    const old = before.devices[address];
    if (!old) {
      diff.devices[address] = { add: device };
      any = true;
      continue;
    }
    const changed: Plain = {};
    let deviceChanged = false;
    for (const [key, value] of Object.entries(device)) {
      if (!sameData((old as unknown as Plain)[key], value)) {
        changed[key] = value;
        deviceChanged = true;
      }
    }
    if (deviceChanged) {
      diff.devices[address] = { change: changed as Partial<SimSensor> };
      any = true;
    }
  }
  for (const address of Object.keys(before.devices)) {
    if (!(address in after.devices)) {
      diff.devices[address] = null;
      any = true;
    }
  }
  return any ? diff : null;
}

/** Sets a property keeping the identity of arrays and objects that adapters may hold. */
function assignInPlace(target: Plain, key: string, value: unknown): void {
  const current = target[key];
  if (Array.isArray(current) && Array.isArray(value)) {
    current.splice(0, current.length, ...copyData(value));
  } else if (isPlain(current) && isPlain(value)) {
    for (const k of Object.keys(current)) if (!(k in value)) delete current[k];
    Object.assign(current, copyData(value));
  } else {
    target[key] = copyData(value);
  }
}

/** Applies a change to the world in place (without telling its listeners). */
export function applyDiff(world: SimWorld, diff: WorldDiff): void {
  const target = world as unknown as Plain;
  for (const [key, value] of Object.entries(diff.fields)) {
    if (!notState.has(key)) assignInPlace(target, key, value);
  }
  for (const [address, change] of Object.entries(diff.devices)) {
    const device = world.devices.get(address);
    if (change === null) world.devices.delete(address);
    else if ('add' in change) world.devices.set(address, copyData(change.add));
    // A change to a device another execution removed meanwhile: the removal stands.
    else if (device) for (const [key, value] of Object.entries(change.change)) assignInPlace(device as unknown as Plain, key, value);
  }
}

/** Makes `world` equal to `state` in place. */
export function applyState(world: SimWorld, state: WorldState): void {
  const diff = diffWorld(captureWorld(world), state);
  if (diff) applyDiff(world, diff);
}
