import type { LocationServices } from '../location';
import type { SimWorld } from './world';

/** Location of the simulated phone: the world's switch and its Android version. */
export class SimLocationServices implements LocationServices {
  constructor(private readonly world: SimWorld) {}

  neededForScan(): boolean {
    return this.world.locationNeededForScan();
  }

  neededForDiscovery(): boolean {
    return this.world.locationNeededForDiscovery();
  }

  async isEnabled(): Promise<boolean> {
    return this.world.locationOn;
  }

  /**
   * The system's dialog to switch Location on, none while it is on: it pauses the app while it
   * is shown. `locationAccepted` is the user's answer, there or on the settings page after it.
   */
  async request(): Promise<void> {
    const world = this.world;
    if (world.locationOn) return;
    world.launched.push({ kind: 'locationDialog' });
    world.setAppForeground(false);
    await Promise.resolve();
    if (world.locationAccepted) world.setLocation(true);
    world.setAppForeground(true);
  }
}
