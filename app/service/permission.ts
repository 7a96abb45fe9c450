import type { PermissionName } from '#/platform';
import { withTimeLimit } from '#/platform/clock';
import { failureText, stackTraceOf } from '../link/failure';
import type { ServiceContext } from './context';

/** What the service's scan and connections need of the system (on Android 12 and later; their stand-ins before). */
export const SERVICE_PERMISSIONS: readonly PermissionName[] = ['bluetoothConnect', 'bluetoothScan'];
export const PERMISSION_CHECK_LIMIT_MS = 10 * 1000;
/** The wait for the Bluetooth permission asks again this often. */
export const PERMISSION_RETRY_MS = 5000;
export const PERMISSION_WITHDRAWN = 'InitBluetooth - The Bluetooth permission was withdrawn in the system settings';

/**
 * Asks the system again whether the service may use Bluetooth (the stored "granted" says only that
 * it once could: the user may have withdrawn it in the settings since). A check that fails or
 * gives no answer in time tells nothing: it is logged and the stored answer stands.
 */
export async function bluetoothPermitted(ctx: ServiceContext): Promise<boolean> {
  try {
    for (const permission of SERVICE_PERMISSIONS) {
      const status = await withTimeLimit(ctx.platform.clock, ctx.platform.permissions.status(permission), PERMISSION_CHECK_LIMIT_MS, () =>
        new Error(`The ${permission} permission check gave no answer within ${PERMISSION_CHECK_LIMIT_MS / 1000} s`),
      );
      if (status !== 'granted') return false;
    }
    return true;
  } catch (error) {
    await ctx.log.saveErrorToServer(`Permission check - Error: ${failureText(error)}`, stackTraceOf(error));
    return true;
  }
}
