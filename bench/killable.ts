/**
 * An execution that can be killed as a phone kills one: after `kill`, no timer of it fires, and
 * nothing it is waiting for (radio, network, clock) ever answers, so its work in flight simply stops.
 */
import type { BleClient, Clock, Connectivity, HttpClient, Platform, Subscription } from '../platform';

export interface KillSwitch {
  dead: boolean;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** `work`, unless the execution is dead before it starts or by the time it settles. */
function alive<T>(sw: KillSwitch, work: () => Promise<T>): Promise<T> {
  if (sw.dead) return never();
  return work().then(
    (value) => (sw.dead ? never<T>() : value),
    (error: unknown) => (sw.dead ? never<T>() : Promise.reject(error)),
  );
}

function killableClock(sw: KillSwitch, clock: Clock): Clock {
  return {
    now: () => clock.now(),
    nowMicros: () => clock.nowMicros(),
    get timeZone() {
      return clock.timeZone;
    },
    setTimeout: (fn, ms, wake) => clock.setTimeout(() => sw.dead || fn(), ms, wake),
    setInterval: (fn, ms, wake) => clock.setInterval(() => sw.dead || fn(), ms, wake),
    sleep: (ms) => alive(sw, () => clock.sleep(ms)),
  };
}

function killableBle(sw: KillSwitch, ble: BleClient): BleClient {
  const listen = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
    if (!sw.dead) fn(...args);
  };
  return {
    isSupported: () => alive(sw, () => ble.isSupported()),
    onAdapterState: (listener): Subscription => ble.onAdapterState(listen(listener)),
    onScanResults: (onList, onError): Subscription => ble.onScanResults(listen(onList), listen(onError)),
    cancelWhenScanStops: (subscription) => ble.cancelWhenScanStops(subscription),
    startScan: (settings) => alive(sw, () => ble.startScan(settings)),
    stopScan: () => alive(sw, () => ble.stopScan()),
    connect: (id, options) => alive(sw, () => ble.connect(id, options)),
    discoverServices: (id, limit) => alive(sw, () => ble.discoverServices(id, limit)),
    readCharacteristic: (id, s, c, limit) => alive(sw, () => ble.readCharacteristic(id, s, c, limit)),
    writeCharacteristic: (id, s, c, value, limit) => alive(sw, () => ble.writeCharacteristic(id, s, c, value, limit)),
    disconnect: (id, limit) => alive(sw, () => ble.disconnect(id, limit)),
  };
}

/** The same platform, with every timer, wait and answer cut off once `sw.dead` is set. */
export function killablePlatform(sw: KillSwitch, platform: Platform): Platform {
  const http: HttpClient = { post: (url, headers, body, options) => alive(sw, () => platform.http.post(url, headers, body, options)) };
  const connectivity: Connectivity = { isNetworkAvailable: () => alive(sw, () => platform.connectivity.isNetworkAvailable()) };
  return {
    ...platform,
    clock: killableClock(sw, platform.clock),
    preferences: () => alive(sw, () => platform.preferences()),
    http,
    connectivity,
    ble: killableBle(sw, platform.ble),
  };
}
