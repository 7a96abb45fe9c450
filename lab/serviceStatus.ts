import { BLUETOOTH_PERMISSION_GRANTED, get, Keys, PROBLEM_WORDS } from '../app/stored';
import type { ServiceContext } from '../app/service/context';
import type { PreferencesStore } from '../platform/preferences';

/** What the background service's Worker tells the lab page about itself. */
export interface ServiceStatus {
  kind: 'status';
  state: 'starting' | 'running' | 'waiting' | 'stopped' | 'failed';
  /** In words: what it does or waits for, or why it failed. */
  detail: string;
}

export const STARTING: ServiceStatus = { kind: 'status', state: 'starting', detail: 'the Worker is starting the service' };

/**
 * The execution's state as the service itself sees it: its timers, and the stored permission and
 * adapter it waits on (read from its own cached store, which it reloads on each retry).
 */
export function serviceStatusOf(
  ctx: Pick<ServiceContext, 'timersArmed' | 'health'>,
  store: PreferencesStore,
  radio: { bleSupported: boolean; adapterOn: boolean },
): ServiceStatus {
  if (ctx.timersArmed && ctx.health.state !== 'collecting') {
    return { kind: 'status', state: 'waiting', detail: `its timers run, but: ${PROBLEM_WORDS[ctx.health.state]} (${ctx.health.state})` };
  }
  if (ctx.timersArmed) {
    return { kind: 'status', state: 'running', detail: 'looks for the sensor every 60 s and sends unsent records again every 50 s' };
  }
  if (get(store, Keys.bluetoothPermission) !== BLUETOOTH_PERMISSION_GRANTED) {
    return {
      kind: 'status',
      state: 'waiting',
      detail: 'waiting for the Bluetooth permission: open Connect Device in the app, which asks for it; the service checks every 5 s',
    };
  }
  if (!radio.bleSupported) return { kind: 'status', state: 'stopped', detail: 'Bluetooth Low Energy is not supported: the service does nothing more until a restart' };
  if (radio.adapterOn && get(store, Keys.enabled) === undefined) {
    return { kind: 'status', state: 'stopped', detail: 'the stored "enabled" flag is gone (the storage was cleared), so this execution arms no timers: restart the service' };
  }
  if (radio.adapterOn) return { kind: 'status', state: 'starting', detail: 'Bluetooth is on: checking the permissions and arming the scan and backup timers' };
  return { kind: 'status', state: 'waiting', detail: 'waiting for the Bluetooth adapter to be switched on' };
}
