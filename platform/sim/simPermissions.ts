import type { AutoStartOpener, PermissionName, PermissionRequester, PermissionStatus } from '../permissions';
import { backgroundLocationNeededForScan } from '../location';
import type { SimWorld } from './world';

/** The permission requester over the simulated world: requests are answered as `permissionAnswers` say. */
export class SimPermissionRequester implements PermissionRequester {
  constructor(private readonly world: SimWorld) {}

  /**
   * As on Android, a permission refused for good reads as denied: react-native-permissions'
   * check (RNPermissionsModuleImpl.check) knows only granted and denied; only a request tells.
   */
  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (!this.exists(permission)) return 'granted';
    const status = this.world.permissions[permission];
    return status === 'permanentlyDenied' ? 'denied' : status;
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    const world = this.world;
    world.permissionRequests.push(permission);
    if (!this.exists(permission)) return 'granted';
    if (world.latencies.permissionRequest > 0) await world.clock.sleep(world.latencies.permissionRequest);
    if (world.permissionAnswers[permission] === 'error') throw new Error(`Permission request for ${permission} failed`);
    const current = world.permissions[permission];
    if (current === 'denied') {
      const answer = world.permissionAnswers[permission];
      if (answer === 'noMention') {
        world.changed();
        return 'denied';
      }
      world.permissions[permission] = answer === 'grant' ? 'granted' : answer === 'deny' ? 'denied' : 'permanentlyDenied';
    }
    world.changed();
    return world.permissions[permission];
  }

  /** Background location for the service's scans exists on Android 10 and 11 only; elsewhere nothing stands for it. */
  private exists(permission: PermissionName): boolean {
    return permission !== 'bluetoothBackgroundScan' || backgroundLocationNeededForScan(this.world.androidApi);
  }

  async openAppSettings(): Promise<void> {
    this.world.launched.push({ kind: 'appSettings' });
    this.world.changed();
  }
}

export class SimAutoStartOpener implements AutoStartOpener {
  constructor(private readonly world: SimWorld) {}

  async openAutoStartSettings(): Promise<void> {
    if (this.world.autoStartFails) throw new Error('No auto-start settings on this phone');
    this.world.launched.push({ kind: 'autoStart' });
    this.world.changed();
  }
}
