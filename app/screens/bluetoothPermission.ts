import type { ClassicAdapterState, PermissionName, PermissionStatus, Subscription } from '#/platform';
import type { LinkContext } from '../link/context';
import { failureText, stackTraceOf } from '../link/failure';
import { BLUETOOTH_PERMISSION_GRANTED, get, Keys, reload, set } from '../stored';
import type { RemoteLog } from '../link/remoteLog';
import type { TransientMessage } from '../ui/messages';
import { persisted } from '../link/persisted';

/** The four Bluetooth permissions, in the order they are requested. */
export const bluetoothPermissions: readonly PermissionName[] = ['bluetoothConnect', 'bluetoothScan', 'bluetoothAdvertise', 'bluetooth'];

export const BLUETOOTH_PERMISSION_MESSAGE: TransientMessage = {
  text: 'Please accept the bluetooth permission to continue',
  icon: 'info',
  margin: 16,
  radius: 10,
  durationMs: 5000,
};

/** What the permission flow needs of the Connect screen that runs it. */
export interface PermissionFlowScreen {
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /** Sets `_bluetoothState` and redraws. */
  setBluetoothState(state: ClassicAdapterState): void;
  /** Hands the screen the newest adapter-state subscription, which it cancels when it closes. */
  holdBluetoothStateSubscription(subscription: Subscription): void;
  showMessage(message: TransientMessage): void;
}

/**
 * Asks for the four Bluetooth permissions one after another. When all are granted it records
 * that once in `bluetooth_permission` (which the background service waits for) and follows the
 * adapter state for the screen; a permanently denied one opens the app's settings page; a denied
 * general permission shows the message and is asked for once more.
 */
export async function requestBluetoothPermission(link: LinkContext, screen: PermissionFlowScreen, log: RemoteLog): Promise<void> {
  const { platform } = link;
  const report = (error: unknown) => log.saveErrorToServer(`requestBluetoothPermission ${failureText(error)}`, stackTraceOf(error));
  try {
    const statuses: PermissionStatus[] = [];
    for (const permission of bluetoothPermissions) {
      statuses.push(await platform.permissions.request(permission));
    }

    if (statuses.includes('permanentlyDenied')) {
      platform.permissions.openAppSettings().catch((error: unknown) => void report(error));
      return;
    }

    if (statuses.every((status) => status === 'granted')) {
      const store = await platform.preferences();
      await reload(store);
      if (get(store, Keys.bluetoothPermission) === undefined) {
        // The background service waits for this value: a write that did not reach storage ends the run.
        await persisted(set(store, Keys.bluetoothPermission, BLUETOOTH_PERMISSION_GRANTED), Keys.bluetoothPermission);
      }
      platform.classic.getState().then(
        (state) => {
          if (screen.isShown()) screen.setBluetoothState(state);
        },
        (error: unknown) => void report(error),
      );
      // A screen closed meanwhile would never cancel a subscription made for it.
      if (!screen.isShown()) return;
      const subscription = platform.classic.onStateChanged((state) => {
        if (screen.isShown()) screen.setBluetoothState(state);
      });
      screen.holdBluetoothStateSubscription(subscription);
      return;
    }

    if (statuses[3] === 'denied') {
      screen.showMessage(BLUETOOTH_PERMISSION_MESSAGE);
      await platform.permissions.request('bluetooth');
    }
  } catch (error) {
    await report(error);
  }
}
